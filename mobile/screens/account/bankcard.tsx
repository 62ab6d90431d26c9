import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Bankcard(_props: ScreenProps<'bankcard'>) {
  return <View />;
}
