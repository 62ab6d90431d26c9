import React, { useEffect } from 'react';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { addBackListener } from '../app/backListeners';
import { makeStyles, vw } from '../app/units';
import { colors } from '../app/theme';

type Props = {
  isOpen: boolean;
  /** the member dismissed the panel: a tap on the dimmed screen around it, or the back key */
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
};

/**
 * A panel that a screen opens over itself. The screen decides when it opens; it never closes by
 * itself, only when the member dismisses it. What it holds stays with the screen while it is closed.
 */
export function PopupPanel({ isOpen, onDismiss, children, testID }: Props) {
  const styles = useStyles();
  useEffect(() => {
    if (!isOpen) return undefined;
    return addBackListener(() => {
      onDismiss();
      return true;
    });
  }, [isOpen, onDismiss]);

  if (!isOpen) return null;
  return (
    <View style={styles.overlay} testID={testID}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel="关闭"
        testID={testID ? `${testID}-backdrop` : undefined}
      />
      <View style={styles.panel}>{children}</View>
    </View>
  );
}

const useStyles = makeStyles(() => ({
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.panelScrim,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10,
    elevation: 10,
  },
  panel: { width: vw(0.82), backgroundColor: colors.surface, borderRadius: 8, padding: vw(0.05) },
}));
