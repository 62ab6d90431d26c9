/*
 * Lays out a category column beside a two-column product grid, both filled by repeating one
 * literal entry nine times. The columns are separate ScrollViews, so they scroll independently.
 * Sizes come from window fractions through useStyles, and the single picture is shared by the nine
 * cards.
 */
import React from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';
import { colors, font } from '../../app/theme';
import { makeStyles, titleBarHeight, vh, vw } from '../../app/units';
import { samplePicture } from './pictures';

/**
 * The numbers 0 to 8 serve both columns as loop values and as keys; an index is enough as a key
 * here because the entries do not move or change.
 */
const NINE = Array.from({ length: 9 }, (_, i) => i);
/** A product card's width: a fraction of the window, so read when drawn. */
const cardWidth = () => vw(0.365);

/** A fixed picture of a shop page with sample content: no requests, no state, no taps. */
export default function Shop(_props: ScreenProps<'shop'>) {
  const styles = useStyles();
  return (
    <View style={styles.screen}>
      <ScrollView style={styles.left}>
        {NINE.map((i) => (
          <View key={i} style={styles.row}>
            <Text style={styles.rowText}>生活品</Text>
          </View>
        ))}
      </ScrollView>
      <ScrollView style={styles.right} contentContainerStyle={styles.grid}>
        {NINE.map((i) => (
          <View key={i} style={styles.card}>
            <Image source={samplePicture} style={styles.picture} resizeMode="cover" />
            <Text style={styles.name} numberOfLines={1}>
              精选天然竹纤维毛巾(..
            </Text>
            <Text style={styles.line}>
              RMB<Text style={styles.figure}>1280</Text>
            </Text>
            <Text style={styles.line}>
              PV<Text style={styles.figure}>360</Text>
            </Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * ScrollView grows by default, so left needs flexGrow 0 to stay at a quarter of the width. In the
 * grid two cards of 0.365 use 0.73 of the 0.75 available and the third wraps, which puts nine
 * cards in four pairs and a single one. The picture is a square of 0.365 - 0.04 = 0.325, narrower
 * than its card.
 */
const useStyles = makeStyles(() => ({
  screen: { flex: 1, flexDirection: 'row', marginTop: titleBarHeight(), backgroundColor: colors.page },
  left: { width: vw(0.25), flexGrow: 0, backgroundColor: colors.surface },
  row: {
    height: vh(0.1),
    justifyContent: 'center',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  rowText: { fontSize: font.note, color: colors.ink },
  right: { width: vw(0.75) },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-evenly' },
  card: {
    width: cardWidth(),
    marginTop: vw(0.02),
    alignItems: 'center',
    paddingVertical: vw(0.02),
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: StyleSheet.hairlineWidth,
  },
  picture: { width: cardWidth() - vw(0.04), height: cardWidth() - vw(0.04) },
  name: { marginTop: vw(0.015), fontSize: font.caption, color: colors.text, paddingHorizontal: vw(0.02) },
  line: { marginTop: vw(0.01), fontSize: vw(0.032), color: colors.muted },
  figure: { color: colors.price, fontWeight: '600' },
}));
