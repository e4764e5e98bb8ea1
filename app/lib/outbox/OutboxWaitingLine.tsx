// The slim line shown while the outbox holds the signed-in user's writes that wait: "有 N 条内容等待
// 发送"; a tap sends them now. A write on its first try (online, acknowledged a moment later) does
// not count: the line would only flash.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '@/theme/colors';
import { fontSizes } from '@/theme/sizes';
import { appOutbox } from './appOutbox';
import { waitingLineText } from './outboxItem';

/** The line follows the outbox at most this often: a drain changes its count with every write. */
const LINE_UPDATE_MS = 250;

function subscribeAtIntervals(listener: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = appOutbox.subscribe(() => {
    timer ??= setTimeout(() => {
      timer = null;
      listener();
    }, LINE_UPDATE_MS);
  });
  return () => {
    stop();
    if (timer !== null) clearTimeout(timer);
  };
}

export function OutboxWaitingLine() {
  const { entries } = useSyncExternalStore(subscribeAtIntervals, appOutbox.getSnapshot);
  const waiting = entries.filter((e) => e.state !== 'sending' || e.retried).length;
  if (waiting === 0) return null;
  const text = waitingLineText(waiting);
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
