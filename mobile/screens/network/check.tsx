import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Check(_props: ScreenProps<'check'>) {
  return <View />;
}
