// The schema's versions in both dialects, applied at start.
import { POSTGRES_TABLES, SQLITE_TABLES, T } from './firstSchema';
import type { Dialect } from './store';

/**
 * The schema's versions, oldest first. Each names what it changes and says it in both dialects;
 * a store applies, in order and each in one transaction, the versions its database has not had
 * yet, and records them in `schema_migrations`. A database that has had a version this list
 * does not know was made by a newer service: the service refuses to start on it.
 *
 * A version, once released, is never edited: a change is a new version at the end.
 */
export interface Migration {
  /**
   * Must be above 0 and rise from entry to entry. A database with nothing recorded counts as 0,
   * pending versions are found by comparing with `>`, and the last entry is taken as the latest
   * without sorting. It is also the primary key of the migration table, so a repeated number would
   * fail when it is recorded.
   */
  version: number;
  /**
   * Recorded beside the version, but plays no part in deciding what is pending.
   */
  name: string;
  /**
   * A database gets only one of the two texts while the same version number is recorded for it, so
   * both must leave the same tables and columns for the queries to find.
   */
  sqlite: string;
  /**
   * The PostgreSQL store sends this as one query without parameters, which is what lets a single
   * text hold many statements. It runs inside an open transaction, so a statement PostgreSQL
   * refuses there, such as CREATE INDEX CONCURRENTLY, cannot be part of it.
   */
  postgres: string;
}

/**
 * Each record keeps how many of its questions hold an answer (written with its answers) and how
 * often it was sent back (with each move), and each question how many reviewer messages it drew
 * and on how many records (written with each message, `insertChat`), so that the overview adds kept counts rather than read every record's
 * answers or every message; the status moves get indexes that hold what the overview reads of
 * them. What came before is filled in from the rows (`KEPT_FIGURES_FILL`); a record written
 * before counts every non-empty answer it holds.
 */
export const KEPT_FIGURES_FILL: Record<Dialect, string[]> = {
  sqlite: [
    `UPDATE records SET answered = (
       SELECT COUNT(*) FROM json_each(CASE WHEN json_valid(answers) THEN answers ELSE '{}' END) e
       WHERE (json_type(e.value, '$.answer') = 'text' AND json_extract(e.value, '$.answer') != '')
          OR (json_type(e.value, '$.answer') = 'array'
              AND json_array_length(e.value, '$.answer') > 0)
     ) WHERE answers != ''`,
  ],
  postgres: [
    `UPDATE records SET answered = (
       SELECT COUNT(*) FROM jsonb_each(replace(answers, '\\u0000', '\\u0020')::jsonb) e
       WHERE (jsonb_typeof(e.value -> 'answer') = 'string' AND e.value ->> 'answer' <> '')
          OR (jsonb_typeof(e.value -> 'answer') = 'array'
              AND jsonb_array_length(e.value -> 'answer') > 0)
     ) WHERE LTRIM(answers) LIKE '{%'`,
  ],
};
const REVIEWED_QUESTIONS_FILL = `INSERT INTO reviewed_questions
  (project_id, module_key, question_id, messages, records)
  SELECT project_id, module_key, question_id, COUNT(*), COUNT(DISTINCT record_serial)
  FROM chats WHERE sender = '审核员' GROUP BY project_id, module_key, question_id`;
const SENT_BACK_FILL = (detail: (name: string) => string) => `UPDATE records SET sent_back = (
  SELECT COUNT(*) FROM record_events e WHERE e.record_serial = records.serial
    AND ${detail('action')} = 'move' AND ${detail('from')} = '审核中' AND ${detail('to')} = '进行中')`;
KEPT_FIGURES_FILL.sqlite.push(
  REVIEWED_QUESTIONS_FILL,
  SENT_BACK_FILL((name) => `json_extract(e.detail, '$.${name}')`),
);
KEPT_FIGURES_FILL.postgres.push(
  REVIEWED_QUESTIONS_FILL,
  SENT_BACK_FILL((name) => `((replace(e.detail, '\\u0000', '\\u0020')::jsonb) ->> '${name}')`),
);

