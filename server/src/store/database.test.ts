import { LATEST_VERSION } from './migrations';
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { openTestStore, TEST_DIALECT } from '../../testing/testServices';
import { DATABASE_FILE } from './database';
import { openSqliteConnection } from './sqliteConnection';
import { openStore } from './openStore';

/**
 * A new directory at each call, so no test sees another's database; the caller removes it.
 */
const freshDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-'));
const onSqlite = { skip: TEST_DIALECT !== 'sqlite' };

describe('SQLite database file', onSqlite, () => {
  it('is readable by its owner only, with its -wal and -shm files, whatever the umask', () => {
    const dataDir = freshDir();
    // With a umask of 0 nothing is masked from the modes files are created with, so a 0o600 found
    // below was set by the store. The umask belongs to the whole process, hence the restore in the
    // finally block.
    const previous = process.umask(0o000);
    try {
      const file = path.join(dataDir, DATABASE_FILE);
      // A database left by an earlier version with a wider mode is narrowed too.
      fs.writeFileSync(`${file}-wal`, '', { mode: 0o644 });
      fs.chmodSync(`${file}-wal`, 0o644);
      const db = openSqliteConnection(dataDir);
      // A write puts content in the log, and both side files exist while the connection is open.
      // SQLite removes them when the last connection closes, so the modes are read before close.
      // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
      db.prepare('INSERT INTO counters (name, value) VALUES (?, ?)').run('x', 1);
      for (const name of [file, `${file}-wal`, `${file}-shm`]) {
        assert.equal(fs.statSync(name).mode & 0o777, 0o600, name);
      }
      db.close();
    } finally {
      process.umask(previous);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('commits without waiting for the disk, in the write-ahead log', () => {
    const dataDir = freshDir();
    const db = openSqliteConnection(dataDir);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    // 1 is NORMAL: the log is written at each commit and synced at checkpoints only.
    assert.equal(db.pragma('synchronous', { simple: true }), 1);
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('prepares each statement text once and keeps the results of every caller apart', () => {
    const dataDir = freshDir();
    const db = openSqliteConnection(dataDir);
    const text = 'SELECT value FROM counters WHERE name = ?';
    // Strict equality on objects: both calls must return the very same statement.
    assert.equal(db.prepare(text), db.prepare(text));
    db.prepare('INSERT INTO counters (name, value) VALUES (?, ?)').run('a', 1);
    db.prepare('INSERT INTO counters (name, value) VALUES (?, ?)').run('b', 2);
    assert.deepEqual(db.prepare(text).get('a'), { value: 1 });
    assert.deepEqual(db.prepare(text).get('b'), { value: 2 });
    // Query texts built from requests vary; the cache keeps a bounded number of them.
    for (let i = 0; i < 2000; i += 1) db.prepare(`SELECT ${i} AS n`).get();
    // This text ran early in the loop, with 1,992 others prepared after it. Whether it is still
    // cached or prepared anew, the answer must be the same.
    assert.deepEqual(db.prepare('SELECT 7 AS n').get(), { n: 7 });
    assert.deepEqual(db.prepare(text).get('b'), { value: 2 });
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('takes a file from before schema versions were recorded as it is', () => {
    const dataDir = freshDir();
    // Opened with the driver itself, so the file gets one table and no schema_migrations.
    const old = new Database(path.join(dataDir, DATABASE_FILE));
    old.exec(
      "CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL); INSERT INTO counters VALUES ('kept', 7)",
    );
    old.close();
    const db = openSqliteConnection(dataDir);
    assert.deepEqual(db.prepare('SELECT value FROM counters').pluck().all(), [7]);
    // Taken as the first version, then brought up to date.
    assert.deepEqual(
      db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all(),
      Array.from({ length: LATEST_VERSION }, (_, i) => i + 1),
    );
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('store', () => {
  it(
    'keeps every acknowledged write when the process is killed',
    { timeout: 120_000 },
    async () => {
      const { settings, store, dispose } = await openTestStore();
      await store.close();
      // A writer in its own process prints each row's id once its commit has returned.
      const writer = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          `const { openStore } = require(${JSON.stringify(path.join(__dirname, 'openStore.ts'))});
         openStore(${JSON.stringify(settings)}).then(async (db) => {
           for (let i = 0; ; i += 1) {
             await db.run("INSERT INTO counters (name, value) VALUES (?, ?)", ['row' + i, i]);
             process.stdout.write(i + '\\n');
           }
         });`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Killed at 3,000 rows, or after 20 s on a machine too busy to reach them: what counts is
      // that every row it acknowledged before the kill is there.
      const guard = setTimeout(() => writer.kill('SIGKILL'), 20_000);
      // The numbers the writer printed, in order; each was printed after its commit returned.
      const acknowledged: number[] = [];
      let buffered = '';
      await new Promise<void>((resolve) => {
        writer.stdout.on('data', (chunk: Buffer) => {
          buffered += chunk.toString('utf8');
          const lines = buffered.split('\n');
          // A chunk may end inside a number: '12\n13\n1' gives 12 and 13, and '1' waits for the
          // next chunk. A line cut off by the kill stays here and is not counted.
          buffered = lines.pop()!;
          for (const line of lines) acknowledged.push(Number(line));
          if (acknowledged.length >= 3000 && writer.exitCode === null && !writer.killed) {
            writer.kill('SIGKILL');
          }
        });
        writer.on('exit', () => resolve());
      });
      // Left running, the timer would keep the test process alive for up to 20 seconds.
      clearTimeout(guard);
      // Without a minimum, a writer that failed at its start would pass with nothing to compare.
      assert.ok(acknowledged.length >= 200, `only ${acknowledged.length} writes before the kill`);
      const db = await openStore(settings);
      const stored = new Set(await db.values<number>('SELECT value FROM counters'));
      // Checked one way only: a row may be stored though its number was not read before the kill.
      // Acknowledged 0 to 2999 with 0 to 3004 stored passes; a missing 2998 fails.
      assert.deepEqual(
        acknowledged.filter((i) => !stored.has(i)),
        [],
      );
      if (db.dialect === 'sqlite') {
        assert.equal(await db.value('PRAGMA integrity_check'), 'ok');
      }
      await db.close();
      await dispose();
    },
  );
});
