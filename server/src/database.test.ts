/*
 * Opens a database in a temporary directory under an open umask and checks that its three files
 * end with mode 0600.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { DATABASE_FILE, openDatabase } from './database';

describe('service database', () => {
  it('is readable by its owner only, with its -wal and -shm files, whatever the umask', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-'));
    // With the umask cleared, nothing but `openDatabase` can narrow the modes.
    const previous = process.umask(0o000);
    try {
      const file = path.join(dataDir, DATABASE_FILE);
      // A database left by an earlier version with a wider mode is narrowed too.
      fs.writeFileSync(`${file}-wal`, '', { mode: 0o644 });
      fs.chmodSync(`${file}-wal`, 0o644);
      const db = openDatabase(dataDir);
      db.prepare('INSERT INTO counters (name, value) VALUES (?, ?)').run('x', 1);
      // Checked while the database is open, since SQLite normally removes the -wal and -shm files
      // when the last connection closes.
      for (const name of [file, `${file}-wal`, `${file}-shm`]) {
        assert.equal(fs.statSync(name).mode & 0o777, 0o600, name);
      }
      db.close();
    } finally {
      // The umask belongs to the whole process, so it is put back even after a failure.
      process.umask(previous);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
