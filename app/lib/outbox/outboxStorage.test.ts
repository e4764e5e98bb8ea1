// What the outbox keeps across kills and restarts: each item sent once, entries that cannot be read
// set aside, items in the form older versions stored, and what cannot be stored.
import type { LocalDatabase } from '@/storage/localTables';
import { MemoryDatabase } from '@/testing/memoryDatabase';
import { Outbox } from './Outbox';
import { decodeItem, encodeItem, writePathOf, type OutboxItem } from './outboxItem';
import { FILE_NOT_KEPT_TEXT } from './outboxTexts';
import { OK, TRANSPORT, settle, storedRows, texts, world, write } from '@/testing/outboxWorld';

/**
 * Both texts are the same, so the toast reads alike whether failureStep takes `serviceText` or
 * falls back to `message`. The table test below also compares against this object by identity, so
 * its row must pass this very constant.
 */
const REFUSED = {
  ok: false as const,
  message: '请从题目的选项中选择',
  detail: { kind: 'refused' as const, status: 200, serviceText: '请从题目的选项中选择' },
};

// With the clock faked, retry waits and the 25 ms drop window pass only when a test advances the
// time.
beforeEach(() => jest.useFakeTimers({ now: Date.parse('2026-12-20T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe('kills and bad entries', () => {
  test('killed between queueing and sending: the next start sends each item once', async () => {
    const w = world();
    w.account.token = '';
    // Queued while signed in, then the app is killed before anything went out.
    w.account.token = 't1';
    // This write never settles and replaces the one that records into `w.calls`, so both items
    // stay stored and unacknowledged, as after a kill.
    const first = new Outbox({ ...w.seams, write: () => new Promise(() => undefined) });
    await first.queueWrite(write(1));
    await first.queueWrite(write(2));
    await settle();
    expect(w.calls).toHaveLength(0);

    // A second outbox over the same seams plays the restart: what it knows of the two items comes
    // from the database rows the first one saved.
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
    // The first outbox's call is left unanswered for good. The row is still there because an item
    // is dropped only once acknowledged, so the restart has to send it again.
    const next = new Outbox(w.seams);
    await next.start();
    await settle();
    expect(w.calls.map((c) => c.item.id)).toEqual(['id-1', 'id-1']);
    w.calls[1]!.answer(OK);
    await settle();
    // `stored` is keyed by item id, so the repeat under the same key replaces the first copy
    // instead of adding a second.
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
      body: { 内容: '好的' },
      date: '',
    };
    // The two bad rows fail at different points of decodeItem: `broken` is cut off and does not
    // parse, while `odd` parses but is of kind media without a file, which the check pairing the
    // two turns down.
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
    // isFullStorage knows this error by the word "space" in its message, since its name is the
    // plain "Error"; the later one in this test is known by its name.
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
    // The copy was made before the save failed, and with no entry to refer to it, it must be
    // deleted. It is id-2 because the first attempt had already used up id-1 from the shared
    // seams.
    expect(forgotten).toEqual(['kept/id-2']);
    expect(w.toasts).toEqual([FILE_NOT_KEPT_TEXT, FILE_NOT_KEPT_TEXT]);
    w.db.failWrites = null;
    expect(await storedRows(w.db)).toEqual([]);
    await settle();
    expect(w.calls).toEqual([]);
  });
});

/**
 * The memory database behind a commit that takes its time, as IndexedDB's does: writes apply in the
 * order made, each once `commit()` lets the oldest waiting one through (or fails it).
 */
function slowCommits(db = new MemoryDatabase()) {
  const waiting: { go: (error?: Error) => void }[] = [];
  let last: Promise<unknown> = Promise.resolve();
  const database: LocalDatabase = {
    rows: (table) => db.rows(table),
    write: (changes) => {
      const turn = new Promise<void>((resolve, reject) =>
        waiting.push({ go: (error) => (error ? reject(error) : resolve()) }),
      );
      // A write applies after the one before it and after its own turn. A failed turn rejects
      // before `db.write` is reached, so nothing of that write is stored.
      const done = last.then(() => turn).then(() => db.write(changes));
      // The tail swallows the failure, so one failed commit does not block the writes queued
      // behind it; the caller still gets the rejection through `done`.
      last = done.catch(() => undefined);
      return done;
    },
  };
  // Called with no write waiting, this throws, so each `commit()` in a test also proves that a
  // write was pending at that point.
  return { db, database, commit: (error?: Error) => waiting.shift()!.go(error) };
}

describe('a write sent while it is being stored', () => {
  test('goes at once; it is shown and reported queued once stored, and its deletion lands after it', async () => {
    const slow = slowCommits();
    const w = world(slow.db);
    const outbox = new Outbox({ ...w.seams, database: async () => slow.database });
    let queued: OutboxItem | null | undefined;
    // Not awaited: the promise resolves only after the commit further down, so waiting here would
    // hang the test.
    void outbox.queueWrite(write(1)).then((item) => (queued = item));
    await settle();
    expect(texts(w.calls)).toEqual(['消息1']);
    expect(queued).toBeUndefined();
    expect(outbox.getSnapshot().entries).toEqual([]);
    slow.commit();
    await settle();
    expect(queued).toMatchObject({ id: 'id-1' });
    expect(outbox.getSnapshot().entries.map((e) => e.state)).toEqual(['sending']);
    expect((await slow.db.rows('outbox')).map((r) => r.key)).toEqual(['id-1']);

    // Acknowledged before its commit: never shown, and not left stored once that commit lands.
    void outbox.queueWrite(write(2));
    w.calls[0]!.answer(OK);
    await settle();
    expect(texts(w.calls)).toEqual(['消息1', '消息2']);
    w.calls[1]!.answer(OK);
    await settle();
    expect(outbox.getSnapshot().entries).toEqual([]);
    slow.commit();
    // The commit above let the second item's save through. These 30 ms outlast the 25 ms drop
    // window, so the deletion still owed is written and waits for the next commit.
    await jest.advanceTimersByTimeAsync(30);
    slow.commit();
    await settle();
    expect(await storedRows(slow.db)).toEqual([]);
    expect(w.stored.size).toBe(2);
  });

  // After the name, the columns are the first try's outcome, whether it is answered before the
  // commit fails, whether queueWrite yields an item, and the toasts in order. Only an
  // acknowledgement makes up for the failed save; a refusal shows its own text first, then the one
  // about storage.
  test.each([
    ['acknowledged: the service has it, nothing is lost', OK, false, true, []],
    ['acknowledged before its commit failed: nothing is lost', OK, true, true, []],
    [
      'cut off on the way: told, and never tried again',
      TRANSPORT,
      false,
      false,
      [FILE_NOT_KEPT_TEXT],
    ],
    [
      'cut off before its commit failed: told, and never tried again',
      TRANSPORT,
      true,
      false,
      [FILE_NOT_KEPT_TEXT],
    ],
    [
      'refused: told, and no failed entry is left stored',
      REFUSED,
      false,
      false,
      ['请从题目的选项中选择', FILE_NOT_KEPT_TEXT],
    ],
  ])(
    'one that cannot be stored, its first try %s',
    async (_name, outcome, answeredFirst, kept, toasts) => {
      const slow = slowCommits();
      const w = world(slow.db);
      const outbox = new Outbox({ ...w.seams, database: async () => slow.database });
      const queued = outbox.queueWrite(write(1));
      await settle();
      if (answeredFirst) w.calls[0]!.answer(outcome);
      await settle();
      slow.commit(Object.assign(new Error('quota'), { name: 'QuotaExceededError' }));
      await settle();
      if (!answeredFirst) w.calls[0]!.answer(outcome);
      await settle();
      // Whatever its try wrote is committed, then its deletion.
      if (outcome === REFUSED) slow.commit();
      // The deletion is written even though the save failed, and removing a row that is not there
      // does no harm.
      await jest.advanceTimersByTimeAsync(30);
      slow.commit();
      expect((await queued) !== null).toBe(kept);
      expect(w.toasts).toEqual(toasts);
      expect(outbox.getSnapshot().entries).toEqual([]);
      expect(await storedRows(slow.db)).toEqual([]);
      // Two minutes is twice the longest retry wait of 60 s, and sendNow asks on top of that, so a
      // count still at one shows that no retry was left pending.
      await jest.advanceTimersByTimeAsync(120_000);
      outbox.sendNow();
      await settle();
      expect(w.calls).toHaveLength(1);
    },
  );
});

describe('the form older versions stored', () => {
  // Each row gives the path as stored and the path expected back. For a record write, decodeItem
  // takes what follows the last "?id=", such as S-7, as the serial and writePathOf builds the path
  // anew; for a chat write the stored path is ignored and the ids are used.
  test.each([
    [
      'a record write, its serial in the path',
      'record',
      'records/p1/1?id=S-7',
      'records/p1/1?id=S-7',
    ],
    ['a first answer into the open record', 'record', 'records/p1/1?id=0', 'records/p1/1?id=0'],
    ['a chat write', 'chat', 'chats/p1/1/q1', 'chats/p1/1/q1'],
  ])('%s is read and sent to the path it was stored with', (_name, kind, path, sentTo) => {
    const stored = JSON.stringify({
      id: 'old',
      seq: 1,
      owner: 'u1',
      projectId: 'p1',
      moduleId: '1',
      questionId: 'q1',
      kind,
      path,
      body: {},
      date: '',
    });
    expect(writePathOf(decodeItem(stored)!)).toBe(sentTo);
  });

  test.each([
    ['of a record whose serial it knows', 'S-7', 'records/p1/1/submit?id=S-7'],
    ['made before the record had its serial on the phone', '0', 'records/p1/1/submit?id=0'],
  ])('a submit %s is stored and read back to its path', (_name, serial, sentTo) => {
    // `serial` and `recordSerial` differ in the second row: writePathOf puts `serial` first, and
    // "0" is not nullish, so the path ends in id=0 rather than id=S-7. The empty `questionId` is
    // accepted, as only `id` and `owner` must be non-empty.
    const item: OutboxItem = {
      id: 'sub',
      seq: 2,
      owner: 'u1',
      projectId: 'p1',
      moduleId: '1',
      recordSerial: 'S-7',
      questionId: '',
      kind: 'submit',
      serial,
      body: {},
      date: '',
    };
    const read = decodeItem(encodeItem(item));
    expect(read).toEqual(item);
    expect(writePathOf(read!)).toBe(sentTo);
  });

  test('a record write whose path names no record is set aside', () => {
    const stored = { id: 'old', seq: 1, owner: 'u1', projectId: 'p1', moduleId: '1' };
    const entry = {
      ...stored,
      questionId: 'q1',
      kind: 'record',
      path: 'records/p1/1',
      body: {},
      date: '',
    };
    // Without "?id=" recordSerialOf gives null and the whole entry is turned down. Were it let
    // through without a serial, writePathOf would fall back to "0" and send the answer to the
    // module's open record, which may not be the one it was made for.
    expect(decodeItem(JSON.stringify(entry))).toBeNull();
  });
});
