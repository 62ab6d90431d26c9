import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Gonggaodetial(_props: ScreenProps<'gonggaodetial'>) {
  return <View />;
}
