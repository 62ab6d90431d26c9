/*
 * Lets the member type a delivery address and buy the pending product with it, or go on to the
 * list of saved addresses. The buy button runs sendData, which checks the text and passes the gate
 * to buy; buy loads the login and product records and sends the purchase. The answer is shown by
 * sendPurchase through dialogs, so this screen keeps no result state of its own.
 */
import React, { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import type { ScreenProps } from '../../app/routeNames';
import { colors, font, usePurchaseButtons } from '../../app/theme';
import { makeStyles, titleBarHeight, vh, vw } from '../../app/units';
import { showMessage } from '../../ui/dialogs';
import { loadPurchaseRecords, sendPurchase } from './purchase';
import { useGate } from '../../service/gate';
import { useIntent } from '../../service/intent';

export default function Shouhuodizhi({ navigator }: ScreenProps<'shouhuodizhi'>) {
  const styles = useStyles();
  const purchaseButtons = usePurchaseButtons();
  const [address, setAddress] = useState('');

  const gate = useGate();
  const intent = useIntent();

  // The empty check comes before the gate, so a tap on an empty field brings up the message and
  // starts no purchase.
  function sendData(text: string) {
    if (text === '') {
      showMessage('请填写有效地址');
      return;
    }
    // one purchase out at a time: a double tap buys once
    gate.run(() => buy(text));
  }

  // The text is passed in as it was at the tap, so typing on while the records load does not
  // change the address sent.
  async function buy(text: string) {
    const records = await loadPurchaseRecords();
    // Null means there is nothing to send; where the price was the reason, loadPurchaseRecords has
    // already told the member, so no second message is shown here.
    if (!records) return;
    const { user_number, pid, price } = records;
    // Query values go by position, user number, product and price, so their order must not change.
    // The address travels in the body instead.
    await sendPurchase(intent, 'buyProductNowTyped', {
      query: [user_number as string, pid as string, price as string],
      body: { address: text },
    });
  }

  return (
    <View style={styles.screen}>
      <View style={styles.notice}>
        <Text style={styles.noticeLine}>
          <Text>请提供有效的联系电话、姓名、收件地址</Text>
          <Text style={styles.orange}>(最好精</Text>
        </Text>
        <Text style={styles.noticeLine}>
          <Text style={styles.orange}>确到街道,</Text>
          <Text>以便实体商品能够顺利到达)</Text>
        </Text>
      </View>
      <View style={styles.field}>
        <Text style={styles.label}>详细地址</Text>
        <TextInput
          style={styles.input}
          placeholder="请填写具体有效的地址"
          value={address}
          onChangeText={setAddress}
          keyboardType="default"
        />
      </View>
      <Pressable
        accessibilityRole="button"
        style={[purchaseButtons.button, purchaseButtons.secondary]}
        onPress={() => navigator.push('shouhuodizhiliebiao')}
      >
        <Text style={[purchaseButtons.text, purchaseButtons.secondaryText]}>使用已有地址</Text>
      </Pressable>
      <Pressable accessibilityRole="button" style={purchaseButtons.button} onPress={() => sendData(address)}>
        <Text style={purchaseButtons.text}>立即购买</Text>
      </Pressable>
    </View>
  );
}

/**
 * The notice is broken by hand into two noticeLine texts, with the orange part running from the
 * end of the first into the second. The input has no vertical padding because the field's fixed
 * height already sets the space around it.
 */
const useStyles = makeStyles(() => ({
  screen: { flex: 1, marginTop: titleBarHeight(), backgroundColor: colors.page },
  notice: {
    backgroundColor: colors.surface,
    paddingHorizontal: vw(0.04),
    paddingVertical: vh(0.012),
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  noticeLine: { fontSize: font.caption, color: colors.text, lineHeight: vw(0.055) },
  orange: { color: colors.price },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    paddingHorizontal: vw(0.04),
    height: vh(0.075),
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  label: { fontSize: font.regular, color: colors.text, width: vw(0.2) },
  input: { flex: 1, fontSize: font.regular, color: colors.text, paddingVertical: 0 },
}));
