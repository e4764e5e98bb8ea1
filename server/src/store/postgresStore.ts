// The store on PostgreSQL: a pool, serializable transactions and their reruns, migrating at start.
import pg from 'pg';

import {
  CREATE_MIGRATION_TABLE,
  MIGRATION_TABLE,
  migrationSql,
  pendingMigrations,
} from './migrations';
import { CHANGES_CHANNEL, ChangeListener } from './postgresChanges';
import { orderedValues, translatePlaceholders } from './postgresSql';
import {
  type ChangeScope,
  type Db,
  type Params,
  refuseFromInside,
  type Store,
  type WriteQueue,
  withinTransactionOf,
} from './store';

/**
 * Serialization failures, deadlocks and a prepared statement gone stale: the transaction is run
 * again from its start.
 */
const RETRIED_CODES = new Set(['40001', '40P01']);
const isRetried = (error: unknown): boolean => {
  const code = (error as { code?: unknown }).code;
  return (typeof code === 'string' && RETRIED_CODES.has(code)) || isStalePlan(error);
};
const MOST_ATTEMPTS = 30;
/** Takes a migration's turn: a second process starting at the same time waits for the first. */
const MIGRATION_LOCK = 0x56656c6d; // "Velm"

const INT8 = 20;
const NUMERIC = 1700;

/** Integers come back as numbers, as they do from SQLite (every value the service keeps fits). */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

type Queryable = pg.Pool | pg.PoolClient;

/**
 * Statements the process runs again and again are prepared once per connection, under a name:
 * PostgreSQL then parses and plans them once instead of at every run, which was most of its
 * work per write. A text is named from its third run, and only so many texts are: those made
 * with a list of placeholders per row (seeds, batch inserts) would otherwise pile up on every
 * connection.
 */
const PREPARE_FROM_RUN = 3;
const MOST_PREPARED = 400;
const MOST_PREPARED_VALUES = 64;
const runsOf = new Map<string, number>();
/** A text's statement name; undefined once it was found unfit to keep prepared. */
const namesOf = new Map<string, string | undefined>();

function statementName(text: string, values: number): string | undefined {
  if (namesOf.has(text)) return namesOf.get(text);
  if (values > MOST_PREPARED_VALUES || namesOf.size >= MOST_PREPARED) return undefined;
  const runs = (runsOf.get(text) ?? 0) + 1;
  if (runs < PREPARE_FROM_RUN) {
    if (runsOf.size >= MOST_PREPARED * 4) runsOf.clear();
    runsOf.set(text, runs);
    return undefined;
  }
  runsOf.delete(text);
  const name = `velmora_${namesOf.size + 1}`;
  namesOf.set(text, name);
  return name;
}

/**
 * A prepared statement whose rows changed shape (a column added by a later schema version while
 * this process runs): PostgreSQL refuses to run it again. Its text is then run unprepared.
 */
function isStalePlan(error: unknown): boolean {
  return (
    (error as { code?: unknown }).code === '0A000' &&
    /cached plan must not change result type/.test((error as Error).message)
  );
}

async function query(
  on: Queryable,
  sql: string,
  params: Params | undefined,
): Promise<pg.QueryResult> {
  const translated = translatePlaceholders(sql);
  const values = orderedValues(translated, params);
  const name = statementName(translated.text, values.length);
  try {
    return await on.query({ text: translated.text, values, name });
  } catch (error) {
    if (name === undefined || !isStalePlan(error)) throw error;
    namesOf.set(translated.text, undefined);
    // Inside a transaction the refusal ended it: it is run again from its start.
    if (on instanceof pg.Pool) return on.query({ text: translated.text, values });
    throw error;
  }
}

/** Statements on one connection or the pool. */
class PostgresStatements implements Db {
  readonly dialect = 'postgres' as const;
  private savepoints = 0;

  constructor(private readonly on: Queryable) {}

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return (await query(this.on, sql, params)).rows[0] as T | undefined;
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    return (await query(this.on, sql, params)).rows as T[];
  }

  async value<T>(sql: string, params?: Params): Promise<T | undefined> {
    const result = await query(this.on, sql, params);
    const row = result.rows[0] as Record<string, unknown> | undefined;
    return row === undefined ? undefined : (row[result.fields[0]!.name] as T);
  }

  async values<T>(sql: string, params?: Params): Promise<T[]> {
    const result = await query(this.on, sql, params);
    const column = result.fields[0]?.name ?? '';
    return result.rows.map((row: Record<string, unknown>) => row[column] as T);
  }

  async run(sql: string, params?: Params): Promise<number> {
    return (await query(this.on, sql, params)).rowCount ?? 0;
  }

  /** Inside a transaction (the only place this object is handed out for): a savepoint. */
  async transaction<T>(work: (db: Db) => Promise<T>): Promise<T> {
    const name = `nested_${++this.savepoints}`;
    await this.on.query(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      await this.on.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await this.on.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => {});
      throw error;
    } finally {
      this.savepoints--;
    }
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A PostgreSQL database through a pool of connections. Any number of processes, on any number
 * of machines, may serve the same database: the database orders their transactions, and what a
 * process keeps of what it read is emptied by the changes every machine announces.
 */
