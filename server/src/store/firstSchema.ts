// The schema's first version, the tables as they were when versions began to be recorded, in
// both dialects. Never edited: later changes are versions of their own (`migrations`).
/** PostgreSQL texts compare and sort by their bytes, as SQLite's do. */
export const T = 'TEXT COLLATE "C"';

/**
 * Safe to repeat on a file that already has some of the tables: IF NOT EXISTS leaves those and
 * their rows alone, without comparing columns, and creates the rest. The order of tables is free
 * here, as SQLite looks up a REFERENCES target when rows are written: review_sessions names
 * reviewers before it exists, while the PostgreSQL script has to create reviewers first.
 * References and the cascade hold only on connections with foreign_keys on. An INTEGER PRIMARY KEY
 * is the rowid itself, so inserts may omit it; records and assignments have text keys and keep a
 * separate, implicit rowid.
 */
export const SQLITE_TABLES = `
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

-- the reply to each write a user named with an Idempotency-Key, kept for 24 hours (api/idempotency)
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

// The same tables. Integers that hold milliseconds are BIGINT; records and assignments get the
// insertion order SQLite keeps as their rowid, under that name, for the queries that order by it.
export const POSTGRES_TABLES = `
CREATE TABLE users (
  id          ${T} PRIMARY KEY,
  phone       ${T} NOT NULL UNIQUE,
  name        ${T} NOT NULL DEFAULT '',
  nickname    ${T} NOT NULL DEFAULT '',
  avatar      ${T} NOT NULL DEFAULT '',
  sex         ${T} NOT NULL DEFAULT '',
  birthday    ${T} NOT NULL DEFAULT '',
  created_at  BIGINT NOT NULL
);

CREATE TABLE sign_in_codes (
  phone       ${T} PRIMARY KEY,
  code_hash   ${T} NOT NULL,
  salt        ${T} NOT NULL,
  sent_at     BIGINT NOT NULL,
  expires_at  BIGINT NOT NULL,
  attempts    INTEGER NOT NULL DEFAULT 0,
  used        INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE tokens (
  token_hash  ${T} PRIMARY KEY,
  user_id     ${T} NOT NULL REFERENCES users(id),
  created_at  BIGINT NOT NULL,
  expires_at  BIGINT NOT NULL
);
CREATE INDEX tokens_by_user ON tokens (user_id);
CREATE INDEX tokens_by_expiry ON tokens (expires_at);

CREATE TABLE projects (
  id          ${T} PRIMARY KEY,
  number      ${T} NOT NULL UNIQUE,
  name        ${T} NOT NULL,
  description ${T} NOT NULL DEFAULT '',
  picture     ${T} NOT NULL DEFAULT '',
  status      ${T} NOT NULL,
  config      ${T} NOT NULL,
  demo        INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE assignments (
  id          ${T} PRIMARY KEY,
  rowid       BIGINT GENERATED BY DEFAULT AS IDENTITY UNIQUE,
  user_id     ${T} NOT NULL REFERENCES users(id),
  project_id  ${T} NOT NULL REFERENCES projects(id),
  serial      ${T} NOT NULL DEFAULT '',
  progress    DOUBLE PRECISION NOT NULL DEFAULT 0,
  updated_at  ${T} NOT NULL,
  date        ${T} NOT NULL,
  UNIQUE (user_id, project_id)
);

CREATE TABLE records (
  id          ${T} PRIMARY KEY,
  rowid       BIGINT GENERATED BY DEFAULT AS IDENTITY UNIQUE,
  serial      ${T} NOT NULL UNIQUE,
  user_id     ${T} NOT NULL REFERENCES users(id),
  project_id  ${T} NOT NULL REFERENCES projects(id),
  module_key  ${T} NOT NULL,
  answers     ${T} NOT NULL DEFAULT '',
  status      ${T} NOT NULL DEFAULT '进行中' CHECK (status IN ('进行中', '审核中', '归档')),
  created_at  ${T} NOT NULL,
  updated_at  ${T} NOT NULL
);
CREATE INDEX records_by_status ON records (user_id, project_id, status);
CREATE INDEX records_by_module ON records (user_id, project_id, module_key, status);

CREATE TABLE chats (
  id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id       ${T} NOT NULL REFERENCES users(id),
  project_id    ${T} NOT NULL REFERENCES projects(id),
  module_key    ${T} NOT NULL,
  question_id   ${T} NOT NULL,
  record_serial ${T} NOT NULL DEFAULT '',
  sender        ${T} NOT NULL CHECK (sender IN ('用户', '审核员')),
  kind          ${T} NOT NULL,
  content       ${T} NOT NULL,
  date          ${T} NOT NULL
);
-- the conversation of one question, newest first, in the order it is read (date, then id)
CREATE INDEX chats_by_question
  ON chats (user_id, project_id, module_key, question_id, record_serial, date, id);
CREATE INDEX chats_by_record ON chats (user_id, project_id, record_serial, date);
-- A user's chats name few projects, modules and records: without these statistics the planner
-- takes the columns for independent, expects a handful of rows for a long conversation and
-- sorts it whole instead of reading the newest from the index.
CREATE STATISTICS chats_by_question_columns (dependencies, ndistinct)
  ON user_id, project_id, module_key, question_id, record_serial FROM chats;

CREATE TABLE dev_outbox (
  phone  ${T} PRIMARY KEY,
  code   ${T} NOT NULL
);

CREATE TABLE reviewers (
  id             BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name           ${T} NOT NULL UNIQUE,
  password_hash  ${T} NOT NULL,
  created_at     ${T} NOT NULL
);

CREATE TABLE review_sessions (
  id_hash     ${T} PRIMARY KEY,
  reviewer_id BIGINT NOT NULL REFERENCES reviewers(id) ON DELETE CASCADE,
  expires_at  BIGINT NOT NULL,
  flash       ${T}
);

CREATE TABLE rate_limits (
  key           ${T} PRIMARY KEY,
  hits          INTEGER NOT NULL,
  window_start  BIGINT NOT NULL
);

CREATE TABLE record_events (
  id             BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  at             ${T} NOT NULL,
  record_serial  ${T} NOT NULL,
  project_id     ${T} NOT NULL,
  actor_kind     ${T} NOT NULL CHECK (actor_kind IN ('审核员', '受访者', '命令')),
  actor          ${T} NOT NULL,
  question_id    ${T} NOT NULL DEFAULT '',
  chat_id        BIGINT,
  detail         ${T} NOT NULL
);
CREATE INDEX record_events_by_record ON record_events (record_serial, id);
CREATE INDEX record_events_by_chat ON record_events (chat_id) WHERE chat_id IS NOT NULL;
CREATE FUNCTION record_events_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'record_events is append-only';
END
$$;
CREATE TRIGGER record_events_keep_rows BEFORE UPDATE OR DELETE ON record_events
  FOR EACH ROW EXECUTE FUNCTION record_events_append_only();
CREATE TRIGGER record_events_keep_all BEFORE TRUNCATE ON record_events
  FOR EACH STATEMENT EXECUTE FUNCTION record_events_append_only();

CREATE TABLE kept_replies (
  user_id      ${T} NOT NULL,
  key          ${T} NOT NULL,
  fingerprint  ${T} NOT NULL,
  reply        ${T} NOT NULL,
  created_at   BIGINT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX kept_replies_by_age ON kept_replies (created_at);

CREATE TABLE counters (
  name   ${T} PRIMARY KEY,
  value  BIGINT NOT NULL
);
-- record serials' running numbers: one counter row that every new record updated would make
-- concurrent transactions fail each other
CREATE SEQUENCE record_serials;
`;
