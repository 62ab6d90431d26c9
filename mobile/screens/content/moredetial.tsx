import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Moredetial(_props: ScreenProps<'moredetial'>) {
  return <View />;
}
