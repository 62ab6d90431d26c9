import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Recommend(_props: ScreenProps<'recommend'>) {
  return <View />;
}
