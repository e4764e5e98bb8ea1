import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { LOCK_MESSAGES } from './recordLocks';
import { applyReviewMove, moveRecordStatus } from '../review/recordMoves';
import { ReviewError } from '../review/reviewRecord';
import { startTestServices, type TestServices } from '../../testing/testServices';

type Entry = Record<string, unknown>;

describe('records stay as reviewed', () => {
  let s: TestServices;
  let token: string;
  let userId: string;
  /** The health project's first record (module 1): the project entry's serial. */
  let serial: string;

  const write = (module: string, id: string, body: unknown) =>
    s.call('POST', `records/demo-health/${module}`, { token, query: { id }, body });
  const chat = (module: string, question: string, recordSerial = serial) =>
    s.call('POST', `chats/demo-health/${module}/${question}`, {
      token,
      body: { 类型: '文字', 内容: '还有一个问题', record流水号: recordSerial },
    });
  const record = (of: string) =>
    s.context.db.get<Entry>('SELECT answers FROM records WHERE serial = ?', [of]);
  const openRecords = (module: string) =>
    s.context.db.values<string>(
      "SELECT serial FROM records WHERE user_id = ? AND project_id = 'demo-health' AND module_key = ? AND status = '进行中'",
      [userId, module],
    );
  /** The records' own columns, as both stores give them. */
  const allRecords = async () =>
    JSON.stringify(
      await s.context.db.all(
        'SELECT id, serial, user_id, project_id, module_key, answers, status, created_at, updated_at FROM records ORDER BY rowid',
      ),
    );
  const move = (of: string, to: 'submit' | 'archive' | 'return') =>
    applyReviewMove(s.context.db, { serial: of, move: to, reason: '请再核对', nowMs: s.clock.now });

  before(async () => {
    s = await startTestServices();
    ({ token, userId } = await s.signIn('13800003333'));
    serial = ((await write('1', '0', { 答案: '' })).json.result as Entry)['流水号'] as string;
    await write('1', serial, { q101: { answer: '男' } });
  });
  after(() => s.dispose());

  it('refuses answer writes into a record under review or archived, with the reason as the error', async () => {
    await move(serial, 'submit');
    const cases: [string, string, string][] = [
      ['审核中', serial, LOCK_MESSAGES.underReview],
      // A module that is filled in once gets no second record while the first is reviewed.
      ['审核中, open record asked for', '0', LOCK_MESSAGES.underReview],
    ];
    for (const [name, id, message] of cases) {
      const reply = await write('1', id, { q101: { answer: '女' } });
      assert.deepEqual(reply, { status: 200, json: { error: message } }, name);
    }
    assert.match(String((await record(serial))!.answers), /"男"/);
    // The conversation goes on during the review.
    assert.equal((await chat('1', 'q101')).status, 200);
    assert.equal((await chat('1', 'q101')).json.error, undefined);

    await move(serial, 'archive');
    for (const id of [serial, '0']) {
      const reply = await write('1', id, { q102: { answer: ['1'] } });
      assert.deepEqual(reply.json, { error: LOCK_MESSAGES.archived }, id);
    }
    assert.deepEqual((await chat('1', 'q101')).json, { error: LOCK_MESSAGES.archivedChat });
    assert.deepEqual((await chat('1', 'q105', '')).json, { error: LOCK_MESSAGES.archivedChat });
    // The reviewer's side of an archived record's conversation is closed as well.
    await assert.rejects(
      applyReviewMove(s.context.db, { serial, move: 'return', reason: 'x', nowMs: s.clock.now }),
      ReviewError,
    );
    // Other modules of the project take answers and messages as before.
    const other = await write('2', serial, { q201: { answer: '否' } });
    assert.equal(other.json.error, undefined);
    assert.equal((await chat('2', 'q201')).json.error, undefined);
  });

  it('sends a record back as the one open record of its module, which the next write reaches', async () => {
    // The follow-up module is filled in repeatedly: one record under review, and a new one
    // the respondent started and left empty.
    const first = ((await write('3', '0', { 答案: '' })).json.result as Entry)['流水号'] as string;
    await write('3', first, { q301: { answer: '电话' } });
    await move(first, 'submit');
    const empty = ((await write('3', '0', { 答案: '' })).json.result as Entry)['流水号'] as string;
    assert.deepEqual(await openRecords('3'), [empty]);

    await move(first, 'return');
    assert.deepEqual(await openRecords('3'), [first]);
    assert.equal(await record(empty), undefined);
    const next = await write('3', serial, { q301: { answer: '上门' } });
    assert.equal((next.json.result as Entry)['流水号'], first);
    assert.match(String((await record(first))!.answers), /上门/);

    // A second open record that holds answers stops the send-back, which changes nothing.
    await move(first, 'submit');
    const answered = ((await write('3', '0', { 答案: '' })).json.result as Entry)[
      '流水号'
    ] as string;
    await write('3', '0', { q301: { answer: '门诊' } });
    const before = await allRecords();
    await assert.rejects(move(first, 'return'), new RegExp(`进行中的同模块记录 ${answered}`));
    await assert.rejects(
      moveRecordStatus(s.context.db, { serial: first, to: '进行中', nowMs: s.clock.now }),
      ReviewError,
    );
    assert.equal(await allRecords(), before);
    assert.deepEqual(await openRecords('3'), [answered]);
  });
});
