/*
 * Draws the member's orders as a list, or a centred message when there is no list to show.
 * useMemberList does the fetching and hands back the rows and a dataState, which alone decides
 * between the two views. Each row is built from whatever fields the order has, and the status line
 * is laid over the bottom of the row only when there is something to say.
 */
import React from 'react';
import { Text, View } from 'react-native';
import type { OrderEntry } from '@zentrova/contract';
import type { ScreenProps } from '../../app/routeNames';
import { colors, font } from '../../app/theme';
import { makeStyles, titleBarHeight, vh, vw } from '../../app/units';
import { PullList } from '../../ui/PullList';
import { useMemberList } from './useMemberList';

/**
 * Every field may be missing, so values go through text before they are drawn.
 */
type Order = Partial<OrderEntry>;

/**
 * Only null and undefined turn into ''; a price of 0 is still shown as '0'.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The status, and once the parcel travels, its carrier and tracking number; nothing from a service that sends none. */
function statusLine(order: Order): string {
  const status = text(order.status_name);
  if (status === '') return '';
  const parcel = [text(order.carrier), text(order.tracking_number)].filter((t) => t !== '').join(' ');
  return parcel === '' ? status : `${status}  ${parcel}`;
}

export default function Dingdandetial(_props: ScreenProps<'dingdandetial'>) {
  const styles = useStyles();
  const { rows, dataState } = useMemberList<Order>('getOrderDetail');

  // The minus sign is fixed text, so a price of 12 reads '-12' and a missing one '-'. An empty
  // status line adds no element, which keeps such a row at three cells.
  function item({ item: order }: { item: Order }) {
    return (
      <View style={styles.row} testID="order-row">
        <Text style={[styles.cell, styles.date]}>{text(order.dateline)}</Text>
        <Text style={[styles.cell, styles.name]} numberOfLines={2}>
          {text(order.name)}
        </Text>
        <Text style={[styles.cell, styles.amount]}>-{text(order.price)}</Text>
        {statusLine(order) !== '' && (
          <Text style={styles.status} numberOfLines={1} testID="order-status">
            {statusLine(order)}
          </Text>
        )}
      </View>
    );
  }

  // The index is part of the key, so orders with the same id or none at all still get distinct
  // keys.
  function dataView() {
    return (
      <View style={styles.list}>
        <PullList
          data={rows}
          initialNumToRender={8}
          keyExtractor={(o, i) => `${String(o.id)}-${i}`}
          renderItem={item}
        />
      </View>
    );
  }

  function nodataView() {
    return (
      <View style={styles.empty} testID="no-data-view">
        <Text style={styles.emptyText}>您还没有订单</Text>
      </View>
    );
  }

  // An empty list can still have dataState 1 and then shows an empty list, not the message.
  return dataState === 1 ? dataView() : nodataView();
}

/**
 * The three columns take 0.25, 0.42 and 0.33 of the width, which add up to exactly 1; widening one
 * means narrowing another. The status starts at 0.27, in line with the name after its padding.
 */
const useStyles = makeStyles(() => ({
  // centred in the whole window, under the title bar that lies over it
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page },
  emptyText: { fontSize: font.large, color: colors.muted },
  list: { flex: 1, marginTop: titleBarHeight(), backgroundColor: colors.page },
  row: {
    width: vw(1),
    height: vh(0.1),
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  cell: { fontSize: font.small, color: colors.text },
  date: { width: vw(0.25), textAlign: 'center', color: colors.muted },
  name: { width: vw(0.42), paddingHorizontal: vw(0.02) },
  amount: { width: vw(0.33), textAlign: 'right', paddingRight: vw(0.04), color: colors.price },
  // under the row's figures, so the date, name and price stay where they were
  status: {
    position: 'absolute',
    left: vw(0.25) + vw(0.02),
    right: vw(0.04),
    bottom: vh(0.008),
    fontSize: font.small * 0.85,
    color: colors.muted,
  },
}));
