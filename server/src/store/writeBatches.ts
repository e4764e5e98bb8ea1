// Group commits on SQLite: the writes of one turn of the event loop in one transaction.
import { BUSY_TIMEOUT_MS, type ConnectionTurns, type SqliteConnection } from './sqliteConnection';
import type { Db, WriteQueue } from './store';
import { ONE_PROCESS_TURNS, type WriteTurns } from './writeTurns';

/** Writes committed together at most; a longer queue is committed in several transactions. */
const MOST_PER_COMMIT = 500;
const RETRY_MS = 1;

interface Pending {
  work: (db: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Commits the writes that arrive in one turn of the event loop together, in one SQLite
 * transaction. A commit writes every page it changed to the log, and a chat message or an answer
 * changes the same few pages as its neighbours: committed one by one, a crowd of writes grew the
 * log (and the checkpoints that copy it back) many times over and held the event loop for each.
 *
 * Each write runs in a savepoint of its own, so one that fails (a refusal, a bad request)
 * takes back only its own changes. Every write is settled only after the transaction it ran
 * in has committed: nothing is acknowledged that a killed process could lose.
 */
export class WriteBatcher implements WriteQueue {
  private queue: Pending[] = [];
  private scheduled = false;
  private waitingSince: number | null = null;

  constructor(
    private readonly connection: SqliteConnection,
    private readonly turns: ConnectionTurns,
    /** Runs one write's work on the connection inside the batch's transaction. */
    private readonly inside: (work: (db: Db) => Promise<unknown>) => Promise<unknown>,
    private readonly longestWaitMs = BUSY_TIMEOUT_MS,
    /** The turn at the write lock among the service's processes. */
    private readonly writeTurns: WriteTurns = ONE_PROCESS_TURNS,
  ) {}

  /** Runs `work` in the next group commit. */
  run<T>(work: (db: Db) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule(() => setImmediate(() => void this.flush()));
    });
  }

  private schedule(later: () => void): void {
    if (this.scheduled) return;
    this.scheduled = true;
    later();
  }

  private async flush(): Promise<void> {
    // The process's turn first: the connection stays free for reads while it is waited for.
    // Writes that arrive meanwhile wait for this flush rather than schedule one of their own.
    const endTurn = await this.writeTurns.take();
    const release = await this.turns.take();
    this.scheduled = false;
    try {
      while (this.queue.length > 0) {
        const busy = this.begin();
        if (busy) {
          this.waitingSince ??= Date.now();
          if (Date.now() - this.waitingSince < this.longestWaitMs) {
            this.schedule(() => setTimeout(() => void this.flush(), RETRY_MS));
            return;
          }
          this.waitingSince = null;
          for (const pending of this.queue.splice(0)) pending.reject(busy);
          return;
        }
        this.waitingSince = null;
        await this.commit(this.queue.splice(0, MOST_PER_COMMIT));
      }
    } finally {
      release();
      endTurn();
    }
  }

  /**
   * Starts the batch's transaction, taking the database's write lock at once. When another
   * process holds it, SQLite's own wait would sleep with the event loop held, and every
   * request of this process with it; the lock is tried again on a later turn instead, and
   * the error that said it was busy is returned.
   */
  private begin(): Error | null {
    const { connection } = this;
    connection.pragma('busy_timeout = 0');
    try {
      connection.prepare('BEGIN IMMEDIATE').run();
      return null;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return error as Error;
      throw error;
    } finally {
      connection.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  private async commit(batch: Pending[]): Promise<void> {
    const { connection } = this;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      for (const { work } of batch) {
        connection.prepare('SAVEPOINT one_write').run();
        try {
          outcomes.push({ ok: true, value: await this.inside(work) });
          connection.prepare('RELEASE one_write').run();
        } catch (error) {
          // Some failures (a full disk, an I/O error) end the whole transaction on their own.
          if (!connection.inTransaction) throw error;
          connection.prepare('ROLLBACK TO one_write').run();
          connection.prepare('RELEASE one_write').run();
          outcomes.push({ ok: false, error });
        }
      }
      connection.prepare('COMMIT').run();
    } catch (error) {
      // Nothing of the batch is stored.
      if (connection.inTransaction) connection.prepare('ROLLBACK').run();
      for (const pending of batch) pending.reject(error);
      return;
    }
    batch.forEach((pending, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) pending.resolve(outcome.value);
      else pending.reject(outcome.error);
    });
  }
}
