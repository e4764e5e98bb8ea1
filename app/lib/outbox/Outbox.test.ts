// The outbox against a stand-in service that keeps what it stored by Idempotency-Key, as the
// development service does, over a database that outlives each outbox made on it.
import { MemoryDatabase } from '@/testing/memoryDatabase';
import { Outbox, FILE_NOT_KEPT_TEXT, type OutboxSeams, type WriteOutcome } from './Outbox';
import { encodeItem, retryDelayMs, type OutboxItem } from './outboxItem';

type Call = { item: OutboxItem; answer: (outcome: WriteOutcome) => void; at: number };

const TRANSPORT: WriteOutcome = { ok: false, kind: 'transport', message: '', serviceText: '' };
const OK: WriteOutcome = { ok: true };

/** A service the test answers call by call; `stored` holds one entry per key it acknowledged. */
function world(db = new MemoryDatabase()) {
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

const write = (n: number, projectId = 'p1', questionId = 'q1') => ({
  kind: 'chat' as const,
  projectId,
  moduleId: '1',
  questionId,
  path: `chats/${projectId}/1/${questionId}`,
  body: { 类型: '文字', 内容: `消息${n}`, record流水号: 's1' },
  date: '2026-12-20 10:00:00',
});

/** Lets the outbox's promise chains run. */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** What the local database holds once the deletions of acknowledged items are written. */
async function storedRows(db: MemoryDatabase) {
  await jest.advanceTimersByTimeAsync(30);
  return db.rows('outbox');
}

const texts = (calls: Call[]) => calls.map((c) => c.item.body.内容);

beforeEach(() => jest.useFakeTimers({ now: Date.parse('2026-12-20T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe('retry schedule', () => {
  test('about 2 s doubling to at most 60 s, spread by ±20 %', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 12].map((n) => retryDelayMs(n, 0.5))).toEqual([
      2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000,
    ]);
    expect(retryDelayMs(1, 0)).toBe(1600);
    expect(retryDelayMs(1, 0.999)).toBe(2399);
    expect(retryDelayMs(9, 0.999)).toBe(60000);
  });

  test('a write failing on the way is tried after 2, 4, 8 s, and at once when asked', async () => {
    const w = world();
    await w.outbox.queueWrite(write(1));
    await settle();
    expect(w.calls).toHaveLength(1);
    const start = Date.now();
    for (const wait of [2000, 4000, 8000]) {
      w.calls.at(-1)!.answer(TRANSPORT);
      await settle();
      await jest.advanceTimersByTimeAsync(wait - 1);
      const before = w.calls.length;
      await jest.advanceTimersByTimeAsync(1);
      await settle();
      expect(w.calls.length).toBe(before + 1);
    }
    expect(w.calls.map((c) => c.at - start)).toEqual([0, 2000, 6000, 14000]);
    // The network is back: no waiting out the next 16 s.
    w.calls.at(-1)!.answer(TRANSPORT);
    await settle();
    w.outbox.sendNow();
    await settle();
    expect(w.calls).toHaveLength(5);
    w.calls.at(-1)!.answer(OK);
    await settle();
    // Every try carried the one key; the service stored it once.
    expect(new Set(w.calls.map((c) => c.item.id))).toEqual(new Set(['id-1']));
    expect(w.stored.size).toBe(1);
    expect(await storedRows(w.db)).toEqual([]);
    expect(w.toasts).toEqual([]);
  });
});

