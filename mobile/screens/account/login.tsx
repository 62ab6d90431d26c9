import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Login(_props: ScreenProps<'login'>) {
  return <View />;
}
