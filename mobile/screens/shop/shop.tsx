import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Shop(_props: ScreenProps<'shop'>) {
  return <View />;
}
