import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Cashdetail(_props: ScreenProps<'cashdetail'>) {
  return <View />;
}
