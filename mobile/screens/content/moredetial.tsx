/*
 * Draws two tappable rows, each with an icon and a label, that push a legal page onto the stack.
 * The page keeps no state and sends no request.
 */
import React from 'react';
import { Image, Pressable, Text, View } from 'react-native';
import type { ImageSourcePropType } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';
import { colors, font } from '../../app/theme';
import { makeStyles, titleBarHeight, vh, vw } from '../../app/units';
import { agreementIcon, disclaimerIcon } from '../../assets/content/icons';

/**
 * Icon and label both lie inside the Pressable, so the full width of the row reacts to a tap.
 */
function Row({ icon, label, onPress }: { icon: ImageSourcePropType; label: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable accessibilityRole="button" style={styles.row} onPress={onPress}>
      <Image source={icon} style={styles.icon} />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/** The More page: the way to the two legal texts. */
export default function Moredetial({ navigator }: ScreenProps<'moredetial'>) {
  const styles = useStyles();
  // No text is passed along: each legal page imports its own, so the route name is enough.
  function goYonghuxieyi() {
    navigator.push('yonghuxieyi');
  }
  function goMianzeshuoming() {
    navigator.push('mianzeshuoming');
  }
  return (
    <View style={styles.screen}>
      <Row icon={agreementIcon} label="用户协议" onPress={goYonghuxieyi} />
      <Row icon={disclaimerIcon} label="免责说明" onPress={goMianzeshuoming} />
    </View>
  );
}

/**
 * The top margin equals the title bar's height, which keeps the first row from starting underneath
 * the bar.
 */
const useStyles = makeStyles(() => ({
  screen: { flex: 1, marginTop: titleBarHeight(), backgroundColor: colors.legalPage },
  row: {
    width: vw(1),
    height: vh(0.1),
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: vw(0.05),
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  icon: { width: vw(0.08), height: vw(0.08), marginRight: vw(0.04) },
  label: { fontSize: font.large, color: colors.text },
}));
