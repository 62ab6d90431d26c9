import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import type { ScreenProps } from '../../app/routeNames';
import { colors } from '../../app/theme';
import { TITLE_BAR_HEIGHT, vh, vw } from '../../app/units';
import { pay } from '../../payment';
import { paymentSettings } from '../../payment/settings';
import { loadUserData } from '../../store/records';
import { buildOrder } from './order';

/** Recharge: the order goes to the payment bridge, whose outcome the screen does not look at. */
export default function Chongzhi({ navigator }: ScreenProps<'chongzhi'>) {
  // the number 0 until the member types
  const [money, setMoney] = useState<string | number>(0);

  function payMoney() {
    loadUserData().then(
      (record) => {
        void pay(buildOrder(record.user_number, money, paymentSettings));
      },
      () => navigator.push('login'),
    );
  }

  return (
    <View style={styles.screen}>
      <Text style={styles.caption}>选择充值金额(元)</Text>
      <View style={styles.panel}>
        <Text style={styles.yuan}>￥</Text>
        <TextInput
          style={styles.amount}
          placeholder="请输入您的充值金额"
          keyboardType="numeric"
          onChangeText={setMoney}
          accessibilityLabel="充值金额"
        />
      </View>
      <View style={styles.band} />
      <View style={styles.way}>
        <Ionicons name="card" size={vw(0.055)} color="#1677ff" />
        <Text style={styles.wayText}>支付宝支付</Text>
      </View>
      <Pressable style={styles.button} onPress={payMoney} accessibilityRole="button">
        <Text style={styles.buttonText}>立即充值</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page, paddingTop: TITLE_BAR_HEIGHT },
  caption: {
    marginHorizontal: vw(0.04),
    marginTop: vh(0.02),
    marginBottom: vh(0.01),
    color: colors.muted,
    fontSize: vw(0.037),
  },
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    paddingHorizontal: vw(0.04),
    height: vh(0.13),
  },
  yuan: { fontSize: vw(0.11), color: colors.text, marginRight: vw(0.03) },
  amount: { flex: 1, minWidth: 0, fontSize: vw(0.07), color: colors.text, paddingVertical: 0 },
  band: { height: vh(0.03) },
  way: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    paddingHorizontal: vw(0.04),
    height: vh(0.07),
  },
  wayText: { marginLeft: vw(0.03), fontSize: vw(0.042), color: colors.text },
  button: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: vh(0.08),
    backgroundColor: colors.bar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#fff', fontSize: vw(0.048) },
});
