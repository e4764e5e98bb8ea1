import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServices, type TestServices } from '../../testing/testServices';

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
  const chat = (token: string, text: string) =>
    s.call('POST', 'chats/demo-health/1/q101', {
      token,
      body: { 类型: '文字', 内容: text, record流水号: '' },
    });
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
    const stored = JSON.parse(records[0]!.answers) as Record<string, { answer: string }>;
    assert.deepEqual(
      answers.map(([question]) => stored[question]?.answer),
      answers.map(([, value]) => value),
    );
    const filed = await s.context.db.values<string>(
      "SELECT DISTINCT record_serial FROM chats WHERE user_id = ? AND content LIKE '同时第%'",
      [userId],
    );
    assert.deepEqual(filed, [records[0]!.serial]);
  });
});