function keptFigures(): Pick<Migration, 'sqlite' | 'postgres'> {
  // A member of a history entry's detail, in the form the overview reads it.
  const member: Record<Dialect, (name: string) => string> = {
    sqlite: (name) => `json_extract(detail, '$.${name}')`,
    postgres: (name) => `((replace(detail, '\\u0000', '\\u0020')::jsonb) ->> '${name}')`,
  };
  const text: Record<Dialect, string> = { sqlite: 'TEXT', postgres: T };
  const sql = (dialect: Dialect) => {
    const m = member[dialect];
    return `
ALTER TABLE records ADD COLUMN answered INTEGER NOT NULL DEFAULT 0;
ALTER TABLE records ADD COLUMN sent_back INTEGER NOT NULL DEFAULT 0;
CREATE TABLE reviewed_questions (
  project_id   ${text[dialect]} NOT NULL,
  module_key   ${text[dialect]} NOT NULL,
  question_id  ${text[dialect]} NOT NULL,
  messages     INTEGER NOT NULL,
  records      INTEGER NOT NULL,
  PRIMARY KEY (project_id, module_key, question_id)
);
CREATE INDEX reviewed_questions_by_messages ON reviewed_questions (messages, project_id);
CREATE INDEX record_events_move_steps ON record_events
  (project_id, ${m('from')}, ${m('to')}, record_serial) WHERE ${m('action')} = 'move';
CREATE INDEX record_events_move_days ON record_events
  (at, project_id, ${m('from')}, ${m('to')}) WHERE ${m('action')} = 'move';
CREATE INDEX record_events_move_order ON record_events
  (project_id, record_serial, id, at, ${m('from')}, ${m('to')}, actor_kind, actor)
  WHERE ${m('action')} = 'move';
${KEPT_FIGURES_FILL[dialect].join(';\n')};
`;
  };
  return { sqlite: sql('sqlite'), postgres: sql('postgres') };
}

/**
 * The tables the read caches on PostgreSQL are read from: tokens and users (the signed-in user),
 * assignments, projects, their questionnaire versions, records and chats (the logicform replies).
 */
const READ_CACHE_TABLES = [
  'users',
  'tokens',
  'assignments',
  'projects',
  'module_versions',
  'records',
  'chats',
];

