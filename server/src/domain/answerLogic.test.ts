/*
 * Exercises the questionnaire's logic through the service's own routes, from signing in and
 * writing answers to submitting the record, and then reads the database to see what was kept. The
 * tests share one running service and one project holding LOGIC_MODULE, but each signs in
 * respondents of its own, so no record is used by two tests. Writes are checked for skips,
 * constraints, options and calculations; submits for completeness, repetition and ownership.
 * Direct SQL is used where a state is needed that the routes would refuse to create.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServices, type TestServices } from '../../testing/testServices';
import { applyReviewMove } from '../review/recordMoves';
import { newId } from '../store/database';
import { ANSWER_FORM_MESSAGES } from './answerForms';
import { LOGIC_MESSAGES } from './answerLogic';
import { RECORD_MESSAGES } from './recordWrites';
import { SUBMIT_MESSAGES } from '../review/recordSubmit';

/**
 * A JSON object whose fields the test checks itself.
 */
type Entry = Record<string, unknown>;

// A module with one of each kind of logic: a skip, a required answer, a constrained number, a
// calculation, and a question that only informs.
const LOGIC_MODULE = {
  id: 'visit',
  title: '随访',
  description: '',
  multiRecords: false,
  questions: [
    {
      id: 'smoker',
      title: '是否吸烟',
      type: 'single',
      choices: ['是', '否'],
      choiceNames: ['yes', 'no'],
      required: 'yes',
    },
    {
      id: 'cigarettes',
      title: '每天吸几支',
      type: 'text',
      input: 'integer',
      relevant: "selected(${smoker}, 'yes')",
      required: 'yes',
    },
    {
      id: 'age',
      title: '年龄',
      type: 'text',
      input: 'integer',
      required: 'yes',
      constraint: '. >= 18 and . <= 120',
      constraint_message: '年龄应在 18 到 120 岁之间',
    },
    { id: 'double_age', title: '', type: 'text', hidden: true, calculation: '${age} * 2' },
    { id: 'thanks', title: '谢谢', type: 'description' },
    { id: 'remark', title: '备注', type: 'text' },
  ],
};

