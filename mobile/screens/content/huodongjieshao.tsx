import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Huodongjieshao(_props: ScreenProps<'huodongjieshao'>) {
  return <View />;
}
