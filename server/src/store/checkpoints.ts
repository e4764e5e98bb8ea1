// SQLite's checkpoints, in a thread of their own.
import { Worker } from 'node:worker_threads';

import type { SqliteConnection as Db } from './sqliteConnection';

/** How often the log is copied back into the database file. */
const CHECKPOINT_INTERVAL_MS = 250;
/**
 * Log pages after which the service's own connection checkpoints after all, should the
 * checkpoint thread fall behind or stop (SQLite's default is 1,000).
 */
const FALLBACK_AUTOCHECKPOINT_PAGES = 20_000;

// Plain JavaScript: the thread runs without the TypeScript loader.
const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or failing now; the next turn tries again.
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Makes the connection's own commits leave the checkpoints to the checkpoint thread (of this
 * process or of another process of the service), but for a log far behind.
 */
export function leaveCheckpointsToThread(db: Db): void {
  db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
}

/**
 * Copies the write-ahead log back into the database file from a thread of its own. A
 * checkpoint waits for the disk twice (the log, then the database file); run by the commit
 * that filled the log, as SQLite does by default, it held the event loop, and every request
 * in flight with it, for as long as the disk took. A passive checkpoint never blocks the
 * service's commits. Returns the function that stops the thread.
 */
export function checkpointInBackground(db: Db): () => Promise<void> {
  if (db.memory) return async () => {};
  leaveCheckpointsToThread(db);
  const worker = new Worker(CHECKPOINT_THREAD, {
    eval: true,
    execArgv: [],
    workerData: {
      driver: require.resolve('better-sqlite3'),
      file: db.name,
      intervalMs: CHECKPOINT_INTERVAL_MS,
    },
  });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // A thread that cannot start leaves the checkpoints to the service's connection.
  worker.on('error', () => {});
  return async () => {
    worker.ref();
    worker.postMessage('stop');
    await exited;
  };
}
