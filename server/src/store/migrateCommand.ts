// The copy command (`npm run migrate`): a SQLite data folder's database into an empty PostgreSQL
// one.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { commandFailure, parseCommandArgs, runFromShell, UsageError } from '../shared/commandArgs';
import { LATEST_VERSION, MIGRATION_TABLE } from './migrations';
import { openPostgresStore, type PostgresStore } from './postgresStore';
import { type Db, type SqlValue, UnstorableText } from './store';

export const MIGRATE_USAGE = `Copies a SQLite data folder's database into an empty PostgreSQL database.

Usage: npm run migrate -w server -- --from <sqlite file> --to <postgres url>

--from is the service's database file (velmora.sqlite in its data folder), read only, relative
to the folder the command was started in (npm's INIT_CWD: the repository root for
\`npm run migrate -w server -- --from server/data/velmora.sqlite\`); stop the service that uses
it first: for a file still in use (its -wal file is there) it prints a warning. --to is a PostgreSQL database with no data in it (its tables are
made when missing). Every row of every table is copied in one transaction, and the rows counted
on both sides before it commits: on any fault nothing is left in PostgreSQL. The bucket's
objects stay in the data folder's bucket folder; serve them from there or copy them to the bucket.
`;

/** A fault reported by its message alone. */
export class MigrateFault extends Error {}

/**
 * The tables in an order that meets every foreign key, with the columns SQLite keeps apart from
 * `SELECT *` that PostgreSQL holds as columns.
 */
const TABLES: readonly { name: string; rowid?: true }[] = [
  { name: 'users' },
  { name: 'sign_in_codes' },
  { name: 'tokens' },
  { name: 'projects' },
  { name: 'module_versions' },
  { name: 'assignments', rowid: true },
  { name: 'records', rowid: true },
  { name: 'chats' },
  { name: 'reviewed_questions' },
  { name: 'dev_outbox' },
  { name: 'reviewers' },
  { name: 'review_sessions' },
  { name: 'rate_limits' },
  { name: 'record_events' },
  { name: 'kept_replies' },
  { name: 'counters' },
];

/** Identity columns whose next value must follow the copied rows. */
const IDENTITIES: readonly [table: string, column: string][] = [
  ['assignments', 'rowid'],
  ['records', 'rowid'],
  ['chats', 'id'],
  ['module_versions', 'id'],
  ['reviewers', 'id'],
  ['record_events', 'id'],
];

/** Rows per INSERT: PostgreSQL takes at most 65,535 values in one statement. */
const MOST_VALUES = 60_000;

/**
 * Returns an open read-only connection that the caller must close. The checks run from cheapest to
 * most specific: the file exists, it reads as SQLite, it has every table in `TABLES`, and its
 * schema version equals this service's. A refusal throws MigrateFault; a leftover log only warns.
 */
function openSource(
  given: string,
  startedIn: string,
  warn: (line: string) => void,
): Database.Database {
  // An absolute path ignores `startedIn`; `server/data/x.sqlite` started in `/repo` becomes
  // `/repo/server/data/x.sqlite`.
  const file = path.resolve(startedIn, given);
  if (!fs.existsSync(file)) {
    throw new MigrateFault(`No such file: ${given} (looked for ${file}, from ${startedIn})`);
  }
  // SQLite removes the write-ahead log when its last connection closes: a log still there is a
  // service still running on the file (or one that was killed), whose latest writes are in it.
  if (fs.existsSync(`${file}-wal`)) {
    // Looked for before the command opens the file itself, since opening a database in
    // write-ahead-log mode can create that log.
    warn(
      `WARNING: ${file} is in use: ${path.basename(file)}-wal is beside it. A service still ` +
        'running on it goes on writing there after the copy, and those writes are not copied: ' +
        'stop it (after a crash, start and stop it once), then copy again into an empty database.',
    );
  }
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    // SQLite does not read the header on opening, so a file of another kind fails only at its
    // first query. This one makes it fail inside the `try`.
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
  } catch (error) {
    throw new MigrateFault(`Not a SQLite database: ${file} (${(error as Error).message})`);
  }
  const tables = new Set(
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
  );
  const missing = TABLES.filter((t) => !tables.has(t.name)).map((t) => t.name);
  if (missing.length > 0) {
    // The caller has no handle yet when this throws, so its `finally` could not close the
    // connection.
    db.close();
    throw new MigrateFault(
      `${file} is not the service's database, or an old one: it lacks ${missing.join(', ')}. ` +
        'Start the service on its data folder once, then copy.',
    );
  }
  // A file with no migration table predates recorded versions and counts as version 1; an empty
  // migration table gives null, which the next check also takes as 1.
  const version = tables.has(MIGRATION_TABLE)
    ? (db.prepare(`SELECT MAX(version) FROM ${MIGRATION_TABLE}`).pluck().get() as number | null)
    : 1;
  // Older and newer files are both refused. The table check cannot replace this one: a file at
  // version 7 has every table but lacks the `relevant` column that version 8 adds to `records`.
  if ((version ?? 1) !== LATEST_VERSION) {
    db.close();
    throw new MigrateFault(
      `${file} is at schema version ${version}, this service at ${LATEST_VERSION}: ` +
        'start the matching service on it once, then copy.',
    );
  }
  return db;
}

