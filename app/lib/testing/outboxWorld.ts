// A stand-in service for the outbox's tests that keeps what it stored by Idempotency-Key, as the
// development service does, over a database that outlives each outbox made on it.
import { MemoryDatabase } from '@/testing/memoryDatabase';
import { Outbox, type OutboxSeams, type WriteOutcome } from '@/outbox/Outbox';
import type { OutboxItem } from '@/outbox/outboxItem';

export type Call = { item: OutboxItem; answer: (outcome: WriteOutcome) => void; at: number };

export const TRANSPORT: WriteOutcome = {
  ok: false,
  message: '',
  detail: { kind: 'transport', status: 0, serviceText: '' },
};
export const OK: WriteOutcome = { ok: true };

/** A service the test answers call by call; `stored` holds one entry per key it acknowledged. */
export function world(db = new MemoryDatabase()) {
  const account = { userId: 'u1', token: 't1' };
  const calls: Call[] = [];
  const stored = new Map<string, OutboxItem>();
  const toasts: string[] = [];
  let ids = 0;
  const seams: OutboxSeams = {
    database: async () => db,
    account: async () => ({ ...account }),
    write: (item) =>
      new Promise((resolve) => {
        calls.push({
          item,
          at: Date.now(),
          answer: (outcome) => {
            if (outcome.ok) stored.set(item.id, item);
            resolve(outcome);
          },
        });
      }),
    uploadParams: async () => null,
    upload: async () => ({ ok: true }),
    keepFile: async (_uri, key) => `kept/${key}`,
    forgetFile: async () => undefined,
    previewOf: async (ref) => ref,
    now: () => Date.now(),
    random: () => 0.5,
    newId: () => `id-${++ids}`,
    toast: (text) => toasts.push(text),
    log: () => undefined,
  };
  return { db, account, calls, stored, toasts, seams, outbox: new Outbox(seams) };
}

export const write = (n: number, projectId = 'p1', questionId = 'q1') => ({
  kind: 'chat' as const,
  projectId,
  moduleId: '1',
  questionId,
  body: { 类型: '文字', 内容: `消息${n}`, record流水号: 's1' },
  date: '2026-12-20 10:00:00',
});

/** Lets the outbox's promise chains run. */
export async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** What the local database holds once the deletions of acknowledged items are written. */
export async function storedRows(db: MemoryDatabase) {
  await jest.advanceTimersByTimeAsync(30);
  return db.rows('outbox');
}

export const texts = (calls: Call[]) => calls.map((c) => c.item.body.内容);