describe('order', () => {
  test('each record of a project has its lane: a trip waiting out a retry holds back no other trip', async () => {
    const w = world();
    await w.outbox.queueWrite({ ...write(1), recordSerial: 'T1' });
    await w.outbox.queueWrite({ ...write(2), recordSerial: 'T1' });
    await w.outbox.queueWrite({ ...write(3), recordSerial: 'T2' });
    await settle();
    expect(texts(w.calls)).toEqual(['消息1', '消息3']);
    expect(w.calls.map((c) => c.item.recordSerial)).toEqual(['T1', 'T2']);
    // Stored with its record, and read back so after a restart.
    const [row] = await w.db.rows('outbox');
    expect(JSON.parse(String(row!.value))).toMatchObject({
      recordSerial: 'T1',
      // When it was made, sent with every try: the service dates the write by it.
      madeAt: Date.parse('2026-12-20T10:00:00Z'),
    });
  });

  test('the items of one project go one at a time in the order made; other projects go beside them', async () => {
    const w = world();
    for (const n of [1, 2, 3]) await w.outbox.queueWrite(write(n, 'p1'));
    await w.outbox.queueWrite(write(9, 'p2'));
    await settle();
    expect(texts(w.calls)).toEqual(['消息1', '消息9']);
    // A later item is not overtaken by an earlier one waiting out its retry.
    w.calls[0]!.answer(TRANSPORT);
    await settle();
    await jest.advanceTimersByTimeAsync(1000);
    expect(texts(w.calls)).toEqual(['消息1', '消息9']);
    await jest.advanceTimersByTimeAsync(1000);
    await settle();
    expect(texts(w.calls)).toEqual(['消息1', '消息9', '消息1']);
    for (const n of [2, 3]) {
      w.calls.at(-1)!.answer(OK);
      await settle();
      expect(texts(w.calls).at(-1)).toBe(`消息${n}`);
    }
    w.calls.at(-1)!.answer(OK);
    w.calls[1]!.answer(OK);
    await settle();
    expect([...w.stored.values()].map((i) => i.body.内容)).toEqual([
      '消息1',
      '消息2',
      '消息3',
      '消息9',
    ]);
  });

  test('tells when a project has nothing left to send', async () => {
    const w = world();
    const drained: string[] = [];
    w.outbox.onDrained((_owner, projectId) => drained.push(projectId));
    await w.outbox.queueWrite(write(1));
    await w.outbox.queueWrite(write(2));
    await settle();
    w.calls[0]!.answer(OK);
    await settle();
    expect(drained).toEqual([]);
    w.calls[1]!.answer(OK);
    await settle();
    expect(drained).toEqual(['p1']);
  });
});

describe('refusals, sign-in and users', () => {
  test('a refusal is final: marked with its text and toasted, tried again only when the user asks', async () => {
    const w = world();
    await w.outbox.queueWrite(write(1));
    await w.outbox.queueWrite(write(2));
    await settle();
    w.calls[0]!.answer({
      ok: false,
      kind: 'refused',
      message: '请从题目的选项中选择',
      serviceText: '请从题目的选项中选择',
    });
    await settle();
    expect(w.toasts).toEqual(['请从题目的选项中选择']);
    const [first] = w.outbox.getSnapshot().entries;
    expect(first).toMatchObject({ state: 'failed', item: { failed: '请从题目的选项中选择' } });
    // The refused item holds nothing up.
    expect(texts(w.calls)).toEqual(['消息1', '消息2']);
    w.calls[1]!.answer(OK);
    await settle();
    await jest.advanceTimersByTimeAsync(120_000);
    w.outbox.sendNow();
    await settle();
    expect(w.calls).toHaveLength(2);
    // Kept as failed across a restart.
    const again = new Outbox(w.seams);
    await again.start();
    await settle();
    expect(again.getSnapshot().entries.map((e) => e.state)).toEqual(['failed']);

    await w.outbox.retry('id-1');
    await settle();
    expect(texts(w.calls)).toEqual(['消息1', '消息2', '消息1']);
    w.calls[2]!.answer({
      ok: false,
      kind: 'rejected',
      message: '开了个小差~请重试',
      serviceText: '',
    });
    await settle();
    expect(await w.outbox.remove('id-1')).toMatchObject({ id: 'id-1' });
    expect(w.outbox.getSnapshot().entries).toEqual([]);
    expect(await storedRows(w.db)).toEqual([]);
  });

  test('a 401 pauses everything until the user signs in again', async () => {
    const w = world();
    await w.outbox.queueWrite(write(1, 'p1'));
    await w.outbox.queueWrite(write(2, 'p2'));
    await settle();
    w.calls[0]!.answer({ ok: false, kind: 'signedOut', message: '', serviceText: '' });
    await settle();
    w.calls[1]!.answer(TRANSPORT);
    await settle();
    await jest.advanceTimersByTimeAsync(120_000);
    w.outbox.sendNow();
    await settle();
    expect(w.calls).toHaveLength(2);
    expect(w.toasts).toEqual([]);
    w.account.token = 't2';
    w.outbox.sendNow();
    await settle();
    expect(texts(w.calls).slice(2).sort()).toEqual(['消息1', '消息2']);
  });

  test("another user's items are never sent, and are not shown; they go again when their user returns", async () => {
    const w = world();
    await w.outbox.queueWrite(write(1));
    await settle();
    w.calls[0]!.answer(TRANSPORT);
    await settle();
    // Log-out, then someone else signs in on the same phone.
    Object.assign(w.account, { userId: 'u2', token: 't-other' });
    w.outbox.sendNow();
    await settle();
    await w.outbox.queueWrite(write(2));
    await settle();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(w.calls.map((c) => [c.item.owner, c.item.body.内容])).toEqual([
      ['u1', '消息1'],
      ['u2', '消息2'],
    ]);
    expect(w.outbox.getSnapshot().entries.map((e) => e.item.owner)).toEqual(['u2']);
    w.calls[1]!.answer(OK);
    await settle();
    Object.assign(w.account, { userId: 'u1', token: 't3' });
    w.outbox.sendNow();
    await settle();
    expect(w.calls.map((c) => c.item.owner)).toEqual(['u1', 'u2', 'u1']);
  });
});

