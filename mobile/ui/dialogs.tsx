import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, font } from '../app/theme';
import { makeStyles, vw } from '../app/units';

export type DialogButton = { text: string; onPress?: () => void };
type Dialog = { id: number; title?: string; message: string; buttons: DialogButton[] };

let queue: Dialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const l of listeners) l();
}

/** Opens a message box with one text and "确定". It never waits: the caller goes on at once. */
export function showMessage(message: unknown): void {
  queue = [...queue, { id: nextId++, message: String(message ?? ''), buttons: [{ text: '确定' }] }];
  emit();
}

/** Opens a confirmation box with a title, a message and its buttons; each button closes it first. */
export function showConfirm(title: string, message: string, buttons: DialogButton[]): void {
  queue = [...queue, { id: nextId++, title, message, buttons }];
  emit();
}

function dismiss(id: number, then?: () => void) {
  queue = queue.filter((d) => d.id !== id);
  emit();
  then?.();
}

/** Boxes still open, oldest first (tests read this). */
export function openDialogs(): readonly Dialog[] {
  return queue;
}

/** Closes every box (tests start clean). */
export function resetDialogs(): void {
  queue = [];
  emit();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Shows the oldest open box over whatever screen is on top. */
export function DialogHost() {
  const styles = useStyles();
  const dialogs = useSyncExternalStore(
    subscribe,
    () => queue,
    () => queue,
  );
  const top = dialogs[0];
  if (!top) return null;
  return (
    <View style={styles.backdrop} testID="dialog">
      <View style={styles.box} accessibilityRole="alert">
        {top.title ? <Text style={styles.title}>{top.title}</Text> : null}
        <Text style={styles.message}>{top.message}</Text>
        <View style={styles.buttons}>
          {top.buttons.map((b, i) => (
            <Pressable
              key={`${b.text}-${i}`}
              accessibilityRole="button"
              onPress={() => dismiss(top.id, b.onPress)}
              style={styles.button}
            >
              <Text style={styles.buttonText}>{b.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const useStyles = makeStyles(() => ({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.dialogScrim,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  box: { width: vw(0.8), backgroundColor: colors.surface, borderRadius: 8, padding: vw(0.05) },
  title: { fontSize: font.button, fontWeight: '600', color: colors.text, marginBottom: vw(0.03) },
  message: { fontSize: font.body, color: colors.text },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: vw(0.05) },
  button: { paddingHorizontal: vw(0.04), paddingVertical: vw(0.02) },
  buttonText: { fontSize: font.body, color: colors.bar, fontWeight: '600' },
}));
