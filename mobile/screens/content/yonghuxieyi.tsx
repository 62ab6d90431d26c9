import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Yonghuxieyi(_props: ScreenProps<'yonghuxieyi'>) {
  return <View />;
}
