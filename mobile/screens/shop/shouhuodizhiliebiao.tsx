/*
 * Lists the member's saved addresses, lets one be chosen and buys the pending product for it.
 * useMemberList supplies the rows and decides between the placeholder and the list; a tap on a row
 * stores its id, and the button below the rows sends the purchase with that id. As on the screen
 * for a typed address, the order is gate, then records, then sendPurchase, which also shows the
 * answer.
 */
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { AddressEntry } from '@zentrova/contract';
import type { ScreenProps } from '../../app/routeNames';
import { colors, font, usePurchaseButtons } from '../../app/theme';
import { makeStyles, titleBarHeight, vh, vw } from '../../app/units';
import { NoDataView } from '../../service/NoDataView';
import { showMessage } from '../../ui/dialogs';
import { PullList } from '../../ui/PullList';
import { useMemberList } from './useMemberList';
import { loadPurchaseRecords, sendPurchase } from './purchase';
import { useGate } from '../../service/gate';
import { useIntent } from '../../service/intent';

type Address = Partial<AddressEntry>;

export default function Shouhuodizhiliebiao(_props: ScreenProps<'shouhuodizhiliebiao'>) {
  const styles = useStyles();
  const purchaseButtons = usePurchaseButtons();
  const { rows, dataState } = useMemberList<Address>('getAddressList');
  // 0 stands for no choice yet; sendData refuses it, and also the undefined that choosing an entry
  // without an id would leave.
  const [id, setId] = useState<unknown>(0);

  function changeValue(entry: Address) {
    setId(entry.id);
  }

  const gate = useGate();
  const intent = useIntent();

  function sendData() {
    if (id === 0 || id === undefined) {
      showMessage('请选择收货地址');
      return;
    }
    // one purchase out at a time: a double tap buys once
    gate.run(() => buy());
  }

  async function buy() {
    const records = await loadPurchaseRecords();
    if (!records) return;
    const { user_number, pid, price } = records;
    // The address id goes last, since the values are matched to their fields by position:
    // 10000001, 3, 99.00 and 12 become user_number, pid, price and id.
    await sendPurchase(intent, 'buyProductNowSaved', {
      query: [user_number as string, pid as string, price as string, id as string],
    });
  }

  // One id is held, so choosing a row releases the one before. An absent or null address is drawn
  // as an empty row rather than as the word undefined or null.
  function item({ item: entry }: { item: Address }) {
    const isChosen = entry.id === id;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ selected: isChosen }}
        testID="address-row"
        onPress={() => changeValue(entry)}
        style={[styles.row, isChosen ? styles.chosen : null]}
      >
        <Text style={[styles.rowText, isChosen ? styles.chosenText : null]}>
          {entry.address === undefined || entry.address === null ? '' : String(entry.address)}
        </Text>
      </Pressable>
    );
  }

  function noDataView() {
    return <NoDataView text="暂无收货地址" />;
  }

  // The buy button is the list's footer, so it scrolls with the addresses and is not drawn while
  // the placeholder shows. The rows array does not change on a tap, so id is passed as extraData
  // to get the highlight redrawn.
  function dataView() {
    return (
      <View style={styles.fill}>
        <PullList
          style={styles.list}
          data={rows}
          extraData={id}
          initialNumToRender={8}
          keyExtractor={(a, i) => `${String(a.id)}-${i}`}
          renderItem={item}
          ListFooterComponent={
            <Pressable accessibilityRole="button" style={purchaseButtons.button} onPress={() => sendData()}>
              <Text style={purchaseButtons.text}>立即购买</Text>
            </Pressable>
          }
        />
      </View>
    );
  }

  return <View style={styles.screen}>{dataState === 1 ? dataView() : noDataView()}</View>;
}

const useStyles = makeStyles(() => ({
  screen: { flex: 1, marginTop: titleBarHeight(), backgroundColor: colors.page },
  fill: { flex: 1 },
  list: { flex: 1 },
  row: {
    width: vw(1),
    minHeight: vh(0.075),
    justifyContent: 'center',
    paddingHorizontal: vw(0.04),
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  chosen: { backgroundColor: colors.chosen },
  rowText: { fontSize: font.regular, color: colors.text },
  chosenText: { color: colors.onColour },
}));
