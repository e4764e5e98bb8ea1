/*
 * Runs the survey command against its own data directory and checks three things: the exit code,
 * the printed text and the rows left in the store. One project, created before the tests, is
 * shared by them all, and each test writes the workbook files it needs next to the data. The order
 * matters: the first test publishes both versions of the module, and the last one relies on no
 * draft being left.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { moduleSheets, workbookBytes } from '../../testing/questionnaireWorkbooks';
import { testSettingsEnv } from '../../testing/testServices';
import { loadSettings } from '../shared/settings';
import { openStore } from '../store/openStore';
import { runSurveyCommand } from './surveyCommand';
import { commandOutput } from '../../testing/commandOutput';

const NOW = Date.parse('2025-05-17T10:00:00+08:00');

describe('the survey command: import and publish', () => {
  let env: Record<string, string>;
  let dataDir: string;
  let cleanUp: () => Promise<void>;
  let project: string;

  before(async () => {
    ({ env, dataDir, cleanUp } = await testSettingsEnv({ VELMORA_DEMO: '0' }));
    // The tests name workbooks without a path. INIT_CWD makes the command look for them in
    // dataDir, where `write` puts them.
    env = { ...env, INIT_CWD: dataDir };
    // What create prints is the project number itself, so it serves as the --project argument and
    // in the SELECT of `stored`. `run` is declared further down, but the hook body starts only
    // after the whole describe body has run.
    project = (await run('create', '--name', '入户调查')).out;
  });
  after(() => cleanUp());

  const run = (...argv: string[]) =>
    commandOutput((out, err) => runSurveyCommand(argv, env, out, err, NOW));
  const write = async (name: string, sheets: Parameters<typeof workbookBytes>[0]) =>
    fs.writeFileSync(path.join(dataDir, name), await workbookBytes(sheets));
  // Opens a store of its own from the same settings, so it sees what the command has saved and not
  // what it printed.
  const stored = async () => {
    const store = await openStore(loadSettings(env));
    try {
      return {
        versions: await store.all<{ module_key: string; version: number; state: string }>(
          'SELECT module_key, version, state FROM module_versions ORDER BY module_key, version',
        ),
        config: (await store.value<string>('SELECT config FROM projects WHERE number = ?', [
          project,
        ]))!,
      };
    } finally {
      await store.close();
    }
  };

  // Id and title stay fixed, so every workbook built here is another version of one module.
  const household = (version: string, survey: Parameters<typeof moduleSheets>[1]) =>
    moduleSheets({ id: 'household', title: '家庭情况', version }, survey);

  it('imports a draft, prints its differences, and publishes it; a second version likewise', async () => {
    await write('v1.xlsx', household('1', [['text', 'head', '户主姓名']]));
    const imported = await run('import', '--project', project, 'v1.xlsx');
    assert.equal(imported.code, 0, imported.err);
    assert.equal(
      imported.out,
      [
        `${project}：模块 household 已导入为草稿（第 1 版）。`,
        '  新增题目：head"户主姓名"',
        `发布：npm run survey -w server -- publish --project ${project} --module household`,
      ].join('\n'),
    );
    // With one draft in the project, --module can be left out; the second publish below names the
    // module.
    assert.deepEqual(await run('publish', '--project', project), {
      code: 0,
      out: `${project}：模块 household 已发布第 1 版。`,
      err: '',
    });

    await write(
      'v2.xlsx',
      household('2', [
        ['text', 'head', '户主的姓名'],
        ['integer', 'members', '家庭人口数'],
      ]),
    );
    const second = await run('import', '--project', project, 'v2.xlsx');
    assert.equal(second.code, 0, second.err);
    // The pattern also fixes the order: the added question comes before the changed one, whose
    // label alone differs from version 1.
    assert.match(second.out, /第 2 版[\s\S]*新增题目：members"家庭人口数"[\s\S]*修改题目 head/);
    const published = await run('publish', '--project', project, '--module', 'household');
    assert.equal(published.out, `${project}：模块 household 已发布第 2 版。`);
    const { versions, config } = await stored();
    assert.deepEqual(
      versions.map((v) => [v.module_key, Number(v.version), v.state]),
      [
        ['household', 1, '已替换'],
        ['household', 2, '已发布'],
      ],
    );
    // The project config holds the module once: version 2 takes the place of version 1, while
    // module_versions keeps both rows.
    assert.deepEqual(
      (JSON.parse(config) as { id: string; version: number }[]).map((m) => [m.id, m.version]),
      [['household', 2]],
    );
  });

  it('prints every problem as sheet!cell: message, stores nothing and exits with 1', async () => {
    const before = await stored();
    // The header is row 1, so the two questions stand in A2 and A3. The first uses a choice list
    // that does not exist; the second turns head, published as text, into an integer.
    await write(
      'bad.xlsx',
      household('3', [
        ['select_one nowhere', 'a', '甲'],
        ['integer', 'head', '户主姓名'],
      ]),
    );
    fs.writeFileSync(path.join(dataDir, 'notes.xlsx'), 'not a workbook');
    const bad = await run('import', '--project', project, 'bad.xlsx');
    assert.equal(bad.code, 1);
    assert.equal(bad.out, '');
    const lines = bad.err.split('\n');
    assert.ok(
      lines.some((l) => /^survey!A2: .*nowhere/.test(l)),
      bad.err,
    );
    assert.ok(
      lines.some((l) => /^survey!A3: /.test(l)),
      bad.err,
    );
    const notes = await run('import', '--project', project, 'notes.xlsx');
    assert.equal(notes.code, 1);
    // A problem of the whole file has no cell, so no "!" may come before the file type on the
    // first line.
    assert.match(notes.err, /^[^\n!]*xlsx/);
    assert.deepEqual(await stored(), before);
  });

  it('refuses what it cannot do, with a reason', async () => {
    // Exit code 1 goes with well-formed requests that cannot be carried out, 2 with arguments of
    // the wrong shape.
    const cases: [string[], number, RegExp][] = [
      [['publish', '--project', project], 1, /没有待发布的草稿/],
      [['publish', '--project', 'XM1999999'], 1, /没有编号为 XM1999999 的项目/],
      [['import', '--project', project, 'missing.xlsx'], 1, /无法读取工作簿 missing.xlsx/],
      [['import', '--project', project], 2, /one workbook file/],
      [['import', '--project', project, 'a.xlsx', 'b.xlsx'], 2, /one workbook file/],
      [['import', '--module', 'x', '--project', project, 'a.xlsx'], 2, /no --module/],
      [['publish', '--project', project, 'extra'], 2, /Unexpected argument/],
    ];
    for (const [argv, code, message] of cases) {
      const result = await run(...argv);
      assert.equal(result.code, code, argv.join(' '));
      assert.match(result.err, message, argv.join(' '));
    }
  });
});
