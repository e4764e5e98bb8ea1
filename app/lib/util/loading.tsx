// The app-wide loading overlay: `loading.show` / `loading.dismiss` from any module, one host at the
// root. Shows and dismisses are not counted: one dismiss hides the overlay. A call under the
// overlay that has had no reply for a while is on a slow link, not lost: the overlay then says so,
// and only a failed call ends in a failure toast.
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';

/** How long the overlay shows before it adds the slow-link line. */
const SLOW_NOTICE_MS = 3000;
export const SLOW_NOTICE = '网络较慢，请稍候…';

type Shown = { visible: boolean; slow: boolean };

let shownNow: Shown = { visible: false, slow: false };
let slowTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<(shown: Shown) => void>();

function publish(value: Shown) {
  shownNow = value;
  listeners.forEach((listener) => listener(value));
}

export const loading = {
  show(): void {
    // Counted from the first show: a second call under the same overlay keeps the first's wait.
    if (shownNow.visible) return;
    slowTimer = setTimeout(() => publish({ visible: true, slow: true }), SLOW_NOTICE_MS);
    publish({ visible: true, slow: false });
  },
  dismiss(): void {
    clearTimeout(slowTimer);
    publish({ visible: false, slow: false });
  },
  isShowing(): boolean {
    return shownNow.visible;
  },
  /** Runs `then` once, at the next dismiss. */
  onNextDismiss(then: () => void): void {
    const once = (shown: Shown) => {
      if (shown.visible) return;
      listeners.delete(once);
      then();
    };
    listeners.add(once);
  },
};

export function LoadingHost() {
  const [{ visible: shown, slow }, setShown] = useState(shownNow);
  useEffect(() => {
    listeners.add(setShown);
    return () => {
      listeners.delete(setShown);
    };
  }, []);
  if (!shown) return null;
  return (
    <View style={styles.layer} testID="loading-overlay" accessibilityLabel="加载中">
      <View style={[styles.box, slow && styles.slowBox]}>
        <ActivityIndicator size="large" color={colors.white} accessibilityLabel="加载中" />
        {slow ? (
          <Text style={styles.slowText} accessibilityLiveRegion="polite">
            {SLOW_NOTICE}
          </Text>
        ) : null}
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
    justifyContent: 'center',
    backgroundColor: colors.backdropLoading,
    zIndex: 999,
  },
  box: {
    width: 80,
    height: 80,
    borderRadius: 10,
    backgroundColor: colors.loadingBox,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Room for the line under the spinner.
  slowBox: { width: 'auto', minWidth: 80, paddingHorizontal: 16, paddingTop: 12, height: 'auto' },
  slowText: { color: colors.white, fontSize: fontSizes.small, lineHeight: 20, marginVertical: 10 },
});
