import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Xiugaimima(_props: ScreenProps<'xiugaimima'>) {
  return <View />;
}
