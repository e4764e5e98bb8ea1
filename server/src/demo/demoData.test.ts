/*
 * Starts one set of test services for the whole suite and signs in an ordinary user, whose first
 * sign-in fills the account with demo projects. The tests then read those projects, records and
 * messages back through the `logicform` endpoint, as a client would, and check the project
 * constants directly where no user is involved. Tests that need the special demo numbers sign
 * those in themselves. The database is shared, so users made by one test are still there in the
 * next, and the last test seeds over all of them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { snapshotDatabase, startTestServices, type TestServices } from '../../testing/testServices';
import { compileModule } from '@velmora/formlogic';

import {
  BUSY_DEMO_PHONE,
  DEMO_PROJECTS,
  LOGIC_DEMO_PHONE,
  LOGIC_DEMO_PROJECT,
  seedDemoData,
} from './demoData';

type Entry = Record<string, unknown>;

describe('demo data', () => {
  let s: TestServices;
  let user: { token: string; userId: string };
  // Reads `user` when it is called, not when it is defined, so it works only after the `before`
  // hook has signed that user in.
  const query = async (body: unknown) =>
    (await s.call('POST', 'logicform', { token: user.token, body })).json.result as Entry[];

  // The number is neither the busy demo number nor in the logic demo range, so this user gets the
  // three shared projects alone.
  before(async () => {
    s = await startTestServices();
    user = await s.signIn('13855550001');
  });
  after(() => s.dispose());

  it('gives a new user a fresh project, a project with records and messages, and a finished one', async () => {
    const entries = [
      ...(await query({
        schema: 'user_project',
        query: { 项目_状态: '进行中' },
        skip: 0,
        limit: 10,
      })),
      ...(await query({
        schema: 'user_project',
        query: { 项目_状态: '已完成' },
        skip: 0,
        limit: 10,
      })),
    ];
    // Keyed by project id, so the checks below don't depend on the order in which the two status
    // queries return entries.
    const byId = new Map(entries.map((e) => [(e['项目'] as Entry)._id as string, e]));
    assert.deepEqual([...byId.keys()].sort(), ['demo-health', 'demo-traffic', 'demo-water']);

    // This project has an empty record plan, so its assignment keeps the empty serial it was
    // inserted with.
    const fresh = byId.get('demo-health')!;
    assert.equal(fresh['流水号'], '');
    assert.deepEqual(
      await query({ schema: 'record', query: { 项目: 'demo-health' }, limit: -1 }),
      [],
    );
    // The modules travel as JSON text in one field and have to be parsed before their questions
    // can be read.
    const firstModule = JSON.parse(((fresh['项目'] as Entry)['配置'] as string).trim())[0];
    assert.deepEqual(
      firstModule.questions.slice(0, 2).map((q: Entry) => q.type),
      ['single', 'multi'],
    );

    const busy = byId.get('demo-traffic')!;
    // The plan gives this project three records in progress, one under review and one archived, so
    // each status must return something.
    for (const status of ['进行中', '审核中', '归档']) {
      const records = await query({
        schema: 'record',
        query: { 项目: 'demo-traffic', 状态: status },
        limit: -1,
      });
      assert.ok(records.length > 0, status);
    }
    // The assignment's serial has to lead to the record marked `current` in the plan, which is the
    // one in progress for module 1.
    const [current] = await query({
      schema: 'record',
      query: { 流水号: busy['流水号'] as string },
    });
    assert.equal(current!['状态'], '进行中');
    // The chat is looked up by the project's number, while the record queries above use its id.
    const reviewer = await query({
      schema: 'chat',
      query: {
        项目: 'XM2025002',
        模块: current!['模块'] as number,
        题目: 't101',
        用户: user.userId,
        record流水号: busy['流水号'] as string,
      },
      sort: { 日期: -1 },
      limit: 100,
    });
    // On t101 the plan holds two reviewer texts, one reviewer picture and one reply from the user,
    // so the sender is checked along with the kind.
    assert.ok(reviewer.some((m) => m['发送方'] === '审核员' && m['类型'] === '文字'));
    assert.ok(reviewer.some((m) => m['发送方'] === '审核员' && m['类型'] === '图片'));
  });

  it('covers every question type, a repeatable module, 14 options and a shared module title', () => {
    const modules = DEMO_PROJECTS.flatMap((p) => p.modules);
    const types = new Set(modules.flatMap((m) => m.questions.map((q) => q.type)));
    assert.deepEqual([...types].sort(), [
      'date',
      'description',
      'geo',
      'media',
      'multi',
      'select',
      'single',
      'text',
      'time',
    ]);
    assert.ok(modules.some((m) => m.multiRecords));
    assert.ok(modules.some((m) => m.questions.some((q) => q.choices?.length === 14)));
    assert.ok(
      modules.some((m) =>
        m.questions.some(
          (q) => q.type === 'multi' && q.choices?.every((c) => typeof c === 'number'),
        ),
      ),
    );
    assert.ok(modules.some((m) => m.questions.some((q) => q.title.includes('\n'))));
    // Returns at the first project with a repeated title (demo-traffic has two modules named
    // 出行满意度), so an assertion added after this loop would never run on success.
    for (const project of DEMO_PROJECTS) {
      const titles = project.modules.map((m) => m.title);
      if (new Set(titles).size < titles.length) return;
    }
    assert.fail('no project has two modules with the same title');
  });

  it('gives the logic demo user a module using each kind of questionnaire logic, which compiles', async () => {
    const logicUser = await s.signIn(LOGIC_DEMO_PHONE);
    const list = (
      await s.call('POST', 'logicform', {
        token: logicUser.token,
        body: { schema: 'user_project', query: { 项目_状态: '进行中' }, skip: 0, limit: 10 },
      })
    ).json.result as Entry[];
    assert.deepEqual(
      list.map((e) => (e['项目'] as Entry)._id),
      ['demo-health', 'demo-traffic', 'demo-logic'],
    );
    const [module] = LOGIC_DEMO_PROJECT.modules;
    const questions = module!.questions;
    const compiled = compileModule(questions);
    assert.deepEqual(compiled.problems, []);
    // l102 carries five of these fields; the calculation comes from l105, the default from l109
    // and the choice filter from l108.
    for (const field of [
      'relevant',
      'required',
      'constraint',
      'constraint_message',
      'calculation',
      'default',
      'choice_filter',
      'input',
    ] as const) {
      assert.ok(
        questions.some((q) => q[field] !== undefined),
        `the module has a question with ${field}`,
      );
    }
    // A question that appears because of a calculation, not only of an answer.
    const calculated = new Set(questions.filter((q) => q.calculation).map((q) => q.id));
    // The escaped template builds the literal text `${l105}`, the way a question refers to
    // another. l106 matches: 170 cm and 85 kg give 85 / 2.89, rounded to 29.4, which reaches its
    // limit of 28.
    assert.ok(
      questions.some((q) => [...calculated].some((id) => q.relevant?.includes(`\${${id}}`))),
    );
    // The nine numbers after it have it too; other users do not.
    const has = async (phone: string) => {
      const { token } = await s.signIn(phone);
      const entries = (
        await s.call('POST', 'logicform', {
          token,
          body: { schema: 'user_project', query: {}, skip: 0, limit: 20 },
        })
      ).json.result as Entry[];
      return entries.some((e) => (e['项目'] as Entry)._id === 'demo-logic');
    };
    // The last number inside the range, then the nearest ones outside it on either side.
    for (const [phone, expected] of [
      ['13900001209', true],
      ['13900001210', false],
      ['13900001199', false],
    ] as const) {
      assert.equal(await has(phone), expected, phone);
    }
    const own = await query({ schema: 'user_project', query: {}, skip: 0, limit: 20 });
    assert.ok(own.every((e) => (e['项目'] as Entry)._id !== 'demo-logic'));
  });

  it('gives the busy demo user twelve projects in progress, paged ten at a time', async () => {
    const busy = await s.signIn(BUSY_DEMO_PHONE);
    const page = async (skip: number) =>
      (
        await s.call('POST', 'logicform', {
          token: busy.token,
          body: { schema: 'user_project', query: { 项目_状态: '进行中' }, skip, limit: 10 },
        })
      ).json.result as Entry[];
    // Twelve is the ten extra projects plus the two shared ones in progress; the finished water
    // project is filtered out by status.
    const first = await page(0);
    const second = await page(10);
    assert.equal(first.length, 10);
    assert.equal(second.length, 2);
    const ids = [...first, ...second].map((e) => (e['项目'] as Entry)._id);
    assert.equal(new Set(ids).size, 12);
    assert.deepEqual(ids.slice(0, 2), ['demo-health', 'demo-traffic']);
    // Other users keep the three demo projects.
    const own = await query({ schema: 'user_project', query: {}, skip: 0, limit: 20 });
    assert.equal(own.length, 3);
  });

  it('can be seeded again without changing anything', async () => {
    const before = await snapshotDatabase(s);
    // The later clock matters: a row written again with a new time would make the snapshots
    // differ.
    await seedDemoData(s.context.db, s.clock.now + 1000);
    assert.equal(await snapshotDatabase(s), before);
  });
});
