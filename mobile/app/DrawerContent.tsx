/*
 * Draws the side drawer from one table of entries and turns a press into a push on the root
 * navigator. The table names a handler for each entry, and the component looks that name up among
 * the handlers it builds on each render. The open state belongs to the parent, which passes in the
 * way to close it.
 */
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { Icon, type IconName } from './Icon';
import type { RouteName } from './routeNames';
import { webLandmark } from './landmarks';
import { rootNavigator } from './navigation';
import { colors, font } from './theme';
import { makeStyles, titleBarHeight, vw } from './units';

/**
 * The handler is a key into the handlers below. The type is a plain string, so a misspelt name
 * still compiles and leaves an entry that does nothing when pressed.
 */
type Entry = { text: string; handler: string; route: RouteName; icon: IconName };

export const drawerEntries: Entry[] = [
  { text: '首页', handler: 'goHome', route: 'home', icon: 'home-outline' },
  { text: '商城', handler: 'goShop', route: 'quanbufenlei', icon: 'cart-outline' },
  { text: '奖金', handler: 'goCash', route: 'cash', icon: 'cash-outline' },
  { text: '报单', handler: 'goCheck', route: 'check', icon: 'person-add-outline' },
  { text: '我的', handler: 'goMe', route: 'me', icon: 'person-outline' },
];

/** The drawer's five entries. Each closes the drawer and pushes its route: the drawer never replaces or pops. */
export function DrawerContent({ closeDrawer }: { closeDrawer: () => void }) {
  const styles = useStyles();
  const go = (route: RouteName) => {
    closeDrawer();
    // The cast only satisfies the type checker; the route given is the one pushed, without params.
    rootNavigator.push(route as 'home');
  };
  // An entry's route field is not read here, so a changed destination has to be changed in both
  // places.
  const handlers: Record<string, () => void> = {
    goHome: () => go('home'),
    goShop: () => go('quanbufenlei'),
    goCash: () => go('cash'),
    goCheck: () => go('check'),
    goMe: () => go('me'),
  };
  return (
    <View style={styles.drawer} {...webLandmark('navigation')}>
      {drawerEntries.map((e) => (
        <Pressable
          key={e.handler}
          accessibilityRole="button"
          accessibilityLabel={e.text}
          onPress={handlers[e.handler]}
          style={styles.entry}
        >
          <Icon name={e.icon} size={vw(0.06)} color={colors.drawerText} />
          <Text style={styles.text}>{e.text}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The sizes follow the window, so they are given as a function rather than a fixed object. The top
 * padding starts the entries below the height of the title bar.
 */
const useStyles = makeStyles(() => ({
  drawer: { flex: 1, backgroundColor: colors.drawer, paddingTop: titleBarHeight() },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: vw(0.05),
    paddingVertical: vw(0.04),
  },
  text: { color: colors.drawerText, fontSize: font.large, marginLeft: vw(0.03) },
}));
