/*
 * Sends record writes to a test server as a respondent's app would and checks what is stored: the
 * record's answers, and the serial, progress and update time on the user's assignment. The tests
 * share one database and one main user and run in order, so later ones build on records that
 * earlier ones started. They go from starting and merging, through choosing the record a write
 * belongs to, to refusals. For refusals the whole database is compared before and after, so that a
 * partial write would show.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  ODD_TEXTS,
  snapshotDatabase,
  startTestServices,
  type TestServices,
} from '../../testing/testServices';
import { MALFORMED_TEXT } from '../api/jsonBody';
import { formatDateTime } from '../shared/time';
import { newId } from '../store/database';
import { ANSWER_FORM_MESSAGES } from './answerForms';
import { RECORD_MESSAGES } from './recordWrites';

type Entry = Record<string, unknown>;

describe('record writes', () => {
  let s: TestServices;
  let user: { token: string; userId: string };
  let other: { token: string; userId: string };

  // The id is a record's serial, or `0` or an empty text when the sender names none.
  const write = (path: string, id: string, body: unknown, token = user.token) =>
    s.call('POST', `records/${path}`, { token, query: { id }, body });
  const assignment = async (projectId: string, userId = user.userId) =>
    (await s.context.db.get<{ serial: string; progress: number; updated_at: string }>(
      'SELECT serial, progress, updated_at FROM assignments WHERE user_id = ? AND project_id = ?',
      [userId, projectId],
    ))!;
  // Reads the main user's records only, in the order they were created, so a test can tell the
  // first from the second by position.
  const records = (projectId: string, moduleKey: string) =>
    s.context.db.all<{ serial: string; answers: string; status: string }>(
      'SELECT serial, answers, status FROM records WHERE user_id = ? AND project_id = ? AND module_key = ? ORDER BY rowid',
      [user.userId, projectId, moduleKey],
    );

  before(async () => {
    s = await startTestServices();
    user = await s.signIn('13833330001');
    other = await s.signIn('13833330002');
    // A project whose module and question ids are not texts of the usual form.
    await s.context.db.run(
      `INSERT INTO projects (id, number, name, status, config) VALUES ('fixture', 'FX1', '样例', '进行中', ?)`,
      [
        JSON.stringify([
          {
            id: 'm-1',
            title: 'M',
            multiRecords: false,
            questions: [{ id: 7, title: '七', type: 'single', choices: ['是', '否'] }],
          },
        ]),
      ],
    );
    // Only the main user is assigned to this project. The last test relies on the other user
    // having no assignment to it.
    await s.context.db.run(
      `INSERT INTO assignments (id, user_id, project_id, updated_at, date) VALUES (?, ?, 'fixture', '', '')`,
      [newId(), user.userId],
    );
  });
  after(() => s.dispose());

  it('starts a record, sets the serial once, and reuses the open record of a single-record module', async () => {
    assert.equal((await assignment('demo-health')).serial, '');
    const started = await write('demo-health/1', '0', { 答案: '' });
    assert.equal(started.status, 200);
    const serial = (started.json.result as Entry)['流水号'] as string;
    assert.equal((await assignment('demo-health')).serial, serial);
    // A started record holds an empty text, not an empty JSON object, so its answers cannot be
    // parsed until the first one is stored.
    assert.deepEqual(await records('demo-health', '1'), [
      { serial, answers: '', status: '进行中' },
    ]);

    // A second start finds the open record instead of adding one, so a start that is sent twice
    // does no harm in a module filled in once.
    await write('demo-health/1', '0', { 答案: '' });
    assert.equal((await records('demo-health', '1')).length, 1);

    // The assignment has one serial for the whole project. Starting a second module creates
    // another record but must not replace that serial.
    await write('demo-health/2', '0', { 答案: '' });
    assert.equal(
      (await assignment('demo-health')).serial,
      serial,
      'the first record keeps the serial',
    );
  });

  it('merges answers one question at a time and keeps progress and update time current', async () => {
    const serial = (await assignment('demo-health')).serial;
    // Moves the clock on by a minute, so the update time checked at the end cannot be one left by
    // an earlier write.
    s.clock.now += 60_000;
    // Each step gives the id, the body and the complete answers expected afterwards. `0`, the
    // serial and an empty id all reach the same record. The third step replaces `男` with `女` and
    // must leave `q102` as it was.
    const steps: [string, Entry, Entry][] = [
      ['0', { q101: { answer: '男' } }, { q101: { answer: '男' } }],
      [
        '0',
        { q102: { answer: ['1', '3'] } },
        { q101: { answer: '男' }, q102: { answer: ['1', '3'] } },
      ],
      [
        serial,
        { q101: { answer: '女' } },
        { q101: { answer: '女' }, q102: { answer: ['1', '3'] } },
      ],
      [
        '',
        { q105: { answer: '良好' } },
        { q101: { answer: '女' }, q102: { answer: ['1', '3'] }, q105: { answer: '良好' } },
      ],
    ];
    for (const [id, body, expected] of steps) {
      const r = await write('demo-health/1', id, body);
      assert.equal(r.json.error, undefined, JSON.stringify(r.json));
      const [record] = await records('demo-health', '1');
      assert.deepEqual(JSON.parse(record!.answers), expected, `id=${id} ${JSON.stringify(body)}`);
    }
    // 13 questions take an answer (the description question does not); 3 are answered.
    assert.equal(
      (await assignment('demo-health')).progress,
      Math.round((3 / 13) * 10_000) / 10_000,
    );
    // The progress above is kept to four decimal places: 3 / 13 is 0.23077, stored as 0.2308. The
    // expected value is rounded the same way, so the two can be compared exactly.
    assert.equal((await assignment('demo-health')).updated_at, formatDateTime(s.clock.now));
  });

  it('writes into the module named by the path when the serial belongs to another module', async () => {
    // This serial names module 1's record while the path names module 2. The path wins, and the
    // answer lands in the record of module 2 that the first test started.
    const serial = (await assignment('demo-health')).serial;
    await write('demo-health/2', serial, { q201: { answer: '否' } });
    assert.deepEqual(JSON.parse((await records('demo-health', '2'))[0]!.answers), {
      q201: { answer: '否' },
    });
    assert.equal(JSON.parse((await records('demo-health', '1'))[0]!.answers).q201, undefined);
  });

  it('gives a repeatable module a new record at every start, and each answer to the record it names', async () => {
    const first = await write('demo-health/3', '0', { 答案: '' });
    const second = await write('demo-health/3', '0', { 答案: '' });
    // Both records stay open from here on, which is what makes an answer without a usable serial
    // ambiguous. While a repeatable module has a single open record, such an answer is taken.
    const [one, two] = [first, second].map((r) => (r.json.result as Entry)['流水号'] as string);
    assert.notEqual(one, two);
    // The assignment's serial belongs to module 1's record, so for module 3 it says no more than
    // `0` does.
    const entry = (await assignment('demo-health')).serial;
    // Taken after both starts, so the comparison covers the two refused answers alone.
    const before = await snapshotDatabase(s);
    // Without its serial (or with another module's, as older versions sent) an answer could be
    // about either record: it is refused, and nothing is stored.
    for (const id of ['0', entry]) {
      const r = await write('demo-health/3', id, { q301: { answer: '电话' } });
      assert.deepEqual(r.json, { error: RECORD_MESSAGES.whichRecord }, `id=${id}`);
    }
    assert.equal(await snapshotDatabase(s), before);
    await write('demo-health/3', one!, { q301: { answer: '电话' } });
    await write('demo-health/3', two!, { q301: { answer: '上门' } });
    const rows = await records('demo-health', '3');
    assert.deepEqual(
      rows.map((r) => [r.serial, JSON.parse(r.answers)]),
      [
        [one, { q301: { answer: '电话' } }],
        [two, { q301: { answer: '上门' } }],
      ],
    );
  });

  it('creates the record when the first answer arrives without a start', async () => {
    // The module's question id is the number 7, while a JSON body can only carry the key as the
    // text "7". The two must be matched, or the question would be unknown.
    const r = await write('fixture/m-1', '0', { 7: { answer: '是' } });
    assert.equal(r.json.error, undefined);
    assert.equal((r.json.result as Entry)['模块'], 'm-1');
    const row = (await s.context.db.get<{ answers: string }>(
      "SELECT answers FROM records WHERE project_id = 'fixture'",
    ))!;
    assert.deepEqual(JSON.parse(row.answers), { 7: { answer: '是' } });
    // The single write did everything a start does: it created the record and filled in the
    // project's serial. With one question in the project, one answer brings the progress to 1.
    assert.notEqual((await assignment('fixture')).serial, '');
    assert.equal((await assignment('fixture')).progress, 1);
  });

  it('takes every option of a choice question by its text, an empty multiple choice, and any text', async () => {
    // The options of `q102` are sent as texts, and their order is kept: `7` before `1` must come
    // back that way. An empty list is stored as an answer, replacing the earlier choice. The odd
    // texts must come back exactly as sent.
    const steps: [string, unknown][] = [
      ['q103', '研究生及以上'],
      ['q104', '1990-02-28'],
      ['q102', ['7', '1']],
      ['q102', []],
      ...ODD_TEXTS.map((text): [string, unknown] => ['q105', text]),
    ];
    for (const [question, answer] of steps) {
      const r = await write('demo-health/1', '0', { [question]: { answer } });
      assert.equal(r.json.error, undefined, `${question} ${JSON.stringify(answer)}`);
      const [record] = await records('demo-health', '1');
      assert.deepEqual(JSON.parse(record!.answers)[question], { answer });
    }
  });

  it('refuses unknown projects, modules, questions, records and bad bodies without writing', async () => {
    const mine = (await assignment('demo-health')).serial;
    const theirs = (await assignment('demo-traffic', other.userId)).serial;
    // One snapshot serves the whole table, since no case may write anything.
    const before = await snapshotDatabase(s);
    // Each case gives the path, id, body, status and, where it is fixed, the error. A body of the
    // wrong shape gets 400; a well-formed one that does not fit the project, record or question
    // gets 200 with an error. A valid `q101` sent with an unknown `q999` is refused as a whole.
    // Options are compared as text, so `01` is not `1`. Module 3 has two open records here, yet
    // the latitude of 91 is reported and not the missing serial, so the answer's form is judged
    // first.
    const cases: [string, string | undefined, unknown, number, string?][] = [
      ['nowhere/1', '0', { 答案: '' }, 200, RECORD_MESSAGES.unknownProject],
      ['demo-health/9', '0', { 答案: '' }, 200, RECORD_MESSAGES.unknownModule],
      ['demo-health/1', '0', { q999: { answer: '男' } }, 200, RECORD_MESSAGES.unknownQuestion],
      [
        'demo-health/1',
        '0',
        { q101: { answer: '男' }, q999: { answer: 'x' } },
        200,
        RECORD_MESSAGES.unknownQuestion,
      ],
      [
        'demo-health/1',
        '99999999999999',
        { q101: { answer: '男' } },
        200,
        RECORD_MESSAGES.unknownRecord,
      ],
      ['demo-traffic/1', theirs, { t101: { answer: '步行' } }, 200, RECORD_MESSAGES.unknownRecord],
      ['demo-health/1', mine, {}, 400],
      ['demo-health/1', mine, { 答案: 'x' }, 400],
      ['demo-health/1', mine, { 答案: '', q101: { answer: '男' } }, 400],
      ['demo-health/1', mine, { q101: '男' }, 400],
      ['demo-health/1', mine, { q101: {} }, 400],
      ['demo-health/1', mine, { q101: { answer: ['男'] } }, 400],
      ['demo-health/1', mine, { q102: { answer: '1' } }, 400],
      ['demo-health/1', mine, { q102: { answer: [1, 3] } }, 400],
      ['demo-health/1', mine, [], 400],
      ['demo-health/1', undefined, { 答案: '' }, 400],
      // Members of the wrong type or form.
      ['demo-health/1', mine, { q101: { answer: null } }, 400],
      ['demo-health/1', mine, { q101: { answer: '男', note: '多的' } }, 400],
      ['demo-health/1', mine, { q105: { answer: { text: '好' } } }, 400],
      ['demo-health/1', mine, { q102: { answer: ['1', null] } }, 400],
      // Text that cannot be stored as sent.
      ['demo-health/1', mine, { q105: { answer: '很好\ud800' } }, 400, MALFORMED_TEXT],
      ['demo-health/1', mine, { q105: { answer: ['\udc00'] } }, 400, MALFORMED_TEXT],
      // Answers that are no option of their question.
      ['demo-health/1', mine, { q101: { answer: '猫' } }, 200, RECORD_MESSAGES.notAnOption],
      ['demo-health/1', mine, { q101: { answer: '' } }, 200, RECORD_MESSAGES.notAnOption],
      ['demo-health/1', mine, { q103: { answer: '博士' } }, 200, RECORD_MESSAGES.notAnOption],
      ['demo-health/1', mine, { q102: { answer: ['1', '8'] } }, 200, RECORD_MESSAGES.notAnOption],
      ['demo-health/1', mine, { q102: { answer: ['01'] } }, 200, RECORD_MESSAGES.notAnOption],
      [
        'demo-health/1',
        mine,
        { q102: { answer: ['2', '1', '2'] } },
        200,
        RECORD_MESSAGES.repeatedOption,
      ],
      // Dates, times and positions of another form; a list where one text belongs.
      [
        'demo-health/1',
        mine,
        { q104: { answer: '1990-02-30' } },
        200,
        ANSWER_FORM_MESSAGES.notADate,
      ],
      ['demo-health/2', '0', { q203: { answer: '24:05' } }, 200, ANSWER_FORM_MESSAGES.notATime],
      [
        'demo-health/3',
        '0',
        { q303: { answer: '91.000000,104.066047 ±12m' } },
        200,
        ANSWER_FORM_MESSAGES.positionOutOfRange,
      ],
      ['demo-health/1', mine, { q104: { answer: ['1990-02-03'] } }, 400],
    ];
    for (const [path, id, body, status, error] of cases) {
      // Called directly and not through `write`, because one case has to leave the id out of the
      // query altogether.
      const r = await s.call('POST', `records/${path}`, {
        token: user.token,
        query: id === undefined ? undefined : { id },
        body,
      });
      assert.equal(
        r.status,
        status,
        `${path}?id=${id} ${JSON.stringify(body)}: ${JSON.stringify(r.json)}`,
      );
      // Where an error is named, it must be the whole reply, with no result beside it. The other
      // cases only need some error text.
      if (error) assert.deepEqual(r.json, { error });
      else assert.equal(typeof r.json.error, 'string');
    }
    // A project that exists but is not assigned to this user is unknown to them.
    const notMine = await write('fixture/m-1', '0', { 7: { answer: '否' } }, other.token);
    // The reply is the same as for a project that does not exist, so it does not tell the user
    // that this one does.
    assert.deepEqual(notMine.json, { error: RECORD_MESSAGES.unknownProject });
    // Also covers the write to the unassigned project just above.
    assert.equal(await snapshotDatabase(s), before);
  });
});
