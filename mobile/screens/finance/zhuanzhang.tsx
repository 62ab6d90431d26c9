/*
 * Sends balance or points from the signed-in member to another account. The fields and the chosen
 * mode live in local state; pressing the button checks the mode and the amount, then reads the
 * sender's number from the stored record and posts the transfer through the gate and the intent.
 * The receiver goes out as typed, and the answer decides which message appears, if one does. The
 * screen neither clears itself nor navigates afterwards, whatever the outcome.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Icon } from '../../app/Icon';
import type { ScreenProps } from '../../app/routeNames';
import { useAmountForm, colors, font, heights } from '../../app/theme';
import { makeStyles, vh, vw } from '../../app/units';
import { useGate } from '../../service/gate';
import { isCode } from '../../service/request';
import { sendMoney, useIntent } from '../../service/intent';
import { UNKNOWN_OUTCOME_MESSAGE } from '@zentrova/contract';
import { loadUserData } from '../../store/records';
import { showMessage } from '../../ui/dialogs';
import { readDecimal } from './decimal';

export const transferTexts = { noMode: '请选择转账方式', badAmount: '请输入正确的转账金额' } as const;

/** 0 nothing chosen, 1 balance, 2 points */
type Mode = 0 | 1 | 2;

// the codes whose message the member sees; every other answer stays silent
const shownCodes = [10000, 10003, 10004, 10005];

/**
 * Takes nothing from its route: the sender is read from the stored record at each send.
 */
export default function Zhuanzhang(_props: ScreenProps<'zhuanzhang'>) {
  const amountForm = useAmountForm();
  const styles = useStyles();
  // untouched fields hold the number 0 and send it as such
  const [money, setMoney] = useState<string | number>(0);
  // Typed text replaces the 0 and is kept as text, so leading zeros of an account are not lost
  // here.
  const [receiver, setReceiver] = useState<string | number>(0);
  const [mode, setMode] = useState<Mode>(0);

  // Tapping the chosen option again takes the choice back: 1 then 1 gives 0, 1 then 2 gives 2.
  // Back at 0, `sendData` stops with the mode message.
  function chooseMode(v: 1 | 2) {
    setMode((current) => (current === v ? 0 : v));
  }

  // One gate and one intent serve both modes, so a points transfer cannot start while a balance
  // transfer is still out.
  const gate = useGate();
  const intent = useIntent();

  // The checks run in a fixed order and stop at the first failure, so a form with neither mode nor
  // amount reports only the missing mode. The chain handed to the gate includes reading the
  // record. The silent handler is the second argument of the outer `then`, so it covers only a
  // failed read of the record, not a failure while sending.
  function sendData() {
    if (mode === 0) {
      showMessage(transferTexts.noMode);
      return;
    }
    // Written as a negated comparison so that NaN is turned away too: `NaN > 0` is false, whereas
    // a test for `<= 0` would let it through. The untouched 0 and negative amounts stop here as
    // well.
    if (!(readDecimal(money) > 0)) {
      showMessage(transferTexts.badAmount);
      return;
    }
    // a second tap while the transfer is out moves nothing twice
    gate.run(() =>
      loadUserData().then(
        (record) =>
          sendMoney(intent, 'userZhuanZhang', {
            query: [record.user_number as string | number],
            body: { fangshi: mode, money, duifang_bianhao: receiver },
          }).then((reply) => {
            // the transfer may have happened: the member is not invited to send it again
            if (!reply) showMessage(UNKNOWN_OUTCOME_MESSAGE);
            else if (shownCodes.some((c) => isCode(reply.code, c))) showMessage(reply.msg);
          }),
        () => undefined,
      ),
    );
  }

  // Neither input is given a `value`, so the fields hold their own text and the state only follows
  // it. That is why the placeholder shows although the state starts at 0, and why resetting the
  // state would not empty a field.
  return (
    <View style={amountForm.screen}>
      <Text style={amountForm.caption}>选择转账金额(元)</Text>
      <View style={[amountForm.panel, styles.panel]}>
        <Text style={[amountForm.yuan, styles.yuan]}>￥</Text>
        <TextInput
          style={[amountForm.amount, styles.amount]}
          placeholder="请输入您的转账金额"
          keyboardType="numeric"
          onChangeText={setMoney}
          accessibilityLabel="转账金额"
        />
      </View>
      <View style={[amountForm.panel, styles.panel]}>
        <Icon name="person" size={vw(0.07)} color={colors.muted} style={styles.person} />
        <TextInput
          style={styles.receiver}
          placeholder="请输入您要转账的账户"
          keyboardType="numeric"
          onChangeText={setReceiver}
          accessibilityLabel="转入账户"
        />
      </View>
      <Text style={amountForm.caption}>支付方式选择</Text>
      {(
        [
          [1, '余额转账'],
          [2, '积分转账'],
        ] as const
      ).map(([v, label]) => {
        // `as const` on the pairs keeps `v` typed as 1 or 2, which `chooseMode` requires; a plain
        // array would widen it to number or string.
        const isChosen = mode === v;
        return (
          <Pressable
            key={v}
            style={[styles.option, isChosen && styles.optionChosen]}
            onPress={() => chooseMode(v)}
            accessibilityRole="radio"
            accessibilityState={{ selected: isChosen }}
          >
            <Icon name="card" size={vw(0.055)} color={isChosen ? colors.onColour : colors.price} />
            <Text style={[styles.optionText, isChosen && styles.optionTextChosen]}>{label}</Text>
          </Pressable>
        );
      })}
      <Pressable style={amountForm.button} onPress={sendData} accessibilityRole="button">
        <Text style={amountForm.buttonText}>立即转账</Text>
      </Pressable>
    </View>
  );
}

// the caption, the money panels and the bottom button are the amount form's; these are the transfer's own
const useStyles = makeStyles(() => ({
  panel: { height: vh(0.09), marginBottom: vh(0.008) },
  yuan: { fontSize: vw(0.09) },
  amount: { fontSize: font.figure },
  person: { marginRight: vw(0.03) },
  receiver: { flex: 1, minWidth: 0, fontSize: font.large, color: colors.text, paddingVertical: 0 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    paddingHorizontal: vw(0.04),
    height: heights.row,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  optionChosen: { backgroundColor: colors.price },
  optionText: { marginLeft: vw(0.03), fontSize: font.body, color: colors.ink },
  optionTextChosen: { color: colors.onColour },
}));
