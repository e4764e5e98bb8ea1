// The phones' local database over real SQLite: expo-sqlite's calls answered by better-sqlite3 on a
// file, so the statements, the all-or-nothing writes and a reopening are the real ones.
import fs from 'fs';
import os from 'os';
import path from 'path';

import type { LocalDatabase } from './localTables';

/**
 * The `mock` prefix is what lets the hoisted `jest.mock` factory refer to an outer variable. It is
 * read when a database opens, not when the factory runs, so each test's own path applies.
 */
let mockFile = '';

jest.mock('expo-sqlite', () => {
  const Database = require('better-sqlite3');
  return {
    openDatabaseAsync: async () => {
      const db = new Database(mockFile);
      return {
        execAsync: async (sql: string) => void db.exec(sql),
        getAllAsync: async (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params),
        withExclusiveTransactionAsync: async (
          task: (txn: {
            runAsync: (sql: string, ...p: unknown[]) => Promise<void>;
          }) => Promise<void>,
        ) => {
          // The awaited task runs its statements on this same connection, so COMMIT comes after
          // the last of them; a rejected task rolls back and rethrows, which makes `write` reject.
          db.exec('BEGIN EXCLUSIVE');
          try {
            await task({ runAsync: async (sql, ...p) => void db.prepare(sql).run(...p) });
            db.exec('COMMIT');
          } catch (error) {
            db.exec('ROLLBACK');
            throw error;
          }
        },
      };
    },
  };
});

/** The module afresh, as after a restart of the app: it opens the file again. */
function reopen(): Promise<LocalDatabase> {
  let open!: () => Promise<LocalDatabase>;
  // A fresh module registry starts with `opening` undefined, so the file is really opened again
  // instead of the earlier promise being returned. The callback runs synchronously, so `open` is
  // set before the return.
  jest.isolateModules(() => {
    open = jest.requireActual('./localDatabase').openLocalDatabase;
  });
  return open();
}

beforeEach(() => {
  // A new directory for each test, so no rows carry over.
  mockFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-local-')), 'velmora.db');
});

test('rows come back in the order first written, a rewrite keeps its place, and a restart keeps them', async () => {
  const db = await reopen();
  await db.write([
    { table: 'outbox', key: 'b', value: '1' },
    { table: 'outbox', key: 'a', value: '2' },
    { table: 'outboxSetAside', key: 'x', value: 'odd' },
  ]);
  // 'b' has rowid 1 and 'a' rowid 2; the upsert updates 'b' in place, 'c' gets 3, and deleting 'a'
  // leaves b, c in rowid order.
  await db.write([
    { table: 'outbox', key: 'b', value: '3' },
    { table: 'outbox', key: 'c', value: '4' },
    { table: 'outbox', key: 'a', remove: true },
  ]);
  for (const opened of [db, await reopen()]) {
    expect(await opened.rows('outbox')).toEqual([
      { key: 'b', value: '3' },
      { key: 'c', value: '4' },
    ]);
    expect(await opened.rows('outboxSetAside')).toEqual([{ key: 'x', value: 'odd' }]);
  }
});

test('a write that fails part way changes nothing', async () => {
  const db = await reopen();
  await db.write([{ table: 'outbox', key: 'kept', value: 'v' }]);
  // better-sqlite3's native part is loaded once per process, and its errors are made with the
  // error class of the first test file that loaded it: when both phone projects run in one
  // worker, the second sees an error of another realm, which `toThrow` does not take for one.
  // The refusal is told by its message.
  await expect(
    db.write([
      { table: 'outbox', key: 'new', value: 'v' },
      { table: 'outbox', key: 'kept', remove: true },
      // NOT NULL: the whole write is refused.
      { table: 'outbox', key: 'bad', value: null as unknown as string },
    ]),
  ).rejects.toHaveProperty('message', expect.stringMatching(/NOT NULL constraint failed/));
  expect(await (await reopen()).rows('outbox')).toEqual([{ key: 'kept', value: 'v' }]);
});