/**
 * Reads at most one row per table, and gathers all the filled names so that a single message lists
 * them. The copy depends on this check: it compares whole-table counts and keeps the source's ids.
 */
async function refuseUnlessEmpty(target: PostgresStore, url: string): Promise<void> {
  const filled: string[] = [];
  for (const { name } of TABLES) {
    if ((await target.value(`SELECT 1 FROM ${name} LIMIT 1`)) !== undefined) filled.push(name);
  }
  // A sequence's `is_called` turns true once a value has been handed out. A database that has
  // issued serials is therefore refused even when its tables are empty.
  if ((await target.value('SELECT last_value FROM record_serials WHERE is_called')) !== undefined) {
    filled.push('record_serials');
  }
  if (filled.length > 0) {
    throw new MigrateFault(
      `${redacted(url)} is not empty (rows in ${filled.join(', ')}); copy into an empty database.`,
    );
  }
}

/** The address without its password, for messages. */
function redacted(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    // An address that cannot be parsed is not echoed at all, as its password could not be found
    // and masked.
    return 'the PostgreSQL database';
  }
}

async function copyTable(
  source: Database.Database,
  target: Db,
  table: { name: string; rowid?: true },
): Promise<number> {
  // `rowid` must be asked for by name where PostgreSQL stores it, and the alias gives it the
  // target column's name. Ordering by it keeps the source's row order.
  const select = source.prepare(
    `SELECT ${table.rowid ? 'rowid AS rowid, ' : ''}* FROM ${table.name} ORDER BY rowid`,
  );
  const columns = select.columns().map((c) => c.name);
  // For the 13 columns of `module_versions` this is floor(60000 / 13) = 4615 rows, or 59,995
  // values. The lower bound of 1 keeps a batch from being empty.
  const perInsert = Math.max(1, Math.floor(MOST_VALUES / columns.length));
  const names = columns.map((c) => `"${c}"`).join(', ');
  let batch: SqlValue[][] = [];
  let copied = 0;
  const flush = async () => {
    // An empty table, or a row count that is an exact multiple of `perInsert`, leaves nothing for
    // the last flush, and an INSERT without rows is a syntax error.
    if (batch.length === 0) return;
    // Two rows of three columns give `(?, ?, ?), (?, ?, ?)`; `batch.flat()` lists the values in
    // that same order and leaves a BLOB's Buffer whole.
    const rows = batch.map((row) => `(${row.map(() => '?').join(', ')})`).join(', ');
    await target.run(`INSERT INTO ${table.name} (${names}) VALUES ${rows}`, batch.flat());
    copied += batch.length;
    batch = [];
  };
  // Raw rows are arrays in the order of `columns`, which the INSERT relies on. Iterating holds one
  // batch in memory rather than the whole table.
  for (const row of select.raw(true).iterate() as Iterable<SqlValue[]>) {
    batch.push(row);
    if (batch.length >= perInsert) await flush();
  }
  await flush();
  return copied;
}

/**
 * Returns the exit code and writes only through `out` and `err`, so tests can run it in their own
 * process. The transaction starts only after the arguments, the source and the target's emptiness
 * have passed.
 */
