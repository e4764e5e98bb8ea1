/*
 * Checks how often a write named with an `Idempotency-Key` takes effect and what its repeats are
 * answered with. Some cases go through HTTP with `send`; the two about processes call
 * `IdempotentWrites` directly, two instances on one database, because the set of keys in flight
 * belongs to an instance. The cases share one database, one signed-in user and one record serial,
 * so their rows are told apart by random keys and by message texts not reused between cases. The
 * restart case has to stay last: it swaps the service inside `s` and moves the clock on by a day.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { FastifyRequest } from 'fastify';

import { createServices } from '../startup/services';
import type { Db } from '../store/store';
import { IDEMPOTENCY_MESSAGES, IdempotentWrites } from './idempotency';
import { startTestServices, type TestServices } from '../../testing/testServices';

type Entry = Record<string, unknown>;

describe('writes named with an Idempotency-Key', () => {
  let s: TestServices;
  let user: { token: string; userId: string };
  let serial: string;

  // Without `key` no header is sent at all, which is a plain write; an empty `key` still sends the
  // header and is refused as malformed. The default token is read at each call, after `before` has
  // set `user`.
  const send = (path: string, body: unknown, key?: string, token = user.token) =>
    s.api
      .inject({
        method: 'POST',
        url: `/api/morvantide/${path}`,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          ...(key === undefined ? {} : { 'idempotency-key': key }),
        },
        payload: JSON.stringify(body),
      })
      .then((r) => ({ status: r.statusCode, json: r.json() as Entry }));
  const chat = (text: string) => ({ 类型: '文字', 内容: text, record流水号: serial });
  // Counts over every user, record and question, so a copy stored at a wrong address is counted
  // too.
  const messagesSaying = (text: string) =>
    s.context.db.value<number>('SELECT COUNT(*) FROM chats WHERE content = ?', [text]);

  before(async () => {
    s = await startTestServices();
    user = await s.signIn('13844440031');
    const projects = await s.call('POST', 'logicform', {
      token: user.token,
      body: { schema: 'user_project', query: { 项目: 'demo-traffic' } },
    });
    serial = (projects.json.result as Entry[])[0]!['流水号'] as string;
  });
  after(async () => {
    // The restarted service's, once the restart below has run; then the first one's and the data.
    await s.close();
    await s.dispose();
  });

  it('stores one message for one key sent 50 times in a row, each answered with the first reply', async () => {
    const key = randomUUID();
    const replies = [];
    // Each request is answered before the next is sent, so none meets its key in flight: the 49
    // repeats end at the first look-up in `run`, and a 409 here would be an error.
    for (let i = 0; i < 50; i++)
      replies.push(await send('chats/demo-traffic/1/t101', chat('一次'), key));
    assert.equal(await messagesSaying('一次'), 1);
    for (const r of replies) assert.deepEqual(r, replies[0]);
    assert.equal(replies[0]!.status, 200);
  });

  it('stores one message for one key sent 50 times at once; the others get the reply or 409', async () => {
    const key = randomUUID();
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => send('chats/demo-traffic/1/t101', chat('同时'), key)),
    );
    assert.equal(await messagesSaying('同时'), 1);
    // How many get 200 depends on timing. A request that finds the key in flight gets 409; one
    // that looks it up after the commit gets the kept reply. One that looked it up before the
    // commit but checks the set after it does write, meets the kept row and is taken back.
    const stored = replies.filter((r) => r.status === 200);
    assert.ok(stored.length >= 1);
    for (const r of stored) assert.deepEqual(r, stored[0]);
    for (const r of replies.filter((r) => r.status !== 200)) {
      assert.deepEqual(r, { status: 409, json: { error: IDEMPOTENCY_MESSAGES.inProgress } });
    }
    // Once the first has been answered, a repeat gets its reply.
    assert.deepEqual(await send('chats/demo-traffic/1/t101', chat('同时'), key), stored[0]);
  });

  it('keeps one write of a key that two processes write at once: the later is taken back and given the first reply', async () => {
    // Two processes of the service, each with its own writes in flight, on the one database.
    const processes = [0, 1].map(
      () => new IdempotentWrites(s.context.db, s.context.writes, () => s.clock.now),
    );
    const key = randomUUID();
    // The cast is enough because `run` reads only the method, URL, body and headers.
    const request = {
      method: 'POST',
      url: '/api/morvantide/chats/demo-traffic/1/t101',
      body: chat('两个进程'),
      headers: { 'idempotency-key': key },
    } as unknown as FastifyRequest;
    // The first write waits until the second has made its own, so that both looked the key up
    // and found nothing before either kept its reply (where the writes run one after another,
    // as in one group commit, it goes on after a while).
    let secondWrote = () => {};
    const second = new Promise<void>((resolve) => (secondWrote = resolve));
    const write = (name: string, after: Promise<void> | null) => async (db: Db) => {
      // The row goes through the `db` of the transaction, so it disappears if the write is taken
      // back, and its name tells which of the two writes survived.
      await db.run('INSERT INTO counters (name, value) VALUES (?, 1)', [`${key} ${name}`]);
      // The timer prevents a deadlock: where writes run one after another, the second cannot start
      // until the first ends, so waiting for it alone would never finish.
      if (after) await Promise.race([after, new Promise((resolve) => setTimeout(resolve, 300))]);
      else secondWrote();
      return { result: name };
    };
    const replies = await Promise.all([
      processes[0]!.run(request, user.userId, write('first', second)),
      processes[1]!.run(request, user.userId, write('second', null)),
    ]);
    // Either write may win. If the second commits first, the first's insert changes 0 rows,
    // `KeyTaken` undoes it, and both replies are `{ result: 'second' }`; run one after another,
    // both are `{ result: 'first' }`.
    assert.deepEqual(replies[1], replies[0]);
    assert.deepEqual(
      await s.context.db.values('SELECT name FROM counters WHERE name LIKE ?', [`${key}%`]),
      [`${key} ${(replies[0] as { result: string }).result}`],
    );
  });

  it('answers a write refused while another process kept a reply for its key with that reply', async () => {
    const processes = [0, 1].map(
      () => new IdempotentWrites(s.context.db, s.context.writes, () => s.clock.now),
    );
    const key = randomUUID();
    const request = {
      method: 'POST',
      url: '/api/morvantide/records/demo-traffic/1',
      body: { t101: { answer: '开车' } },
      headers: { 'idempotency-key': key },
    } as unknown as FastifyRequest;
    // The first is made once the second has looked the key up and found nothing; the second is
    // refused once the first has been answered (where the writes run one after another, as in
    // one group commit, each goes on after a while instead).
    const signal = () => {
      // The promise runs its callback at once, so `give` is already the resolver when it is
      // returned. The 300 ms count from the call of `awaited`, not from the making of the signal.
      let give = () => {};
      const given = new Promise<void>((resolve) => (give = resolve));
      const awaited = () =>
        Promise.race([given, new Promise((resolve) => setTimeout(resolve, 300))]);
      return { give, awaited };
    };
    const secondWriting = signal();
    const firstAnswered = signal();
    const first = processes[0]!.run(request, user.userId, async () => {
      await secondWriting.awaited();
      return { result: 'kept' };
    });
    const second = processes[1]!.run(request, user.userId, async () => {
      secondWriting.give();
      await firstAnswered.awaited();
      throw new Error('refused, as the record was moved meanwhile');
    });
    // Given only once `run` has settled, when the reply is committed: the second's look-up after
    // its refusal can then find it. Thrown earlier, the refusal itself would reach the caller.
    void first.finally(firstAnswered.give);
    assert.deepEqual(await first, { result: 'kept' });
    assert.deepEqual(await second, { result: 'kept' });
  });

  it('refuses the same key with another body or address with 422, writing nothing', async () => {
    const key = randomUUID();
    const first = await send('chats/demo-traffic/1/t101', chat('原来的'), key);
    assert.equal(first.status, 200);
    // One request changes only the body, the other only the address; either alone gives another
    // fingerprint.
    for (const [path, body] of [
      ['chats/demo-traffic/1/t101', chat('另一条')],
      ['chats/demo-traffic/1/t102', chat('原来的')],
    ] as const) {
      assert.deepEqual(await send(path, body, key), {
        status: 422,
        json: { error: IDEMPOTENCY_MESSAGES.otherRequest },
      });
    }
    assert.equal(await messagesSaying('另一条'), 0);
    assert.equal(await messagesSaying('原来的'), 1);
  });

  it('keeps answers apart per user, lets a refused write be judged again, and leaves keyless writes alone', async () => {
    const other = await s.signIn('13844440032');
    const key = randomUUID();
    await send('chats/demo-traffic/1/t101', chat('两个人'), key);
    // The body differs from the first user's, so a key shared between users would show up here as
    // a 422.
    const theirs = await send(
      'chats/demo-traffic/1/t101',
      { ...chat('两个人'), record流水号: '' },
      key,
      other.token,
    );
    assert.equal(theirs.status, 200, JSON.stringify(theirs.json));
    // A refusal is also sent with status 200, so the error text has to be looked at as well.
    assert.equal((theirs.json.error as unknown) ?? '', '');
    assert.equal(await messagesSaying('两个人'), 2);

    const refusedKey = randomUUID();
    const answer = { t101: { answer: '不是选项' } };
    // A refused write that left its key in flight would turn the second answer into a 409.
    for (let i = 0; i < 2; i++) {
      const r = await send(`records/demo-traffic/1?id=${serial}`, answer, refusedKey);
      assert.deepEqual(r.json, { error: '请从题目的选项中选择' });
    }

    await send('chats/demo-traffic/1/t101', chat('没有键'));
    await send('chats/demo-traffic/1/t101', chat('没有键'));
    assert.equal(await messagesSaying('没有键'), 2);
  });

  it('answers a repeated answer write from its kept reply even after a later answer', async () => {
    const key = randomUUID();
    const path = `records/demo-traffic/1?id=${serial}`;
    const first = await send(path, { t102: { answer: ['早高峰'] } }, key);
    assert.equal(first.status, 200, JSON.stringify(first.json));
    const later = await send(path, { t102: { answer: ['夜间'] } }, randomUUID());
    assert.equal(later.status, 200, JSON.stringify(later.json));
    // The old write comes again (its reply was lost): it is not applied over the later answer.
    assert.deepEqual(await send(path, { t102: { answer: ['早高峰'] } }, key), first);
    // The reply cannot show whether the repeat was applied, so the stored answer is read: 早高峰 here
    // would mean that the old write had overwritten 夜间.
    const stored = await s.context.db.value<string>(
      'SELECT answers FROM records WHERE serial = ?',
      [serial],
    );
    assert.deepEqual((JSON.parse(stored!) as Entry).t102, { answer: ['夜间'] });
  });

  it('refuses a malformed key, and lets the browser send the header', async () => {
    // An empty value, a space, one character over the limit of 200, and a character outside
    // visible ASCII.
    for (const key of ['', 'a b', 'x'.repeat(201), '键']) {
      const r = await send('chats/demo-traffic/1/t101', chat('坏键'), key);
      assert.deepEqual(r, { status: 400, json: { error: IDEMPOTENCY_MESSAGES.badKey } });
    }
    // A browser sends this header to another origin only if the preflight's answer lists it.
    const preflight = await s.api.inject({
      method: 'OPTIONS',
      url: '/api/morvantide/chats/demo-traffic/1/t101',
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    assert.match(String(preflight.headers['access-control-allow-headers']), /Idempotency-Key/);
  });

  it('keeps a key across a restart, and forgets it after 24 hours', async () => {
    const key = randomUUID();
    const first = await send('chats/demo-traffic/1/t101', chat('重启前'), key);
    await s.close();
    // The new service starts with no keys in flight, so only the row in the database can answer
    // the repeat. Its clock reads `s.clock.now` at each call and so follows the jump below.
    const restarted = await createServices(s.context.settings, {
      now: () => s.clock.now,
      log: () => undefined,
    });
    // The rest of this file talks to the restarted service; the data folder is the same.
    Object.assign(s, { api: restarted.api, context: restarted.context, close: restarted.close });
    assert.deepEqual(await send('chats/demo-traffic/1/t101', chat('重启前'), key), first);
    assert.equal(await messagesSaying('重启前'), 1);

    // A reply counts as expired from exactly 24 hours on; this is one millisecond past that. The
    // old row may still be in the table, and the insert then replaces it instead of taking the
    // write back, hence two messages.
    s.clock.now += 24 * 60 * 60 * 1000 + 1;
    const afterADay = await send('chats/demo-traffic/1/t101', chat('重启前'), key);
    assert.equal(afterADay.status, 200);
    assert.equal(await messagesSaying('重启前'), 2);
  });
});
