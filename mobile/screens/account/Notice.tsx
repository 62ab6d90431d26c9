/*
 * Renders a fixed heading and fixed reminder lines without props or state, so a screen only has to
 * mount it.
 */
import React from 'react';
import { Text, View } from 'react-native';
import { colors, font } from '../../app/theme';
import { makeStyles, vh, vw } from '../../app/units';

/**
 * The list is constant, so the index is a stable key. The empty last entry gets a Text of its own
 * too.
 */
const lines = [
  '1、请您谨慎填写以上信息。',
  '2、您的银行卡开户姓名必须和Pallidor绑定的真实姓名一致，否则将无法提款。',
  '3、暂不支持信用卡提现，请勿绑定信用卡！',
  '',
];

/** The reminder under the card forms and the bound card. */
export function Notice() {
  const styles = useStyles();
  return (
    <View style={styles.notice}>
      <Text style={styles.head}>温馨提示:</Text>
      {lines.map((line, i) => (
        <Text key={i} style={styles.line}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const useStyles = makeStyles(() => ({
  notice: { marginHorizontal: vw(0.04), marginTop: vh(0.03) },
  head: { fontSize: font.regular, color: colors.bar, marginBottom: vh(0.008) },
  line: { fontSize: font.small, color: colors.muted, lineHeight: vw(0.06) },
}));