describe('questionnaire logic on record writes and submits', () => {
  let s: TestServices;
  // Raised before each sign-in, so each respondent gets a new number and starts without records.
  let phone = 13855550000;

  /** A respondent of the logic project with nothing written yet. */
  const respondent = async () => {
    const user = await s.signIn(String((phone += 1)));
    await s.context.db.run(
      `INSERT INTO assignments (id, user_id, project_id, updated_at, date) VALUES (?, ?, 'logic', '', '')`,
      [newId(), user.userId],
    );
    return user;
  };
  // The id stays `0` in repeated writes, yet they reach the same record: later tests write twice
  // and find the answers merged.
  const write = (token: string, body: unknown) =>
    s.call('POST', 'records/logic/visit', { token, query: { id: '0' }, body });
  // Expects one record per respondent in this project. The `!` only quiets the compiler, so call
  // this after a write that creates the record.
  const stored = async (userId: string) =>
    (await s.context.db.get<{ serial: string; answers: string; answered: number; status: string }>(
      `SELECT serial, answers, answered, status FROM records WHERE user_id = ? AND project_id = 'logic'`,
      [userId],
    ))!;
  const answers = async (userId: string) => JSON.parse((await stored(userId)).answers) as Entry;
  // Builds the request by hand to set the idempotency header, which is left out entirely when no
  // key is given.
  const submit = async (token: string, serial: string, key?: string) => {
    const response = await s.api.inject({
      method: 'POST',
      url: '/api/morvantide/records/logic/visit/submit',
      query: { id: serial },
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        ...(key ? { 'idempotency-key': key } : {}),
      },
      payload: '{}',
    });
    return { status: response.statusCode, json: response.json() as Entry };
  };
  // Record events of other kinds are filtered out by the `action` in their detail. Ordering by id
  // gives the moves in the order they were written.
  const moves = async (serial: string) =>
    (
      await s.context.db.all<{ actor_kind: string; actor: string; detail: string }>(
        'SELECT actor_kind, actor, detail FROM record_events WHERE record_serial = ? ORDER BY id',
        [serial],
      )
    )
      .filter((event) => (JSON.parse(event.detail) as Entry).action === 'move')
      .map(({ actor_kind, actor }) => ({ actor_kind, actor }));

  before(async () => {
    s = await startTestServices();
    await s.context.db.run(
      `INSERT INTO projects (id, number, name, status, config) VALUES ('logic', 'LG1', '逻辑', '进行中', ?)`,
      [JSON.stringify([LOGIC_MODULE])],
    );
  });
  after(() => s.dispose());

  // `earlier` is a write that must be accepted first, `body` the one to refuse, and `error` the
  // exact text of the reply.
  const refusals: {
    name: string;
    earlier?: Entry;
    body: Entry;
    error: string;
  }[] = [
    {
      name: 'an unknown question',
      body: { weight: { answer: '60' } },
      error: RECORD_MESSAGES.unknownQuestion,
    },
    {
      name: 'a question the same write leaves unasked',
      body: { smoker: { answer: '否' }, cigarettes: { answer: '5' } },
      error: LOGIC_MESSAGES.notRelevant('每天吸几支'),
    },
    {
      name: 'a question an earlier answer leaves unasked',
      earlier: { smoker: { answer: '否' } },
      body: { cigarettes: { answer: '5' } },
      error: LOGIC_MESSAGES.notRelevant('每天吸几支'),
    },
    {
      name: 'a question that has not been asked yet',
      body: { cigarettes: { answer: '5' } },
      error: LOGIC_MESSAGES.notRelevant('每天吸几支'),
    },
    {
      name: 'a failing constraint, with its message',
      body: { age: { answer: '130' } },
      error: '年龄应在 18 到 120 岁之间',
    },
    {
      name: 'a failing constraint beside an acceptable answer',
      earlier: { remark: { answer: '早' } },
      body: { remark: { answer: '晚' }, age: { answer: '12' } },
      error: '年龄应在 18 到 120 岁之间',
    },
    {
      name: 'a number that is no number',
      body: { age: { answer: '三十' } },
      error: ANSWER_FORM_MESSAGES.notAnInteger,
    },
    {
      name: 'a text that is no option',
      body: { smoker: { answer: '偶尔' } },
      error: RECORD_MESSAGES.notAnOption,
    },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.name} and stores nothing`, async () => {
      const user = await respondent();
      assert.equal((await write(user.token, { 答案: '' })).status, 200);
      if (refusal.earlier) {
        // The status would not show that this write was taken: a refusal also answers 200, with an
        // `error` in its body.
        assert.ok(!('error' in (await write(user.token, refusal.earlier)).json));
      }
      const before = await stored(user.userId);
      const reply = await write(user.token, refusal.body);
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.json, { error: refusal.error });
      // Compares serial, answers, count and status together. In the case with two answers, the
      // acceptable remark must not be stored either, so it is still 早 and not 晚.
      assert.deepEqual(await stored(user.userId), before);
    });
  }

  it('stores the service’s own calculation, whatever the app sent', async () => {
    const user = await respondent();
    const reply = await write(user.token, {
      age: { answer: '30' },
      double_age: { answer: '999' },
    });
    assert.ok(!('error' in reply.json), JSON.stringify(reply.json));
    // The 999 sent by the app is replaced by 30 * 2 = 60.
    assert.deepEqual(await answers(user.userId), {
      age: { answer: '30' },
      double_age: { answer: '60' },
    });
    // Only the age is sent, yet the stored calculation must follow it: 41 * 2 = 82.
    await write(user.token, { age: { answer: '41' } });
    assert.deepEqual((await answers(user.userId)).double_age, { answer: '82' });
  });

  it('keeps an answer that becomes unasked but does not count it', async () => {
    const user = await respondent();
    await write(user.token, { smoker: { answer: '是' }, cigarettes: { answer: '5' } });
    assert.equal((await stored(user.userId)).answered, 2);
    // This makes `cigarettes` irrelevant without touching its stored answer. The count drops from
    // 2 to 1, as only `smoker` is still asked.
    await write(user.token, { smoker: { answer: '否' } });
    const record = await stored(user.userId);
    assert.deepEqual(JSON.parse(record.answers), {
      smoker: { answer: '否' },
      cigarettes: { answer: '5' },
    });
    assert.equal(record.answered, 1);
    // Asked again, it counts again, and may be changed.
    await write(user.token, { smoker: { answer: '是' }, cigarettes: { answer: '6' } });
    assert.equal((await stored(user.userId)).answered, 2);
  });

  it('refuses an incomplete submit with what is missing, then accepts it complete, once', async () => {
    const user = await respondent();
    await write(user.token, { smoker: { answer: '是' } });
    // Written before the constraint: a record may hold an answer that no longer meets it.
    const { serial } = await stored(user.userId);
    // Goes past the route, which would refuse an age of 12 because the constraint starts at 18.
    await s.context.db.run(`UPDATE records SET answers = ? WHERE serial = ?`, [
      JSON.stringify({ smoker: { answer: '是' }, age: { answer: '12' } }),
      serial,
    ]);
    // Both kinds of problem are listed together, in the order of the questions: `cigarettes` is
    // asked because of 是 but has no answer, and `age` has one that fails its constraint. `remark`
    // is empty too, but it is not required and so not listed.
    assert.deepEqual((await submit(user.token, serial)).json, {
      error: SUBMIT_MESSAGES.incomplete(2),
      missing: [
        { id: 'cigarettes', title: '每天吸几支', reason: '此题必须回答' },
        { id: 'age', title: '年龄', reason: '年龄应在 18 到 120 岁之间' },
      ],
    });
    assert.equal((await stored(user.userId)).status, '进行中');

    // Not smoking, the count of cigarettes is not asked, and not missed.
    await write(user.token, { smoker: { answer: '否' }, age: { answer: '30' } });
    const accepted = await submit(user.token, serial, 'submit-1');
    assert.equal(accepted.status, 200);
    const result = accepted.json.result as Entry;
    assert.equal(result['流水号'], serial);
    assert.equal(result['模块'], 'visit');
    assert.equal(result['状态'], '审核中');
    assert.equal((await stored(user.userId)).status, '审核中');

    // The same key gets the first reply again and not a refusal, although the record is no longer
    // open. The next check shows that the repeat added no second move.
    assert.deepEqual((await submit(user.token, serial, 'submit-1')).json, accepted.json);
    assert.deepEqual(await moves(serial), [{ actor_kind: '受访者', actor: '受访者' }]);
    // A new key counts as a new submit, so it meets the record's present status and is refused.
    assert.deepEqual((await submit(user.token, serial, 'submit-2')).json, {
      error: SUBMIT_MESSAGES.notOpen('审核中'),
    });
    // Under review, its answers are locked as after a reviewer's move.
    assert.ok('error' in (await write(user.token, { remark: { answer: '补充' } })).json);
  });

  it('submits again a record sent back', async () => {
    const user = await respondent();
    await write(user.token, { smoker: { answer: '否' }, age: { answer: '30' } });
    const { serial } = await stored(user.userId);
    assert.ok('result' in (await submit(user.token, serial)).json);
    // Called directly on the database, without a reviewer signed in, which is why this move is
    // logged under 命令 below.
    await applyReviewMove(s.context.db, {
      serial,
      move: 'return',
      reason: '请补充备注',
      nowMs: s.clock.now,
    });
    assert.equal((await stored(user.userId)).status, '进行中');
    // The return has set the status back to 进行中, so the answers can be changed again before the
    // second submit.
    await write(user.token, { remark: { answer: '补充' } });
    assert.equal(((await submit(user.token, serial)).json.result as Entry)['状态'], '审核中');
    // Each submit adds a move of its own, on either side of the return.
    assert.deepEqual(
      (await moves(serial)).map((move) => move.actor_kind),
      ['受访者', '命令', '受访者'],
    );
  });

  it('refuses a submit of a record that is not the respondent’s', async () => {
    const owner = await respondent();
    const other = await respondent();
    await write(owner.token, { smoker: { answer: '否' }, age: { answer: '30' } });
    const { serial } = await stored(owner.userId);
    // The other respondent gets the message for an unknown record, so the reply does not reveal
    // that the serial exists.
    assert.deepEqual((await submit(other.token, serial)).json, {
      error: RECORD_MESSAGES.unknownRecord,
    });
    // The owner's record must still be open after the refused attempt.
    assert.equal((await stored(owner.userId)).status, '进行中');
  });
});