export class PostgresStore implements Store {
  readonly dialect = 'postgres' as const;
  /**
   * The respondents' writes: READ COMMITTED, each statement reading what was committed before it
   * began, so that a write that waited for a row lock goes on with what the writer before it
   * committed instead of being taken back and run again. Their work locks what it decides on
   * (`rowLock`); two of them deadlocked are still run again.
   */
  readonly writes: WriteQueue = {
    run: (work) => this.announced(this.inTransaction('READ COMMITTED', work)),
  };
  private readonly statements: PostgresStatements;

  constructor(readonly pool: pg.Pool) {
    this.statements = new PostgresStatements(pool);
  }

  get<T>(sql: string, params?: Params): Promise<T | undefined> {
    refuseFromInside(this);
    return this.statements.get<T>(sql, params);
  }

  all<T>(sql: string, params?: Params): Promise<T[]> {
    refuseFromInside(this);
    return this.statements.all<T>(sql, params);
  }

  value<T>(sql: string, params?: Params): Promise<T | undefined> {
    refuseFromInside(this);
    return this.statements.value<T>(sql, params);
  }

  values<T>(sql: string, params?: Params): Promise<T[]> {
    refuseFromInside(this);
    return this.statements.values<T>(sql, params);
  }

  run(sql: string, params?: Params): Promise<number> {
    refuseFromInside(this);
    return this.announced(this.statements.run(sql, params));
  }

  async exec(sql: string): Promise<void> {
    refuseFromInside(this);
    await this.announced(this.pool.query(sql));
  }

  /**
   * Runs `work` in a serializable transaction on a connection of its own: the database lets it
   * commit only if running the transactions in flight one after another would have given the
   * same result. When it cannot, the transaction is taken back and run again, after a short
   * wait that grows with each attempt.
   */
  transaction<T>(work: (db: Db) => Promise<T>): Promise<T> {
    return this.announced(this.inTransaction('SERIALIZABLE', work));
  }

  private async inTransaction<T>(
    isolation: 'SERIALIZABLE' | 'READ COMMITTED',
    work: (db: Db) => Promise<T>,
  ): Promise<T> {
    refuseFromInside(this);
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
        const result = await withinTransactionOf(this, () => work(new PostgresStatements(client)));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
        if (!isRetried(error) || attempt >= MOST_ATTEMPTS) throw error;
      } finally {
        client.release(broken);
      }
      await pause(Math.random() * Math.min(2 ** attempt, 100));
    }
  }

  private changes: ChangeListener | undefined;

  /**
   * The connection announcements go out on, of its own: from the pool, each one waited for a
   * connection behind the transactions in flight, and every write's reply with it.
   */
  private announcer: pg.Pool | undefined;

  private listener(): ChangeListener {
    this.changes ??= new ChangeListener(
      () => new pg.Client({ ...this.pool.options, application_name: CHANGES_CHANNEL }),
      (sql) => {
        if (this.closed) return Promise.resolve();
        if (!this.announcer) {
          this.announcer = new pg.Pool({ ...this.pool.options, max: 1 });
          // A connection that breaks while idle is made again at the next announcement.
          this.announcer.on('error', () => {});
        }
        return this.announcer.query(sql);
      },
    );
    return this.changes;
  }

  /**
   * What `done` resolves with, once the change it committed has been announced to every machine
   * (`ChangeListener`): what the caller does next, such as answering a write, is seen by the read
   * caches of every machine. Every write is announced, whatever it changed.
   */
  private async announced<T>(done: Promise<T>): Promise<T> {
    const result = await done;
    await this.listener().announce();
    return result;
  }

  /**
   * Moves with every change to the data of `scope` committed on any machine before this call
   * (`ChangeListener`); null while the process cannot hear of them.
   */
  changeMark(scope?: ChangeScope): Promise<string | null> {
    return this.listener().mark(scope);
  }

  tableNames(): Promise<string[]> {
    return this.values<string>(
      `SELECT tablename FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename`,
    );
  }

  private closed: Promise<void> | undefined;

  close(): Promise<void> {
    this.closed ??= Promise.all([
      this.changes?.close(),
      this.announcer?.end(),
      this.pool.end(),
    ]).then(() => {});
    return this.closed;
  }
}

/** Applies the schema versions the database has not had, one process at a time. */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(CREATE_MIGRATION_TABLE);
    const { rows } = await client.query<{ version: number | null }>(
      `SELECT MAX(version) AS version FROM ${MIGRATION_TABLE}`,
    );
    for (const migration of pendingMigrations(rows[0]?.version ?? 0)) {
      await client.query(migrationSql(migration, 'postgres'));
      await client.query(
        `INSERT INTO ${MIGRATION_TABLE} (version, name, applied_at) VALUES ($1, $2, $3)`,
        [migration.version, migration.name, new Date().toISOString()],
      );
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

export async function openPostgresStore(
  url: string,
  options: { poolSize?: number } = {},
): Promise<PostgresStore> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // A connection that breaks while idle in the pool is dropped from it, not the process.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresStore(pool);
}
