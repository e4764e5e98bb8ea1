/*
 * Exercises the migrate command end to end and needs PostgreSQL beside SQLite, so the suite is
 * skipped on the other dialect. The first test fills a SQLite service through its own calls and
 * some direct SQL, closes it, copies its file, then starts a second service on the same data
 * folder and the copied database. It compares the tables and a reply before writing anything new,
 * then adds rows to show that ids and serials carry on. The second test runs a list of refused
 * command lines, checking exit code and message for each.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import {
  freshTestDatabase,
  startTestServices,
  TEST_DIALECT,
  type TestServices,
} from '../../testing/testServices';
import { DATABASE_FILE } from './database';
import { runMigrateCommand } from './migrateCommand';
import { commandOutput } from '../../testing/commandOutput';

/** Every table's rows, ordered alike on both stores, without PostgreSQL's own row numbers. */
async function rowsOf(s: TestServices): Promise<Record<string, unknown[]>> {
  const { db } = s.context;
  const tables: Record<string, unknown[]> = {};
  for (const name of await db.tableNames()) {
    // The bucket's tables are PostgreSQL's alone (SQLite keeps objects as files).
    if (name === 'schema_migrations' || name.startsWith('bucket_')) continue;
    // No ORDER BY is given, so row order is unspecified on both stores; sorting the JSON texts
    // below is what makes two tables comparable. The JSON follows column order, so both dialects
    // must list a table's columns in the same order.
    const rows = await db.all<Record<string, unknown>>(`SELECT * FROM ${name}`);
    tables[name] = rows
      .map((row) => {
        // SQLite leaves an implicit `rowid` out of `SELECT *`, while PostgreSQL holds it as a real
        // column on some tables. Dropping it from both sides keeps the rows comparable.
        const { rowid: _rowid, ...rest } = row;
        return JSON.stringify(rest);
      })
      .sort();
  }
  return tables;
}

