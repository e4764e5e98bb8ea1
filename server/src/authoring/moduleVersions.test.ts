/*
 * Takes questionnaire workbooks through import, preview, publish and export against a running test
 * service, and checks what respondents, reviewers and the authoring history see at each stage. The
 * tests share one service and its database and must run in the order written: each starts from the
 * versions and records the earlier ones left. A draft changes nothing for respondents, a publish
 * replaces the module in the project's configuration, and a record stays on the version it began
 * with. Refusals are checked to leave the database as it was.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { moduleSheets, workbookBytes } from '../../testing/questionnaireWorkbooks';
import { snapshotDatabase, startTestServices, type TestServices } from '../../testing/testServices';
import type { ModuleItem } from '../domain/projects';
import { writeRecordRows } from '../review/exportRows';
import { readRecordReview } from '../review/recordRead';
import { newId } from '../store/database';
import { AuthoringError } from './authoringErrors';
import type { AuthoringActor } from './authoringLog';
import { diffLines } from './moduleDiff';
import {
  draftPreview,
  importDraft,
  listModuleVersions,
  publishModule,
  versionWorkbook,
} from './moduleVersions';

type Entry = Record<string, unknown>;

const ADMIN: AuthoringActor = { kind: '审核员', name: '管理员' };
/**
 * `version` here is the form's own label, which comes back as formVersion; the version numbers 1,
 * 2, 3 asserted below are counted separately for each module.
 */
const HOUSEHOLD = { id: 'household', title: '家庭情况', version: '2025-01' };

/**
 * Group rows become no question of their own: these five rows give three questions, and the
 * group's label ends up in `groups` of the two inside it.
 */
const FIRST = moduleSheets(HOUSEHOLD, [
  ['begin group', 'basic', '基本情况'],
  ['text', 'head', '户主姓名'],
  ['select_one yes_no', 'owner', '是否自有住房'],
  ['end group', '', ''],
  ['integer', 'rooms', '房间数'],
]);
// The second version adds `members`, rewords `head` and removes `rooms`.
const SECOND = moduleSheets({ ...HOUSEHOLD, version: '2025-02' }, [
  ['begin group', 'basic', '基本情况'],
  ['text', 'head', '户主的姓名'],
  ['integer', 'members', '家庭人口数'],
  ['select_one yes_no', 'owner', '是否自有住房'],
  ['end group', '', ''],
]);

