import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Home(_props: ScreenProps<'home'>) {
  return <View />;
}
