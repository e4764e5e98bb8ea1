/*
 * Runs a test server through one module being republished while a respondent's record is open, and
 * checks that the record stays tied to the version it began on. The setup starts one record under
 * the first version, publishes the second, adds a draft, then starts another user's record.
 * Answers, messages, record rows, the reviewer's view and the export are each checked for both
 * records or against the version that applies. The tests share one database and run in order: the
 * answers and messages sent in the second test are what the review and export tests read back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServices, type TestServices } from '../../testing/testServices';
import { writeRecordRows } from '../review/exportRows';
import { readRecordReview } from '../review/recordRead';
import { postReviewerMessage } from '../review/reviewerMessages';
import { newId } from '../store/database';
import type { ModuleItem } from './projects';
import { RECORD_MESSAGES } from './recordWrites';

type Entry = Record<string, unknown>;

// One module in two versions: the second rewords `a` and drops its third option, removes `b`
// and adds `x` after `a`.
const V1: ModuleItem = {
  id: 'hh',
  title: '住户',
  description: '',
  multiRecords: false,
  version: 1,
  formVersion: '2025-01',
  questions: [
    { id: 'a', title: '是否常住', type: 'single', choices: ['是', '否', '不知道'] },
    { id: 'b', title: '住房类型', type: 'single', choices: ['楼房', '平房'] },
    { id: 'c', title: '备注', type: 'text' },
  ],
};
/**
 * The spread keeps the id `hh`, so this is a later version of the same module and not a second
 * module. Question `a` keeps its id under a new title, which lets an answer to the old wording be
 * matched with the new one.
 */
const V2: ModuleItem = {
  ...V1,
  version: 2,
  formVersion: '2025-02',
  questions: [
    { id: 'a', title: '是否在此常住', type: 'single', choices: ['是', '否'] },
    { id: 'x', title: '家庭人数', type: 'text', input: 'integer' },
    { id: 'c', title: '备注', type: 'text' },
  ],
};
// A draft is never what a record is answered or shown against.
const DRAFT: ModuleItem = {
  ...V2,
  version: 3,
  questions: [{ id: 'z', title: '草稿题', type: 'text' }],
};

