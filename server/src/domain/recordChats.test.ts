/*
 * Posts answers and messages to the service and reads the outcome back through the `logicform`
 * query, the record review, the record list and the CSV export. The setup leaves one user with a
 * record in module 1 and two in module 3, and the tests share their serials and one database.
 * Their order matters: the last test stores a message that shows on both module 3 records, which
 * would break the exact lists the first one expects.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { snapshotDatabase, startTestServices, type TestServices } from '../../testing/testServices';
import { exportCsv } from '../review/recordExport';
import { listRecords } from '../review/recordList';
import { readRecordReview } from '../review/recordRead';
import { formatDateTime } from '../shared/time';
import { RECORD_MESSAGES } from './recordWrites';

type Entry = Record<string, unknown>;

// Two records of one repeatable module (随访记录, module 3 of the health project), each written
// with its own answers and messages: each shows only its own, in the app's queries, on the
// console and in the export.
describe('records of a repeatable module', () => {
  let s: TestServices;
  let user: { token: string; userId: string };
  let other: { token: string; userId: string };
  let first = '';
  let second = '';
  let entry = '';

  // Posting with id `0` and an empty 答案 begins a record; the serial in the reply is what later
  // writes name it by.
  const start = async (module: string) =>
    (
      (
        await s.call('POST', `records/demo-health/${module}`, {
          token: user.token,
          query: { id: '0' },
          body: { 答案: '' },
        })
      ).json.result as Entry
    )['流水号'] as string;
  const answer = (serial: string, text: string) =>
    s.call('POST', 'records/demo-health/3', {
      token: user.token,
      query: { id: serial },
      body: { q304: { answer: text } },
    });
  const chat = (serial: string, text: string, token = user.token) =>
    s.call('POST', 'chats/demo-health/3/q304', {
      token,
      body: { 类型: '文字', 内容: text, record流水号: serial },
    });
  // The query names the project as `XM2025001` and the module as the number 3, while the writes
  // use `demo-health` and the path text `3`; both forms have to reach the same rows.
  const conversation = async (serial: string) => {
    const reply = await s.call('POST', 'logicform', {
      token: user.token,
      body: {
        schema: 'chat',
        query: {
          项目: 'XM2025001',
          模块: 3,
          题目: 'q304',
          用户: user.userId,
          record流水号: serial,
        },
        sort: { 日期: -1 },
        limit: 100,
      },
    });
    return (reply.json.result as Entry[]).map((m) => m['内容']);
  };
  // Reads the record from the database as the console does, without a request or a token. It must
  // contain q304, answered or not, or the lookup below throws.
  const consoleMessages = async (serial: string) => {
    const review = await readRecordReview(s.context.db, s.context.settings.bucketPublicUrl, serial);
    const question = review.questions.find((q) => q.id === 'q304')!;
    return { answer: question.answer, messages: question.messages.map((m) => m.content) };
  };

  // The module 3 records begin at minutes 1 and 2, and their writes follow at minutes 3 and 4. The
  // first record's message is thus later than the start of both, so dates alone could not keep it
  // off the second record; the serial has to.
  before(async () => {
    s = await startTestServices();
    user = await s.signIn('13855550001');
    other = await s.signIn('13855550002');
    // The project entry's serial is the first record's: here one of another module.
    entry = await start('1');
    s.clock.now += 60_000;
    first = await start('3');
    s.clock.now += 60_000;
    second = await start('3');
    for (const [serial, text] of [
      [first, '第一次随访'],
      [second, '第二次随访'],
    ] as const) {
      s.clock.now += 60_000;
      assert.equal((await answer(serial, `${text}的备注`)).json.error, undefined);
      assert.equal((await chat(serial, `${text}的留言`)).json.error, undefined);
    }
  });
  after(() => s.dispose());

  it('keeps each record to its own answers and messages', async () => {
    assert.deepEqual(await conversation(first), ['第一次随访的留言']);
    assert.deepEqual(await conversation(second), ['第二次随访的留言']);
    assert.deepEqual(await consoleMessages(first), {
      answer: '第一次随访的备注',
      messages: ['第一次随访的留言'],
    });
    assert.deepEqual(await consoleMessages(second), {
      answer: '第二次随访的备注',
      messages: ['第二次随访的留言'],
    });
    const listed = await listRecords(s.context.db, { project: 'demo-health', module: '3' });
    // Both sides are sorted, so the order in which the list returns the records is not part of the
    // check.
    assert.deepEqual(
      listed.map((r) => [r.serial, r.messages]).sort(),
      [
        [first, 1],
        [second, 1],
      ].sort(),
    );
    let csv = '';
    const out = new Writable({
      write(chunk, _encoding, done) {
        csv += String(chunk);
        done();
      },
    });
    await exportCsv(s.context.db, { project: 'demo-health', module: '3' }, out);
    // A serial missing from the export gives an empty row, which would pass `doesNotMatch`; the
    // `match` on the same row before it rules that out.
    const rowOf = (serial: string) => csv.split('\n').find((line) => line.includes(serial)) ?? '';
    assert.match(rowOf(first), /第一次随访的备注/);
    assert.doesNotMatch(rowOf(first), /第二次/);
    assert.match(rowOf(second), /第二次随访的备注/);
    assert.doesNotMatch(rowOf(second), /第一次/);
  });

  it('refuses a write that does not name one of the records, storing nothing', async () => {
    const theirs = (
      (
        await s.call('POST', 'records/demo-traffic/1', {
          token: other.token,
          query: { id: '0' },
          body: { 答案: '' },
        })
      ).json.result as Entry
    )['流水号'] as string;
    // Taken after the other user's record is begun, so that the only writes between the two
    // snapshots are the refused ones. The name hides the imported `before` hook inside this test.
    const before = await snapshotDatabase(s);
    // Two refusals are told apart. No serial, or the user's own serial from module 1, asks which
    // record is meant; a serial that belongs to another user or to nobody is unknown, with one
    // text for both. The sends are functions so that each runs in the loop, after the snapshot.
    const cases: [string, () => ReturnType<typeof chat>, string][] = [
      ['an answer without a serial', () => answer('0', '哪一次？'), RECORD_MESSAGES.whichRecord],
      [
        "an answer under another module's serial",
        () => answer(entry, '哪一次？'),
        RECORD_MESSAGES.whichRecord,
      ],
      ['a message without a serial', () => chat('', '哪一次？'), RECORD_MESSAGES.whichRecord],
      [
        "a message under another module's serial",
        () => chat(entry, '哪一次？'),
        RECORD_MESSAGES.whichRecord,
      ],
      [
        "a message under another user's record",
        () => chat(theirs, '别人的'),
        RECORD_MESSAGES.unknownRecord,
      ],
      ['a message under no record', () => chat('99999999', '没有'), RECORD_MESSAGES.unknownRecord],
    ];
    for (const [what, send, error] of cases) {
      assert.deepEqual((await send()).json, { error }, what);
    }
    assert.equal(await snapshotDatabase(s), before);
  });

  it("begins a module's record with its first message, as with its first answer", async () => {
    // The message names the module 1 serial, as the refused one in module 3 did, but here the user
    // has no record yet, so one is begun. The reply must carry the new record's serial, not the
    // one sent.
    const sent = await s.call('POST', 'chats/demo-health/2/q201', {
      token: user.token,
      body: { 类型: '文字', 内容: '先留言', record流水号: entry },
    });
    assert.equal(sent.json.error, undefined);
    const records = await s.context.db.values<string>(
      "SELECT serial FROM records WHERE user_id = ? AND project_id = 'demo-health' AND module_key = '2'",
      [user.userId],
    );
    assert.equal(records.length, 1);
    assert.equal((sent.json.result as Entry)['record流水号'], records[0]);
  });

  it('shows a message filed under no record of its module on the records begun before it', async () => {
    // What versions of the app before records were told apart stored: the project entry's serial.
    s.clock.now += 60_000;
    // Inserted directly because the chat route refuses this serial for module 3, as tested above.
    // It is dated a minute before the third record begins, which puts it after the start of the
    // first two and before the third.
    await s.context.db.run(
      `INSERT INTO chats (user_id, project_id, module_key, question_id, record_serial, sender,
         kind, content, date)
       VALUES (?, 'demo-health', '3', 'q304', ?, '用户', '文字', '旧版本的留言', ?)`,
      [user.userId, entry, formatDateTime(s.clock.now)],
    );
    s.clock.now += 60_000;
    const third = await start('3');
    // Only inclusion is checked here, since these two records also hold their own messages.
    for (const serial of [first, second]) {
      assert.ok((await conversation(serial)).includes('旧版本的留言'), serial);
      assert.ok((await consoleMessages(serial)).messages.includes('旧版本的留言'), serial);
    }
    // A record begun after it starts empty.
    assert.deepEqual(await conversation(third), []);
    assert.deepEqual(await consoleMessages(third), { answer: null, messages: [] });
  });
});
