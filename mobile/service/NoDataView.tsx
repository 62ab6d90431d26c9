import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../app/theme';
import { vw } from '../app/units';

/** A screen's own placeholder text, centred, until its data has arrived. */
export function NoDataView({ text }: { text: string }) {
  return (
    <View style={styles.view} testID="no-data-view">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: vw(0.045), color: colors.muted },
});
