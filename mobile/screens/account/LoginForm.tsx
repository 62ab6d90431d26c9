import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { colors } from '../../app/theme';
import { vh, vw } from '../../app/units';
import type { LoginHost } from './loginRequest';

/** The login card: account and password, and "登  录", which hands both texts to the host. */
export function LoginForm({ host }: { host: LoginHost }) {
  const [slug, setSlug] = useState('');
  const [pwd, setPwd] = useState('');
  return (
    <View style={styles.page} testID="login-form">
      <View style={styles.card}>
        <View style={[styles.row, styles.rowLine]}>
          <Text style={styles.label}>账 号</Text>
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
          <Text style={styles.label}>密 码</Text>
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
        <Text style={styles.buttonText}>登 录</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, marginTop: vh(0.08), paddingTop: vh(0.03), backgroundColor: colors.page },
  card: {
    marginHorizontal: vw(0.04),
    backgroundColor: '#fff',
    borderRadius: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
  },
  row: { flexDirection: 'row', alignItems: 'center', height: vh(0.075), paddingHorizontal: vw(0.04) },
  rowLine: { borderBottomWidth: StyleSheet.hairlineWidth, borderColor: colors.line },
  label: { width: vw(0.2), fontSize: vw(0.042), color: colors.text },
  input: { flex: 1, fontSize: vw(0.042), color: colors.text, paddingVertical: 0 },
  button: {
    marginHorizontal: vw(0.04),
    marginTop: vh(0.04),
    height: vh(0.065),
    borderRadius: 6,
    backgroundColor: colors.bar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#fff', fontSize: vw(0.048), fontWeight: '600' },
});
