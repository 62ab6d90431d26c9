import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Wodecaiwu(_props: ScreenProps<'wodecaiwu'>) {
  return <View />;
}
