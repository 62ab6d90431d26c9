import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Huiyuanzhuce(_props: ScreenProps<'huiyuanzhuce'>) {
  return <View />;
}