export async function runMigrateCommand(
  argv: string[],
  out: (line: string) => void,
  err: (line: string) => void,
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  let source: Database.Database | undefined;
  let target: PostgresStore | undefined;
  try {
    const args = parseCommandArgs(argv, ['from', 'to']);
    // Comes before the required options are checked, so `--help` alone succeeds.
    if (args.help) {
      out(MIGRATE_USAGE);
      return 0;
    }
    if (args.command !== undefined) throw new UsageError(`Unexpected argument: ${args.command}`);
    const from = args.options.get('from');
    const to = args.options.get('to');
    if (!from || !to) throw new UsageError('Both --from and --to are needed.');
    if (!/^postgres(ql)?:\/\/./.test(to)) {
      throw new UsageError('--to must be a postgres:// or postgresql:// address.');
    }
    // npm runs a workspace's script in its own folder; INIT_CWD is where it was started.
    source = openSource(from, env.INIT_CWD ?? process.cwd(), err);
    // The source has been accepted by now, so a bad file is reported without touching PostgreSQL.
    try {
      target = await openPostgresStore(to, { poolSize: 1 });
    } catch (error) {
      throw new MigrateFault(`Cannot open ${redacted(to)}: ${(error as Error).message}`);
    }
    await refuseUnlessEmpty(target, to);
    // TypeScript forgets inside a callback that a `let` has been assigned; this constant keeps the
    // type.
    const from_ = source;
    // Everything in the callback goes through `db`, the transaction's handle, so that a throw
    // undoes the rows of every table copied so far.
    const counts = await target.transaction(async (db) => {
      const copied: [string, number, number][] = [];
      for (const table of TABLES) {
        const wanted = from_.prepare(`SELECT COUNT(*) FROM ${table.name}`).pluck().get() as number;
        await copyTable(from_, db, table);
        // Counts the whole target table, which equals the copied rows only because the target was
        // empty. Rows added to the source between `wanted` and the copy also show up here as a
        // mismatch.
        const found = (await db.value<number>(`SELECT COUNT(*) FROM ${table.name}`)) ?? 0;
        if (found !== wanted) {
          throw new MigrateFault(
            `${table.name}: ${wanted} rows in SQLite, ${found} copied; nothing kept.`,
          );
        }
        copied.push([table.name, wanted, found]);
      }
      // With a highest id of 41 the sequence is set to 42, and `false` marks that as not yet used,
      // so the next row gets 42; an empty table starts at 1. PostgreSQL does not undo `setval` on
      // a rollback, so this waits until every count has matched.
      for (const [name, column] of IDENTITIES) {
        await db.value(
          `SELECT setval(pg_get_serial_sequence('${name}', '${column}'),
             COALESCE((SELECT MAX(${column}) FROM ${name}), 0) + 1, false)`,
        );
      }
      const serial = from_
        .prepare("SELECT value FROM counters WHERE name = 'record_serial'")
        .pluck()
        .get() as number | undefined;
      // Without a third argument the value counts as used: a counter at 7 makes the next serial 8.
      // When the source has no such counter the sequence stays untouched.
      if (serial !== undefined) await db.value("SELECT setval('record_serials', ?)", [serial]);
      return copied;
    });
    const width = Math.max(...counts.map(([name]) => name.length));
    // Printed only once the transaction has returned, so no table is reported before the commit.
    for (const [name, wanted] of counts) out(`${name.padEnd(width)}  ${wanted} rows`);
    out(`Copied ${from} into ${redacted(to)}; the row counts match.`);
    return 0;
  } catch (error) {
    // PostgreSQL's error codes are five digits or capitals, such as 23505 for a duplicate key;
    // SQLITE_BUSY or ENOENT does not fit and falls through. Failures to open the target were
    // already turned into a MigrateFault.
    if (
      error instanceof Error &&
      'code' in error &&
      typeof error.code === 'string' &&
      /^[0-9A-Z]{5}$/.test(error.code)
    ) {
      err(`PostgreSQL refused the copy (${error.code}): ${error.message}; nothing was kept.`);
      return 1;
    }
    if (error instanceof UnstorableText) {
      err(
        `${error.message}: a text holds a NUL character, which PostgreSQL cannot keep; nothing was kept.`,
      );
      return 1;
    }
    return commandFailure(error, MIGRATE_USAGE, [MigrateFault], err);
  } finally {
    // Runs on every way out, `--help` included, when neither side may have been opened.
    source?.close();
    await target?.close();
  }
}

// Importing the module, as the tests do, starts nothing. The arrow reorders the arguments, since
// `runFromShell` passes `env` second and the command takes it last.
if (require.main === module)
  runFromShell((argv, env, out, err) => runMigrateCommand(argv, out, err, env));
