// The store's seam: Db, Store and WriteQueue, the same on SQLite and PostgreSQL.
import { AsyncLocalStorage } from 'node:async_hooks';

// The one way the service reaches its data. Two stores speak it: SQLite (one file in the data
// folder, the default) and PostgreSQL (VELMORA_DATABASE_URL). Routes, the console and the
// commands write plain SQL that both understand and never ask which store they run on; the few
// places where the dialects differ ask `db.dialect`.

/** What a statement's `?` or `@name` stands for. */
export type SqlValue = string | number | bigint | null | Buffer;

/** Positional values for `?`, or named ones for `@name`. */
export type Params = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export type Dialect = 'sqlite' | 'postgres';

/**
 * Statements run on the store or inside one of its transactions. A row comes back as an object
 * keyed by column name; integers come back as numbers on both stores.
 */
export interface Db {
  readonly dialect: Dialect;
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  /** The first column of the first row, or undefined. */
  value<T = unknown>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of every row. */
  values<T = unknown>(sql: string, params?: Params): Promise<T[]>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /**
   * Runs `work` in one transaction: all of it is committed, or (when it throws) none of it.
   * On PostgreSQL the transaction is serializable and `work` is run again after a
   * serialization failure, so it must do nothing outside the database that cannot be repeated.
   * Inside another transaction it runs in a savepoint of that one.
   */
  transaction<T>(work: (db: Db) => Promise<T>): Promise<T>;
}

/**
 * The respondents' writes: on SQLite committed in groups, on PostgreSQL one transaction each.
 * On PostgreSQL these transactions are READ COMMITTED, not serializable, so that writes of
 * different respondents never take each other back: `work` must lock what it reads before it
 * decides on it (`rowLock`), first the respondent's assignment, which every write of one
 * respondent to one project takes, so that those run one after another.
 */
export interface WriteQueue {
  /** Runs `work` in a transaction of its own (or a savepoint of a group commit). */
  run<T>(work: (db: Db) => Promise<T>): Promise<T>;
}

/**
 * The clause that locks the rows a SELECT reads until its transaction ends (and, when it had to
 * wait, reads them as the writer before it left them):
 * - `update`: a write of the row's columns; one at a time, but beside any `keep`;
 * - `keep`: the row stays, in its status, while something is filed under it; only `status` waits;
 * - `status`: a change of a record's status; waits for, and holds off, every other lock.
 * SQLite needs none: a transaction there holds the database's one write lock from its start.
 */
export function rowLock(db: Db, mode: 'update' | 'keep' | 'status', ofTable?: string): string {
  if (db.dialect === 'sqlite') return '';
  const lock = { update: ' FOR NO KEY UPDATE', keep: ' FOR KEY SHARE', status: ' FOR UPDATE' }[
    mode
  ];
  // In a join, the rows of that table only.
  return ofTable === undefined ? lock : `${lock} OF ${ofTable}`;
}

/**
 * What a change mark follows: `all`, every change to the data; `accounts`, only changes to the
 * tables the signed-in user is read from (`tokens` and `users`), which answers and messages
 * never touch.
 */
export type ChangeScope = 'all' | 'accounts';

export interface Store extends Db {
  readonly writes: WriteQueue;
  /**
   * A mark that moves whenever the data of `scope` (all of it when left out) may have changed,
   * for caches that keep what they read (on PostgreSQL, changed by any machine before the
   * call); null while nothing read may be kept.
   */
  changeMark(scope?: ChangeScope): Promise<string | null>;
  /** Runs a script of several statements (no parameters). */
  exec(sql: string): Promise<void>;
  /** The tables that hold data, for copies and tests. */
  tableNames(): Promise<string[]>;
  close(): Promise<void>;
}

/** A text the store cannot keep as it is (PostgreSQL keeps no NUL character in a text). */
export class UnstorableText extends Error {
  constructor() {
    super('text holds a character the database cannot store');
  }
}

/** A write refused by a UNIQUE constraint, on either store. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/** `IN (…)` over a JSON list of texts bound as one value: `serial IN (${textList(db)})`. */
export function textList(db: Db): string {
  return db.dialect === 'postgres'
    ? 'SELECT jsonb_array_elements_text(CAST(? AS jsonb))'
    : 'SELECT value FROM json_each(?)';
}

const insideTransaction = new AsyncLocalStorage<object>();

/**
 * Runs `work` as inside `owner`'s transaction: a statement sent to `owner` itself from there would
 * wait for the transaction it is part of (SQLite) or run beside it (PostgreSQL).
 */
export function withinTransactionOf<T>(owner: object, work: () => Promise<T>): Promise<T> {
  return insideTransaction.run(owner, work);
}

/** Throws when called from inside a transaction of `owner`. */
export function refuseFromInside(owner: object): void {
  if (insideTransaction.getStore() === owner) {
    throw new Error(
      'a statement inside a transaction went to the store: use the db the transaction gave',
    );
  }
}
