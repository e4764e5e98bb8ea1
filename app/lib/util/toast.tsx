// Short toast messages, shown by any module through `toast.show`; one host is mounted at the root.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '@/theme/colors';
import { fontSizes, spacing } from '@/theme/sizes';

export type ToastPosition = 'bottom' | 'center';
type ToastState = { id: number; text: string; position: ToastPosition } | null;

const SHORT_MS = 2000;

let current: ToastState = null;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<(state: ToastState) => void>();

function publish(state: ToastState) {
  current = state;
  listeners.forEach((listener) => listener(state));
}

export const toast = {
  /** Shows a short toast at the bottom, or in the middle of the screen with `center`. */
  show(text: string, position: ToastPosition = 'bottom'): void {
    if (hideTimer) clearTimeout(hideTimer);
    publish({ id: nextId++, text, position });
    hideTimer = setTimeout(() => publish(null), SHORT_MS);
    // Under Node (tests) a toast still on screen must not hold the process open.
    (hideTimer as { unref?: () => void }).unref?.();
  },
  /** The toast now on screen, if any. */
  current(): ToastState {
    return current;
  },
};

export function ToastHost() {
  const [state, setState] = useState<ToastState>(current);
  useEffect(() => {
    listeners.add(setState);
    return () => {
      listeners.delete(setState);
    };
  }, []);
  if (!state) return null;
  return (
    <View
      pointerEvents="none"
      style={[styles.layer, state.position === 'center' ? styles.center : styles.bottom]}
    >
      <View style={styles.bubble} accessibilityLiveRegion="polite" testID="toast">
        <Text style={styles.text}>{state.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    zIndex: 1000,
  },
  bottom: { justifyContent: 'flex-end', paddingBottom: 96 },
  center: { justifyContent: 'center' },
  bubble: {
    maxWidth: '80%',
    backgroundColor: colors.toastBox,
    borderRadius: 8,
    paddingHorizontal: spacing.screen,
    paddingVertical: 10,
  },
  text: { color: colors.white, fontSize: fontSizes.body, lineHeight: 20, textAlign: 'center' },
});