describe('kills and bad entries', () => {
  test('killed between queueing and sending: the next start sends each item once', async () => {
    const w = world();
    w.account.token = '';
    // Queued while signed in, then the app is killed before anything went out.
    w.account.token = 't1';
    const first = new Outbox({ ...w.seams, write: () => new Promise(() => undefined) });
    await first.queueWrite(write(1));
    await first.queueWrite(write(2));
    await settle();
    expect(w.calls).toHaveLength(0);

    const next = new Outbox(w.seams);
    await next.start();
    await settle();
    w.calls[0]!.answer(OK);
    await settle();
    w.calls[1]!.answer(OK);
    await settle();
    expect(texts(w.calls)).toEqual(['消息1', '消息2']);
    expect(w.stored.size).toBe(2);
    expect(await storedRows(w.db)).toEqual([]);
  });

  test('killed while a write was on its way: sent again with the same key, stored once', async () => {
    const w = world();
    await w.outbox.queueWrite(write(1));
    await settle();
    // The service stored it; the reply never reached the app.
    w.stored.set(w.calls[0]!.item.id, w.calls[0]!.item);
    const next = new Outbox(w.seams);
    await next.start();
    await settle();
    expect(w.calls.map((c) => c.item.id)).toEqual(['id-1', 'id-1']);
    w.calls[1]!.answer(OK);
    await settle();
    expect(w.stored.size).toBe(1);
  });

  test('an entry that cannot be read is set aside for inspection and the rest drains', async () => {
    const db = new MemoryDatabase();
    const good: OutboxItem = {
      id: 'good',
      seq: 2,
      owner: 'u1',
      projectId: 'p1',
      moduleId: '1',
      questionId: 'q1',
      kind: 'chat',
      path: 'chats/p1/1/q1',
      body: { 内容: '好的' },
      date: '',
    };
    await db.write([
      { table: 'outbox', key: 'broken', value: '{"id":"broken","seq":' },
      { table: 'outbox', key: 'odd', value: JSON.stringify({ ...good, id: 'odd', kind: 'media' }) },
      { table: 'outbox', key: 'good', value: encodeItem(good) },
    ]);
    const w = world(db);
    await w.outbox.start();
    await settle();
    expect(texts(w.calls)).toEqual(['好的']);
    expect((await db.rows('outboxSetAside')).map((r) => r.key).sort()).toEqual(['broken', 'odd']);
    w.calls[0]!.answer(OK);
    await settle();
    expect(await storedRows(db)).toEqual([]);
  });

  test('a file that cannot be kept, or an entry that cannot be stored, is told and nothing is queued', async () => {
    const w = world();
    const forgotten: string[] = [];
    const full = Object.assign(new Error('No space left on device'), { name: 'Error' });
    const outbox = new Outbox({
      ...w.seams,
      keepFile: async () => {
        throw full;
      },
    });
    const media = {
      ...write(1),
      uri: 'file:///pick.jpg',
      name: 'pick.jpg',
      type: 'image/jpeg',
      objectKey: 'k',
    };
    expect(await outbox.queueMedia(media)).toBeNull();
    expect(w.toasts).toEqual([FILE_NOT_KEPT_TEXT]);

    const storing = new Outbox({ ...w.seams, forgetFile: async (ref) => void forgotten.push(ref) });
    w.db.failWrites = Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    expect(await storing.queueMedia(media)).toBeNull();
    expect(forgotten).toEqual(['kept/id-2']);
    expect(w.toasts).toEqual([FILE_NOT_KEPT_TEXT, FILE_NOT_KEPT_TEXT]);
    w.db.failWrites = null;
    expect(await storedRows(w.db)).toEqual([]);
    await settle();
    expect(w.calls).toEqual([]);
  });
});

