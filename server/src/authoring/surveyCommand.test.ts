/*
 * Drives `runSurveyCommand` in process with a fixed clock and checks its exit code, its two output
 * streams and the rows left in the store. Both tests share one data folder and store: the first
 * builds up project XM2025001 and its assignments, and the second needs them in place to show that
 * refused commands change nothing. They therefore have to run in the order written.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { PNG } from '../../testing/consoleClient';
import { testSettingsEnv } from '../../testing/testServices';
import { openStore } from '../store/openStore';
import { loadSettings } from '../shared/settings';
import { runSurveyCommand } from './surveyCommand';
import { commandOutput } from '../../testing/commandOutput';

/**
 * The year of this instant shows up in the expected project numbers, XM2025001 and XM2025002.
 */
const NOW = Date.parse('2025-05-17T10:00:00+08:00');

describe('the survey command', () => {
  let env: Record<string, string>;
  let dataDir: string;
  let cleanUp: () => Promise<void>;
  before(async () => {
    ({ env, dataDir, cleanUp } = await testSettingsEnv({ VELMORA_DEMO: '0' }));
    // Relative file names such as `cover.png` are resolved against INIT_CWD, so the files the
    // tests write to the data folder are found there.
    env = { ...env, INIT_CWD: dataDir };
  });
  after(() => cleanUp());

  const run = (...argv: string[]) =>
    commandOutput((out, err) => runSurveyCommand(argv, env, out, err, NOW));
  // Opens a store of its own for each query, because the command closes the one it used before it
  // returns.
  const query = async <T>(sql: string, params: string[] = []): Promise<T[]> => {
    const store = await openStore(loadSettings(env));
    try {
      return await store.all<T>(sql, params);
    } finally {
      await store.close();
    }
  };

  it('creates projects, assigns and unassigns respondents and lists them all', async () => {
    fs.writeFileSync(path.join(dataDir, 'cover.png'), PNG);
    const made = await run(
      'create',
      '--name',
      '入户调查',
      '--description',
      '第一期',
      '--picture',
      'cover.png',
    );
    assert.deepEqual(made, { code: 0, out: 'XM2025001', err: '' });
    assert.equal((await run('create', '--name', '旧项目', '--status', '已完成')).out, 'XM2025002');
    const [project] = await query<{ picture: string; config: string }>(
      "SELECT picture, config FROM projects WHERE number = 'XM2025001'",
    );
    // The key ends in 14 digits of date and time and 8 hex digits from four random bytes, so only
    // its shape can be compared.
    assert.match(project!.picture, /\/cover-\d{14}-[0-9a-f]{8}\.png$/);
    assert.equal(project!.config, '[]');

    // The byte order mark, the heading line and the spaces inside the second number must all be
    // tolerated: two respondents come out.
    fs.writeFileSync(
      path.join(dataDir, 'list.csv'),
      '\ufeff号码,姓名\n13800001111,张三\n139 0000 2222,李四\n',
    );
    assert.deepEqual(await run('assign', '--project', 'XM2025001', 'list.csv'), {
      code: 0,
      out: 'XM2025001：新分配 2 位受访者（其中 2 个号码尚未登录过）。',
      err: '',
    });
    // 13800001111 came in with the CSV file and counts as already assigned; the number with +86 is
    // the new one.
    assert.deepEqual(
      await run('assign', '--project', 'XM2025001', '13800001111', '+8613700003333'),
      {
        code: 0,
        out: 'XM2025001：新分配 1 位受访者，1 位原已分配（其中 1 个号码尚未登录过）。',
        err: '',
      },
    );
    assert.deepEqual(await run('unassign', '--project', 'XM2025001', '13800001111'), {
      code: 0,
      out: 'XM2025001：已取消分配 13800001111；其记录仍保留。',
      err: '',
    });
    // Two from the file, one more by number and one taken away leave 2 respondents. The higher
    // number is listed first.
    assert.deepEqual((await run('list')).out.split('\n'), [
      'XM2025002  旧项目  已完成  受访者 0',
      '    （没有模块）',
      'XM2025001  入户调查  进行中  受访者 2',
      '    （没有模块）',
    ]);
    const logged = await query<{ actor_kind: string; actor: string; action: string }>(
      "SELECT actor_kind, actor, detail AS action FROM record_events WHERE record_serial = '' ORDER BY id",
    );
    // Five changes give five events, in the order they were made; `list` writes none.
    assert.deepEqual(
      logged.map((row) => [row.actor_kind, row.actor, JSON.parse(row.action).action]),
      [
        ['命令', '命令行', 'project-create'],
        ['命令', '命令行', 'project-create'],
        ['命令', '命令行', 'assign'],
        ['命令', '命令行', 'assign'],
        ['命令', '命令行', 'unassign'],
      ],
    );
  });

  it('refuses bad input with a message and changes nothing', async () => {
    // The first line is a good number that is no longer assigned, so a partial assignment would
    // show up as an extra row.
    fs.writeFileSync(path.join(dataDir, 'bad.csv'), '13800001111\n1380000\n');
    // 0xd5 opens a two-byte UTF-8 sequence, but 0xc5 cannot continue one, so decoding has to fail.
    fs.writeFileSync(path.join(dataDir, 'gbk.csv'), Buffer.from([0x31, 0x2c, 0xd5, 0xc5]));
    fs.writeFileSync(path.join(dataDir, 'cover.gif'), 'GIF89a');
    const before = await query('SELECT * FROM assignments ORDER BY id');
    // Exit code 2 stands for a misused command line, 1 for a well-formed command whose data was
    // refused.
    const cases: [string[], number, RegExp][] = [
      [
        ['assign', '--project', 'XM2025001', 'bad.csv'],
        1,
        /第 2 行“1380000”：不是正确的手机号\n没有分配任何号码/,
      ],
      [['assign', '--project', 'XM2025001', 'gbk.csv'], 1, /不是 UTF-8 编码/],
      [['assign', '--project', 'XM2025001', 'missing.csv'], 1, /无法读取文件 missing\.csv/],
      [['assign', '--project', 'XM2099999', '13800001111'], 1, /没有编号为 XM2099999 的项目/],
      [['assign', '--project', 'XM2025001'], 2, /needs a CSV file or at least one number/],
      [['assign', '13800001111'], 2, /--project is required/],
      [['unassign', '--project', 'XM2025001', '13811112222'], 1, /13811112222 没有分配这个项目/],
      [['unassign', '--project', 'XM2025001', '123'], 1, /不是正确的手机号：123/],
      [['create'], 2, /--name is required/],
      [['create', '--name', 'x', '--status', '暂停'], 1, /只能是“进行中”或“已完成”/],
      [['create', '--name', 'x', '--picture', 'cover.gif'], 1, /PNG、JPEG 或 WebP/],
      [['create', '--name', 'x', '--project', 'XM2025001'], 2, /create takes no --project/],
      [['list', 'extra'], 2, /Unexpected argument: extra/],
      [['list', '--bogus'], 2, /Unknown option '--bogus'/],
      [['rename'], 2, /Unknown command: rename/],
      [[], 2, /Usage/],
    ];
    for (const [argv, code, message] of cases) {
      const result = await run(...argv);
      assert.equal(result.code, code, argv.join(' '));
      assert.match(result.err, message, argv.join(' '));
    }
    // Comparing whole rows also catches a changed assignment, which a count would miss.
    assert.deepEqual(await query('SELECT * FROM assignments ORDER BY id'), before);
    assert.equal((await query("SELECT id FROM projects WHERE name = 'x'")).length, 0);
    assert.equal((await run('--help')).code, 0);
  });
});
