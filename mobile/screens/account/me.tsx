import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Me(_props: ScreenProps<'me'>) {
  return <View />;
}
