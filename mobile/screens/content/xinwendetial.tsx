import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Xinwendetial(_props: ScreenProps<'xinwendetial'>) {
  return <View />;
}
