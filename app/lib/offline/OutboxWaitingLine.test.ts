// What "有 N 条内容等待发送" counts.
import type { OutboxEntry } from '@/outbox/Outbox';
import type { OutboxItem } from '@/outbox/outboxItem';
import { waitingCount } from './OutboxWaitingLine';

/**
 * `retried` defaults to true, so a sending entry counts unless its row says it is on the first
 * try. The `failed` key is left off altogether when no text is given, because `waitingCount` skips
 * an item whose `failed` is anything but undefined.
 */
const entry = (
  moduleId: string,
  state: OutboxEntry['state'],
  { retried = true, failed }: { retried?: boolean; failed?: string } = {},
): OutboxEntry => ({
  item: { id: `${moduleId}-${state}`, moduleId, ...(failed ? { failed } : {}) } as OutboxItem,
  state,
  percent: 0,
  retried,
});

const inModule = (moduleId: string) => (e: OutboxEntry) => e.item.moduleId === moduleId;

// Each row holds the name, the entries, the screen's filter (undefined counts across all modules)
// and the expected count; the title uses the name alone.
test.each<[string, OutboxEntry[], ((e: OutboxEntry) => boolean) | undefined, number]>([
  ['a waiting item counts', [entry('1', 'waiting')], undefined, 1],
  [
    'one on its first try does not: the line would only flash',
    [entry('1', 'sending', { retried: false })],
    undefined,
    0,
  ],
  ['one tried again after a failure on the way does', [entry('1', 'sending')], undefined, 1],
  [
    'one refused for good does not: nothing will send it',
    [entry('1', 'failed', { failed: '该记录已归档，不能再发消息' })],
    undefined,
    0,
  ],
  [
    "on a module's screen, another module's items do not",
    [entry('1', 'waiting'), entry('2', 'waiting')],
    inModule('2'),
    1,
  ],
  ['nothing waits on this screen', [entry('1', 'waiting')], inModule('2'), 0],
])('%s', (_name, entries, of, count) => {
  expect(waitingCount(entries, of)).toBe(count);
});
