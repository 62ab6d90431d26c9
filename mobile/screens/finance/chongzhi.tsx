import React, { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { Icon } from '../../app/Icon';
import type { ScreenProps } from '../../app/routeNames';
import { useAmountForm, colors, font, heights } from '../../app/theme';
import { makeStyles, vh, vw } from '../../app/units';
import { pay } from '../../payment';
import { paymentSettings } from '../../payment/settings';
import { loadUserData } from '../../store/records';
import { useGate } from '../../service/gate';
import { buildOrder } from './order';

/** Recharge: the order goes to the payment bridge, whose outcome the screen does not look at. */
export default function Chongzhi({ navigator }: ScreenProps<'chongzhi'>) {
  const amountForm = useAmountForm();
  const styles = useStyles();
  // the number 0 until the member types
  const [money, setMoney] = useState<string | number>(0);

  const gate = useGate();

  function payMoney() {
    // one recharge at a time: a second tap while the order is being paid starts no second one
    gate.run(() =>
      loadUserData().then(
        (record) => pay(buildOrder(record.user_number, money, paymentSettings)),
        () => navigator.push('login'),
      ),
    );
  }

  return (
    <View style={amountForm.screen}>
      <Text style={amountForm.caption}>选择充值金额(元)</Text>
      <View style={[amountForm.panel, styles.panel]}>
        <Text style={[amountForm.yuan, styles.yuan]}>￥</Text>
        <TextInput
          style={[amountForm.amount, styles.amount]}
          placeholder="请输入您的充值金额"
          keyboardType="numeric"
          onChangeText={setMoney}
          accessibilityLabel="充值金额"
        />
      </View>
      <View style={styles.band} />
      <View style={styles.way}>
        <Icon name="card" size={vw(0.055)} color={colors.alipay} />
        <Text style={styles.wayText}>支付宝支付</Text>
      </View>
      <Pressable style={amountForm.button} onPress={payMoney} accessibilityRole="button">
        <Text style={amountForm.buttonText}>立即充值</Text>
      </Pressable>
    </View>
  );
}

// the caption, the money panel and the bottom button are the amount form's; these are the recharge's own
const useStyles = makeStyles(() => ({
  panel: { height: vh(0.13) },
  yuan: { fontSize: vw(0.11) },
  amount: { fontSize: vw(0.07) },
  band: { height: vh(0.03) },
  way: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    paddingHorizontal: vw(0.04),
    height: heights.row,
  },
  wayText: { marginLeft: vw(0.03), fontSize: font.body, color: colors.text },
}));
