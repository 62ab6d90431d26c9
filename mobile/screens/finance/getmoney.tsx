import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Getmoney(_props: ScreenProps<'getmoney'>) {
  return <View />;
}
