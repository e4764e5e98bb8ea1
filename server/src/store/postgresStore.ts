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

/** What a connection of the driver keeps of the statements it has prepared on its server. */
interface DriverConnection {
  parsedStatements: Record<string, string | undefined>;
  parse(message: { text: string; name?: string; types?: unknown[] }): void;
  bind(message: { statement?: string; portal?: string; values?: unknown[] }): void;
  execute(message: { portal?: string; rows?: number }): void;
}

/**
 * A statement sent together with the `BEGIN` of its transaction: both go to the server in one
 * write and come back in one round trip, where the driver sends one statement at a time.
 * PostgreSQL runs the messages in order up to their one Sync, so the statement runs inside the
 * transaction, and an error in either ends both.
 */
class AfterBegin extends pg.Query {
  constructor(
    private readonly begin: string,
    config: pg.QueryConfig,
    callback: (error: Error | undefined, results: pg.QueryResult | pg.QueryResult[]) => void,
  ) {
    super({ ...config, queryMode: 'extended' } as pg.QueryConfig, undefined, callback);
  }

  prepare(connection: DriverConnection): void {
    connection.parse({ text: this.begin, types: [] });
    connection.bind({ statement: '', portal: '', values: [] });
    connection.execute({ portal: '' });
    (pg.Query.prototype as unknown as { prepare(c: DriverConnection): void }).prepare.call(
      this,
      connection,
    );
  }
}

/** The driver's connection under a client, for what it has prepared. */
const driverConnection = (client: pg.PoolClient) =>
  (client as unknown as { connection: DriverConnection }).connection;

async function query(
  on: Queryable,
  sql: string,
  params: Params | undefined,
  /** Sent before the statement, in the same round trip (the first of a transaction). */
  begin?: string,
): Promise<pg.QueryResult> {
  const translated = translatePlaceholders(sql);
  const values = orderedValues(translated, params);
  const name = statementName(translated.text, values.length);
  const config = { text: translated.text, values, name };
  try {
    if (begin === undefined) return await on.query(config);
    const client = on as pg.PoolClient;
    return await new Promise<pg.QueryResult>((resolve, reject) => {
      // Results come back for both: the statement's is the last.
      const callback = (error: Error | undefined, results: pg.QueryResult | pg.QueryResult[]) => {
        if (error) reject(error);
        else resolve(Array.isArray(results) ? results[results.length - 1]! : results);
      };
      void client.query(new AfterBegin(begin, config, callback));
    });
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
  /** Whether the transaction's `BEGIN` has gone to the server. */
  begun: boolean;

  constructor(
    private readonly on: Queryable,
    /** On a transaction's connection: its `BEGIN`, sent with the first statement. */
    private readonly begin?: string,
  ) {
    this.begun = begin === undefined;
  }

  /** The statement, after the transaction's `BEGIN` when it is the first. */
  private send(sql: string, params: Params | undefined): Promise<pg.QueryResult> {
    if (this.begun) return query(this.on, sql, params);
    this.begun = true;
    const translated = translatePlaceholders(sql);
    const name = statementName(translated.text, translated.order.length);
    // A statement the connection has not prepared yet is prepared on its own: the driver would
    // take the BEGIN's parse for the statement's.
    if (
      name !== undefined &&
      driverConnection(this.on as pg.PoolClient).parsedStatements[name] === undefined
    ) {
      return this.on.query(this.begin!).then(() => query(this.on, sql, params));
    }
    return query(this.on, sql, params, this.begin);
  }

  /** Sends the transaction's `BEGIN` now if no statement has taken it yet. */
  private async begunNow(): Promise<void> {
    if (this.begun) return;
    this.begun = true;
    await this.on.query(this.begin!);
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return (await this.send(sql, params)).rows[0] as T | undefined;
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    return (await this.send(sql, params)).rows as T[];
  }

  async value<T>(sql: string, params?: Params): Promise<T | undefined> {
    const result = await this.send(sql, params);
    const row = result.rows[0] as Record<string, unknown> | undefined;
    return row === undefined ? undefined : (row[result.fields[0]!.name] as T);
  }

  async values<T>(sql: string, params?: Params): Promise<T[]> {
    const result = await this.send(sql, params);
    const column = result.fields[0]?.name ?? '';
    return result.rows.map((row: Record<string, unknown>) => row[column] as T);
  }

  async run(sql: string, params?: Params): Promise<number> {
    return (await this.send(sql, params)).rowCount ?? 0;
  }

  /** Inside a transaction (the only place this object is handed out for): a savepoint. */
  async transaction<T>(work: (db: Db) => Promise<T>): Promise<T> {
    await this.begunNow();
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
      // The BEGIN goes with the work's first statement; a work that sent none has nothing to
      // commit.
      const statements = new PostgresStatements(client, `BEGIN ISOLATION LEVEL ${isolation}`);
      try {
        const result = await withinTransactionOf(this, () => work(statements));
        if (statements.begun) await client.query('COMMIT');
        return result;
      } catch (error) {
        if (statements.begun) {
          await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
        }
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
