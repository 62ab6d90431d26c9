import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Medetail(_props: ScreenProps<'medetail'>) {
  return <View />;
}
