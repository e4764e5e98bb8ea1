// What the process's read caches may trust on PostgreSQL: the changes every machine announces.
import pg from 'pg';

import type { ChangeScope } from './store';

/** The channel a process announces its committed changes on, and listens on for the others'. */
export const CHANGES_CHANNEL = 'velmora_read_changes';
/**
 * The channel the database itself notifies of every change to `tokens` or `users`, from the
 * writing transaction (the trigger of schema version 9): delivered with its commit.
 */
const ACCOUNT_CHANGES_CHANNEL = 'velmora_account_changes';
/** Moved by the writing transaction of every change to a table the read caches read. */
const CHANGE_COUNTER = 'read_cache_changes';

/** How long a round trip on the listening connection may take before it is taken for lost. */
const ROUND_TRIP_LIMIT_MS = 1000;
/** How often the counter is read. */
const CHECK_MS = 500;
/**
 * How many of the counter's last readings a move is looked for in: a change whose transaction
 * moved the counter less than (this − 1) × CHECK_MS before it committed is seen after its commit.
 */
const CHECKS_KEPT = 4;
const FIRST_RETRY_MS = 50;
const LAST_RETRY_MS = 1000;

/**
 * Runs `step` for callers that arrive while none is in flight, once for all of them; a caller
 * arriving while one is in flight waits for the next, so that every caller's step began after
 * the call.
 */
class SharedStep {
  private inFlight: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  constructor(private readonly step: () => Promise<void>) {}

  run(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.inFlight) return this.start();
    const queued = this.inFlight.then(() => {
      this.queued = undefined;
      return this.start();
    });
    this.queued = queued;
    return queued;
  }

  private start(): Promise<void> {
    const step = this.step().then(() => {
      if (this.inFlight === step) this.inFlight = undefined;
    });
    this.inFlight = step;
    return step;
  }
}

/**
 * The change notifications of every machine on the database, on a connection of its own, and the
 * mark that moves with each one.
 *
 * Every transaction the store commits is announced on `CHANGES_CHANNEL` before its caller goes
 * on (`announce`), and a notification reaches a listening session before the answer to any
 * statement it is sent after the notification was committed. So a round trip on the listening
 * connection is a barrier: once it returns, every change committed and announced before it began,
 * on any machine, has moved the mark. `mark()` makes one (one for all the callers that arrive
 * while none has begun yet), so what a cache answers is never older than the request asking.
 *
 * What is not announced (a process killed between its commit and the announcement; a change
 * made with psql) still moved the counter in its transaction, read every half second: a move
 * in the last readings moves the mark. While the connection is down (or a round trip takes over
 * a second) nothing may be kept: `mark()` answers null; a new connection moves the mark, as
 * what was announced meanwhile went unheard.
 *
 * The accounts mark moves only with the notifications the database sends itself for every
 * committed change to `tokens` or `users` (`ACCOUNT_CHANGES_CHANNEL`), none of which can go
 * unsent, and with a lost or new connection; it takes the same round trip. Those notifications
 * move the general mark too.
 */
export class ChangeListener {
  private client: pg.Client | undefined;
  private listening = false;
  private changes = 0;
  private accountChanges = 0;
  private readings: number[] = [];
  private retryMs = FIRST_RETRY_MS;
  private closed = false;
  private heard = true;
  private readonly barrier = new SharedStep(async () => {
    this.heard = await this.roundTrip('SELECT 1');
  });
  private readonly announcing = new SharedStep(async () => {
    const sql = `NOTIFY ${CHANGES_CHANNEL}`;
    // Sent on another connection: on the listening one it waited its turn behind the round
    // trips of every read's barrier, and every write's reply waited with it.
    await this.outside(sql).catch(() => {});
  });
  private readonly check: NodeJS.Timeout;

  /**
   * `newClient` makes the listening connection; `outside` runs a statement on another one, for
   * the announcements.
   */
  constructor(
    private readonly newClient: () => pg.Client,
    private readonly outside: (sql: string) => Promise<unknown>,
  ) {
    void this.connect();
    this.check = setInterval(() => void this.readCounter(), CHECK_MS);
    this.check.unref();
  }

  /**
   * A mark that has moved since any change announced before this call, or null when the process
   * cannot hear of changes now.
   */
  async mark(scope: ChangeScope = 'all'): Promise<string | null> {
    if (!this.listening) return null;
    await this.barrier.run();
    if (!this.heard || !this.listening) return null;
    return String(scope === 'accounts' ? this.accountChanges : this.changes);
  }

  /** Tells every machine that this process has committed a change; never fails. */
  announce(): Promise<void> {
    return this.announcing.run();
  }

  private async connect(): Promise<void> {
    const client = this.newClient();
    this.client = client;
    client.on('notification', (message) => {
      if (message.channel === ACCOUNT_CHANGES_CHANNEL) this.moved();
      else if (message.channel === CHANGES_CHANNEL) this.changes++;
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}; LISTEN ${ACCOUNT_CHANGES_CHANNEL}`);
    } catch {
      this.lost(client);
      return;
    }
    if (this.client !== client || this.closed) return;
    // Whatever was kept before may have changed while nobody listened.
    this.moved();
    this.readings = [];
    this.listening = true;
    this.retryMs = FIRST_RETRY_MS;
    // The reading a later move is told from.
    await this.readCounter();
  }

  /** The connection broke or stopped answering: nothing is kept until another one listens. */
  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.listening = false;
    this.moved();
    client.removeAllListeners('notification');
    client.on('error', () => {});
    void client.end().catch(() => {});
    if (this.closed) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    setTimeout(() => {
      if (!this.closed && !this.client) void this.connect();
    }, wait).unref();
  }

  /** Moves both marks. */
  private moved(): void {
    this.changes++;
    this.accountChanges++;
  }

  /** Runs `sql` on the listening connection: false when it is down or was lost on the way. */
  private async roundTrip(sql: string): Promise<boolean> {
    return (await this.query(sql)) !== undefined;
  }

  private async query(sql: string): Promise<pg.QueryResult | undefined> {
    const client = this.client;
    if (!client || !this.listening) return undefined;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), ROUND_TRIP_LIMIT_MS);
    });
    const result = await Promise.race([client.query(sql).catch(() => undefined), late]);
    clearTimeout(timer);
    if (result === undefined) this.lost(client);
    return this.client === client ? result : undefined;
  }

  private async readCounter(): Promise<void> {
    // Until its first move a sequence holds its start value, not yet handed out.
    const result = await this.query(
      `SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS moves FROM ${CHANGE_COUNTER}`,
    );
    if (!result) return;
    this.readings.push(Number((result.rows[0] as { moves: unknown }).moves));
    if (this.readings.length > CHECKS_KEPT) this.readings.shift();
    if (this.readings[0] !== this.readings[this.readings.length - 1]) this.changes++;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.check);
    const client = this.client;
    this.client = undefined;
    this.listening = false;
    if (client) await client.end().catch(() => {});
  }
}
