import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Shouhuodizhi(_props: ScreenProps<'shouhuodizhi'>) {
  return <View />;
}
