import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Dingdandetial(_props: ScreenProps<'dingdandetial'>) {
  return <View />;
}
