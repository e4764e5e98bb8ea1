import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { compactDate } from '../shared/time';

export type Db = Database.Database;

export const DATABASE_FILE = 'velmora.sqlite';

/** How long a statement waits for another connection's transaction to end. */
export const BUSY_TIMEOUT_MS = 5000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id          TEXT PRIMARY KEY,
  phone       TEXT NOT NULL UNIQUE,
  name        TEXT NOT NULL DEFAULT '',
  nickname    TEXT NOT NULL DEFAULT '',
  avatar      TEXT NOT NULL DEFAULT '',
  sex         TEXT NOT NULL DEFAULT '',
  birthday    TEXT NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sign_in_codes (
  phone       TEXT PRIMARY KEY,
  code_hash   TEXT NOT NULL,
  salt        TEXT NOT NULL,
  sent_at     INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  attempts    INTEGER NOT NULL DEFAULT 0,
  used        INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS tokens (
  token_hash  TEXT PRIMARY KEY,
  user_id     TEXT NOT NULL REFERENCES users(id),
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS projects (
  id          TEXT PRIMARY KEY,
  number      TEXT NOT NULL UNIQUE,
  name        TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  picture     TEXT NOT NULL DEFAULT '',
  status      TEXT NOT NULL,
  config      TEXT NOT NULL,
  demo        INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS assignments (
  id          TEXT PRIMARY KEY,
  user_id     TEXT NOT NULL REFERENCES users(id),
  project_id  TEXT NOT NULL REFERENCES projects(id),
  serial      TEXT NOT NULL DEFAULT '',
  progress    REAL NOT NULL DEFAULT 0,
  updated_at  TEXT NOT NULL,
  date        TEXT NOT NULL,
  UNIQUE (user_id, project_id)
);

CREATE TABLE IF NOT EXISTS records (
  id          TEXT PRIMARY KEY,
  serial      TEXT NOT NULL UNIQUE,
  user_id     TEXT NOT NULL REFERENCES users(id),
  project_id  TEXT NOT NULL REFERENCES projects(id),
  module_key  TEXT NOT NULL,
  answers     TEXT NOT NULL DEFAULT '',
  status      TEXT NOT NULL DEFAULT '进行中' CHECK (status IN ('进行中', '审核中', '归档')),
  created_at  TEXT NOT NULL,
  updated_at  TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS records_by_status ON records (user_id, project_id, status);
CREATE INDEX IF NOT EXISTS records_by_module ON records (user_id, project_id, module_key, status);

CREATE TABLE IF NOT EXISTS chats (
  id            INTEGER PRIMARY KEY,
  user_id       TEXT NOT NULL REFERENCES users(id),
  project_id    TEXT NOT NULL REFERENCES projects(id),
  module_key    TEXT NOT NULL,
  question_id   TEXT NOT NULL,
  record_serial TEXT NOT NULL DEFAULT '',
  sender        TEXT NOT NULL CHECK (sender IN ('用户', '审核员')),
  kind          TEXT NOT NULL,
  content       TEXT NOT NULL,
  date          TEXT NOT NULL
);
-- the conversation of one question, newest first
CREATE INDEX IF NOT EXISTS chats_by_question
  ON chats (user_id, project_id, module_key, question_id, record_serial, date);
-- the latest message per record of a project
CREATE INDEX IF NOT EXISTS chats_by_record ON chats (user_id, project_id, record_serial, date);

-- What belongs to one run of the service and is shared by its processes; emptied at start.
-- the last code sent to each number, only while the development outbox is on
CREATE TABLE IF NOT EXISTS dev_outbox (
  phone  TEXT PRIMARY KEY,
  code   TEXT NOT NULL
);
-- the reviewer console's sign-ins, by a hash of the cookie's value; an account's go with it
CREATE TABLE IF NOT EXISTS review_sessions (
  id_hash     TEXT PRIMARY KEY,
  reviewer_id INTEGER NOT NULL REFERENCES reviewers(id) ON DELETE CASCADE,
  expires_at  INTEGER NOT NULL,
  flash       TEXT
);
-- requests counted against a limit per time window, such as the console's sign-in attempts
CREATE TABLE IF NOT EXISTS rate_limits (
  key           TEXT PRIMARY KEY,
  hits          INTEGER NOT NULL,
  window_start  INTEGER NOT NULL
);

-- the reviewers' accounts (passwords as scrypt hashes)
CREATE TABLE IF NOT EXISTS reviewers (
  id             INTEGER PRIMARY KEY,
  name           TEXT NOT NULL UNIQUE,
  password_hash  TEXT NOT NULL,
  created_at     TEXT NOT NULL
);

-- every reviewer action and answer change on a record, append-only (recordHistory.ts)
CREATE TABLE IF NOT EXISTS record_events (
  id             INTEGER PRIMARY KEY,
  at             TEXT NOT NULL,
  record_serial  TEXT NOT NULL,
  project_id     TEXT NOT NULL,
  actor_kind     TEXT NOT NULL CHECK (actor_kind IN ('审核员', '受访者', '命令')),
  actor          TEXT NOT NULL,
  question_id    TEXT NOT NULL DEFAULT '',
  chat_id        INTEGER,
  detail         TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS record_events_by_record ON record_events (record_serial, id);
CREATE INDEX IF NOT EXISTS record_events_by_chat ON record_events (chat_id) WHERE chat_id IS NOT NULL;
CREATE TRIGGER IF NOT EXISTS record_events_keep_updates BEFORE UPDATE ON record_events
  BEGIN SELECT RAISE(ABORT, 'record_events is append-only'); END;
CREATE TRIGGER IF NOT EXISTS record_events_keep_deletes BEFORE DELETE ON record_events
  BEGIN SELECT RAISE(ABORT, 'record_events is append-only'); END;

-- the reply to each write a user named with an Idempotency-Key, kept for 24 hours (keptReplies)
CREATE TABLE IF NOT EXISTS kept_replies (
  user_id      TEXT NOT NULL,
  key          TEXT NOT NULL,
  fingerprint  TEXT NOT NULL,
  reply        TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX IF NOT EXISTS kept_replies_by_age ON kept_replies (created_at);

CREATE TABLE IF NOT EXISTS counters (
  name   TEXT PRIMARY KEY,
  value  INTEGER NOT NULL
);
`;

/**
 * The database holds sign-in code hashes (of four digits: recovered from the file in moments)
 * and token hashes, so only its owner may read it. SQLite gives its -wal and -shm files the
 * mode of the database file; files made by an earlier version are narrowed too.
 */
function keepOwnerOnly(databaseFile: string): void {
  fs.closeSync(fs.openSync(databaseFile, 'a', 0o600));
  for (const name of [databaseFile, `${databaseFile}-wal`, `${databaseFile}-shm`]) {
    try {
      fs.chmodSync(name, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Opens (creating when needed) the service database in the data folder. */
export function openDatabase(dataDir: string, file = DATABASE_FILE): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  if (file !== ':memory:') keepOwnerOnly(path.join(dataDir, file));
  const db = new Database(file === ':memory:' ? ':memory:' : path.join(dataDir, file));
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL writes each commit to the log without waiting for the disk: a commit
  // that returned is in the operating system's hands and survives the process being killed;
  // only a power loss or an operating-system crash can undo the latest commits (never tear
  // the database). FULL waited for the disk on every commit, on the event loop.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  dropSessionsWithoutAccounts(db);
  db.exec(SCHEMA);
  reuseStatements(db);
  return db;
}

/**
 * Console sessions from before reviewers had accounts name none; the table is emptied at every
 * start anyway, so it is made afresh with the account column.
 */
function dropSessionsWithoutAccounts(db: Db): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('review_sessions')").all();
  if (columns.length > 0 && !columns.some((c) => (c as { name: string }).name === 'reviewer_id')) {
    db.exec('DROP TABLE review_sessions');
  }
}

const STATEMENT_CACHE_SIZE = 512;

/**
 * Makes `db.prepare` hand back the statement it prepared before for the same text. Every
 * request used to prepare each of its statements afresh, which cost more than running them.
 * Statements are only ever run to completion at once (`get`, `all`, `run`), never left half
 * iterated, and a caller that switches a statement's mode (`pluck`, `raw`, `expand`) does so
 * every time it runs that text, so one statement per text serves every caller. The least recently used drop out past the limit,
 * for the query texts built from requests.
 */
function reuseStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (statement) {
      cache.delete(source);
    } else {
      statement = prepare(source);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    }
    cache.set(source, statement);
    return statement;
  }) as Db['prepare'];
}

/** What one run of the service keeps for itself (no survey data); emptied at the next start. */
export const RUN_STATE_TABLES = ['dev_outbox', 'review_sessions', 'rate_limits'] as const;

export function clearRunState(db: Db): void {
  for (const table of RUN_STATE_TABLES) db.prepare(`DELETE FROM ${table}`).run();
}

/** A random 24-hex-digit identity, the form the service's records are known by. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

/** The next record serial: the day and a running number, unique in the database. */
export function nextRecordSerial(db: Db, nowMs: number): string {
  const row = db
    .prepare(
      `INSERT INTO counters (name, value) VALUES ('record_serial', 1)
       ON CONFLICT (name) DO UPDATE SET value = value + 1
       RETURNING value`,
    )
    .get() as { value: number };
  return `${compactDate(nowMs)}${String(row.value).padStart(6, '0')}`;
}
