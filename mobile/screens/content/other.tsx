/*
 * Shows one fixed line of text and uses nothing from its props.
 */
import React from 'react';
import { Text, View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';
import { makeStyles, vh, vw } from '../../app/units';
import { colors } from '../../app/theme';

export default function Other(_props: ScreenProps<'other'>) {
  const styles = useStyles();
  return (
    <View style={styles.screen}>
      <View style={styles.upper}>
        <Text style={styles.text}>敬请期待</Text>
      </View>
    </View>
  );
}

/**
 * The text is centred in the upper 80% of the window height, so it sits at about 40%, a little
 * above the middle.
 */
const useStyles = makeStyles(() => ({
  screen: { flex: 1, backgroundColor: colors.legalPage },
  upper: { height: vh(0.8), alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: vw(0.09), color: colors.secondaryText },
}));
