import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Getmoneyhistory(_props: ScreenProps<'getmoneyhistory'>) {
  return <View />;
}
