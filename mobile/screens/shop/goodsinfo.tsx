import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Goodsinfo(_props: ScreenProps<'goodsinfo'>) {
  return <View />;
}
