import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Gonggao(_props: ScreenProps<'gonggao'>) {
  return <View />;
}
