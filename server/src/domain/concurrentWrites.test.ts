/*
 * Sends answers and chat messages to the running test services in parallel, then reads the replies
 * and the stored rows to see that they agree. The services start once and are shared by the tests,
 * so each test signs in with a number of its own and its records stay apart. The second test also
 * opens a database connection beside the service's, to hold a row lock while a request is in
 * flight.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { PostgresStore } from '../store/postgresStore';
import { startTestServices, TEST_DIALECT, type TestServices } from '../../testing/testServices';
import { LOCK_MESSAGES } from './recordLocks';

type Entry = Record<string, unknown>;

/**
 * A respondent's writes arrive at once (a phone sending its queue after a time offline). On
 * PostgreSQL each write is a transaction of its own that waits only for the locks it takes.
 */
describe("a respondent's writes at once", () => {
  let s: TestServices;

  before(async () => {
    s = await startTestServices();
  });
  after(() => s.dispose());

  const answer = (token: string, id: string, question: string, value: string) =>
    s.call('POST', 'records/demo-health/1', {
      token,
      query: { id },
      body: { [question]: { answer: value } },
    });
  // The empty serial makes the service look for the module's only record, or begin one; with two
  // records it would refuse the message.
  const chat = (token: string, text: string) =>
    s.call('POST', 'chats/demo-health/1/q101', {
      token,
      body: { 类型: '文字', 内容: text, record流水号: '' },
    });
  // A refusal comes back with status 200 and an error text, so the status alone cannot show
  // success: null means accepted, otherwise the text or the unexpected status.
  const refusalOf = (reply: { status: number; json: Entry }) =>
    reply.status === 200 ? ((reply.json.error as string | undefined) ?? null) : `${reply.status}`;

  it('begin one record between them, which holds every answer and every message', async () => {
    const { token, userId } = await s.signIn('13800007001');
    // The module has no record yet: any of these may be the one that begins it.
    const answers: [string, string][] = [
      ['q101', '女'],
      ['q103', '本科'],
      ['q104', '1990-01-02'],
      ['q105', '良好'],
    ];
    const replies = await Promise.all([
      ...answers.map(([question, value]) => answer(token, '0', question, value)),
      ...Array.from({ length: 6 }, (_, n) => chat(token, `同时第${n}条`)),
    ]);
    assert.deepEqual(
      replies.map(refusalOf).filter((r) => r !== null),
      [],
    );
    const records = await s.context.db.all<{ serial: string; answers: string }>(
      "SELECT serial, answers FROM records WHERE user_id = ? AND project_id = 'demo-health' AND module_key = '1'",
      [userId],
    );
    assert.equal(records.length, 1, JSON.stringify(records));
    // Answers share one JSON column, so a write that overwrote another's merge would show here as
    // an undefined answer.
    const stored = JSON.parse(records[0]!.answers) as Record<string, { answer: string }>;
    assert.deepEqual(
      answers.map(([question]) => stored[question]?.answer),
      answers.map(([, value]) => value),
    );
    // DISTINCT folds the six messages into one row only if they share a serial.
    const filed = await s.context.db.values<string>(
      "SELECT DISTINCT record_serial FROM chats WHERE user_id = ? AND content LIKE '同时第%'",
      [userId],
    );
    assert.deepEqual(filed, [records[0]!.serial]);
  });

  it(
    'file a message after a change of its record status in flight, judged by the status it left',
    { skip: TEST_DIALECT !== 'postgres' && 'SQLite runs one transaction at a time' },
    async () => {
      const { token } = await s.signIn('13800007002');
      const started = await answer(token, '0', 'q101', '女');
      const serial = (started.json.result as { 流水号: string }).流水号;
      // A reviewer's archive, as a status move takes it: the record locked whole, not committed.
      const move = await (s.context.db as PostgresStore).pool.connect();
      try {
        await move.query('BEGIN');
        await move.query('SELECT 1 FROM records WHERE serial = $1 FOR UPDATE', [serial]);
        await move.query("UPDATE records SET status = '归档' WHERE serial = $1", [serial]);
        let settled = false;
        // Not awaited here: the reply can come only after the COMMIT below, so waiting now would
        // never end.
        const message = s
          .call('POST', 'chats/demo-health/1/q101', {
            token,
            body: { 类型: '文字', 内容: '归档时发的', record流水号: serial },
          })
          .finally(() => (settled = true));
        // Gives the request time to reach the locked row; checked at once, the flag would be false
        // even without a lock.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(settled, false, 'the message waits for the move');
        await move.query('COMMIT');
        assert.equal(refusalOf(await message), LOCK_MESSAGES.archivedChat);
      } finally {
        move.release();
      }
    },
  );
});
