// The idempotency store: writes named with an Idempotency-Key, answered once and then from the
// stored reply.
import { createHash } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { BadRequest } from '../domain/errors';
import type { Db, WriteQueue } from '../store/store';

/**
 * Writes made safe to repeat. A client that may send one write again (after a time-out, a lost
 * reply, a restart of the app) names it with an `Idempotency-Key` header; the reply to the first
 * request that stored something is kept, per user and key, with a fingerprint of that request.
 *
 * - the same key with the same request: the stored reply, and nothing is written again;
 * - the same key with another request: 422;
 * - the same key while its first request is still being handled by this process: 409 (try again
 *   later). Another process's request cannot store a second reply: the later one's reply, on
 *   its way into the table, meets the first's row (on PostgreSQL it waits for the first's
 *   commit), so the later write is taken back and the kept reply answers it.
 *
 * A refused write stored nothing and keeps nothing: the same request is judged again. Without the
 * header a write is handled as before. Stored replies live in the database (every worker sees them,
 * a restart keeps them) for 24 hours.
 */

const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEEP_REPLIES_MS = 24 * 60 * 60 * 1000;
/** How often a process drops the replies past their 24 hours, at the latest. */
const SWEEP_EVERY_MS = 10 * 60 * 1000;

export const IDEMPOTENCY_MESSAGES = {
  badKey: 'Idempotency-Key 必须是 1 到 200 个可见字符',
  otherRequest: '这个 Idempotency-Key 已用于另一个请求',
  inProgress: '同一个 Idempotency-Key 的请求正在处理，请稍后再试',
} as const;

/** A repeated key that cannot be answered with a stored reply: 422 or 409 with its text. */
export class KeyConflict extends Error {
  constructor(
    readonly status: 409 | 422,
    message: string,
  ) {
    super(message);
  }
}

interface StoredReplyRow {
  fingerprint: string;
  reply: string;
  created_at: number;
}

/** The key of a request, or null without one; a malformed key is a bad request. */
function keyOf(request: FastifyRequest): string | null {
  const value = request.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(value)) {
    throw new BadRequest(IDEMPOTENCY_MESSAGES.badKey);
  }
  return value;
}

/** What makes two requests the same write: method, address with its query, and body. */
function fingerprintOf(request: FastifyRequest): string {
  return createHash('sha256')
    .update(`${request.method}\n${request.url}\n${JSON.stringify(request.body ?? null)}`)
    .digest('base64url');
}

/** Drops every stored reply older than 24 hours. */
export async function forgetExpiredReplies(db: Db, nowMs: number): Promise<void> {
  await db.run('DELETE FROM kept_replies WHERE created_at <= ?', [nowMs - KEEP_REPLIES_MS]);
}

/** Another process stored a reply for the key while this one wrote: its write is taken back. */
class KeyTaken extends Error {
  constructor() {
    super('another request stored a reply for this key first');
  }
}

export class IdempotentWrites {
  /** Keys of this process whose first request is between arrival and its commit. */
  private readonly inFlight = new Set<string>();
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly writes: WriteQueue,
    private readonly now: () => number,
  ) {}

  /**
   * Runs `write` (the database write, on the `db` it is given, and the reply it makes) in the
   * write queue, or answers from the stored reply of the request's key.
   */
  async run<T>(request: FastifyRequest, userId: string, write: (db: Db) => Promise<T>): Promise<T> {
    const key = keyOf(request);
    if (key === null) return this.writes.run(write);
    const fingerprint = fingerprintOf(request);
    const stored = await this.lookUp(this.db, userId, key, fingerprint);
    if (stored !== undefined) return stored as T;
    const flight = `${userId}\u0000${key}`;
    if (this.inFlight.has(flight)) throw new KeyConflict(409, IDEMPOTENCY_MESSAGES.inProgress);
    this.inFlight.add(flight);
    // Decided before the transaction, which PostgreSQL may run more than once.
    const sweep = this.now() - this.lastSweep >= SWEEP_EVERY_MS;
    if (sweep) this.lastSweep = this.now();
    try {
      return await this.writes.run(async (db) => {
        const reply = await write(db);
        const nowMs = this.now();
        // Only a reply past its 24 hours is replaced. Another process may have kept one for the
        // key since the look-up above (its row not yet committed is waited for): this write is
        // then taken back, and answered with that reply.
        const kept = await db.run(
          `INSERT INTO kept_replies (user_id, key, fingerprint, reply, created_at)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, key) DO UPDATE SET fingerprint = excluded.fingerprint,
             reply = excluded.reply, created_at = excluded.created_at
           WHERE kept_replies.created_at <= ?`,
          [userId, key, fingerprint, JSON.stringify(reply), nowMs, nowMs - KEEP_REPLIES_MS],
        );
        if (kept === 0) throw new KeyTaken();
        if (sweep) await forgetExpiredReplies(db, nowMs);
        return reply;
      });
    } catch (error) {
      // A write refused, or taken back, after another process kept a reply for the key: that
      // reply is the answer (the first request was made), not the refusal.
      const stored = await this.lookUp(this.db, userId, key, fingerprint);
      if (stored !== undefined) return stored as T;
      throw error instanceof KeyTaken
        ? new KeyConflict(409, IDEMPOTENCY_MESSAGES.inProgress)
        : error;
    } finally {
      this.inFlight.delete(flight);
    }
  }

  /** The stored reply of this request, undefined when none is stored (or it has expired). */
  private async lookUp(db: Db, userId: string, key: string, fingerprint: string): Promise<unknown> {
    const row = await db.get<StoredReplyRow>(
      'SELECT fingerprint, reply, created_at FROM kept_replies WHERE user_id = ? AND key = ?',
      [userId, key],
    );
    if (!row || row.created_at <= this.now() - KEEP_REPLIES_MS) return undefined;
    if (row.fingerprint !== fingerprint) {
      throw new KeyConflict(422, IDEMPOTENCY_MESSAGES.otherRequest);
    }
    return JSON.parse(row.reply) as unknown;
  }
}
