/*
 * Runs two service processes on one new PostgreSQL database and talks to both over HTTP. The first
 * test writes through one process and reads through the other; the second puts 1,600 keyed writes
 * in flight over both, repeats each through the other process and then reads back what was stored.
 * Both tests use the processes and the database made in `before`, and keep apart by signing in
 * with different phone numbers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { send, signInOver, type Started, startServiceProcess } from '../../testing/serviceProcess';
import { freshTestDatabase, TEST_DIALECT } from '../../testing/testServices';

type Reply = Awaited<ReturnType<typeof send>>;

/**
 * With eight writes each this makes 1,600 requests at once, 800 for each machine.
 */
const RESPONDENTS = 200;

/** Two services on one PostgreSQL database, as two machines behind one address would be. */
describe('services on one PostgreSQL database', { skip: TEST_DIALECT !== 'postgres' }, () => {
  let database: Awaited<ReturnType<typeof freshTestDatabase>>;
  let machines: Started[];

  before(async () => {
    const made = (await freshTestDatabase())!;
    database = made;
    // Each with a data folder of its own, as on machines of their own; they start at once.
    machines = await Promise.all(
      [1, 2].map(() => startServiceProcess(1, { VELMORA_DATABASE_URL: made.url })),
    );
  });
  after(async () => {
    // `machines` is still undefined when a start failed in `before`; the empty list lets the
    // database be dropped even then.
    for (const machine of machines ?? []) {
      machine.child.kill('SIGKILL');
      // The exit is awaited before the folder and then the database go, so that no running process
      // still uses them.
      await machine.exited;
      await machine.cleanUp();
    }
    await database?.drop();
  });

  // Headers of a signed-in JSON request. Without a `key` the idempotency header is left out
  // altogether, so only writes that give one can be repeated for their kept reply.
  const json = (token: string, key?: string) => ({
    'content-type': 'application/json',
    authorization: `Bearer ${token}`,
    ...(key ? { 'idempotency-key': key } : {}),
  });
  // The texts of the token's messages on q101, in the order the service lists them. A reply
  // without a `result` makes this throw, so the callers need no status check of their own.
  const conversation = async (port: number, token: string) => {
    const reply = await send(port, 'POST', '/api/morvantide/logicform', {
      headers: json(token),
      body: JSON.stringify({
        schema: 'chat',
        query: { 项目: 'XM2025001', 题目: 'q101' },
        limit: -1,
      }),
    });
    return (JSON.parse(reply.body) as { result: { 内容: string }[] }).result.map((m) => m.内容);
  };

  it('reads through one what was written through the other, at once', async () => {
    const [a, b] = machines;
    // The code is sent by one machine and taken by the other.
    const token = await signInOver(a!.port, '13700000000');
    const sent = await send(b!.port, 'POST', '/api/morvantide/chats/demo-health/1/q101', {
      headers: json(token),
      body: JSON.stringify({ 类型: '文字', 内容: '从第二台发出', record流水号: '' }),
    });
    assert.equal(sent.status, 200, sent.body);
    // The whole list is compared, so a message stored twice would fail here as a missing one does.
    assert.deepEqual(await conversation(a!.port, token), ['从第二台发出']);
    const mine = await send(b!.port, 'GET', '/api/morvantide/auth/profile', {
      headers: json(token),
    });
    // The profile's ID is read through the second machine, the nickname set through the first and
    // read back through the second, so the check covers an update as well as an insert.
    const { ID } = JSON.parse(mine.body) as { ID: string };
    const nickname = new URLSearchParams({ ID, 昵称: '甲' }).toString();
    const profile = await send(a!.port, 'PUT', `/api/morvantide/auth/profile?${nickname}`, {
      headers: json(token),
    });
    assert.equal(profile.status, 200, profile.body);
    const read = await send(b!.port, 'GET', '/api/morvantide/auth/profile', {
      headers: json(token),
    });
    assert.equal((JSON.parse(read.body) as { 昵称: string }).昵称, '甲');
  });

  it(`loses and doubles nothing of ${RESPONDENTS} respondents × 8 writes in flight over both`, async () => {
    const ports = machines.map((m) => m.port);
    // The index fills the last four digits: respondent 7 gets 13600000007.
    const phones = Array.from(
      { length: RESPONDENTS },
      (_, i) => `1360000${String(i).padStart(4, '0')}`,
    );
    const tokens: string[] = [];
    // Sign-ins go 20 at a time, neighbours to different machines, ten to each. `Promise.all` keeps
    // the order of the batch, so a token's index stays that of its phone.
    for (let i = 0; i < phones.length; i += 20) {
      const batch = phones.slice(i, i + 20);
      tokens.push(...(await Promise.all(batch.map((p, j) => signInOver(ports[(i + j) % 2]!, p)))));
    }

    // Each respondent: four messages and four answers to one module, half through each machine,
    // every one named with a key of its own.
    const answers: [string, string][] = [
      ['q101', '女'],
      ['q103', '本科'],
      ['q104', '1990-01-02'],
      ['q105', '良好'],
    ];
    // For respondent 5, message 2 goes to the first machine under the key `chat-5-2` and answer 2
    // (q104) to the second under `answer-5-2`. All four answers carry `id=0`, so none of them
    // names an existing record.
    const writes = tokens.flatMap((token, r) => [
      ...[0, 1, 2, 3].map((n) => ({
        port: ports[n % 2]!,
        path: '/api/morvantide/chats/demo-health/1/q101',
        headers: json(token, `chat-${r}-${n}`),
        body: JSON.stringify({ 类型: '文字', 内容: `第${n}条`, record流水号: '' }),
      })),
      ...answers.map(([question, answer], n) => ({
        port: ports[(n + 1) % 2]!,
        path: '/api/morvantide/records/demo-health/1?id=0',
        headers: json(token, `answer-${r}-${n}`),
        body: JSON.stringify({ [question]: { answer } }),
      })),
    ]);
    const replies: Reply[] = await Promise.all(
      writes.map((w) => send(w.port, 'POST', w.path, { headers: w.headers, body: w.body })),
    );
    // A reply can carry an `error` with status 200, so both are looked at; three failures are
    // enough for a readable message.
    assert.deepEqual(
      replies
        .filter((r) => r.status !== 200 || 'error' in (JSON.parse(r.body) as object))
        .slice(0, 3),
      [],
    );
    // Sent again through the other machine (a reply lost on the way): the kept reply, nothing new.
    const again: Reply[] = await Promise.all(
      writes.map((w) =>
        send(ports[(ports.indexOf(w.port) + 1) % 2]!, 'POST', w.path, {
          headers: w.headers,
          body: w.body,
        }),
      ),
    );
    // Both lists are in the order of `writes`. Equal bodies alone would not show that nothing was
    // stored twice; the counts that follow do.
    assert.deepEqual(
      again.map((r) => r.body),
      replies.map((r) => r.body),
    );

    for (const [r, token] of tokens.entries()) {
      const texts = await conversation(ports[r % 2]!, token);
      // The messages were in flight together, so their order is open and the texts are sorted
      // first. A lost write would leave three texts, a doubled one five.
      assert.deepEqual([...texts].sort(), ['第0条', '第1条', '第2条', '第3条'], `respondent ${r}`);
    }
    // One record per respondent (the four answers started it together), holding all four.
    const listed = await Promise.all(
      tokens.map(async (token, r) => {
        const reply = await send(ports[r % 2]!, 'POST', '/api/morvantide/logicform', {
          headers: json(token),
          body: JSON.stringify({ schema: 'record', query: { 项目: 'XM2025001', 模块: 1 } }),
        });
        return (JSON.parse(reply.body) as { result: Record<string, unknown>[] }).result;
      }),
    );
    for (const [r, records] of listed.entries()) {
      assert.equal(records.length, 1, `respondent ${r}: ${JSON.stringify(records)}`);
      // Searching the record's JSON text finds an answer wherever the record keeps it.
      const stored = JSON.stringify(records[0]);
      for (const [, answer] of answers) assert.ok(stored.includes(answer), `${r}: ${stored}`);
    }
    // Serials must differ across both machines: a single one given out twice would leave 199 in
    // the set.
    const serials = listed.map((records) => records[0]!['流水号']);
    assert.equal(new Set(serials).size, RESPONDENTS);
  });
});
