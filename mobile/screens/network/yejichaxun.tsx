/*
 * Draws a table from three constant lists: a heading row, then one row for each date. The rows
 * differ only in their date; the time and the five figures repeat in each. Columns and figures are
 * matched by position, and heading and sample rows share the same cell styles, which keeps the
 * columns aligned.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';
import { colors, font } from '../../app/theme';
import { makeStyles, vh, vw } from '../../app/units';

/**
 * The colour is used for the figures alone; the headings keep the common text colour.
 */
const columns = [
  { title: '销', color: colors.salesColumn },
  { title: '服', color: colors.serviceColumn },
  { title: '代', color: colors.agencyColumn },
  { title: '消', color: colors.consumptionColumn },
  { title: '实', color: colors.goodsColumn },
] as const;
/**
 * Read by column index, so 销 shows 100, 代 shows 0 and 实 shows 108. A column added above needs a
 * figure at the same position here.
 */
const figures = ['100', '20', '0', '6', '108'] as const;
/**
 * Each date is also the React key of its row, so the dates must differ.
 */
const dates = ['08/15', '08/14', '08/13', '08/12', '08/11'] as const;

/** The performance table: fixed sample rows, no request. */
export default function Yejichaxun(_props: ScreenProps<'yejichaxun'>) {
  const styles = useStyles();
  return (
    <View style={styles.page}>
      <View style={[styles.row, styles.header]}>
        <View style={[styles.cell, styles.dateCell]}>
          <Text style={styles.headText}>日期</Text>
        </View>
        {columns.map((c) => (
          <View key={c.title} style={[styles.cell, styles.line]}>
            <Text style={styles.headText}>{c.title}</Text>
          </View>
        ))}
      </View>
      {dates.map((d) => (
        <View key={d} style={[styles.row, styles.sample]} testID="sample-row">
          <View style={[styles.cell, styles.dateCell]}>
            <Text style={styles.date}>{d}</Text>
            <Text style={styles.time}>09:45</Text>
          </View>
          {columns.map((c, i) => (
            <View key={c.title} style={[styles.cell, styles.line]}>
              <Text style={[styles.figure, { color: c.color }]}>{figures[i]}</Text>
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * dateCell is listed after cell, so its flex 0 wins and the date keeps its fixed width while the
 * five other columns share the rest equally.
 */
const useStyles = makeStyles(() => ({
  page: { flex: 1, backgroundColor: colors.formPage, paddingTop: vh(0.08) },
  row: { flexDirection: 'row', backgroundColor: colors.surface, height: vh(0.1) },
  header: { marginBottom: vh(0.008) },
  sample: { marginBottom: vh(0.008) },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dateCell: { flex: 0, width: vw(0.2) },
  line: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: colors.rule },
  headText: { fontSize: font.body, color: colors.text },
  date: { fontSize: font.regular, color: colors.text },
  time: { fontSize: vw(0.03), color: colors.muted, marginTop: vh(0.004) },
  figure: { fontSize: font.body },
}));
