import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import type { ScreenProps } from '../../app/routeNames';
import { colors } from '../../app/theme';
import { TITLE_BAR_HEIGHT, vh, vw } from '../../app/units';
import { isCode, requestText } from '../../service/request';
import { loadUserData } from '../../store/records';
import { showMessage } from '../../ui/dialogs';
import { readDecimal } from './decimal';

export const transferTexts = { noMode: '请选择转账方式', badAmount: '请输入正确的转账金额' } as const;

/** 0 nothing chosen, 1 balance, 2 points */
type Mode = 0 | 1 | 2;

// the codes whose message the member sees; every other answer stays silent
const shownCodes = [10000, 10003, 10004, 10005];

export default function Zhuanzhang(_props: ScreenProps<'zhuanzhang'>) {
  // untouched fields hold the number 0 and send it as such
  const [money, setMoney] = useState<string | number>(0);
  const [receiver, setReceiver] = useState<string | number>(0);
  const [mode, setMode] = useState<Mode>(0);

  function chooseMode(v: 1 | 2) {
    setMode((current) => (current === v ? 0 : v));
  }

  function sendData() {
    if (mode === 0) {
      showMessage(transferTexts.noMode);
      return;
    }
    if (!(readDecimal(money) > 0)) {
      showMessage(transferTexts.badAmount);
      return;
    }
    loadUserData().then(
      (record) => {
        void requestText('userZhuanZhang', {
          query: [record.user_number as string | number],
          body: { fangshi: mode, money, duifang_bianhao: receiver },
        }).then((reply) => {
          if (reply && shownCodes.some((c) => isCode(reply.code, c))) showMessage(reply.msg);
        });
      },
      () => undefined,
    );
  }

  return (
    <View style={styles.screen}>
      <Text style={styles.caption}>选择转账金额(元)</Text>
      <View style={styles.panel}>
        <Text style={styles.yuan}>￥</Text>
        <TextInput
          style={styles.amount}
          placeholder="请输入您的转账金额"
          keyboardType="numeric"
          onChangeText={setMoney}
          accessibilityLabel="转账金额"
        />
      </View>
      <View style={styles.panel}>
        <Ionicons name="person" size={vw(0.07)} color={colors.muted} style={styles.person} />
        <TextInput
          style={styles.receiver}
          placeholder="请输入您要转账的账户"
          keyboardType="numeric"
          onChangeText={setReceiver}
          accessibilityLabel="转入账户"
        />
      </View>
      <Text style={styles.caption}>支付方式选择</Text>
      {(
        [
          [1, '余额转账'],
          [2, '积分转账'],
        ] as const
      ).map(([v, label]) => {
        const isChosen = mode === v;
        return (
          <Pressable
            key={v}
            style={[styles.option, isChosen && styles.optionChosen]}
            onPress={() => chooseMode(v)}
            accessibilityRole="radio"
            accessibilityState={{ selected: isChosen }}
          >
            <Ionicons name="card" size={vw(0.055)} color={isChosen ? '#fff' : colors.price} />
            <Text style={[styles.optionText, isChosen && styles.optionTextChosen]}>{label}</Text>
          </Pressable>
        );
      })}
      <Pressable style={styles.button} onPress={sendData} accessibilityRole="button">
        <Text style={styles.buttonText}>立即转账</Text>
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
    height: vh(0.09),
    marginBottom: vh(0.008),
  },
  yuan: { fontSize: vw(0.09), color: colors.text, marginRight: vw(0.03) },
  amount: { flex: 1, minWidth: 0, fontSize: vw(0.06), color: colors.text, paddingVertical: 0 },
  person: { marginRight: vw(0.03) },
  receiver: { flex: 1, minWidth: 0, fontSize: vw(0.045), color: colors.text, paddingVertical: 0 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    paddingHorizontal: vw(0.04),
    height: vh(0.07),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  optionChosen: { backgroundColor: colors.price },
  optionText: { marginLeft: vw(0.03), fontSize: vw(0.042), color: '#000' },
  optionTextChosen: { color: '#fff' },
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
