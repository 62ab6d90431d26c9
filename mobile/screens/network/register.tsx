import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Register(_props: ScreenProps<'register'>) {
  return <View />;
}
