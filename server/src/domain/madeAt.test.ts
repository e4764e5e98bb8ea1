/*
 * Posts messages and answers with and without a `made-at` header, then compares the dates in the
 * replies and the database with those expected. Setup begins one record and every case writes into
 * it, so messages and history entries pile up there from case to case. Each case sends a message
 * first and two answers after it under the same header, and both tables must hold the dated time
 * beside the arrival.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServices, type TestServices } from '../../testing/testServices';
import { formatDateTime } from '../shared/time';

type Entry = Record<string, unknown>;

// A write that waited on the phone is dated when it was made there, as far as the service can
// check the phone's clock; its arrival stays beside it.
describe('times made on the phone', () => {
  let s: TestServices;
  let user: { token: string; userId: string };
  let serial = '';
  // The record's start as date text, taken before the clock moves on, because the last case
  // expects exactly this text.
  let begun = '';

  const send = (path: string, body: unknown, madeAt: string | undefined, query = '') =>
    s.api
      .inject({
        method: 'POST',
        url: `/api/morvantide/${path}${query}`,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${user.token}`,
          ...(madeAt === undefined ? {} : { 'made-at': madeAt }),
        },
        payload: JSON.stringify(body),
      })
      .then((r) => r.json() as Entry);

  before(async () => {
    s = await startTestServices();
    user = await s.signIn('13866660001');
    const start = await send('records/demo-health/1', { 答案: '' }, undefined, '?id=0');
    serial = (start.result as Entry)['流水号'] as string;
    begun = formatDateTime(s.clock.now);
    // The record has run for a day when the writes arrive.
    s.clock.now += 24 * 3600_000;
  });
  after(() => s.dispose());

  const iso = (ms: number) => new Date(ms).toISOString();
  // The times are functions because this table is built before the setup has assigned `s`, and
  // because each test first moves the clock a minute. In the first case the write arrives 24 h 1
  // min after the start and is dated 23 h 1 min after it, so neither limit applies.
  const cases: [string, () => string | undefined, () => string][] = [
    [
      'made an hour before it arrived',
      () => iso(s.clock.now - 3600_000),
      () => formatDateTime(s.clock.now - 3600_000),
    ],
    ['no time sent: its arrival', () => undefined, () => formatDateTime(s.clock.now)],
    [
      'a time that cannot be read: its arrival',
      () => 'yesterday',
      () => formatDateTime(s.clock.now),
    ],
    [
      'a phone clock ahead: its arrival',
      () => iso(s.clock.now + 3 * 3600_000),
      () => formatDateTime(s.clock.now),
    ],
    [
      'a phone clock years behind: when the record began',
      () => iso(Date.parse('2019-01-01T00:00:00Z')),
      () => begun,
    ],
  ];

  for (const [name, madeAt, expected] of cases) {
    it(`dates a message and an answer: ${name}`, async () => {
      s.clock.now += 60_000;
      // The case name makes the content unique, so the query by content below finds this case's
      // row.
      const text = `留言 ${name}`;
      const sent = await send(
        'chats/demo-health/1/q101',
        { 类型: '文字', 内容: text, record流水号: serial },
        madeAt(),
      );
      assert.equal(sent.error, undefined);
      assert.equal((sent.result as Entry)['日期'], expected());
      const row = (await s.context.db.get<{ date: string; received_at: string }>(
        'SELECT date, received_at FROM chats WHERE content = ?',
        [text],
      ))!;
      assert.deepEqual(row, { date: expected(), received_at: formatDateTime(s.clock.now) });

      // Two changes: the last of them is entered in the history whatever the one before.
      for (const value of ['男', '女']) {
        const written = await send(
          'records/demo-health/1',
          { q101: { answer: value } },
          madeAt(),
          `?id=${serial}`,
        );
        assert.equal(written.error, undefined);
      }
      // Earlier cases have left entries for q101 in the same record, so the highest id picks out
      // the one just written.
      const event = (await s.context.db.get<{ at: string; made_at: string }>(
        "SELECT at, made_at FROM record_events WHERE record_serial = ? AND question_id = 'q101' ORDER BY id DESC LIMIT 1",
        [serial],
      ))!;
      assert.deepEqual(event, { at: formatDateTime(s.clock.now), made_at: expected() });
    });
  }
});