describe('records keep the version of their module they began on', () => {
  let s: TestServices;
  let early: { token: string; userId: string };
  let late: { token: string; userId: string };
  let earlySerial: string;
  let lateSerial: string;

  // With id `0` the server picks the user's open record or starts one. The module takes a single
  // record, so each user's writes keep reaching the same one.
  const write = (who: { token: string }, body: unknown) =>
    s.call('POST', 'records/versioned/hh', { token: who.token, query: { id: '0' }, body });
  // The serial is left empty, so the server has to find the user's record itself before it can
  // tell which version's questions the message may name.
  const chat = (who: { token: string }, question: string) =>
    s.call('POST', `chats/versioned/hh/${question}`, {
      token: who.token,
      body: { 类型: '文字', 内容: '说明', record流水号: '' },
    });
  // The project's `config` is a copy apart from the `module_versions` rows, so publishing a
  // version here means changing both.
  const setConfig = (module: ModuleItem) =>
    s.context.db.run('UPDATE projects SET config = ? WHERE id = ?', [
      JSON.stringify([module]),
      'versioned',
    ]);
  const recordRows = async (who: { token: string }): Promise<Entry[]> =>
    (
      await s.call('POST', 'logicform', {
        token: who.token,
        body: { schema: 'record', query: { 项目: 'versioned' }, limit: -1 },
      })
    ).json.result as Entry[];
  // `配置` is JSON text inside the nested project entry, so it needs a parse of its own after the
  // response's.
  const configOf = (row: Entry): ModuleItem[] =>
    JSON.parse(String((row['项目'] as Entry)['配置']).trim()) as ModuleItem[];

  before(async () => {
    s = await startTestServices();
    early = await s.signIn('13855550001');
    late = await s.signIn('13855550002');
    const { db } = s.context;
    await db.run(
      `INSERT INTO projects (id, number, name, status, config) VALUES ('versioned', 'VX1', '版本', '进行中', ?)`,
      [JSON.stringify([V1])],
    );
    // Both users need an assignment, as a project that is not assigned to a user is answered as
    // unknown.
    for (const user of [early, late]) {
      await db.run(
        `INSERT INTO assignments (id, user_id, project_id, updated_at, date) VALUES (?, ?, 'versioned', '', '')`,
        [newId(), user.userId],
      );
    }
    const version = (module: ModuleItem, state: string) =>
      db.run(
        `INSERT INTO module_versions (project_id, module_key, version, form_version, state, config,
           imported_by, imported_at)
         VALUES ('versioned', 'hh', ?, ?, ?, ?, '管理员', '2025-05-17 10:00:00')`,
        [module.version!, module.formVersion!, state, JSON.stringify(module)],
      );
    // The first version has to be published before this write, as a record takes its version
    // number when it is started.
    await version(V1, '已发布');
    const started = await write(early, { 答案: '' });
    earlySerial = (started.json.result as Entry)['流水号'] as string;
    // The second version is published while the first record is open.
    await db.run("UPDATE module_versions SET state = '已替换' WHERE version = 1");
    await version(V2, '已发布');
    await version(DRAFT, '草稿');
    // The project's config follows the published version and not the draft, although the draft has
    // the highest number. The record started next must therefore get version 2, not 3.
    await setConfig(V2);
    const second = await write(late, { 答案: '' });
    lateSerial = (second.json.result as Entry)['流水号'] as string;
  });
  after(() => s.dispose());

  it('stores the current version in each new record', async () => {
    const versions = await s.context.db.all<{ serial: string; module_version: number | null }>(
      'SELECT serial, module_version FROM records WHERE project_id = ? ORDER BY rowid',
      ['versioned'],
    );
    // The strict `deepEqual` compares prototypes as well, so the rows are copied into plain
    // objects first.
    assert.deepEqual(
      versions.map((r) => ({ ...r })),
      [
        { serial: earlySerial, module_version: 1 },
        { serial: lateSerial, module_version: 2 },
      ],
    );
  });

  it("checks answers and questions of chats against the record's own version", async () => {
    // Each case gives a name, the user, the question, the answer, the status and the expected
    // error. Refusals come with status 200 too, so the error text is what tells them apart.
    const cases: [string, { token: string }, string, unknown, number, string?][] = [
      ['a question the later version removed', early, 'b', '楼房', 200],
      ['an option the later version removed', early, 'a', '不知道', 200],
      ['a question the record never had', early, 'x', '3', 200, RECORD_MESSAGES.unknownQuestion],
      [
        'a removed question, on a new record',
        late,
        'b',
        '楼房',
        200,
        RECORD_MESSAGES.unknownQuestion,
      ],
      ['a removed option, on a new record', late, 'a', '不知道', 200, RECORD_MESSAGES.notAnOption],
      ['an added question, on a new record', late, 'x', '3', 200],
      ['a draft question', late, 'z', '草稿', 200, RECORD_MESSAGES.unknownQuestion],
    ];
    for (const [name, who, question, answer, status, error] of cases) {
      const reply = await write(who, { [question]: { answer } });
      assert.equal(reply.status, status, name);
      assert.equal(reply.json.error, error, name);
      const chatted = await chat(who, question);
      // A message is checked for its question but not for an option. The late user's `不知道` is
      // refused as an answer to `a`, yet a message on `a` is taken, since `a` exists in both
      // versions.
      const chatError = error === RECORD_MESSAGES.notAnOption ? undefined : error;
      assert.equal(chatted.json.error, chatError, `${name}: a message on it`);
    }
    const answers = await s.context.db.all<{ serial: string; answers: string }>(
      'SELECT serial, answers FROM records WHERE project_id = ? ORDER BY rowid',
      ['versioned'],
    );
    assert.deepEqual(JSON.parse(answers[0]!.answers), {
      b: { answer: '楼房' },
      a: { answer: '不知道' },
    });
    // Four answers were sent to this record (`b`, `a`, `x` and `z`), and the three refused ones
    // must leave no trace.
    assert.deepEqual(JSON.parse(answers[1]!.answers), { x: { answer: '3' } });
  });

  it("gives each record row the project with its own version's module", async () => {
    const [earlyRow] = await recordRows(early);
    const [lateRow] = await recordRows(late);
    assert.deepEqual(configOf(earlyRow!), [V1]);
    assert.deepEqual(configOf(lateRow!), [V2]);
    const entries = await s.call('POST', 'logicform', {
      token: early.token,
      body: { schema: 'user_project', query: { 项目: 'versioned' } },
    });
    const [entry] = entries.json.result as Entry[];
    // The same user gets version 1 with the record row and version 2 with the project entry, so
    // the version follows the record and not the account.
    assert.deepEqual(configOf(entry!), [V2], 'the project entry opens the current version');
  });

  it("shows the reviewer the record's version and takes replies on its questions", async () => {
    const review = await readRecordReview(s.context.db, '', earlySerial);
    assert.equal(review.moduleVersion, 1);
    assert.equal(review.formVersion, '2025-01');
    assert.equal(review.currentVersion, 2);
    assert.deepEqual(
      review.questions.map((q) => [q.id, q.title, q.answer]),
      [
        ['a', '是否常住', '不知道'],
        ['b', '住房类型', '楼房'],
        ['c', '备注', null],
      ],
    );
    // Question `b` is gone from the current version, so this passes only if the reply is checked
    // against the record's own version. The same reply on the late record must fail.
    await postReviewerMessage(s.context.db, {
      serial: earlySerial,
      question: 'b',
      kind: '文字',
      content: '请核实',
      nowMs: s.clock.now,
    });
    await assert.rejects(
      postReviewerMessage(s.context.db, {
        serial: lateSerial,
        question: 'b',
        kind: '文字',
        content: '请核实',
        nowMs: s.clock.now,
      }),
      /has no question b/,
    );
  });

  it("exports every version's questions in order, each record's answers under them", async () => {
    const sheets: { header: string[]; rows: (string | number | object)[][] }[] = [];
    await writeRecordRows(
      s.context.db,
      { project: 'versioned' },
      {
        module(part) {
          sheets.push({ header: part.header, rows: [] });
        },
        // Rows go to the sheet opened last, so the export has to announce a module before it sends
        // that module's rows.
        row(cells) {
          sheets.at(-1)!.rows.push(cells);
        },
      },
    );
    assert.equal(sheets.length, 1);
    const [{ header, rows }] = sheets as [(typeof sheets)[number]];
    // Cuts off the eight columns before the questions and the one after them.
    const questions = header.slice(8, -1);
    // The titles are the current version's where a question still exists. The removed `b` keeps
    // its place between `a` and `c`, after the added `x`.
    assert.deepEqual(questions, ['是否在此常住', '家庭人数', '住房类型', '备注']);
    const cell = (row: number, title: string) => rows[row]![header.indexOf(title)];
    assert.equal(cell(0, '住房类型'), '楼房');
    // This answer was given under the old title and to an option since dropped, yet it stands in
    // the reworded question's column. Messages were left on `a` and `b` as well, but a choice
    // question's cell shows the answer alone.
    assert.equal(cell(0, '是否在此常住'), '不知道');
    // A text question's cell holds its answer and the respondent's messages under it.
    assert.equal(cell(1, '家庭人数'), '3\n说明');
    assert.equal(cell(1, '住房类型'), '');
  });
});
