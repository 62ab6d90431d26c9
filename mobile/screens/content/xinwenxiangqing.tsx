import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Xinwenxiangqing(_props: ScreenProps<'xinwenxiangqing'>) {
  return <View />;
}
