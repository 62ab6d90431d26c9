import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Cash(_props: ScreenProps<'cash'>) {
  return <View />;
}
