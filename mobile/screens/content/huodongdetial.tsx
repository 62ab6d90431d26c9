import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Huodongdetial(_props: ScreenProps<'huodongdetial'>) {
  return <View />;
}
