/*
 * Lets the logged-in member set a new first- or second-level password. Each of the two rows lights
 * up and opens its own panel, and the panel's button hands its text to one shared sender with the
 * endpoint and body field for that level. The sender looks up the member's number in the stored
 * login record at the moment of sending, so the screen needs no number from its route. Results
 * come back only as messages: the panel stays open and the typed text stays in state.
 */
import React, { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { EndpointName } from '@zentrova/contract';
import type { ScreenProps } from '../../app/routeNames';
import { useAccountForm, colors, font, heights } from '../../app/theme';
import { makeStyles, vh, vw } from '../../app/units';
import { isSuccess, requestText } from '../../service/request';
import { loadUserData } from '../../store/records';
import { showMessage } from '../../ui/dialogs';
import { PopupPanel } from '../../ui/PopupPanel';

/**
 * Serves two cases: an empty field, and any reply that is not a success.
 */
const INVALID = '请输入有效密码';

/**
 * Sends a new password of one level for the member of the login record. An empty field sends
 * nothing: a password is never set to an empty or made-up value.
 */
function sendPassword(endpoint: EndpointName, field: 'password' | 'safe_psd', text: string) {
  if (!text) {
    showMessage(INVALID);
    return;
  }
  // The request is started only once the record has loaded. If loading fails, the second handler
  // swallows the error, so nothing is sent and no message appears.
  loadUserData().then(
    (record) => {
      // The computed key gives the body a single property named after the level, for example `{
      // password: text }` for the first and `{ safe_psd: text }` for the second.
      void requestText(endpoint, {
        query: [record.user_number as string | number],
        body: { [field]: text },
      }).then((reply) => {
        if (!reply) return;
        // The service's own text is shown for a success only; a refusal is replaced by the fixed
        // text, so its actual reason does not reach the member.
        showMessage(isSuccess(reply) ? reply.msg : INVALID);
      });
    },
    () => undefined,
  );
}

/** Two rows, each opening its own panel for a new first- or second-level password. */
export default function Xiugaimima(_props: ScreenProps<'xiugaimima'>) {
  const accountForm = useAccountForm();
  const styles = useStyles();
  // The row that is lit, 0 for neither. It is separate from `panel` because dismissing resets only
  // the panel: the row last tapped stays lit after its panel closes.
  const [num, setNum] = useState<0 | 1 | 2>(0);
  // The panel that is open, 0 for none. One value for both panels means they can never be open
  // together.
  const [panel, setPanel] = useState<0 | 1 | 2>(0);
  // Both texts live in the screen, not in the panels, so closing and reopening a panel shows what
  // was typed before.
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  // Shared by both panels, since 0 closes whichever is open; `useCallback` keeps the same function
  // across renders.
  const dismiss = useCallback(() => setPanel(0), []);

  function openModal() {
    setNum(1);
    setPanel(1);
  }

  function openModal_() {
    setNum(2);
    setPanel(2);
  }

  // The endpoint and the body field must match in level; the other sender pairs its own endpoint
  // with `safe_psd`.
  function sendData() {
    sendPassword('modifyYiJiPsd', 'password', first);
  }

  function sendData_() {
    sendPassword('modifyErJiPsd', 'safe_psd', second);
  }

  const rows = [
    { n: 1, label: '修改一级密码', onPress: openModal },
    { n: 2, label: '修改二级密码', onPress: openModal_ },
  ] as const;

  return (
    <View style={accountForm.page}>
      <View style={styles.rows}>
        {rows.map((row) => {
          // Drives the colours and the accessibility state alike, so a screen reader hears the
          // same selection that is seen.
          const isLit = num === row.n;
          return (
            <Pressable
              key={row.n}
              accessibilityRole="button"
              accessibilityState={{ selected: isLit }}
              style={[styles.row, isLit && styles.rowLit]}
              onPress={row.onPress}
            >
              <Text style={[styles.rowText, isLit && styles.rowTextLit]}>{row.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <PopupPanel isOpen={panel === 1} onDismiss={dismiss} testID="panel-1">
        <TextInput
          style={styles.input}
          placeholder="请输入新的一级密码"
          placeholderTextColor={colors.muted}
          value={first}
          onChangeText={setFirst}
          secureTextEntry
          autoCapitalize="none"
        />
        <Pressable accessibilityRole="button" style={styles.button} onPress={sendData}>
          <Text style={accountForm.buttonText}>确定</Text>
        </Pressable>
      </PopupPanel>
      <PopupPanel isOpen={panel === 2} onDismiss={dismiss} testID="panel-2">
        <TextInput
          style={styles.input}
          placeholder="请输入新的二级密码"
          placeholderTextColor={colors.muted}
          value={second}
          onChangeText={setSecond}
          secureTextEntry
          autoCapitalize="none"
        />
        <Pressable accessibilityRole="button" style={styles.button} onPress={sendData_}>
          <Text style={accountForm.buttonText}>确定</Text>
        </Pressable>
      </PopupPanel>
    </View>
  );
}

const useStyles = makeStyles(() => ({
  rows: { marginTop: vh(0.08) + vh(0.025) },
  row: {
    height: vh(0.075),
    justifyContent: 'center',
    paddingHorizontal: vw(0.05),
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
  },
  rowLit: { backgroundColor: colors.bar },
  rowText: { fontSize: font.large, color: colors.text },
  rowTextLit: { color: colors.onColour },
  input: {
    height: heights.control,
    paddingHorizontal: vw(0.03),
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
    borderRadius: 4,
    fontSize: font.body,
    color: colors.text,
  },
  button: {
    marginTop: vh(0.025),
    height: vh(0.06),
    borderRadius: 6,
    backgroundColor: colors.bar,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
