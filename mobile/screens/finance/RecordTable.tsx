import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { TextStyle } from 'react-native';
import { colors, font, heights } from '../../app/theme';
import { makeStyles, titleBarHeight, vh, vw } from '../../app/units';
import { LoadingView } from '../../service/LoadingView';
import { PullList } from '../../ui/PullList';

export type Column<T> = {
  title: string;
  /** fraction of the window width */
  width: number;
  cell: (row: T) => { text: string; style?: TextStyle };
};

type Props<T> = {
  isLoaded: boolean;
  rows: T[];
  columns: Column<T>[];
  onPull: () => void;
  /** rows drawn at once; the rest as they come near the visible area */
  firstRows: number;
  testID: string;
  /** what tapping a row does; rows are not tappable without it, or when it gives undefined */
  onRowPress?: (row: T) => (() => void) | undefined;
};

/** The records tables of the finance screens: a header row that stays, rows that scroll under it. */
export function RecordTable<T>({ isLoaded, rows, columns, onPull, firstRows, testID, onRowPress }: Props<T>) {
  const styles = useStyles();
  if (!isLoaded) return <LoadingView />;
  return (
    <View style={styles.screen} testID={testID}>
      <View style={[styles.row, styles.header]}>
        {columns.map((c) => (
          <Text key={c.title} style={[styles.cell, styles.headerText, { width: vw(c.width) }]}>
            {c.title}
          </Text>
        ))}
      </View>
      <PullList
        data={rows}
        onPull={onPull}
        initialNumToRender={firstRows}
        keyExtractor={(_row, i) => String(i)}
        renderItem={({ item }) => {
          const cells = columns.map((c) => {
            const { text, style } = c.cell(item);
            return (
              <Text key={c.title} style={[styles.cell, { width: vw(c.width) }, style]} numberOfLines={2}>
                {text}
              </Text>
            );
          });
          const press = onRowPress?.(item);
          return press ? (
            <Pressable style={styles.row} testID={`${testID}-row`} onPress={press} accessibilityRole="button">
              {cells}
            </Pressable>
          ) : (
            <View style={styles.row} testID={`${testID}-row`}>
              {cells}
            </View>
          );
        }}
      />
    </View>
  );
}

/** A field as received: a missing one leaves its cell empty. */
export function asShown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const useStyles = makeStyles(() => ({
  screen: { flex: 1, marginTop: titleBarHeight(), backgroundColor: colors.surface },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    height: vh(0.1),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  header: { height: heights.row, backgroundColor: colors.tableHeader },
  headerText: { fontWeight: '600', color: colors.text },
  cell: { textAlign: 'center', fontSize: font.small, color: colors.text },
}));
