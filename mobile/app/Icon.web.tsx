import React from 'react';
import { Text } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';
import glyphs from '../assets/icons/glyphs.json';

export type IconName = keyof typeof glyphs;

type Props = { name: IconName; size?: number; color?: string; style?: StyleProp<TextStyle> };

/**
 * The app's icons in a browser: a glyph of the icon font the page declares and preloads itself
 * (index.html), so the first screen needs no font loader. The icons are decoration beside their
 * texts, so screen readers skip them.
 */
export function Icon({ name, size = 12, color, style }: Props) {
  return (
    <Text
      aria-hidden
      selectable={false}
      style={[
        {
          fontFamily: 'zentrova-icons',
          fontSize: size,
          lineHeight: size,
          color,
          fontWeight: 'normal',
          fontStyle: 'normal',
        },
        style,
      ]}
    >
      {String.fromCodePoint(glyphs[name])}
    </Text>
  );
}
