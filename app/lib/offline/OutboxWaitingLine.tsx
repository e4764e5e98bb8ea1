// The slim line shown while the outbox holds the signed-in user's writes that wait: "有 N 条内容等待
// 发送" (on a questionnaire screen, that screen's); a tap sends them now. A write on its first try (online, acknowledged a moment later) does
// not count: the line would only flash.
import { useSyncExternalStore } from 'react';
import { Pressable, Text } from 'react-native';

import { appOutbox } from '@/outbox/appOutbox';
import type { OutboxEntry } from '@/outbox/Outbox';
import { waitingLineText } from '@/outbox/outboxTexts';

import { lineStyles } from './lineStyles';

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

/**
 * What the line counts: items that can still be sent (a refused one waits for the user on its
 * screen, not for the network), on its first try only once it has failed before; `of`, when given,
 * narrows them to one screen's.
 */
export function waitingCount(
  entries: readonly OutboxEntry[],
  of?: (entry: OutboxEntry) => boolean,
): number {
  let count = 0;
  for (const entry of entries) {
    if (entry.item.failed !== undefined) continue;
    if (entry.state === 'sending' && !entry.retried) continue;
    if (of && !of(entry)) continue;
    count += 1;
  }
  return count;
}

export function OutboxWaitingLine({ of }: { of?: (entry: OutboxEntry) => boolean }) {
  const { entries } = useSyncExternalStore(subscribeAtIntervals, appOutbox.getSnapshot);
  const waiting = waitingCount(entries, of);
  if (waiting === 0) return null;
  const text = waitingLineText(waiting);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${text}，点按立即发送`}
      onPress={() => appOutbox.sendNow()}
      style={lineStyles.line}
      testID="outbox-line"
    >
      <Text style={lineStyles.text}>{text}</Text>
    </Pressable>
  );
}
