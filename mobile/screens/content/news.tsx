import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function News(_props: ScreenProps<'news'>) {
  return <View />;
}
