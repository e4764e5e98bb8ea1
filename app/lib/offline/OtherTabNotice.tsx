// Over the whole app while another tab of the web build holds the outbox: the app's writes go from
// one tab only, so this one says so plainly and waits; it goes on by itself once that tab closes.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';
import { otherTabState } from '@/outbox/appOutbox';

const OTHER_TAB_TEXT = 'Velmora 已在另一个标签页中打开';
const OTHER_TAB_HINT = '请在那个标签页中继续；关闭那个标签页后，这里会自动接着使用。';

export function OtherTabNotice() {
  const waiting = useSyncExternalStore(otherTabState.subscribe, otherTabState.get);
  if (!waiting) return null;
  return (
    <View style={styles.cover} accessibilityRole="alert" testID="other-tab-notice">
      <Text style={styles.title}>{OTHER_TAB_TEXT}</Text>
      <Text style={styles.hint}>{OTHER_TAB_HINT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 12,
  },
  title: { color: colors.text, fontSize: fontSizes.title, fontWeight: '600', textAlign: 'center' },
  hint: { color: colors.textSecondary, fontSize: fontSizes.body, textAlign: 'center' },
});
