// The app's local database on phones: SQLite (expo-sqlite) in the app's own storage, which a kill
// of the app leaves whole. Every table of `localTables` is a table of key and value.
import * as SQLite from 'expo-sqlite';

import { LOCAL_TABLES, type LocalChange, type LocalDatabase, type LocalTable } from './localTables';

const FILE = 'velmora.db';

const tableName = (table: LocalTable) => `t_${table}`;

async function open(): Promise<LocalDatabase> {
  const db = await SQLite.openDatabaseAsync(FILE);
  await db.execAsync(
    'PRAGMA journal_mode = WAL;\n' +
      LOCAL_TABLES.map(
        (table) =>
          `CREATE TABLE IF NOT EXISTS ${tableName(table)} (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);`,
      ).join('\n'),
  );
  return {
    async rows(table) {
      return db.getAllAsync<{ key: string; value: string }>(
        `SELECT key, value FROM ${tableName(table)} ORDER BY rowid`,
      );
    },
    async write(changes: readonly LocalChange[]) {
      if (changes.length === 0) return;
      await db.withExclusiveTransactionAsync(async (txn) => {
        for (const change of changes) {
          if ('remove' in change) {
            await txn.runAsync(`DELETE FROM ${tableName(change.table)} WHERE key = ?`, change.key);
          } else {
            await txn.runAsync(
              `INSERT INTO ${tableName(change.table)} (key, value) VALUES (?, ?)
               ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
              change.key,
              change.value,
            );
          }
        }
      });
    },
  };
}

let opening: Promise<LocalDatabase> | undefined;

/** The one local database, opened on first use. */
export function openLocalDatabase(): Promise<LocalDatabase> {
  opening ??= open().catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}