describe('media', () => {
  const media = {
    ...write(1),
    uri: 'blob:pick',
    name: 'pick.jpg',
    type: 'image/jpeg',
    objectKey: 'p1/u1/1/k.png',
  };
  const policy = (expiresAt: number) =>
    Buffer.from(JSON.stringify({ expiration: new Date(expiresAt).toISOString() })).toString(
      'base64',
    );

  test('uploads with parameters that last, asks afresh for ones ending within a minute, then writes; the file goes once acknowledged', async () => {
    const w = world();
    const uploads: string[] = [];
    const forgotten: string[] = [];
    const lifetimes = [90_000, 900_000, 900_000];
    const outcomes: ('ok' | 'expired')[] = ['ok', 'expired', 'ok'];
    let fetched = 0;
    const outbox = new Outbox({
      ...w.seams,
      uploadParams: async () => {
        const ends = Date.now() + lifetimes[fetched]!;
        fetched += 1;
        return { accessKeyId: 'a', policy: policy(ends), signature: `s${fetched}` };
      },
      upload: async (_item, params) => {
        uploads.push(params.signature);
        return outcomes.shift() === 'ok' ? { ok: true } : { ok: false, kind: 'expired' };
      },
      forgetFile: async (ref) => void forgotten.push(ref),
    });
    await outbox.queueMedia(media);
    await settle();
    w.calls[0]!.answer(OK);
    await settle();
    // The copy goes with the entry.
    await jest.advanceTimersByTimeAsync(30);
    expect(forgotten).toEqual(['kept/id-1']);

    // 40 s on, the parameters have 50 s left: new ones are asked for before the upload.
    await jest.advanceTimersByTimeAsync(40_000);
    await outbox.queueMedia({ ...media, objectKey: 'p1/u1/1/k2.png' });
    await settle();
    expect(uploads).toEqual(['s1', 's2']);
    // The bucket refused them as expired all the same: the next try asks again.
    await jest.advanceTimersByTimeAsync(2000);
    await settle();
    expect(uploads).toEqual(['s1', 's2', 's3']);
    expect(outbox.getSnapshot().entries[0]!.item.file).toMatchObject({ uploaded: true });
    // The chat write fails on the way: only it is tried again, not the upload.
    w.calls[1]!.answer(TRANSPORT);
    await settle();
    outbox.sendNow();
    await settle();
    expect(uploads).toEqual(['s1', 's2', 's3']);
    expect(forgotten).toEqual(['kept/id-1']);
    w.calls[2]!.answer(OK);
    await jest.advanceTimersByTimeAsync(30);
    expect(forgotten).toEqual(['kept/id-1', 'kept/id-2']);
    expect(w.calls.map((c) => c.item.id)).toEqual(['id-1', 'id-2', 'id-2']);
  });
});
