import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Node(_props: ScreenProps<'node'>) {
  return <View />;
}
