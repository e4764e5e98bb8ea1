import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { tokenHash } from '../domain/signIn';
import { openPostgresStore } from '../store/postgresStore';
import type { Store } from '../store/store';
import { send, signInOver, type Started, startServiceProcess } from '../../testing/serviceProcess';
import { freshTestDatabase, TEST_DIALECT } from '../../testing/testServices';

const onPostgres = { skip: TEST_DIALECT !== 'postgres' };

/**
 * Two services on one PostgreSQL database, each keeping the signed-in users and the logicform
 * replies it read: what one machine or the database's other writers change is what the other
 * answers next.
 */
describe('kept replies on machines sharing a database', onPostgres, () => {
  let database: Awaited<ReturnType<typeof freshTestDatabase>>;
  let machines: Started[];
  /** Another writer of the database: the console or a command on a third machine. */
  let writer: Store;
  /** Changes made by hand, around the store. */
  let byHand: pg.Client;

  before(async () => {
    const made = (await freshTestDatabase())!;
    database = made;
    machines = await Promise.all(
      [1, 2].map(() => startServiceProcess(1, { VELMORA_DATABASE_URL: made.url })),
    );
    writer = await openPostgresStore(made.url);
    byHand = new pg.Client({ connectionString: made.url });
    await byHand.connect();
  });
  after(async () => {
    await writer?.close();
    await byHand?.end();
    for (const machine of machines ?? []) {
      machine.child.kill('SIGKILL');
      await machine.exited;
      await machine.cleanUp();
    }
    await database?.drop();
  });

  const ask = async (port: number, token: string, body: unknown) => {
    const reply = await send(port, 'POST', '/api/morvantide/logicform', {
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return { status: reply.status, body: reply.body };
  };
  const projects = { schema: 'user_project', query: {} };
  const conversation = { schema: 'chat', query: { 项目: 'XM2025001', 题目: 'q101' }, limit: -1 };
  /** Asks each machine twice, so that each answers the second time from what it kept. */
  const askBoth = async (token: string, body: unknown) => {
    const replies = [];
    for (const { port } of machines) {
      await ask(port, token, body);
      replies.push(await ask(port, token, body));
    }
    return replies;
  };

  it('refuses a revoked token on every machine from the next request', async () => {
    const [a, b] = machines as [Started, Started];
    const token = await signInOver(a.port, '13700000010');
    for (const reply of await askBoth(token, projects)) assert.equal(reply.status, 200);
    await writer.run('DELETE FROM tokens WHERE token_hash = ?', [tokenHash(token)]);
    // Not only within a second: the next request on either machine is refused.
    for (const port of [a.port, b.port, a.port, b.port]) {
      assert.equal((await ask(port, token, projects)).status, 401);
      assert.equal((await ask(port, token, conversation)).status, 401);
    }
  });

  it('refuses a token revoked by hand on every machine soon after', async () => {
    const token = await signInOver(machines[0]!.port, '13700000012');
    for (const reply of await askBoth(token, projects)) assert.equal(reply.status, 200);
    await byHand.query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash(token)]);
    // Heard of through the change counter, read every half second; the deadline is generous.
    const deadline = Date.now() + 5000;
    for (const { port } of machines) {
      while ((await ask(port, token, projects)).status !== 401) {
        assert.ok(Date.now() < deadline, `the machine on ${port} still takes the token`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  });

  it('refuses a token removed by hand on every machine from the next request', async () => {
    const token = await signInOver(machines[1]!.port, '13700000013');
    for (const reply of await askBoth(token, projects)) assert.equal(reply.status, 200);
    // The database tells every machine of a change to the tokens with its commit.
    await byHand.query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash(token)]);
    for (const { port } of machines) assert.equal((await ask(port, token, projects)).status, 401);
  });

  it('shows a message, a removed assignment, a published configuration and a saved profile', async () => {
    const [a, b] = machines as [Started, Started];
    const token = await signInOver(b.port, '13700000011');
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const before = await askBoth(token, conversation);
    assert.deepEqual(
      before.map((r) => r.body),
      ['{"result":[]}', '{"result":[]}'],
    );

    // A message written through one machine is in both conversations.
    const sent = await send(a.port, 'POST', '/api/morvantide/chats/demo-health/1/q101', {
      headers,
      body: JSON.stringify({ 类型: '文字', 内容: '写在甲', record流水号: '' }),
    });
    assert.equal(sent.status, 200, sent.body);
    for (const reply of await Promise.all(machines.map((m) => ask(m.port, token, conversation))))
      assert.match(reply.body, /写在甲/);

    // The survey team removes the assignment and publishes another title on a third machine.
    for (const reply of await askBoth(token, projects)) {
      assert.match(reply.body, /"XM2025002"/);
      assert.match(reply.body, /"基本情况/);
    }
    await writer.run(
      `DELETE FROM assignments WHERE project_id = 'demo-traffic'
       AND user_id = (SELECT user_id FROM tokens WHERE token_hash = ?)`,
      [tokenHash(token)],
    );
    await writer.transaction((db) =>
      db.run("UPDATE projects SET config = replace(config, '基本情况', '基本信息')"),
    );
    for (const reply of await Promise.all(machines.map((m) => ask(m.port, token, projects)))) {
      assert.doesNotMatch(reply.body, /"XM2025002"/);
      assert.doesNotMatch(reply.body, /"基本情况/);
      assert.match(reply.body, /基本信息/);
    }

    // A profile saved through one machine is the one the other answers with.
    const profile = async (port: number) =>
      JSON.parse((await send(port, 'GET', '/api/morvantide/auth/profile', { headers })).body) as {
        ID: string;
        昵称: string;
      };
    const { ID } = await profile(b.port);
    await profile(b.port);
    const query = new URLSearchParams({ ID, 昵称: '乙' }).toString();
    const saved = await send(a.port, 'PUT', `/api/morvantide/auth/profile?${query}`, { headers });
    assert.equal(saved.status, 200, saved.body);
    assert.equal((await profile(b.port)).昵称, '乙');
  });
});
