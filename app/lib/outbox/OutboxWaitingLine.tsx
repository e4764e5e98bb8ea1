// The slim line shown while the outbox holds the signed-in user's writes: "有 N 条内容等待发送"; a
// tap sends what waits now.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';
import { appOutbox } from './appOutbox';
import { waitingLineText } from './outboxItem';

export function OutboxWaitingLine() {
  const { entries } = useSyncExternalStore(appOutbox.subscribe, appOutbox.getSnapshot);
  if (entries.length === 0) return null;
  const text = waitingLineText(entries.length);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${text}，点按立即发送`}
      onPress={() => appOutbox.sendNow()}
      style={styles.line}
      testID="outbox-line"
    >
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: {
    paddingVertical: 6,
    paddingHorizontal: 15,
    backgroundColor: colors.accentTint,
    alignItems: 'center',
  },
  text: { color: colors.accentStrong, fontSize: fontSizes.caption },
});
