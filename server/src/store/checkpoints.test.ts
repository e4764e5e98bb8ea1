/*
 * Fills the write-ahead log in one transaction and watches the size of the database file: it must
 * stay as it was right after the commit and grow once the checkpoint thread has had its turn.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { TEST_DIALECT } from '../../testing/testServices';
import { checkpointInBackground } from './checkpoints';
import { DATABASE_FILE } from './database';
import { openSqliteConnection } from './sqliteConnection';

describe('checkpoints in the background', { skip: TEST_DIALECT !== 'sqlite' }, () => {
  it('copies the log back into the database file without the service connection doing it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-checkpoint-'));
    const db = openSqliteConnection(dataDir);
    const stop = checkpointInBackground(db);
    try {
      const file = path.join(dataDir, DATABASE_FILE);
      const sizeBefore = fs.statSync(file).size;
      // About 500 pages of log: far below what makes the connection checkpoint on its own.
      const insert = db.prepare('INSERT INTO counters (name, value) VALUES (?, ?)');
      db.transaction(() => {
        for (let i = 0; i < 2000; i += 1) insert.run(`${i}:${'x'.repeat(900)}`, i);
      })();
      assert.equal(fs.statSync(file).size, sizeBefore);
      // Waits for the thread's next turns, bounded.
      for (let turn = 0; turn < 200 && fs.statSync(file).size === sizeBefore; turn += 1) {
        // 200 turns of 50 ms wait 10 seconds at most.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // 2,000 names of over 900 characters come to more than 1.8 MB, so growth by 1 MB leaves
      // room.
      assert.ok(fs.statSync(file).size > sizeBefore + 1_000_000);
    } finally {
      // The thread has its own connection to the file, so it must have ended before the folder is
      // removed.
      await stop();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
