// The smallest app of the same SDK: the yardstick the app's web build is measured against.
import { createElement } from 'react';
import { View } from 'react-native';
import { registerRootComponent } from 'expo';

function Blank() {
  return createElement(View, { style: { flex: 1 }, testID: 'blank' });
}

registerRootComponent(Blank);
