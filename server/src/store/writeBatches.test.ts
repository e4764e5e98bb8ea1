/*
 * Exercises the SQLite store's write queue on a real database file and judges each result through
 * a second, read-only connection, which can see only what has been committed. Every test gets a
 * new folder, store and observer, so the counter names it inserts start out absent. The tests
 * depend on when writes are queued: calls made in the same turn share one group, while a write
 * queued from inside a running group falls into a later one. The last test adds further
 * connections to the same file to hold the write lock.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { TEST_DIALECT } from '../../testing/testServices';
import { Refusal } from '../domain/errors';
import { DATABASE_FILE } from './database';
import { openSqliteConnection, type SqliteConnection } from './sqliteConnection';
import { SqliteStore } from './sqliteStore';
import type { Db, WriteQueue } from './store';

describe('group commits', { skip: TEST_DIALECT !== 'sqlite' }, () => {
  let dataDir: string;
  let store: SqliteStore;
  let db: SqliteConnection;
  let other: Database.Database;
  let writes: WriteQueue;
  // Gives undefined when the row is absent, which here means it was never committed or was rolled
  // back.
  const count = (name: string) =>
    (
      other.prepare('SELECT value FROM counters WHERE name = ?').get(name) as
        { value: number } | undefined
    )?.value;
  const put = (on: Db, name: string, value: number) =>
    on.run('INSERT INTO counters (name, value) VALUES (?, ?)', [name, value]);

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-batch-'));
    store = new SqliteStore(openSqliteConnection(dataDir));
    db = store.connection;
    // Opened after the store, because a read-only connection cannot create the file.
    other = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    writes = store.writes;
  });
  afterEach(async () => {
    other.close();
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('settles each write with its own outcome, only once its group is committed', async () => {
    const seenByAnother: Record<string, number | undefined> = {};
    // All four calls happen before the event loop turns, so one flush takes them as a single
    // group, in array order. That order makes 'a' = 1 succeed and the later 'a' = 3 fail. The
    // counts are read in `then`, at the moment each write is acknowledged.
    const settled = await Promise.allSettled([
      writes.run((tx) => put(tx, 'a', 1)).then((value) => ((seenByAnother.a = count('a')), value)),
      writes.run(async (tx) => {
        // Half done, then refused: its own change is taken back, the others' are kept.
        await put(tx, 'b', 2);
        throw new Refusal('no');
      }),
      writes.run((tx) => put(tx, 'a', 3)), // breaks the key: fails alone
      writes.run((tx) => put(tx, 'c', 4)).then((value) => ((seenByAnother.c = count('c')), value)),
    ]);
    assert.deepEqual(
      settled.map((s) => s.status),
      ['fulfilled', 'rejected', 'rejected', 'fulfilled'],
    );
    // This 1 is the number of rows changed, not the value stored under 'a'.
    assert.equal((settled[0] as PromiseFulfilledResult<number>).value, 1);
    assert.ok((settled[1] as PromiseRejectedResult).reason instanceof Refusal);
    // Acknowledged writes are already visible to another connection: committed.
    assert.deepEqual(seenByAnother, { a: 1, c: 4 });
    // The insert of 'b' had succeeded before the throw, so its absence shows that the savepoint
    // was rolled back.
    assert.equal(count('b'), undefined);
    assert.equal(db.inTransaction, false);
  });

  it('commits writes queued while a group is being committed in a later group', async () => {
    const order: string[] = [];
    await writes.run(async (tx) => {
      order.push('first');
      // Left unawaited on purpose: the inner write settles only after its own group commits, and
      // that group cannot start until this one ends, so awaiting it here would never finish.
      void writes.run(async () => order.push('queued inside'));
      return put(tx, 'x', 1);
    });
    await writes.run(async () => order.push('after'));
    assert.deepEqual(order, ['first', 'queued inside', 'after']);
    assert.equal(count('x'), 1);
  });

  it('rejects the whole group when its transaction cannot commit', async () => {
    // The first write succeeds in its savepoint, but the second one's ROLLBACK removes the
    // transaction and with it the savepoint. Releasing that savepoint then fails outside any
    // transaction, which rejects the whole batch, including the write already recorded as
    // successful.
    const settled = await Promise.allSettled([
      writes.run((tx) => put(tx, 'y', 1)),
      // Ends the surrounding transaction: nothing of the group may be reported stored.
      writes.run((tx) => tx.run('ROLLBACK')),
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
    // SQLite locks belong to connections, so a second connection in this process blocks the store
    // as another process would.
    holder.prepare('BEGIN IMMEDIATE').run();
    let settled = false;
    const written = writes.run((tx) => put(tx, 'w', 1)).finally(() => (settled = true));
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
    // Five ticks have fired by now, which a wait inside SQLite would have prevented, and the write
    // is still pending.
    assert.equal(settled, false);
    assert.equal(count('w'), undefined);
    holder.prepare('COMMIT').run();
    assert.equal(await written, 1);
    assert.equal(count('w'), 1);

    // A lock held past the wait fails the writes waiting for it, and the next ones go through.
    const impatientStore = new SqliteStore(openSqliteConnection(dataDir), {
      longestWriteWaitMs: 30,
    });
    const impatient = impatientStore.writes;
    holder.prepare('BEGIN IMMEDIATE').run();
    // Once 30 ms of retries have passed, the queue is emptied and each write in it is rejected
    // with the busy error from BEGIN IMMEDIATE.
    await assert.rejects(
      impatient.run((tx) => put(tx, 'v', 1)),
      { code: 'SQLITE_BUSY' },
    );
    holder.prepare('ROLLBACK').run();
    // Inserting the same name again succeeds only because the rejected attempt left no row behind.
    assert.equal(await impatient.run((tx) => put(tx, 'v', 2)), 1);
    assert.equal(count('v'), 2);
    assert.equal(impatientStore.connection.inTransaction, false);
    await impatientStore.close();
    holder.close();
  });
});
