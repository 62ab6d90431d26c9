import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Zhuanzhang(_props: ScreenProps<'zhuanzhang'>) {
  return <View />;
}
