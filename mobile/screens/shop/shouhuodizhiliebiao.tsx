import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Shouhuodizhiliebiao(_props: ScreenProps<'shouhuodizhiliebiao'>) {
  return <View />;
}
