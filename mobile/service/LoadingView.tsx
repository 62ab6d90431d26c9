/*
 * Covers its parent with a fixed waiting text; it holds no state, so the caller decides when to
 * take it away.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { makeStyles, vh, vw } from '../app/units';
import { colors, font } from '../app/theme';

/** Shown by the earlier-style lists until their first data: no spinner, no time limit. */
export function LoadingView() {
  const styles = useStyles();
  return (
    <View style={styles.view} testID="loading-view">
      <View style={styles.space} />
      <Text style={styles.text}>正在获取数据，请稍做等待</Text>
    </View>
  );
}

/**
 * absoluteFill lifts the view out of its parent's layout and stretches it to the edges. The empty
 * square has no colour and merely pushes the text down.
 */
const useStyles = makeStyles(() => ({
  view: { ...StyleSheet.absoluteFill, backgroundColor: colors.loadingPage, alignItems: 'center' },
  space: { width: vw(0.3), height: vw(0.3), marginTop: vh(0.16) },
  text: { fontSize: font.figure, color: colors.secondaryText, textAlign: 'center', marginTop: vh(0.03) },
}));
