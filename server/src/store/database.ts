// What the service's data needs beside its tables: ids, record serials and each run's own state.
import { randomBytes } from 'node:crypto';

import { compactDate } from '../shared/time';
import type { Db, Store } from './store';

export const DATABASE_FILE = 'velmora.sqlite';

/** What one run of the service keeps for itself (no survey data); emptied at the next start. */
export const RUN_STATE_TABLES = ['dev_outbox', 'review_sessions', 'rate_limits'] as const;

/**
 * Forgets what the previous run kept for itself. On SQLite one machine serves the data, so a
 * start ends every earlier run. On PostgreSQL other machines may be serving the same database
 * right now: only what has run out goes (their sessions, counts and codes stay theirs).
 */
export async function clearRunState(store: Store, nowMs: number): Promise<void> {
  if (store.dialect === 'postgres') {
    await store.run('DELETE FROM review_sessions WHERE expires_at <= ?', [nowMs]);
    return;
  }
  for (const table of RUN_STATE_TABLES) await store.run(`DELETE FROM ${table}`);
}

/** A random 24-hex-digit identity, the form the service's records are known by. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

/**
 * The next record serial: the day and a running number, unique in the database. On PostgreSQL
 * the number comes from a sequence, which concurrent transactions share without waiting on each
 * other; a transaction taken back leaves its number unused.
 */
export async function nextRecordSerial(db: Db, nowMs: number): Promise<string> {
  const value =
    db.dialect === 'postgres'
      ? await db.value<number>("SELECT nextval('record_serials')")
      : await db.value<number>(
          `INSERT INTO counters (name, value) VALUES ('record_serial', 1)
           ON CONFLICT (name) DO UPDATE SET value = counters.value + 1
           RETURNING value`,
        );
  return `${compactDate(nowMs)}${String(value).padStart(6, '0')}`;
}
