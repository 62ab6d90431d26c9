import React from 'react';
import { View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';

export default function Yejichaxun(_props: ScreenProps<'yejichaxun'>) {
  return <View />;
}
