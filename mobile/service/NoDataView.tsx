/*
 * Centres a text given by the caller in the space a screen has for its data.
 */
import React from 'react';
import { Text, View } from 'react-native';
import { colors, font } from '../app/theme';
import { makeStyles } from '../app/units';

/** A screen's own placeholder text, centred, until its data has arrived. */
export function NoDataView({ text }: { text: string }) {
  const styles = useStyles();
  return (
    <View style={styles.view} testID="no-data-view">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/**
 * flex 1 is what gives the view a height to centre in, so the parent must have room to share out.
 */
const useStyles = makeStyles(() => ({
  view: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: font.large, color: colors.muted },
}));
