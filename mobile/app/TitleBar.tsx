/*
 * Draws the title bar from plain props and holds no state: the caller decides the title, what the
 * left button does and how the drawer opens. Sizes come from the window, so the bar is laid out
 * again when that changes.
 */
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { Icon } from './Icon';
import { colors, font } from './theme';
import type { LeftButton } from './routeTable';
import { makeStyles, titleBarHeight, vw } from './units';

type Props = {
  title: string;
  /**
   * 'top' makes the left button go back to the first route, and 'none' replaces it with an empty
   * square; with other values it pops one route. The square is as wide as the menu button, so the
   * title stays centred without a back button.
   */
  left: LeftButton;
  onPop: () => void;
  onPopToTop: () => void;
  _openDrawer: () => void;
};

/** The bar across the top of every screen: left button, title, drawer button. */
export function TitleBar({ title, left, onPop, onPopToTop, _openDrawer }: Props) {
  const styles = useStyles();
  const icon = vw(0.08);
  return (
    <View style={styles.bar} testID="title-bar">
      {left === 'none' ? (
        <View style={{ width: titleBarHeight(), height: titleBarHeight() }} testID="title-bar-left-space" />
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={left === 'top' ? onPopToTop : onPop}
          style={[styles.button, { width: titleBarHeight() }]}
        >
          <Icon name="chevron-back" size={icon} color={colors.barText} />
        </Pressable>
      )}
      <Text style={styles.title} numberOfLines={1} testID="title-bar-title">
        {title}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="菜单"
        onPress={_openDrawer}
        style={[styles.button, { width: titleBarHeight() }]}
      >
        <Icon name="menu" size={icon} color={colors.barText} />
      </Pressable>
    </View>
  );
}

/**
 * The title takes the width left between the two equal squares, and a long one is cut to a single
 * line rather than making the bar taller.
 */
const useStyles = makeStyles(() => ({
  bar: {
    height: titleBarHeight(),
    width: vw(1),
    backgroundColor: colors.bar,
    flexDirection: 'row',
    alignItems: 'center',
  },
  button: { height: titleBarHeight(), alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', color: colors.barText, fontSize: font.button, fontWeight: '600' },
}));
