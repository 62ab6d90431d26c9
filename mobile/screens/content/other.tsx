import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Other(_props: ScreenProps<'other'>) {
  return <View />;
}
