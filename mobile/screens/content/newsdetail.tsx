import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Newsdetail(_props: ScreenProps<'newsdetail'>) {
  return <View />;
}
