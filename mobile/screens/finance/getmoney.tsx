import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { openerOf, releaseOpener } from '../../app/handover';
import type { ScreenProps } from '../../app/routeNames';
import { colors, font } from '../../app/theme';
import { makeStyles, titleBarHeight, vh, vw } from '../../app/units';
import { withdrawalFigures } from './decimal';
import { createWithdrawalOpener } from './withdrawal';

/** The withdrawal form: it computes the two figures and hands the typed texts to its opener. */
export default function Getmoney({ user_number, _this, navigator }: ScreenProps<'getmoney'>) {
  const styles = useStyles();
  const [money, setMoney] = useState('');
  const [safepwd, setSafepwd] = useState('');
  const { fee, paid } = withdrawalFigures(money);

  // the opener is the screen's for as long as it is on the stack
  useEffect(() => () => releaseOpener(_this), [_this]);

  function getMoney() {
    // A state restored without its opener (after a reload) still withdraws; only the balance figure of
    // a screen that no longer exists is not lowered.
    const opener = openerOf(_this) ?? createWithdrawalOpener(user_number, () => undefined);
    opener.getMoney(money, safepwd);
  }

  function goHistory() {
    navigator.push('getmoneyhistory', { user_number });
  }

  return (
    <View style={styles.screen}>
      <View style={styles.card}>
        <View style={styles.field}>
          <Text style={styles.label}>提现金额</Text>
          <TextInput
            style={styles.input}
            placeholder="请输入您要提现的金额"
            keyboardType="numeric"
            onChangeText={setMoney}
            accessibilityLabel="提现金额"
          />
        </View>
        <View style={[styles.field, styles.lastField]}>
          <Text style={styles.label}>二级密码</Text>
          <TextInput
            style={styles.input}
            placeholder="请输入您的二级密码"
            secureTextEntry
            onChangeText={setSafepwd}
            accessibilityLabel="二级密码"
          />
        </View>
      </View>
      <Text style={styles.figure}>
        提现手续费:<Text testID="withdrawal-fee">{fee}</Text>
      </Text>
      <Text style={styles.figure}>
        实际提现金额:<Text testID="withdrawal-paid">{paid}</Text>
      </Text>
      <Pressable style={styles.button} onPress={getMoney} accessibilityRole="button">
        <Text style={styles.buttonText}>确认提现</Text>
      </Pressable>
      <Pressable style={styles.link} onPress={goHistory} accessibilityRole="link">
        <Text style={styles.linkText}>查看提现记录</Text>
      </Pressable>
    </View>
  );
}

const useStyles = makeStyles(() => ({
  screen: { flex: 1, backgroundColor: colors.page, paddingTop: titleBarHeight() + vh(0.02) },
  card: {
    backgroundColor: colors.surface,
    marginHorizontal: vw(0.03),
    borderRadius: 6,
    paddingHorizontal: vw(0.04),
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: vh(0.08),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  lastField: { borderBottomWidth: 0 },
  label: { width: vw(0.22), fontSize: font.body, color: colors.text },
  input: { flex: 1, fontSize: font.body, color: colors.text, paddingVertical: 0 },
  figure: { marginHorizontal: vw(0.06), marginTop: vh(0.02), fontSize: font.regular, color: colors.muted },
  button: {
    marginHorizontal: vw(0.05),
    marginTop: vh(0.04),
    height: vh(0.07),
    borderRadius: 6,
    backgroundColor: colors.bar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.onColour, fontSize: font.large },
  link: { alignSelf: 'flex-end', marginRight: vw(0.05), marginTop: vh(0.015), padding: vw(0.01) },
  linkText: { color: colors.muted, fontSize: vw(0.035) },
}));
