/*
 * Lets a member edit the branch, card number and phone number kept by the service. The first-show
 * request fills the three fields, the member edits them in place, and a tap posts all three again
 * with the member's number, changed or not. The reply's message is the whole outcome: the screen
 * neither navigates nor reloads, so the fields keep what was typed.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { UserInfoData } from '@zentrova/contract';
import type { ScreenProps } from '../../app/routeNames';
import { useAccountForm, colors, font } from '../../app/theme';
import { makeStyles, vh, vw } from '../../app/units';
import { requestText } from '../../service/request';
import { showMessage } from '../../ui/dialogs';
import { Notice } from './Notice';
import { useFirstShow } from '../../service/useFirstShow';

/** Changes the bound card's branch and number and the phone number. */
export default function Changeinfo({ user_number }: ScreenProps<'changeinfo'>) {
  const accountForm = useAccountForm();
  const styles = useStyles();
  const [childBankName, setChildBankName] = useState('');
  const [bankCardNum, setBankCardNum] = useState('');
  const [phonenum, setPhonenum] = useState('');
  useFirstShow({
    request: () => requestText<UserInfoData>('getUserInfo', { query: [user_number] }),
    shouldShowRefusal: true,
    // Without a reply the fields are left alone. With one, all three are overwritten, and a value
    // missing from it turns into empty text, which `change` then refuses to send until it is
    // filled in.
    show: (reply) => {
      if (!reply) return;
      // what the member typed before the values arrived gives way to them
      setChildBankName(String(reply.data?.childbankname ?? ''));
      setBankCardNum(String(reply.data?.bankcardnum ?? ''));
      setPhonenum(String(reply.data?.phonenum ?? ''));
    },
  });

  function change() {
    // All three are required even when only one is being changed, since the request carries the
    // complete set.
    if (!childBankName || !bankCardNum || !phonenum) {
      showMessage('请填写完整个人信息！');
      return;
    }
    void requestText('updateUserInfo', {
      body: { childbankname: childBankName, bankcardnum: bankCardNum, phonenum, user_number },
    }).then((reply) => {
      // A missing reply passes silently here; success and refusal alike show the service's own
      // message.
      if (reply) showMessage(reply.msg);
    });
  }

  // Rebuilt on each render so that every row carries the current state value. The label is also
  // the React key and the accessibility label, so two rows must not share one.
  const rows = [
    { label: '开户行地址', value: childBankName, set: setChildBankName, isNumeric: false },
    { label: '银行卡号码', value: bankCardNum, set: setBankCardNum, isNumeric: true },
    { label: '手 机 号 码', value: phonenum, set: setPhonenum, isNumeric: true },
  ];

  return (
    <ScrollView
      style={accountForm.page}
      contentContainerStyle={accountForm.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.group}>
        {rows.map((row, i) => (
          <View key={row.label} style={[styles.row, i < rows.length - 1 && styles.rowLine]}>
            <Text style={styles.label}>{row.label}</Text>
            <TextInput
              accessibilityLabel={row.label}
              style={styles.input}
              value={row.value}
              onChangeText={row.set}
              keyboardType={row.isNumeric ? 'numeric' : 'default'}
            />
          </View>
        ))}
      </View>
      <Pressable accessibilityRole="button" style={accountForm.button} onPress={change}>
        <Text style={accountForm.buttonText}>立即修改</Text>
      </Pressable>
      <Notice />
    </ScrollView>
  );
}

const useStyles = makeStyles(() => ({
  group: {
    marginHorizontal: vw(0.04),
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 6,
  },
  row: { flexDirection: 'row', alignItems: 'center', height: vh(0.075), paddingHorizontal: vw(0.04) },
  rowLine: { borderBottomWidth: StyleSheet.hairlineWidth, borderColor: colors.line },
  label: { width: vw(0.26), fontSize: font.body, color: colors.text },
  input: { flex: 1, fontSize: font.body, color: colors.text, paddingVertical: 0 },
}));