describe('npm run migrate', { skip: TEST_DIALECT !== 'postgres' }, () => {
  // With the default empty `env` there is no INIT_CWD, so relative paths would resolve against the
  // process's folder.
  const run = (argv: string[], env: Record<string, string> = {}) =>
    commandOutput((out, err) => runMigrateCommand(argv, out, err, env));

  it('copies a data folder used for a while, so that the service goes on from it on PostgreSQL', async () => {
    // A service on SQLite, used: sign-ins, a message, an answer, a reviewer's reply.
    const before = await startTestServices({ VELMORA_DATABASE_URL: '' });
    const target = (await freshTestDatabase())!;
    let after: TestServices | undefined;
    try {
      assert.equal(before.context.db.dialect, 'sqlite');
      const user = await before.signIn('13855550001');
      const sent = await before.call('POST', 'chats/demo-health/1/q101', {
        token: user.token,
        body: { 类型: '文字', 内容: '搬家前', record流水号: '' },
      });
      assert.equal(sent.status, 200, JSON.stringify(sent.json));
      const answered = await before.call('POST', 'records/demo-health/1', {
        token: user.token,
        query: { id: '0' },
        body: { q101: { answer: '女' } },
      });
      assert.equal(answered.status, 200, JSON.stringify(answered.json));
      // A questionnaire's published version with its workbook's bytes, and a record begun on it.
      const modules = JSON.parse(
        (await before.context.db.value<string>(
          "SELECT config FROM projects WHERE id = 'demo-health'",
        ))!,
      ) as { id: unknown }[];
      // The config's `id` is untyped JSON, so it is compared as text: both 1 and '1' match.
      const module = modules.find((m) => String(m.id) === '1');
      // The row's `id` is left to the database, so the later insert on PostgreSQL tests the
      // identity sequence. The workbook's 0xff byte is not valid UTF-8, so a copy that went
      // through text would change it, and its last byte is `n`, which tells the versions apart.
      const version = (db: typeof before.context.db, n: number) =>
        db.run(
          `INSERT INTO module_versions (project_id, module_key, version, form_version, state,
             config, file_name, workbook, imported_by, imported_at, published_by, published_at)
           VALUES ('demo-health', '1', ?, 'v1', '已替换', ?, '问卷.xlsx', ?, '管理员',
             '2025-05-17 10:00:00', '管理员', '2025-05-17 10:01:00')`,
          [n, JSON.stringify({ ...module, version: n }), Buffer.from([0x50, 0x4b, 3, 4, 0xff, n])],
        );
      await version(before.context.db, 1);
      await before.context.db.run('UPDATE records SET module_version = 1');
      const query = {
        schema: 'chat',
        query: { 项目: 'XM2025001', 题目: 'q101' },
        limit: -1,
      };
      const conversation = await before.call('POST', 'logicform', {
        token: user.token,
        body: query,
      });
      // Taken after the last write and before the close, so it holds exactly what the copy should
      // find.
      const rows = await rowsOf(before);
      // Closing ends the service's hold on the file before the copy reads it. The data folder must
      // outlive this, since the second service starts on it; only `dispose` comes at the end.
      await before.close();

      const file = path.join(before.dataDir, DATABASE_FILE);
      const copied = await run(['--from', file, '--to', target.url]);
      assert.equal(copied.code, 0, copied.err);
      assert.match(copied.out, /^records +\d+ rows$/m);
      assert.match(copied.out, /the row counts match/);

      // The same folder's objects, the copied database: the same user, token and data.
      after = await startTestServices({
        VELMORA_DATA_DIR: before.dataDir,
        VELMORA_DATABASE_URL: target.url,
      });
      assert.equal(after.context.db.dialect, 'postgres');
      // Read before the calls below add rows, or the comparison would fail on the new ones.
      const moved = await rowsOf(after);
      for (const table of Object.keys(rows)) {
        // These three tables are not compared row by row here; for them the test relies on the
        // command's own row counts.
        if (table === 'review_sessions' || table === 'rate_limits' || table === 'dev_outbox')
          continue;
        assert.deepEqual(moved[table], rows[table], table);
      }
      // Must run before the next message is posted, which would change this conversation's reply.
      const again = await after.call('POST', 'logicform', { token: user.token, body: query });
      assert.deepEqual(again, conversation);
      // New rows follow the copied ones: new ids and serials, no collision.
      const next = await after.call('POST', 'chats/demo-health/1/q101', {
        token: user.token,
        body: { 类型: '文字', 内容: '搬家后', record流水号: '' },
      });
      assert.equal(next.status, 200, JSON.stringify(next.json));
      assert.equal(next.json.error, undefined, 'a message on the version its record began on');
      const started = await after.call('POST', 'records/demo-health/2', {
        token: user.token,
        query: { id: '0' },
        body: { 答案: '' },
      });
      assert.equal(started.status, 200, JSON.stringify(started.json));
      await version(after.context.db, 2);
      // `get_byte` counts from 0, so position 5 is the sixth byte, the `n` that `version` wrote.
      // Copied row 1 and new row 2 give [1, 2] in id order, which also shows that the new id
      // follows the copied one.
      assert.deepEqual(
        await after.context.db.values<number>(
          'SELECT get_byte(workbook, 5) FROM module_versions ORDER BY id',
        ),
        [1, 2],
      );

      // Into a database that holds data now: refused, and nothing changes.
      const refused = await run(['--from', file, '--to', target.url]);
      // The source still passes its checks, so the refusal comes from the emptiness check on the
      // target, before any row is written.
      assert.equal(refused.code, 1);
      assert.match(refused.err, /is not empty/);
    } finally {
      // The second service goes first because it uses both the first one's folder and the target.
      // An error from `dispose` is swallowed so that the target is still dropped.
      await after?.close();
      await before.dispose().catch(() => {});
      await target.drop();
    }
  });

  it('refuses what it cannot copy, with a reason', async () => {
    const target = (await freshTestDatabase())!;
    const notSqlite = path.join(fs.mkdtempSync('/tmp/velmora-migrate-'), 'x.sqlite');
    fs.writeFileSync(notSqlite, 'not a database at all, long enough to be read as a header');
    // A file a service still has open, in write-ahead-log mode as the service keeps it.
    const inUse = path.join(fs.mkdtempSync('/tmp/velmora-migrate-'), 'x.sqlite');
    // This connection stays open through the loop to keep the -wal file in place. The file holds
    // only table `t`, so its case prints the warning and then exits 1 for the missing tables: the
    // warning alone refuses nothing.
    const open = new Database(inUse);
    open.pragma('journal_mode = WAL');
    open.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
    try {
      // Each case is the arguments, the exit code and a pattern for the error output: 2 for faults
      // in the arguments, 1 for a file that cannot be copied. They all stop before the target is
      // opened, so one empty database serves the whole list.
      for (const [argv, code, message] of [
        [['--from', notSqlite], 2, /Both --from and --to/],
        [['--from', notSqlite, '--to', 'mysql://x'], 2, /postgres:\/\//],
        [['--from', '/nonexistent.sqlite', '--to', target.url], 1, /No such file/],
        [['--from', notSqlite, '--to', target.url], 1, /Not a SQLite database/],
        // Relative to where npm was started (INIT_CWD), and the message says where it looked.
        [
          ['--from', 'server/data/none.sqlite', '--to', target.url],
          1,
          /looked for \/repo\/server\/data\/none\.sqlite, from \/repo\)/,
        ],
        [['--from', path.basename(notSqlite), '--to', target.url], 1, /Not a SQLite database/],
        [['--from', inUse, '--to', target.url], 1, /WARNING: .* is in use: x\.sqlite-wal/],
      ] as const) {
        // The folder is `/repo` for the one case whose message names it; elsewhere it is the
        // temporary folder, so the bare file name in a later case resolves to the file written
        // above.
        const result = await run([...argv], {
          INIT_CWD: argv[1] === 'server/data/none.sqlite' ? '/repo' : path.dirname(notSqlite),
        });
        assert.equal(result.code, code, `${argv.join(' ')}: ${result.err}`);
        assert.match(result.err, message);
      }
    } finally {
      open.close();
      await target.drop();
    }
  });
});
