/*
 * Shows either a form for binding a bank card or the number of the card already bound. The
 * first-show request decides between them: a reply that carries data stores the number and
 * switches the view, and without one the form stays. The form's texts are held in state until the
 * tap, then checked for emptiness and posted together. A successful binding moves on to the
 * member's home instead of switching this screen to its bound view. The card number state serves
 * both views, as typed text in the form and as the service's number once bound.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { BANK_AREAS, BANKS } from '@zentrova/contract';
import type { BankInfoData } from '@zentrova/contract';
import type { ScreenProps } from '../../app/routeNames';
import { useAccountForm, colors, font } from '../../app/theme';
import { makeStyles, vh, vw } from '../../app/units';
import { isSuccess, requestText } from '../../service/request';
import { showMessage } from '../../ui/dialogs';
import { ModalPicker } from '../../ui/ModalPicker';
import type { PickerRow } from '../../ui/ModalPicker';
import { Notice } from './Notice';
import { useFirstShow } from '../../service/useFirstShow';

const bankRows: PickerRow[] = [
  { key: 'bank-header', label: '银行名称', section: true },
  ...BANKS.map((b) => ({ key: b.key, label: b.label })),
];

/**
 * The key is the position plus one, so the first area gets 1 and the second 2. It matters to the
 * picker alone: the form keeps the row's label as the area, so reordering the list does not change
 * what is sent.
 */
const areaRows: PickerRow[] = [
  { key: 'area-header', label: '银行所在地', section: true },
  ...BANK_AREAS.map((label, i) => ({ key: i + 1, label })),
];

/** Binds the member's bank card; once one is bound, shows its number instead of the accountForm. */
export default function Bankcard({ user_number, navigator }: ScreenProps<'bankcard'>) {
  const accountForm = useAccountForm();
  const styles = useStyles();
  const [bankName, setBankName] = useState('');
  const [bankNameLabel, setBankNameLabel] = useState('');
  const [bankArea, setBankArea] = useState('');
  const [childBankName, setChildBankName] = useState('');
  const [bankCardNum, setBankCardNum] = useState('');
  const [safePassword, setSafePassword] = useState('');
  // 0 shows the form and 1 the bound number. It starts at 0, so the form is already visible while
  // the first request is still under way.
  const [dataState, setDataState] = useState<0 | 1>(0);
  const { isShown } = useFirstShow({
    request: () => requestText<BankInfoData | null>('getBankInfo', { query: [user_number] }),
    shouldShowRefusal: true,
    show: (reply) => {
      // With no reply or null data there is no number to show, so the form stays and whatever has
      // been typed is kept.
      if (!reply?.data) return;
      setBankCardNum(String(reply.data.bankcardnum ?? ''));
      setDataState(1);
    },
  });

  function bindBackCard() {
    // This tests for emptiness only: a text of a single space passes, and the card number's format
    // is not looked at here. Both bank values are tested although one pick sets the two together.
    if (!bankName || !bankNameLabel || !bankArea || !childBankName || !bankCardNum || !safePassword) {
      showMessage('请填写完整个人信息！');
      return;
    }
    void requestText('bindBankCard', {
      body: {
        bankname: bankName,
        banknamelabel: bankNameLabel,
        bankarea: bankArea,
        childbankname: childBankName,
        bankcardnum: bankCardNum,
        safepwd: safePassword,
        user_number,
      },
    }).then((reply) => {
      if (!reply) return;
      showMessage(reply.msg);
      // The message appears for every reply, but the move needs a success and a screen that is
      // still shown; otherwise a late reply would push a route over whatever the member has opened
      // since.
      if (isSuccess(reply) && isShown()) navigator.push('medetail', { user_number });
    });
  }

  // This early return has to stay below all the hooks, because React needs the same hooks in the
  // same order on each render and `dataState` changes between renders.
  if (dataState === 1)
    return (
      <ScrollView style={accountForm.page} contentContainerStyle={accountForm.content}>
        <Text style={styles.boundText}>您已经绑定银行卡,该银行卡号为:</Text>
        <View style={styles.boundBox}>
          <Text style={styles.boundNumber}>{bankCardNum}</Text>
        </View>
        <Notice />
      </ScrollView>
    );

  return (
    <ScrollView
      style={accountForm.page}
      contentContainerStyle={accountForm.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.picker}>
        <ModalPicker
          data={bankRows}
          initValue="请选择银行卡"
          cancelText="取消"
          testID="bank-picker"
          onChange={(row) => {
            // The key is turned into text and sent as `bankname`, while the label goes along as
            // `banknamelabel`. Setting both from the same row keeps them naming the same bank.
            setBankName(String(row.key));
            setBankNameLabel(row.label);
          }}
        />
      </View>
      <View style={styles.picker}>
        <ModalPicker
          data={areaRows}
          initValue="请选择银行所在地"
          cancelText="取消"
          testID="area-picker"
          onChange={(row) => setBankArea(row.label)}
        />
      </View>
      <TextInput
        style={accountForm.field}
        placeholder="支行名称，必填"
        placeholderTextColor={colors.muted}
        value={childBankName}
        onChangeText={setChildBankName}
      />
      <TextInput
        style={accountForm.field}
        placeholder="银行卡号，必填"
        placeholderTextColor={colors.muted}
        value={bankCardNum}
        onChangeText={setBankCardNum}
        keyboardType="numeric"
      />
      <TextInput
        style={accountForm.field}
        placeholder="二级密码，必填"
        placeholderTextColor={colors.muted}
        value={safePassword}
        onChangeText={setSafePassword}
        secureTextEntry
        autoCapitalize="none"
      />
      <Pressable accessibilityRole="button" style={accountForm.button} onPress={bindBackCard}>
        <Text style={accountForm.buttonText}>立即绑定</Text>
      </Pressable>
      <Notice />
    </ScrollView>
  );
}

const useStyles = makeStyles(() => ({
  picker: { marginHorizontal: vw(0.04), marginBottom: vh(0.015) },
  boundText: { marginHorizontal: vw(0.04), fontSize: font.body, color: colors.text },
  boundBox: {
    marginHorizontal: vw(0.04),
    marginTop: vh(0.015),
    padding: vw(0.04),
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 6,
  },
  boundNumber: { fontSize: font.title, color: colors.text, letterSpacing: 1 },
}));