describe('questionnaire versions', () => {
  let s: TestServices;
  let early: { token: string; userId: string };
  let late: { token: string; userId: string };
  // Set by the publish test and read by the one after it, so neither can run alone.
  let earlySerial: string;
  // The first test's workbook, kept so that a later test can compare the stored file with it.
  let firstBytes: Buffer;

  const projectConfig = async (): Promise<ModuleItem[]> =>
    JSON.parse(
      (await s.context.db.value<string>("SELECT config FROM projects WHERE id = 'survey'"))!,
    ) as ModuleItem[];
  // `id` is '0' in every call, yet a respondent's later answer joins the record already begun:
  // early's second value for `rooms` shows up under earlySerial.
  const answer = (who: { token: string }, question: string, value: string) =>
    s.call('POST', 'records/survey/household', {
      token: who.token,
      query: { id: '0' },
      body: { [question]: { answer: value } },
    });
  // The empty record_serial separates authoring entries from the history of the records
  // themselves, which shares the table.
  const authoringLog = () =>
    s.context.db.all<{ actor: string; detail: string }>(
      "SELECT actor, detail FROM record_events WHERE record_serial = '' AND project_id = 'survey' ORDER BY id",
    );

  before(async () => {
    s = await startTestServices();
    early = await s.signIn('13866660001');
    late = await s.signIn('13866660002');
    // The configuration starts as an empty list, so a module found in it later can only have come
    // from a publish.
    await s.context.db.run(
      `INSERT INTO projects (id, number, name, status, config) VALUES ('survey', 'VS2025001', '入户调查', '进行中', '[]')`,
    );
    for (const user of [early, late]) {
      await s.context.db.run(
        `INSERT INTO assignments (id, user_id, project_id, updated_at, date) VALUES (?, ?, 'survey', '', '')`,
        [newId(), user.userId],
      );
    }
  });
  after(() => s.dispose());

  it('imports a draft that respondents do not see until it is published', async () => {
    const bytes = (firstBytes = await workbookBytes(FIRST));
    const first = await importDraft(s.context.db, ADMIN, 'survey', bytes, '旧.xlsx');
    assert.equal(first.ok, true);
    // A second import replaces the draft.
    const imported = await importDraft(s.context.db, ADMIN, 'survey', bytes, '家庭.xlsx');
    // Besides checking the import, this narrows the result to its successful form, so that
    // moduleKey, version and diff can be read.
    assert.ok(imported.ok);
    assert.equal(imported.moduleKey, 'household');
    // Still 1 after two imports: replacing a draft uses up no version number.
    assert.equal(imported.version, 1);
    // The comparison is with the published version, of which there is none yet, so all three
    // questions are new. Against the earlier draft, made from the same bytes, there would be no
    // lines.
    assert.deepEqual(diffLines(imported.diff), [
      '新增题目：head"户主姓名"',
      '新增题目：owner"是否自有住房"',
      '新增题目：rooms"房间数"',
    ]);
    assert.deepEqual(await projectConfig(), []);
    const versions = await listModuleVersions(s.context.db, 'survey');
    // A single row carrying the second file's name shows that the first draft is gone.
    assert.deepEqual(
      versions.map((v) => [v.moduleKey, v.version, v.state, v.fileName, v.questionCount]),
      [['household', 1, '草稿', '家庭.xlsx', 3]],
    );
    const preview = await draftPreview(s.context.db, 'survey', 'household');
    assert.deepEqual(
      preview?.module.questions.map((q) => [q.id, q.groups ?? []]),
      [
        ['head', ['基本情况']],
        ['owner', ['基本情况']],
        ['rooms', []],
      ],
    );
    const refused = await answer(early, 'head', '张三');
    assert.ok(String(refused.json.error).length > 0, 'no module to answer before a publish');
  });

  it('publishes the draft into the configuration, and a record begins on it', async () => {
    // No module key is needed while the project has just one draft.
    const published = await publishModule(s.context.db, ADMIN, 'survey');
    assert.deepEqual(published, [{ moduleKey: 'household', version: 1 }]);
    const [module] = await projectConfig();
    assert.equal(module!.version, 1);
    assert.equal(module!.formVersion, '2025-01');
    // The publish used up the draft, so a second one has nothing to work on and is refused.
    await assert.rejects(publishModule(s.context.db, ADMIN, 'survey'), AuthoringError);
    const started = await answer(early, 'rooms', '3');
    assert.equal(started.status, 200, JSON.stringify(started.json));
    earlySerial = (started.json.result as Entry)['流水号'] as string;
    // The record stores the version number it began on; the next test relies on this 1 after
    // version 2 is out.
    assert.equal(
      await s.context.db.value('SELECT module_version FROM records WHERE serial = ?', [
        earlySerial,
      ]),
      1,
    );
  });

  it('publishes a second version while the first record is open; each record keeps its own', async () => {
    const imported = await importDraft(
      s.context.db,
      ADMIN,
      'survey',
      await workbookBytes(SECOND),
      '家庭2.xlsx',
    );
    assert.ok(imported.ok);
    assert.equal(imported.version, 2);
    // Compared with published version 1. `owner` is the same in both versions and gives no line,
    // and the lines come in diffLines' order: added, removed, reworded.
    assert.deepEqual(diffLines(imported.diff), [
      '新增题目：members"家庭人口数"',
      '删除题目：rooms"房间数"',
      '修改题目 head："户主姓名" → "户主的姓名"',
    ]);
    assert.deepEqual(await publishModule(s.context.db, ADMIN, 'survey', 'household'), [
      { moduleKey: 'household', version: 2 },
    ]);
    // The list runs newest first, and the replaced version keeps the name of who published it.
    assert.deepEqual(
      (await listModuleVersions(s.context.db, 'survey')).map((v) => [
        v.version,
        v.state,
        v.publishedBy,
      ]),
      [
        [2, '已发布', '管理员'],
        [1, '已替换', '管理员'],
      ],
    );
    assert.deepEqual(
      (await projectConfig()).map((m) => [m.id, m.version]),
      [['household', 2]],
      'the module is replaced in place',
    );

    // The first record still answers (and shows) the first version.
    assert.equal((await answer(early, 'rooms', '4')).json.error, undefined);
    // `members` is in the current configuration but not in version 1, so this older record refuses
    // it.
    assert.ok((await answer(early, 'members', '4')).json.error);
    const rows = await s.call('POST', 'logicform', {
      token: early.token,
      body: { schema: 'record', query: { 项目: 'survey' }, limit: -1 },
    });
    // The record's project carries its configuration as JSON text, and the module in it has
    // version 1's wording, not the one now published.
    const [row] = rows.json.result as Entry[];
    const [shown] = JSON.parse(String((row!['项目'] as Entry)['配置'])) as ModuleItem[];
    assert.deepEqual(
      shown!.questions.map((q) => q.title),
      ['户主姓名', '是否自有住房', '房间数'],
    );
    const review = await readRecordReview(s.context.db, '', earlySerial);
    assert.equal(review.moduleVersion, 1);
    // Unanswered questions are listed with null, and '4' has replaced the '3' the record began
    // with.
    assert.deepEqual(
      review.questions.map((q) => [q.id, q.answer]),
      [
        ['head', null],
        ['owner', null],
        ['rooms', '4'],
      ],
    );

    // A new record takes the second.
    assert.equal((await answer(late, 'members', '5')).json.error, undefined);
    assert.ok((await answer(late, 'rooms', '2')).json.error);

    // The export holds both versions' questions.
    const headers: string[][] = [];
    const cells: unknown[][] = [];
    // `void` drops the number that push returns, so the callbacks hand nothing back to the writer.
    await writeRecordRows(
      s.context.db,
      { project: 'survey' },
      { module: (part) => void headers.push(part.header), row: (row) => void cells.push(row) },
    );
    const [header] = headers;
    // The slice cuts the first eight columns and the last one, leaving the questions. One column
    // serves `head` in both versions, under the newer wording, and `rooms`, which only version 1
    // has, still gets its own.
    assert.deepEqual(header!.slice(8, -1), ['户主的姓名', '家庭人口数', '是否自有住房', '房间数']);
    assert.equal(cells[0]![header!.indexOf('房间数')], '4');
    assert.equal(cells[1]![header!.indexOf('家庭人口数')], '5');

    const log = (await authoringLog()).map((e) => {
      const detail = JSON.parse(e.detail) as Entry;
      return [e.actor, detail.action, detail.module, detail.version];
    });
    // Both imports of version 1 are listed although the second replaced the first's draft: the
    // history is only added to.
    assert.deepEqual(log, [
      ['管理员', 'import', 'household', 1],
      ['管理员', 'import', 'household', 1],
      ['管理员', 'publish', 'household', 1],
      ['管理员', 'import', 'household', 2],
      ['管理员', 'publish', 'household', 2],
    ]);
    // Version 1 has been replaced by now, yet its workbook can still be fetched.
    const kept = await versionWorkbook(s.context.db, 'survey', 'household', 1);
    assert.equal(kept?.fileName, '家庭.xlsx');
    assert.ok(kept?.bytes.equals(firstBytes), 'the imported workbook, byte for byte');
  });

  it('stores nothing of a refused workbook, and refuses a publish with nothing to publish', async () => {
    // Taken before the first refusal and compared after the last, so one check covers every
    // refused import and publish between them.
    const before = await snapshotDatabase(s);
    // `head` was a text question in both published versions; here it becomes a choice, which would
    // clash with the answers' kind.
    const typeChanged = moduleSheets({ ...HOUSEHOLD, version: '3' }, [
      ['select_one yes_no', 'head', '户主姓名'],
    ]);
    const cases: [string, Buffer, RegExp][] = [
      ['not a workbook', Buffer.from('名字,号码\n'), /xlsx/],
      ['a published question with another type', await workbookBytes(typeChanged), /head/],
    ];
    for (const [name, bytes, message] of cases) {
      const result = await importDraft(s.context.db, ADMIN, 'survey', bytes, 'x.xlsx');
      assert.equal(result.ok, false, name);
      if (!result.ok) {
        assert.ok(result.problems.length > 0, name);
        assert.match(result.problems.map((p) => `${p.cell} ${p.message}`).join('\n'), message);
      }
    }
    const typeProblem = await importDraft(
      s.context.db,
      ADMIN,
      'survey',
      await workbookBytes(typeChanged),
      'x.xlsx',
    );
    assert.ok(!typeProblem.ok);
    // The problem points at the type cell of the sheet's only question, so the author can find it
    // in the workbook.
    assert.deepEqual(
      typeProblem.problems.map((p) => [p.sheet, p.cell]),
      [['survey', 'A2']],
    );
    await assert.rejects(publishModule(s.context.db, ADMIN, 'survey'), /没有待发布的草稿/);
    await assert.rejects(
      publishModule(s.context.db, ADMIN, 'survey', 'household'),
      /household 没有待发布的草稿/,
    );
    // A faulty workbook comes back as a result with problems, but an unknown project throws.
    await assert.rejects(
      importDraft(s.context.db, ADMIN, 'nowhere', await workbookBytes(FIRST), 'x.xlsx'),
      AuthoringError,
    );
    assert.equal(await snapshotDatabase(s), before);
  });

  it('makes a module the configuration held by hand the first version, which its records keep', async () => {
    const { db } = s.context;
    // Written straight into the configuration, with a numeric id and no version; the workbook
    // below names the same module with the text '1'.
    const handWritten = {
      id: 1,
      title: '旧问卷',
      description: '',
      multiRecords: false,
      questions: [
        { id: 'old', title: '旧题', type: 'text' },
        { id: 'head', title: '户主', type: 'text' },
      ],
    };
    await db.run(
      `INSERT INTO projects (id, number, name, status, config) VALUES ('legacy', 'VS2025002', '旧项目', '进行中', ?)`,
      [JSON.stringify([handWritten])],
    );
    await db.run(
      `INSERT INTO assignments (id, user_id, project_id, updated_at, date) VALUES (?, ?, 'legacy', '', '')`,
      [newId(), early.userId],
    );
    // This record begins before any import, while the hand-written module is all the project has.
    const begun = await s.call('POST', 'records/legacy/1', {
      token: early.token,
      query: { id: '0' },
      body: { old: { answer: '旧答案' } },
    });
    assert.equal(begun.json.error, undefined);
    const form = { id: '1', title: '新问卷', version: '1' };

    // Its questions' kinds hold for the workbook as a published version's would.
    const retyped = await importDraft(
      db,
      ADMIN,
      'legacy',
      await workbookBytes(moduleSheets(form, [['integer', 'head', '户主']])),
      'x.xlsx',
    );
    assert.ok(!retyped.ok);
    assert.deepEqual(
      retyped.problems.map((p) => [p.sheet, p.cell]),
      [['survey', 'A2']],
    );

    const sheets = moduleSheets(form, [
      ['text', 'head', '户主'],
      ['text', 'fresh', '新题'],
    ]);
    const imported = await importDraft(db, ADMIN, 'legacy', await workbookBytes(sheets), '新.xlsx');
    assert.ok(imported.ok);
    // The hand-written module takes number 1, so the first imported workbook is already version 2.
    assert.equal(imported.version, 2);
    assert.deepEqual(await publishModule(db, ADMIN, 'legacy'), [{ moduleKey: '1', version: 2 }]);
    // Version 1 has an empty file name because no workbook was ever imported for it.
    assert.deepEqual(
      (await listModuleVersions(db, 'legacy')).map((v) => [v.version, v.state, v.fileName]),
      [
        [2, '已发布', '新.xlsx'],
        [1, '已替换', ''],
      ],
    );

    const rows = await s.call('POST', 'logicform', {
      token: early.token,
      body: { schema: 'record', query: { 项目: 'legacy' }, limit: -1 },
    });
    const [row] = rows.json.result as Entry[];
    const [shown] = JSON.parse(String((row!['项目'] as Entry)['配置'])) as ModuleItem[];
    assert.equal(row!['模块'], 1, 'the id in the form its own version gives it');
    assert.equal(shown!.id, 1);
    assert.deepEqual(
      shown!.questions.map((q) => q.id),
      ['old', 'head'],
    );
    // Version 2 has no `old` question, so accepting this answer shows that the record still
    // follows the hand-written version.
    const again = await s.call('POST', 'records/legacy/1', {
      token: early.token,
      query: { id: '0' },
      body: { old: { answer: '改过的旧答案' } },
    });
    assert.equal(again.json.error, undefined);
    const headers: string[][] = [];
    await writeRecordRows(
      db,
      { project: 'legacy' },
      { module: (part) => void headers.push(part.header), row: () => {} },
    );
    // The merged columns keep each version's own order: `old` stands before `head` as in version
    // 1, and `fresh` after it as in version 2.
    assert.deepEqual(headers[0]!.slice(8, -1), ['旧题', '户主', '新题']);
  });

  it('refuses to choose between the drafts of two modules', async () => {
    const other = moduleSheets({ id: 'housing', title: '住房', version: '1' }, [
      ['text', 'street', '街道'],
    ]);
    await importDraft(s.context.db, ADMIN, 'survey', await workbookBytes(other), '住房.xlsx');
    await importDraft(s.context.db, ADMIN, 'survey', await workbookBytes(SECOND), '家庭3.xlsx');
    // The message names both waiting modules, so the caller can see which keys to choose from.
    await assert.rejects(publishModule(s.context.db, ADMIN, 'survey'), /household、housing/);
    assert.deepEqual(await publishModule(s.context.db, ADMIN, 'survey', 'housing'), [
      { moduleKey: 'housing', version: 1 },
    ]);
    assert.deepEqual(
      (await projectConfig()).map((m) => [m.id, m.version]),
      [
        ['household', 2],
        ['housing', 1],
      ],
      'a new module joins the configuration at its end',
    );
    const pending = (await listModuleVersions(s.context.db, 'survey')).filter(
      (v) => v.state === '草稿',
    );
    // Publishing `housing` leaves this draft waiting. Its number is 3, so the workbooks refused
    // earlier used up none.
    assert.deepEqual(
      pending.map((v) => [v.moduleKey, v.version]),
      [['household', 3]],
    );
  });
});
