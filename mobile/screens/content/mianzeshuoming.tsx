import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Mianzeshuoming(_props: ScreenProps<'mianzeshuoming'>) {
  return <View />;
}
