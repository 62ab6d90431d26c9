import React, { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors, font, heights } from '../app/theme';
import { ColumnFrame } from '../app/column';
import { addBackListener } from '../app/backListeners';
import { makeStyles, vh, vw } from '../app/units';

/** One row of the list: a header is a plain title and cannot be chosen. */
export type PickerRow = { key: string | number; label: string; section?: boolean };

type Props = {
  data: readonly PickerRow[];
  /** the current-choice text until a row is chosen */
  initValue: string;
  cancelText: string;
  onChange: (row: PickerRow) => void;
  testID?: string;
};

/**
 * A current-choice text that opens a modal list over the dimmed screen. Choosing an option closes the
 * list, shows its label and hands the whole row over; cancel and the back key close it and change nothing.
 */
export function ModalPicker({ data, initValue, cancelText, onChange, testID }: Props) {
  const styles = useStyles();
  const [isOpen, setIsOpen] = useState(false);
  const [chosen, setChosen] = useState<string | null>(null);

  // While the list is open the back key belongs to it; listeners added last are asked first.
  useEffect(() => {
    if (!isOpen) return undefined;
    return addBackListener(() => {
      setIsOpen(false);
      return true;
    });
  }, [isOpen]);

  const choose = (row: PickerRow) => {
    setIsOpen(false);
    setChosen(row.label);
    onChange(row);
  };

  return (
    <View>
      <Pressable
        accessibilityRole="button"
        onPress={() => setIsOpen(true)}
        style={styles.choice}
        testID={testID}
      >
        <Text style={[styles.choiceText, chosen === null && styles.placeholder]}>{chosen ?? initValue}</Text>
      </Pressable>
      <Modal transparent visible={isOpen} animationType="fade" onRequestClose={() => setIsOpen(false)}>
        <ColumnFrame>
          <View style={styles.backdrop}>
            <View style={styles.sheet}>
              <ScrollView style={styles.list}>
                {data.map((row) =>
                  row.section ? (
                    <Text key={`h-${row.key}`} style={styles.header} accessibilityRole="header">
                      {row.label}
                    </Text>
                  ) : (
                    <Pressable
                      key={row.key}
                      accessibilityRole="button"
                      onPress={() => choose(row)}
                      style={styles.option}
                    >
                      <Text style={styles.optionText}>{row.label}</Text>
                    </Pressable>
                  ),
                )}
              </ScrollView>
              <Pressable accessibilityRole="button" onPress={() => setIsOpen(false)} style={styles.cancel}>
                <Text style={styles.cancelText}>{cancelText}</Text>
              </Pressable>
            </View>
          </View>
        </ColumnFrame>
      </Modal>
    </View>
  );
}

const useStyles = makeStyles(() => ({
  choice: {
    height: heights.control,
    justifyContent: 'center',
    paddingHorizontal: vw(0.04),
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
    borderRadius: 4,
  },
  choiceText: { fontSize: font.body, color: colors.text },
  placeholder: { color: colors.muted },
  backdrop: {
    flex: 1,
    backgroundColor: colors.pickerScrim,
    justifyContent: 'center',
    paddingHorizontal: vw(0.08),
  },
  sheet: { maxHeight: vh(0.8) },
  list: { backgroundColor: colors.surface, borderRadius: 8 },
  header: {
    textAlign: 'center',
    fontSize: font.note,
    color: colors.muted,
    paddingVertical: vh(0.015),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
  },
  option: {
    paddingVertical: vh(0.018),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
  },
  optionText: { textAlign: 'center', fontSize: font.large, color: colors.pickerOption },
  cancel: {
    marginTop: vh(0.012),
    backgroundColor: colors.surface,
    borderRadius: 8,
    paddingVertical: vh(0.018),
  },
  cancelText: { textAlign: 'center', fontSize: font.large, color: colors.bar, fontWeight: '600' },
}));
