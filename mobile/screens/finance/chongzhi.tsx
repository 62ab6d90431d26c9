import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Chongzhi(_props: ScreenProps<'chongzhi'>) {
  return <View />;
}
