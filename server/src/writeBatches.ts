import type { Db } from './database';

/** Writes committed together at most; a longer queue is committed in several transactions. */
const MOST_PER_COMMIT = 500;

interface Pending {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Commits the writes that arrive in one turn of the event loop together, in one transaction.
 * A commit writes every page it changed to the log, and a chat message or an answer changes
 * the same few pages as its neighbours: committed one by one, a crowd of writes grew the log
 * (and the checkpoints that copy it back) many times over and held the event loop for each.
 *
 * Each write runs in a savepoint of its own, so one that fails (a refusal, a bad request)
 * takes back only its own changes. Every write is settled only after the transaction it ran
 * in has committed: nothing is acknowledged that a killed process could lose.
 */
export class WriteBatcher {
  private queue: Pending[] = [];
  private scheduled = false;

  constructor(private readonly db: Db) {}

  /** Runs `write` (synchronous, on the database) in the next group commit. */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, MOST_PER_COMMIT);
      this.commit(batch);
    }
  }

  private commit(batch: Pending[]): void {
    const { db } = this;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    db.prepare('BEGIN').run();
    try {
      for (const { write } of batch) {
        db.prepare('SAVEPOINT one_write').run();
        try {
          outcomes.push({ ok: true, value: write() });
          db.prepare('RELEASE one_write').run();
        } catch (error) {
          // Some failures (a full disk, an I/O error) end the whole transaction on their own.
          if (!db.inTransaction) throw error;
          db.prepare('ROLLBACK TO one_write').run();
          db.prepare('RELEASE one_write').run();
          outcomes.push({ ok: false, error });
        }
      }
      db.prepare('COMMIT').run();
    } catch (error) {
      // Nothing of the batch is stored.
      if (db.inTransaction) db.prepare('ROLLBACK').run();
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