const MIGRATIONS: readonly Migration[] = [
  // SQLite files from before versions were recorded already hold these tables: IF NOT EXISTS
  // takes them as they are.
  { version: 1, name: 'the tables', sqlite: SQLITE_TABLES, postgres: POSTGRES_TABLES },
  // A message's date is when it was written on the phone; when it arrived is kept beside it (the
  // messages before this version were dated by their arrival). An answer's history entry keeps
  // when it was made.
  {
    version: 2,
    name: 'times made on the phone',
    sqlite: `
ALTER TABLE chats ADD COLUMN received_at TEXT NOT NULL DEFAULT '';
UPDATE chats SET received_at = date;
ALTER TABLE record_events ADD COLUMN made_at TEXT;
`,
    postgres: `
ALTER TABLE chats ADD COLUMN received_at ${T} NOT NULL DEFAULT '';
UPDATE chats SET received_at = date;
ALTER TABLE record_events ADD COLUMN made_at ${T};
`,
  },
  // The bucket's objects on PostgreSQL, where every machine on the database reads them, in
  // chunks of bounded size. SQLite's objects stay files in the data folder.
  {
    version: 3,
    name: 'the bucket in the database',
    sqlite: '',
    postgres: `
CREATE TABLE bucket_versions (
  id            BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  meta          ${T},
  created_at    BIGINT NOT NULL,
  superseded_at BIGINT
);
CREATE INDEX bucket_versions_superseded ON bucket_versions (superseded_at);
CREATE TABLE bucket_chunks (
  version_id  BIGINT NOT NULL REFERENCES bucket_versions(id) ON DELETE CASCADE,
  seq         INTEGER NOT NULL,
  bytes       BYTEA NOT NULL,
  PRIMARY KEY (version_id, seq)
);
CREATE TABLE bucket_objects (
  key         ${T} PRIMARY KEY,
  version_id  BIGINT NOT NULL REFERENCES bucket_versions(id)
);
`,
  },
  // The overview's figures: records by project and status, status moves by day, the
  // respondents' answers and everyone's messages by day, the reviewers' messages by question.
  {
    version: 4,
    name: 'the overview figures',
    // Only the history and the messages, which are appended: an index on the records or the
    // assignments by project, which every answer updates, makes concurrent writers of one
    // project conflict under PostgreSQL's serializable transactions.
    sqlite: `
CREATE INDEX record_events_moves ON record_events (at, project_id)
  WHERE json_extract(detail, '$.action') = 'move';
CREATE INDEX record_events_by_actor ON record_events (actor_kind, at, project_id);
CREATE INDEX chats_by_date ON chats (date, project_id);
CREATE INDEX chats_by_sender ON chats (sender, project_id, module_key, question_id, record_serial);
`,
    postgres: `
CREATE INDEX record_events_moves ON record_events (at, project_id)
  WHERE (((replace(detail, '\\u0000', '\\u0020')::jsonb) ->> 'action')) = 'move';
CREATE INDEX record_events_by_actor ON record_events (actor_kind, at, project_id);
CREATE INDEX chats_by_date ON chats (date, project_id);
CREATE INDEX chats_by_sender ON chats (sender, project_id, module_key, question_id, record_serial);
`,
  },
  // Surveys a team runs itself: console accounts with a role (the first is the administrator),
  // each module's questionnaire versions (drafts, the published one, those it replaced, with the
  // workbook each came from), and the version each record was started on (none: the module as the
  // project's configuration holds it, as before versions).
  {
    version: 5,
    name: 'questionnaire versions and roles',
    sqlite: `
ALTER TABLE reviewers ADD COLUMN role TEXT NOT NULL DEFAULT '审核员' CHECK (role IN ('管理员', '审核员'));
UPDATE reviewers SET role = '管理员' WHERE id = (SELECT MIN(id) FROM reviewers);
CREATE TABLE module_versions (
  id             INTEGER PRIMARY KEY,
  project_id     TEXT NOT NULL REFERENCES projects(id),
  module_key     TEXT NOT NULL,
  version        INTEGER NOT NULL,
  form_version   TEXT NOT NULL DEFAULT '',
  state          TEXT NOT NULL CHECK (state IN ('草稿', '已发布', '已替换')),
  config         TEXT NOT NULL,
  file_name      TEXT NOT NULL DEFAULT '',
  workbook       BLOB,
  imported_by    TEXT NOT NULL,
  imported_at    TEXT NOT NULL,
  published_by   TEXT,
  published_at   TEXT,
  UNIQUE (project_id, module_key, version)
);
ALTER TABLE records ADD COLUMN module_version INTEGER;
`,
    postgres: `
ALTER TABLE reviewers ADD COLUMN role ${T} NOT NULL DEFAULT '审核员' CHECK (role IN ('管理员', '审核员'));
UPDATE reviewers SET role = '管理员' WHERE id = (SELECT MIN(id) FROM reviewers);
CREATE TABLE module_versions (
  id             BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  project_id     ${T} NOT NULL REFERENCES projects(id),
  module_key     ${T} NOT NULL,
  version        INTEGER NOT NULL,
  form_version   ${T} NOT NULL DEFAULT '',
  state          ${T} NOT NULL CHECK (state IN ('草稿', '已发布', '已替换')),
  config         ${T} NOT NULL,
  file_name      ${T} NOT NULL DEFAULT '',
  workbook       BYTEA,
  imported_by    ${T} NOT NULL,
  imported_at    ${T} NOT NULL,
  published_by   ${T},
  published_at   ${T},
  UNIQUE (project_id, module_key, version)
);
ALTER TABLE records ADD COLUMN module_version INTEGER;
`,
  },
  // The overview's kept figures (keptFigures below).
  { version: 6, name: 'kept figures of the overview', ...keptFigures() },
  // On PostgreSQL each process keeps what it read (the signed-in users, the logicform replies)
  // and hears of the changes every process commits (store/postgresChanges.ts). A change that was
  // not announced (its process killed right after its commit, an edit made by hand) still moves
  // this counter in its own transaction, which every process reads: a trigger per table the
  // caches read from. SQLite's caches follow the file's own change counters.
  {
    version: 7,
    name: 'a change counter for the read caches',
    sqlite: '',
    postgres: `
CREATE SEQUENCE read_cache_changes;
CREATE FUNCTION read_cache_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM nextval('read_cache_changes');
  RETURN NULL;
END $$;
${READ_CACHE_TABLES.map(
  (table) => `CREATE TRIGGER ${table}_read_cache_changed
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
  FOR EACH STATEMENT EXECUTE FUNCTION read_cache_changed();`,
).join('\n')}
`,
  },
  // How many of its questions each record asks given its answers (the questionnaire logic's
  // relevance), kept with each write; NULL: every question its module has.
  {
    version: 8,
    name: 'the questions each record asks',
    sqlite: 'ALTER TABLE records ADD COLUMN relevant INTEGER;',
    postgres: 'ALTER TABLE records ADD COLUMN relevant INTEGER;',
  },
  // The signed-in users a process keeps are read from tokens and users alone, which change
  // rarely (a sign-in, a saved profile, respondents added by the survey team), never with an
  // answer or a message: their cache follows changes to these two tables only, so that a crowd
  // of writes leaves it alone.
  // - PostgreSQL: a trigger sends a notification on a channel of its own from the writing
  //   transaction, which delivers it at the commit, with the change: no process misses one (a
  //   process killed right after its commit included). Such a commit holds the database's
  //   notification lock until it is done, one after another, which suits these rare writes only
  //   (the respondents' writes are announced after their commit). Per row, so that a statement
  //   that changes nothing (the sweep of expired tokens after each sign-in) sends nothing; a
  //   transaction's notifications are sent once.
  // - SQLite: triggers move a counter row (in `counters`, made by the first change), committed
  //   with the change. Its insert cannot conflict, so that no conflict rule of the statement
  //   that set it off (OR REPLACE) can start it again from 0.
  {
    version: 9,
    name: 'a change mark for the signed-in users',
    sqlite: ['tokens', 'users']
      .flatMap((table) =>
        ['INSERT', 'UPDATE', 'DELETE'].map(
          (event) => `CREATE TRIGGER ${table}_${event.toLowerCase()}_account_changes
  AFTER ${event} ON ${table}
BEGIN
  INSERT INTO counters (name, value) SELECT 'account_changes', 0
    WHERE NOT EXISTS (SELECT 1 FROM counters WHERE name = 'account_changes');
  UPDATE counters SET value = value + 1 WHERE name = 'account_changes';
END;`,
        ),
      )
      .join('\n'),
    postgres: `
CREATE FUNCTION account_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('velmora_account_changes', '');
  RETURN NULL;
END $$;
${['tokens', 'users']
  .map(
    (table) => `CREATE TRIGGER ${table}_account_changed
  AFTER INSERT OR UPDATE OR DELETE ON ${table}
  FOR EACH ROW EXECUTE FUNCTION account_changed();
CREATE TRIGGER ${table}_account_truncated
  AFTER TRUNCATE ON ${table}
  FOR EACH STATEMENT EXECUTE FUNCTION account_changed();`,
  )
  .join('\n')}
`,
  },
];

