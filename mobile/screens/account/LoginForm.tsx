/*
 * Draws the login card as a controlled form: what is typed lives in local state and leaves it
 * through the host's login when the button is pressed. The form does not check the texts, send a
 * request or navigate, so the host has to deal with empty input and with the outcome. A press does
 * not clear the fields, so after a failed login the texts are still there for another try while
 * the form stays mounted.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { colors, font, heights } from '../../app/theme';
import { makeStyles, vh, vw } from '../../app/units';
import type { LoginHost } from './loginRequest';

// Inner spaces are part of these labels. They stay string literals: the formatter collapses runs of
// spaces in JSX text, which once turned them into "账 号" and "登 录".
const ACCOUNT_LABEL = '账    号';
const PASSWORD_LABEL = '密    码';
/**
 * The spaces also keep the button's text distinct from the login screen's title, "登录", so a text
 * lookup for the button does not hit the title.
 */
const LOGIN_BUTTON = '登  录';

/** The login card: account and password, and "登  录", which hands both texts to the host. */
export function LoginForm({ host }: { host: LoginHost }) {
  const styles = useStyles();
  // Both start as '' so the inputs are controlled from the first render, and the host gets strings
  // even when nothing was typed.
  const [slug, setSlug] = useState('');
  const [pwd, setPwd] = useState('');
  return (
    <View style={styles.page} testID="login-form">
      <View style={styles.card}>
        <View style={[styles.row, styles.rowLine]}>
          <Text style={styles.label}>{ACCOUNT_LABEL}</Text>
          <TextInput
            style={styles.input}
            placeholder="请输入您的编号或手机号"
            placeholderTextColor={colors.muted}
            value={slug}
            onChangeText={setSlug}
            autoCapitalize="none"
            autoCorrect={false}
          />
        </View>
        <View style={styles.row}>
          <Text style={styles.label}>{PASSWORD_LABEL}</Text>
          <TextInput
            style={styles.input}
            placeholder="请输入您的密码"
            placeholderTextColor={colors.muted}
            value={pwd}
            onChangeText={setPwd}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
          />
        </View>
      </View>
      <Pressable accessibilityRole="button" style={styles.button} onPress={() => host.login(slug, pwd)}>
        <Text style={styles.buttonText}>{LOGIN_BUTTON}</Text>
      </Pressable>
    </View>
  );
}

/**
 * This const may stand below the component because it is first called at render, after the module
 * has finished loading.
 */
const useStyles = makeStyles(() => ({
  page: { flex: 1, marginTop: vh(0.08), paddingTop: vh(0.03), backgroundColor: colors.page },
  card: {
    marginHorizontal: vw(0.04),
    backgroundColor: colors.surface,
    borderRadius: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
  },
  row: { flexDirection: 'row', alignItems: 'center', height: vh(0.075), paddingHorizontal: vw(0.04) },
  rowLine: { borderBottomWidth: StyleSheet.hairlineWidth, borderColor: colors.line },
  label: { width: vw(0.2), fontSize: font.body, color: colors.text },
  input: { flex: 1, fontSize: font.body, color: colors.text, paddingVertical: 0 },
  button: {
    marginHorizontal: vw(0.04),
    marginTop: vh(0.04),
    height: heights.control,
    borderRadius: 6,
    backgroundColor: colors.bar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.onColour, fontSize: font.button, fontWeight: '600' },
}));
