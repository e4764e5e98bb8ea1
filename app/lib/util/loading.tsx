// The app-wide loading overlay: `loading.show` / `loading.dismiss` from any module, one host at the
// root. Shows and dismisses are not counted: one dismiss hides the overlay.
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '@/theme/colors';

let visible = false;
const listeners = new Set<(visible: boolean) => void>();

function publish(value: boolean) {
  visible = value;
  listeners.forEach((listener) => listener(value));
}

export const loading = {
  show(): void {
    publish(true);
  },
  dismiss(): void {
    publish(false);
  },
  isShowing(): boolean {
    return visible;
  },
};

export function LoadingHost() {
  const [shown, setShown] = useState(visible);
  useEffect(() => {
    listeners.add(setShown);
    return () => {
      listeners.delete(setShown);
    };
  }, []);
  if (!shown) return null;
  return (
    <View style={styles.layer} testID="loading-overlay" accessibilityLabel="加载中">
      <View style={styles.box}>
        <ActivityIndicator size="large" color={colors.white} />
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
});
