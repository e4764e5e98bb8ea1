import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { DATABASE_FILE, openDatabase } from './database';

const freshDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-'));

describe('service database', () => {
  it('is readable by its owner only, with its -wal and -shm files, whatever the umask', () => {
    const dataDir = freshDir();
    const previous = process.umask(0o000);
    try {
      const file = path.join(dataDir, DATABASE_FILE);
      // A database left by an earlier version with a wider mode is narrowed too.
      fs.writeFileSync(`${file}-wal`, '', { mode: 0o644 });
      fs.chmodSync(`${file}-wal`, 0o644);
      const db = openDatabase(dataDir);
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
    const db = openDatabase(dataDir);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    // 1 is NORMAL: the log is written at each commit and synced at checkpoints only.
    assert.equal(db.pragma('synchronous', { simple: true }), 1);
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('prepares each statement text once and keeps the results of every caller apart', () => {
    const dataDir = freshDir();
    const db = openDatabase(dataDir);
    const text = 'SELECT value FROM counters WHERE name = ?';
    assert.equal(db.prepare(text), db.prepare(text));
    db.prepare('INSERT INTO counters (name, value) VALUES (?, ?)').run('a', 1);
    db.prepare('INSERT INTO counters (name, value) VALUES (?, ?)').run('b', 2);
    assert.deepEqual(db.prepare(text).get('a'), { value: 1 });
    assert.deepEqual(db.prepare(text).get('b'), { value: 2 });
    // Query texts built from requests vary; the cache keeps a bounded number of them.
    for (let i = 0; i < 2000; i += 1) db.prepare(`SELECT ${i} AS n`).get();
    assert.deepEqual(db.prepare('SELECT 7 AS n').get(), { n: 7 });
    assert.deepEqual(db.prepare(text).get('b'), { value: 2 });
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    'keeps every acknowledged write when the process is killed',
    { timeout: 120_000 },
    async () => {
      const dataDir = freshDir();
      openDatabase(dataDir).close();
      // A writer in its own process prints each row's id once its commit has returned.
      const writer = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          `const { openDatabase } = require(${JSON.stringify(path.join(__dirname, 'database.ts'))});
         const db = openDatabase(${JSON.stringify(dataDir)});
         const insert = db.prepare("INSERT INTO counters (name, value) VALUES (?, ?)");
         for (let i = 0; ; i += 1) {
           insert.run('row' + i, i);
           process.stdout.write(i + '\\n');
         }`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Killed at 3,000 rows, or after 20 s on a machine too busy to reach them: what counts is
      // that every row it acknowledged before the kill is there.
      const guard = setTimeout(() => writer.kill('SIGKILL'), 20_000);
      const acknowledged: number[] = [];
      let buffered = '';
      await new Promise<void>((resolve) => {
        writer.stdout.on('data', (chunk: Buffer) => {
          buffered += chunk.toString('utf8');
          const lines = buffered.split('\n');
          buffered = lines.pop()!;
          for (const line of lines) acknowledged.push(Number(line));
          if (acknowledged.length >= 3000 && writer.exitCode === null && !writer.killed) {
            writer.kill('SIGKILL');
          }
        });
        writer.on('exit', () => resolve());
      });
      clearTimeout(guard);
      assert.ok(acknowledged.length >= 200, `only ${acknowledged.length} writes before the kill`);
      const db = new Database(path.join(dataDir, DATABASE_FILE));
      const stored = new Set(
        (db.prepare('SELECT value FROM counters').all() as { value: number }[]).map((r) => r.value),
      );
      assert.deepEqual(
        acknowledged.filter((i) => !stored.has(i)),
        [],
      );
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  );
});
