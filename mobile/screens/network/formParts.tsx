import React, { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { KeyboardTypeOptions } from 'react-native';
import { colors, font, heights } from '../../app/theme';
import { makeStyles, vh, vw } from '../../app/units';

/** The new member's six fields, as the registration request names them. */
export const memberFields = ['realname', 'personID', 'phonenum', 'tj', 'az', 'pwd'] as const;
export type MemberField = (typeof memberFields)[number];

/** Form values: absent until typed in, then the text as typed (an emptied field holds ''). */
export function useFields<K extends string>() {
  const [values, setValues] = useState<Partial<Record<K, string>>>({});
  const set = useCallback((name: K) => (text: string) => setValues((v) => ({ ...v, [name]: text })), []);
  return { values, set };
}

/** Each named value is typed and not empty; spaces count as filled. */
export function isFilled<K extends string>(values: Partial<Record<K, string>>, names: readonly K[]): boolean {
  return names.every((n) => {
    const v = values[n];
    return v !== undefined && v !== '';
  });
}

export type FieldProps = {
  label: string;
  placeholder: string;
  value: string | undefined;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  isSecret?: boolean;
  /** false: a plain text in place of the field (fixed sample content) */
  isEditable?: boolean;
};

/** A text field as these forms draw it: no underline, the label as its accessible name. */
export function Field({ label, placeholder, value, onChangeText, keyboardType, isSecret }: FieldProps) {
  const styles = useStyles();
  return (
    <TextInput
      style={styles.input}
      accessibilityLabel={label}
      placeholder={placeholder}
      placeholderTextColor={colors.muted}
      value={value ?? ''}
      onChangeText={onChangeText}
      keyboardType={keyboardType ?? 'default'}
      secureTextEntry={isSecret === true}
      autoCapitalize="none"
      autoCorrect={false}
      underlineColorAndroid="transparent"
    />
  );
}

/** A heading with a coloured bar on its left. */
export function SectionHeading({ title }: { title: string }) {
  const styles = useStyles();
  return (
    <View style={styles.heading}>
      <View style={styles.headingBar} />
      <Text style={styles.headingText}>{title}</Text>
    </View>
  );
}

/** A bordered white box: the label on the left, the field (or a fixed text) on the right. */
export function BoxRow({ label, children }: { label: string; children: React.ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.box}>
      <Text style={styles.boxLabel}>{label}</Text>
      <View style={styles.boxField}>{children}</View>
    </View>
  );
}

/** A row of a white card: the label takes about a third of the width. */
export function CardRow({
  label,
  children,
  isLast,
}: {
  label: string;
  children: React.ReactNode;
  isLast?: boolean;
}) {
  const styles = useStyles();
  return (
    <View style={[styles.cardRow, isLast ? null : styles.cardRowLine]}>
      <Text style={styles.cardLabel}>{label}</Text>
      <View style={styles.boxField}>{children}</View>
    </View>
  );
}

export function SubmitButton({ title, onPress }: { title: string; onPress?: () => void }) {
  const styles = useStyles();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}

const useStyles = makeStyles(() => ({
  input: { flex: 1, fontSize: font.regular, color: colors.text, paddingVertical: 0, height: vh(0.06) },
  heading: { flexDirection: 'row', alignItems: 'center', marginTop: vh(0.025), marginBottom: vh(0.012) },
  headingBar: { width: vw(0.012), height: vh(0.028), backgroundColor: colors.bar, marginLeft: vw(0.04) },
  headingText: { marginLeft: vw(0.025), fontSize: font.body, color: colors.text, fontWeight: '600' },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 4,
    marginHorizontal: vw(0.04),
    marginVertical: vh(0.008),
    paddingHorizontal: vw(0.03),
    minHeight: vh(0.085),
  },
  boxLabel: { width: vw(0.27), fontSize: font.regular, color: colors.text },
  boxField: { flex: 1, justifyContent: 'center' },
  cardRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: vw(0.04), minHeight: vh(0.075) },
  cardRowLine: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.line },
  cardLabel: { width: vw(0.3), fontSize: font.regular, color: colors.text },
  button: {
    backgroundColor: colors.bar,
    marginHorizontal: vw(0.06),
    marginTop: vh(0.04),
    height: heights.control,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.onColour, fontSize: font.large },
}));
