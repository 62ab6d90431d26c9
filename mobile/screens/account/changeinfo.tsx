import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Changeinfo(_props: ScreenProps<'changeinfo'>) {
  return <View />;
}
