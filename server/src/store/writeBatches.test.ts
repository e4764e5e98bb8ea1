import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { Refusal } from '../domain/errors';
import { DATABASE_FILE, type Db, openDatabase } from './database';
import { WriteBatcher } from './writeBatches';

describe('group commits', () => {
  let dataDir: string;
  let db: Db;
  let other: Database.Database;
  let writes: WriteBatcher;
  const count = (name: string) =>
    (
      other.prepare('SELECT value FROM counters WHERE name = ?').get(name) as
        { value: number } | undefined
    )?.value;
  const put = (name: string, value: number) =>
    db.prepare('INSERT INTO counters (name, value) VALUES (?, ?)').run(name, value).changes;

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-batch-'));
    db = openDatabase(dataDir);
    other = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    writes = new WriteBatcher(db);
  });
  afterEach(() => {
    other.close();
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('settles each write with its own outcome, only once its group is committed', async () => {
    const seenByAnother: Record<string, number | undefined> = {};
    const settled = await Promise.allSettled([
      writes.run(() => put('a', 1)).then((value) => ((seenByAnother.a = count('a')), value)),
      writes.run(() => {
        // Half done, then refused: its own change is taken back, the others' are kept.
        put('b', 2);
        throw new Refusal('no');
      }),
      writes.run(() => put('a', 3)), // breaks the key: fails alone
      writes.run(() => put('c', 4)).then((value) => ((seenByAnother.c = count('c')), value)),
    ]);
    assert.deepEqual(
      settled.map((s) => s.status),
      ['fulfilled', 'rejected', 'rejected', 'fulfilled'],
    );
    assert.equal((settled[0] as PromiseFulfilledResult<number>).value, 1);
    assert.ok((settled[1] as PromiseRejectedResult).reason instanceof Refusal);
    // Acknowledged writes are already visible to another connection: committed.
    assert.deepEqual(seenByAnother, { a: 1, c: 4 });
    assert.equal(count('b'), undefined);
    assert.equal(db.inTransaction, false);
  });

  it('commits writes queued while a group is being committed in a later group', async () => {
    const order: string[] = [];
    await writes.run(() => {
      order.push('first');
      void writes.run(() => order.push('queued inside'));
      return put('x', 1);
    });
    await writes.run(() => order.push('after'));
    assert.deepEqual(order, ['first', 'queued inside', 'after']);
    assert.equal(count('x'), 1);
  });

  it('rejects the whole group when its transaction cannot commit', async () => {
    const settled = await Promise.allSettled([
      writes.run(() => put('y', 1)),
      // Ends the surrounding transaction: nothing of the group may be reported stored.
      writes.run(() => db.prepare('ROLLBACK').run()),
    ]);
    assert.deepEqual(
      settled.map((s) => s.status),
      ['rejected', 'rejected'],
    );
    assert.equal(count('y'), undefined);
    assert.equal(db.inTransaction, false);
  });

  it('waits for another process holding the write lock without holding the event loop', async () => {
    const holder = new Database(path.join(dataDir, DATABASE_FILE));
    holder.prepare('BEGIN IMMEDIATE').run();
    let settled = false;
    const written = writes.run(() => put('w', 1)).finally(() => (settled = true));
    // Timers still fire while the write waits: the process goes on answering requests.
    const ticks: number[] = [];
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        ticks.push(Date.now());
        if (ticks.length === 5) {
          clearInterval(timer);
          resolve();
        }
      }, 5);
    });
    assert.equal(settled, false);
    assert.equal(count('w'), undefined);
    holder.prepare('COMMIT').run();
    assert.equal(await written, 1);
    assert.equal(count('w'), 1);

    // A lock held past the wait fails the writes waiting for it, and the next ones go through.
    const impatient = new WriteBatcher(db, 30);
    holder.prepare('BEGIN IMMEDIATE').run();
    await assert.rejects(
      impatient.run(() => put('v', 1)),
      { code: 'SQLITE_BUSY' },
    );
    holder.prepare('ROLLBACK').run();
    assert.equal(await impatient.run(() => put('v', 2)), 1);
    assert.equal(count('v'), 2);
    assert.equal(db.inTransaction, false);
    holder.close();
  });
});
