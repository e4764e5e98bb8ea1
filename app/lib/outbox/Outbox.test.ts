// The outbox's order and failures: lanes, the retry schedule, refusals, sign-in and users.
import { Outbox } from './Outbox';
import { retryDelayMs } from './outboxSchedule';
import { OK, TRANSPORT, settle, storedRows, texts, world, write } from '@/testing/outboxWorld';

// The clock starts at a fixed time, so retry times and `madeAt` can be checked to the millisecond.
beforeEach(() => jest.useFakeTimers({ now: Date.parse('2026-12-20T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe('retry schedule', () => {
  test('about 2 s doubling to at most 60 s, spread by ±20 %', () => {
    // The sixth delay would be 64000 by doubling, so this is where the cap first takes hold.
    expect([1, 2, 3, 4, 5, 6, 7, 12].map((n) => retryDelayMs(n, 0.5))).toEqual([
      2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000,
    ]);
    // The random value moves the factor from 0.8 up to just under 1.2: 2000 × 0.8 = 1600, and 2000
    // × 1.1996 gives 2399. The cap also holds after the spread, so a long delay never passes
    // 60000.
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
      // Stops 1 ms short of the delay and counts, then steps over it: a try that came early would
      // already be in `before`, and the check for one more call would fail.
      await jest.advanceTimersByTimeAsync(wait - 1);
      const before = w.calls.length;
      await jest.advanceTimersByTimeAsync(1);
      await settle();
      expect(w.calls.length).toBe(before + 1);
    }
    // The offsets are the delays added up: 2000, then 2000 + 4000, then 6000 + 8000.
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
    // An acknowledged write also leaves the local database, so a restart would not send it again.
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
    // The second message shares T1 with the first, which is still unanswered, so it stays back
    // while T2's goes out.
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
    // One call is open per project: messages 2 and 3 wait behind message 1.
    expect(texts(w.calls)).toEqual(['消息1', '消息9']);
    // A later item is not overtaken by an earlier one waiting out its retry.
    w.calls[0]!.answer(TRANSPORT);
    await settle();
    // The 2 s retry delay is passed in two halves, the first showing that messages 2 and 3 do not
    // slip ahead in the meantime.
    await jest.advanceTimersByTimeAsync(1000);
    expect(texts(w.calls)).toEqual(['消息1', '消息9']);
    await jest.advanceTimersByTimeAsync(1000);
    await settle();
    expect(texts(w.calls)).toEqual(['消息1', '消息9', '消息1']);
    // Each acknowledgement releases exactly the next item: the answer to message 1's second try
    // lets 2 go, and the answer to 2 lets 3 go.
    for (const n of [2, 3]) {
      w.calls.at(-1)!.answer(OK);
      await settle();
      expect(texts(w.calls).at(-1)).toBe(`消息${n}`);
    }
    w.calls.at(-1)!.answer(OK);
    // Message 9 was sent second but is answered last, hence its place at the end of the stored
    // list.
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
    // Message 2 is still to be sent in the same project, so one acknowledgement is not enough to
    // report it drained.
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
    // This refusal arrives with status 200, so it is the `kind` that tells it from a success or a
    // failure on the way, not the status.
    w.calls[0]!.answer({
      ok: false,
      message: '请从题目的选项中选择',
      detail: { kind: 'refused', status: 200, serviceText: '请从题目的选项中选择' },
    });
    await settle();
    expect(w.toasts).toEqual(['请从题目的选项中选择']);
    const [first] = w.outbox.getSnapshot().entries;
    expect(first).toMatchObject({ state: 'failed', item: { failed: '请从题目的选项中选择' } });
    // The refused item holds nothing up.
    expect(texts(w.calls)).toEqual(['消息1', '消息2']);
    w.calls[1]!.answer(OK);
    await settle();
    // Two minutes is well past the longest retry delay, so neither the schedule nor `sendNow`
    // revives a refused item; only `retry` with its id does.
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
    // The second refusal is of another kind, `rejected`, and the item stays in the outbox after it
    // until `remove` takes it out and hands it back.
    w.calls[2]!.answer({
      ok: false,
      message: '开了个小差~请重试',
      detail: { kind: 'rejected', status: 400, serviceText: '' },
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
    w.calls[0]!.answer({
      ok: false,
      message: '',
      detail: { kind: 'signedOut', status: 401, serviceText: '' },
    });
    await settle();
    // The other project's call was already under way when the 401 came. It fails on the way, and
    // its retry, normally due after 2 s, must stay paused as well.
    w.calls[1]!.answer(TRANSPORT);
    await settle();
    await jest.advanceTimersByTimeAsync(120_000);
    // Asking for a send does not lift the pause while the token is still the one that was turned
    // down.
    w.outbox.sendNow();
    await settle();
    expect(w.calls).toHaveLength(2);
    // Being signed out is not a refusal of the write, so no toast appears and both items are kept.
    expect(w.toasts).toEqual([]);
    w.account.token = 't2';
    w.outbox.sendNow();
    await settle();
    // Sorted because the two projects are separate lanes, and the test does not fix which of them
    // resumes first.
    expect(texts(w.calls).slice(2).sort()).toEqual(['消息1', '消息2']);
  });

  test("another user's items are never sent, and are not shown; they go again when their user returns", async () => {
    const w = world();
    await w.outbox.queueWrite(write(1));
    await settle();
    // The failure leaves the first user's item waiting for a retry, so it is due while the other
    // user is signed in.
    w.calls[0]!.answer(TRANSPORT);
    await settle();
    // Log-out, then someone else signs in on the same phone.
    Object.assign(w.account, { userId: 'u2', token: 't-other' });
    w.outbox.sendNow();
    await settle();
    await w.outbox.queueWrite(write(2));
    await settle();
    // The first item's retry time passes here, yet the list of calls still holds just one call for
    // each user.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(w.calls.map((c) => [c.item.owner, c.item.body.内容])).toEqual([
      ['u1', '消息1'],
      ['u2', '消息2'],
    ]);
    // The snapshot follows the signed-in user: u1's item is still kept but is not among the
    // entries.
    expect(w.outbox.getSnapshot().entries.map((e) => e.item.owner)).toEqual(['u2']);
    w.calls[1]!.answer(OK);
    await settle();
    // The user returns with a new token; items belong to the `userId`, so the kept one is sent
    // again.
    Object.assign(w.account, { userId: 'u1', token: 't3' });
    w.outbox.sendNow();
    await settle();
    expect(w.calls.map((c) => c.item.owner)).toEqual(['u1', 'u2', 'u1']);
  });
});
