/*
 * Runs logicform envelopes through the HTTP API of one test service and checks the entries, their
 * order and the refusals that come back. The service, the signed-in user and the project entry
 * `traffic` are set up once and shared by the tests, so messages and records written by one test
 * stay visible to the tests after it. Many expectations are worked out by a second, simpler query
 * instead of fixed values. Only the last test also compiles a query directly, to look at a shaped
 * entry before it becomes JSON.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { snapshotDatabase, startTestServices, type TestServices } from '../../testing/testServices';
import { compileLogicform } from './logicform';
import { ProjectView } from './projects';

type Entry = Record<string, unknown>;

describe('logicform queries', () => {
  let s: TestServices;
  let user: { token: string; userId: string };
  let traffic: Entry;
  // Posts an envelope as the signed-in user and unwraps `result`. The assertion prints the reply
  // body, so a 400 shows its error text. Envelopes expected to be refused have to use `s.call`
  // instead, because this helper insists on status 200.
  const query = async (body: unknown) => {
    const r = await s.call('POST', 'logicform', { token: user.token, body });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    return r.json.result as Entry[];
  };

  before(async () => {
    s = await startTestServices();
    user = await s.signIn('13822220001');
    const list = await query({
      schema: 'user_project',
      query: { 项目_状态: '进行中' },
      skip: 0,
      limit: 10,
    });
    // Later tests take the record serial from this entry, so they depend on the user having
    // demo-traffic among the projects in progress.
    traffic = list.find((e) => (e['项目'] as Entry)._id === 'demo-traffic')!;
  });
  after(() => s.dispose());

  it('lists project entries by project status, the way the project list asks', async () => {
    // No sort is sent, so the expected order of the ids is the collection's own tie break,
    // ascending by row.
    for (const [status, ids] of [
      ['进行中', ['demo-health', 'demo-traffic']],
      ['已完成', ['demo-water']],
    ] as const) {
      const result = await query({
        schema: 'user_project',
        query: { 项目_状态: status },
        skip: 0,
        limit: 10,
      });
      assert.deepEqual(
        result.map((e) => (e['项目'] as Entry)._id),
        ids,
      );
      for (const entry of result) {
        const project = entry['项目'] as Entry;
        // The embedded project must have exactly these members: an extra one fails as surely as a
        // missing one. Both lists are sorted because member order does not matter here.
        assert.deepEqual(
          Object.keys(project).sort(),
          ['ID', '_id', '名称', '图片', '描述', '状态', '配置'].sort(),
        );
        assert.equal(project['状态'], status);
        // The configuration travels as JSON text inside the entry, not as a parsed array.
        assert.ok(Array.isArray(JSON.parse((project['配置'] as string).trim())));
        assert.deepEqual(entry['用户'], { _id: user.userId });
        assert.equal(typeof entry['流水号'], 'string');
        assert.equal(typeof entry['进度'], 'number');
        assert.match(entry['更新时间'] as string, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        assert.match(entry['日期'] as string, /^\d{4}-\d{2}-\d{2}$/);
      }
    }
  });

  it("lists a project's records by status with their module ids in the configuration's form", async () => {
    // Strict equality tells 1 from '1', so these lists check that a numeric module id returns as a
    // number and a named one as a string, although both are stored as text keys. They also fix the
    // order of the rows, since the queries carry no sort.
    const cases: [string, (number | string)[]][] = [
      ['进行中', [1, 'trip-log', 'trip-log']],
      ['审核中', [2]],
      ['归档', [3]],
    ];
    for (const [status, modules] of cases) {
      const result = await query({
        schema: 'record',
        query: { 项目: 'demo-traffic', 状态: status },
        limit: -1,
      });
      assert.deepEqual(
        result.map((r) => r['模块']),
        modules,
        status,
      );
      for (const record of result) {
        assert.equal(record['状态'], status);
        assert.equal((record['项目'] as Entry)._id, 'demo-traffic');
        assert.equal(typeof (record['项目'] as Entry)['配置'], 'string');
        assert.equal(typeof JSON.parse(record['答案'] as string), 'object');
      }
    }
  });

  it('pages with skip and limit, -1 meaning no limit', async () => {
    const all = { schema: 'record', query: { 项目: 'demo-traffic' } };
    // The user has five records in the project: skipping four leaves one even with a limit of 10.
    // A limit of 0 really gives no rows and is not taken for a missing limit, while leaving the
    // limit out gives the same five as -1.
    const cases: [Entry, number][] = [
      [{ ...all, limit: -1 }, 5],
      [{ ...all, limit: 2 }, 2],
      [{ ...all, skip: 4, limit: 10 }, 1],
      [{ ...all, skip: 0, limit: 0 }, 0],
      [all, 5],
    ];
    for (const [body, count] of cases)
      assert.equal((await query(body)).length, count, JSON.stringify(body));
  });

  it('gives the latest message time per record serial', async () => {
    const result = await query({
      schema: 'chat',
      preds: [{ name: '最新时间', operator: '$max', pred: '日期' }],
      query: { 项目: 'demo-traffic' },
      groupby: 'record流水号',
    });
    const serial = traffic['流水号'] as string;
    const latest = result.find((e) => e['record流水号'] === serial);
    assert.ok(latest, JSON.stringify(result));
    // An aggregated entry holds the grouped field and the named aggregate, and none of the other
    // chat fields.
    assert.deepEqual(Object.keys(latest).sort(), ['record流水号', '最新时间'].sort());
    // Finds the same time by another route: the plain query's first row, sorted by date
    // descending, must carry the value that `$max` gave for this serial.
    const messages = await query({
      schema: 'chat',
      query: { record流水号: serial },
      sort: { 日期: -1 },
      limit: 1,
    });
    assert.equal(latest['最新时间'], messages[0]!['日期']);
  });

  it('groups by several fields: the latest message time per record serial and module', async () => {
    const grouped = { schema: 'chat', query: { 项目: 'demo-traffic' } };
    const latest = await query({
      ...grouped,
      preds: [{ name: '最新时间', operator: '$max', pred: '日期' }],
      groupby: ['record流水号', '模块'],
    });
    // Two modules of the project carry messages; each row names its module by its configured id.
    assert.deepEqual(latest.map((e) => e['模块']).sort(), [1, 2]);
    for (const entry of latest) {
      // The keys are compared unsorted on purpose: grouped fields come first in the order asked
      // for, then the aggregates.
      assert.deepEqual(Object.keys(entry), ['record流水号', '模块', '最新时间']);
      // The values of the grouped row are sent back as filters, which shows that the configured
      // module id a reply contains, such as the number 1, is also accepted in a query.
      const [newest] = await query({
        schema: 'chat',
        query: { 项目: 'demo-traffic', 模块: entry['模块'], record流水号: entry['record流水号'] },
        sort: { 日期: -1 },
        limit: 1,
      });
      assert.equal(entry['最新时间'], newest!['日期']);
    }
    // Across projects a module is known only by its stored key.
    const anyProject = await query({
      schema: 'chat',
      preds: [{ name: 'n', operator: '$count', pred: '_id' }],
      groupby: ['模块'],
      sort: { 模块: 1 },
    });
    // Strings here, whereas the query bound to one project above gave the numbers 1 and 2 for the
    // same field.
    assert.deepEqual(
      anyProject.map((e) => e['模块']),
      ['1', '2'],
    );
    // Groups that tie on the value sorted by come in the order of the grouped fields.
    const tied = await query({
      schema: 'chat',
      preds: [{ name: '用户们', operator: '$max', pred: '用户' }],
      groupby: ['模块', '题目'],
      sort: { 用户们: -1 },
    });
    // All visible rows belong to one user, so the maximum of 用户 is equal in every group and the
    // requested sort decides nothing. The order seen is then that of 模块 followed by 题目.
    const keys = tied.map((e) => `${String(e['模块'])} ${String(e['题目'])}`);
    // With very few groups the order could be right by chance.
    assert.ok(keys.length > 2, JSON.stringify(tied));
    assert.deepEqual(keys, [...keys].sort());
  });

  it("reads one question's conversation newest first, the project named by its number", async () => {
    const body = {
      schema: 'chat',
      query: {
        项目: 'XM2025002',
        模块: 1,
        题目: 't101',
        用户: user.userId,
        record流水号: traffic['流水号'],
      },
      sort: { 日期: -1 },
      limit: 100,
    };
    const result = await query(body);
    assert.deepEqual(
      result.map((m) => [m['发送方'], m['类型']]),
      [
        ['审核员', '文字'],
        ['审核员', '图片'],
        ['用户', '文字'],
        ['审核员', '文字'],
      ],
    );
    // Content of kind 图片 is returned as a full address under the bucket's public URL, while text
    // messages keep their content as it is.
    assert.match(
      result[1]!['内容'] as string,
      /^http:\/\/127\.0\.0\.1:8788\/demo\/review-photo\.png$/,
    );
    // The dates are compared as text: sorting ascending and reversing must reproduce the list,
    // which proves it is newest first.
    const dates = result.map((m) => m['日期'] as string);
    assert.deepEqual([...dates].sort().reverse(), dates);

    // The members the query fixes read the same as when they are read from each message.
    const unfiltered = await query({ schema: 'chat', sort: { 日期: -1 }, limit: -1 });
    // The filtered query fixes project, module, question, user and serial, so those members are
    // filled in from the filter. The unfiltered query reads them from the rows, and matching by
    // `_id` shows that both ways give equal entries.
    const byId = new Map(unfiltered.map((m) => [m['_id'], m]));
    // Without this check the loop below would pass on an empty result.
    assert.ok(result.length > 0);
    for (const message of result) assert.deepEqual(message, byId.get(message['_id']));
    // Deep equality ignores the order of keys, so it is compared separately.
    assert.deepEqual(Object.keys(result[0]!), Object.keys(unfiltered[0]!));
    // The same comparison for records, where project and status are the fixed members.
    const records = await query({ schema: 'record', query: { 项目: 'XM2025002', 状态: '进行中' } });
    const allRecords = await query({ schema: 'record', limit: -1 });
    for (const record of records) {
      assert.deepEqual(
        record,
        allRecords.find((r) => r['_id'] === record['_id']),
      );
    }
  });

  it('stores a chat message and shows the newest 100 first', async () => {
    const serial = traffic['流水号'] as string;
    for (let i = 1; i <= 102; i += 1) {
      // Moves the service's clock on by one second per message, so that sorting by date alone can
      // tell the messages apart.
      s.clock.now += 1000;
      const r = await s.call('POST', 'chats/demo-traffic/1/t103', {
        token: user.token,
        body: { 类型: '文字', 内容: `消息${i}`, record流水号: serial },
      });
      assert.equal(r.status, 200);
      assert.equal(r.json.error, undefined);
    }
    const result = await query({
      schema: 'chat',
      query: { 项目: 'XM2025002', 模块: 1, 题目: 't103', 用户: user.userId, record流水号: serial },
      sort: { 日期: -1 },
      limit: 100,
    });
    // Of 102 messages the newest 100 remain: number 102 comes first, and number 3 is last because
    // 1 and 2 fall outside the limit.
    assert.equal(result.length, 100);
    assert.equal(result[0]!['内容'], '消息102');
    assert.equal(result[99]!['内容'], '消息3');
    // `_id` and the date depend on the run, so they are blanked on both sides. They must still be
    // listed as undefined, since strict deep equality counts keys.
    assert.deepEqual(
      { ...result[0], _id: undefined, 日期: undefined },
      {
        _id: undefined,
        日期: undefined,
        项目: 'demo-traffic',
        模块: 1,
        题目: 't103',
        用户: user.userId,
        record流水号: serial,
        发送方: '用户',
        类型: '文字',
        内容: '消息102',
      },
    );
  });

  it('keeps messages sent before the new record serial was known in that record', async () => {
    const start = await s.call('POST', 'records/demo-health/1?id=0', {
      token: user.token,
      body: { 答案: '' },
    });
    assert.equal(start.status, 200);
    // Sent with an empty serial although a record has just been started, as from a screen that has
    // not yet learned the serial.
    const sent = await s.call('POST', 'chats/demo-health/1/q101', {
      token: user.token,
      body: { 类型: '文字', 内容: '刚开始的留言', record流水号: '' },
    });
    assert.equal(sent.json.error, undefined);
    const [entry] = await query({ schema: 'user_project', query: { 项目: 'demo-health' } });
    const serial = entry!['流水号'] as string;
    assert.notEqual(serial, '');
    // Both the empty serial and the real one must find the message, and both replies must show the
    // real serial. An empty filter therefore may not be copied into the entries as if it were the
    // stored value.
    for (const recordSerial of ['', serial]) {
      const found = await query({
        schema: 'chat',
        query: {
          项目: 'XM2025001',
          模块: 1,
          题目: 'q101',
          用户: user.userId,
          record流水号: recordSerial,
        },
        sort: { 日期: -1 },
        limit: 100,
      });
      assert.deepEqual(
        found.map((m) => [m['内容'], m['record流水号']]),
        [['刚开始的留言', serial]],
        `queried with record流水号 "${recordSerial}"`,
      );
    }
  });

  it('refuses unknown schemas, fields and operators and injection attempts, changing nothing', async () => {
    // Taken before the refused requests and compared at the very end, so it covers the accepted
    // queries of this test as well.
    const before = await snapshotDatabase(s);
    // Each envelope has to be turned down by a check of its own: an unknown or missing schema,
    // unknown members and fields, values of the wrong type, sort directions other than 1 and -1,
    // and paging numbers out of range. Some use only known names and still fail: six grouped
    // fields exceed the maximum of five, an aggregate may not share its name with a grouped field
    // or another aggregate, and an aggregated result cannot be sorted by 内容, which it does not
    // contain.
    const refused: unknown[] = [
      { schema: 'users' },
      { schema: 'sqlite_master' },
      { schema: 'chat', where: '1=1' },
      { query: { 状态: '进行中' } },
      { schema: 'record', query: { 密码: 'x' } },
      { schema: 'record', query: { "状态' OR 1=1 --": 'x' } },
      { schema: 'record', query: { 状态: { $ne: '' } } },
      { schema: 'record', query: { 状态: ['进行中', '归档'] } },
      { schema: 'record', query: { 状态: null } },
      { schema: 'record', query: '状态 = 进行中' },
      { schema: 'chat', sort: { '日期; DROP TABLE chats; --': -1 } },
      { schema: 'chat', sort: { 日期: 'desc' } },
      { schema: 'chat', sort: { 日期: 2 } },
      { schema: 'chat', groupby: 'record流水号) FROM users --' },
      { schema: 'chat', groupby: [] },
      { schema: 'chat', groupby: ['模块', '模块'] },
      { schema: 'chat', groupby: ['模块', '日期) FROM users --'] },
      { schema: 'chat', groupby: ['模块', '题目', '用户', '发送方', '类型', '日期'] },
      {
        schema: 'chat',
        preds: [{ name: '模块', operator: '$max', pred: '日期' }],
        groupby: ['record流水号', '模块'],
      },
      { schema: 'chat', preds: [{ name: 'n', operator: '$where', pred: '日期' }], groupby: '题目' },
      { schema: 'chat', preds: [{ name: 'n', operator: '$max', pred: 'sqlite_version()' }] },
      { schema: 'chat', preds: { name: 'n', operator: '$max', pred: '日期' } },
      { schema: 'chat', preds: [{ name: 'n', operator: '$max', pred: '日期', extra: 1 }] },
      {
        schema: 'chat',
        preds: [{ name: 'n', operator: '$max', pred: '日期' }],
        sort: { 内容: -1 },
      },
      { schema: 'chat', preds: [{ name: '__proto__', operator: '$max', pred: '日期' }] },
      {
        schema: 'chat',
        preds: [{ name: 'record流水号', operator: '$max', pred: '日期' }],
        groupby: 'record流水号',
      },
      {
        schema: 'chat',
        preds: [
          { name: 'n', operator: '$max', pred: '日期' },
          { name: 'n', operator: '$min', pred: '日期' },
        ],
      },
      { schema: 'record', limit: '-1' },
      { schema: 'record', limit: -2 },
      { schema: 'record', limit: 1.5 },
      { schema: 'record', skip: -1 },
      { schema: 'record', skip: '0' },
    ];
    // The whole body is put in the failure message, since the loop otherwise would not tell which
    // envelope got through.
    for (const body of refused) {
      const r = await s.call('POST', 'logicform', { token: user.token, body });
      assert.equal(
        r.status,
        400,
        `${JSON.stringify(body)} -> ${r.status} ${JSON.stringify(r.json)}`,
      );
      assert.equal(typeof r.json.error, 'string');
    }
    // Values are bound, so text that looks like SQL only ever matches itself.
    for (const value of ["' OR '1'='1", '进行中" OR "1"="1', '1; DELETE FROM records']) {
      assert.deepEqual(await query({ schema: 'record', query: { 状态: value }, limit: -1 }), []);
    }
    // An aggregate's name may be any short text because it never enters the statement: the SQL
    // calls the column agg0, and the name only becomes a key of the entry.
    const named = await query({
      schema: 'chat',
      preds: [{ name: "x'); DROP TABLE chats; --", operator: '$count', pred: '_id' }],
    });
    assert.equal(typeof named[0]!["x'); DROP TABLE chats; --"], 'number');
    // Compiled without the API because JSON would hide what matters here, the prototype of the
    // entry. The name `constructor` is one that ordinary objects inherit.
    const compiled = await compileLogicform(
      s.context.db,
      new ProjectView(s.context.db, ''),
      '',
      user.userId,
      { schema: 'chat', preds: [{ name: 'constructor', operator: '$count', pred: '_id' }] },
    );
    // `agg0` is the alias of the first aggregate, so this object stands for a database row with
    // the count 3.
    const row = (await compiled.shape({ agg0: 3 })) as Entry;
    assert.equal(Object.getPrototypeOf(row), null);
    assert.equal(row.constructor, 3);
    assert.equal(await snapshotDatabase(s), before);
  });
});
