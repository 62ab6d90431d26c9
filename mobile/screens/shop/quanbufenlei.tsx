import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Quanbufenlei(_props: ScreenProps<'quanbufenlei'>) {
  return <View />;
}