/**
 * Worked out once, when the module loads, so the list has to be declared above it and hold at
 * least one entry: the `!` only quiets the type checker, and an empty list would throw here. With
 * the present list it is 1.
 */
export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

/**
 * Placed into statements as text, since SQL takes no parameter for a table name, so it has to stay
 * a plain identifier. Under another name an existing database would seem to have had no version,
 * and version 1 would be run on it again.
 */
export const MIGRATION_TABLE = 'schema_migrations';

/**
 * Run before the recorded version is read, on new and existing databases alike, hence IF NOT
 * EXISTS. In a new database the table is empty, `MAX(version)` gives NULL and the PostgreSQL store
 * counts that as 0. Editing the columns here would not reach a database that already has the
 * table. The text serves both dialects, so it keeps to types both know.
 */
export const CREATE_MIGRATION_TABLE = `CREATE TABLE IF NOT EXISTS ${MIGRATION_TABLE} (
  version     INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  applied_at  TEXT NOT NULL
)`;

/** The database was changed by a newer service than this one. */
class DatabaseTooNew extends Error {
  /**
   * `found` is the highest version the database has recorded. A database at 2 opened with a list
   * that ends at 1 gives a message naming both numbers. In the PostgreSQL store the error rolls
   * back the migration transaction and closes the pool, so opening the store fails with it.
   */
  constructor(found: number) {
    super(
      `The database is at schema version ${found}, newer than this service knows (${LATEST_VERSION}); ` +
        'start the newer service, or restore a backup made for this one.',
    );
  }
}

/** The versions still to apply to a database that has had `applied`. */
export function pendingMigrations(applied: number): readonly Migration[] {
  // Has to come before the filter, which would return an empty list for a newer database, just as
  // it does for one that is up to date. With 1 as the latest version, 2 throws, 1 returns nothing
  // to do and 0 returns version 1.
  if (applied > LATEST_VERSION) throw new DatabaseTooNew(applied);
  // One number stands for the whole history: whatever is at or below `applied` is taken as done.
  // An entry added later with a lower number would therefore never reach a database that is
  // already past it. `filter` keeps the list's order, so the caller can run the result from first
  // to last.
  return MIGRATIONS.filter((migration) => migration.version > applied);
}

/**
 * Only picks the text. The caller has to run it and record the version in the same transaction, so
 * that a failure leaves neither half a schema nor a version marked as applied.
 */
export function migrationSql(migration: Migration, dialect: Dialect): string {
  // Whatever is not 'postgres' gets the SQLite text, so a third dialect added to the type would
  // end up here without a type error.
  return dialect === 'postgres' ? migration.postgres : migration.sqlite;
}
