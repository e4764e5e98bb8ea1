// When the outbox's items go: one lane per user and record, sent one item at a time in the order
// made, a few lanes side by side; a failure on the way waits about 2 s, doubling to 60 s with
// jitter, unless the user or the network asks for it now; one timer wakes the outbox for the next.
import type { OutboxItem } from './outboxItem';

/** Lanes sent side by side at most. */
const MOST_LANES = 3;
const FIRST_RETRY_MS = 2000;
const LONGEST_RETRY_MS = 60_000;

/** The items of one lane go one at a time: one user's writes into one record of a project. */
export function laneOf(item: Pick<OutboxItem, 'owner' | 'projectId' | 'recordSerial'>): string {
  return `${item.owner}\u0000${item.projectId}\u0000${item.recordSerial ?? ''}`;
}

/**
 * The wait before try `attempt + 1` after `attempt` tries failed on the way: about 2 s, doubling,
 * at most 60 s, each spread by ±20 % so that phones cut off together do not come back together.
 * `random` is in [0, 1).
 */
export function retryDelayMs(attempt: number, random: number): number {
  const base = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempt - 1));
  return Math.min(LONGEST_RETRY_MS, Math.round(base * (0.8 + 0.4 * random)));
}

type Clock = { now(): number; random(): number; log(method: string, text: string): void };

export class OutboxSchedule {
  private readonly tries = new Map<string, number>();
  private readonly nextAt = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerAt = Infinity;

  constructor(
    private readonly clock: Clock,
    /** Called when the earliest waiting item is due. */
    private readonly wake: () => void,
  ) {}

  /**
   * The items to start now: the first of every lane of `user` that is neither sending nor
   * waiting out a failure, up to the lanes allowed side by side. The timer is set for the
   * earliest of the others.
   */
  due(items: readonly OutboxItem[], user: string, sending: ReadonlySet<string>): OutboxItem[] {
    const now = this.clock.now();
    const busy = new Set(items.filter((i) => i.owner === user && sending.has(i.id)).map(laneOf));
    const seen = new Set<string>();
    const start: OutboxItem[] = [];
    let earliest = Infinity;
    for (const item of items) {
      if (item.owner !== user || item.failed !== undefined) continue;
      const lane = laneOf(item);
      if (seen.has(lane)) continue;
      seen.add(lane);
      if (busy.has(lane)) continue;
      const at = this.nextAt.get(item.id) ?? 0;
      if (at > now) {
        earliest = Math.min(earliest, at);
        continue;
      }
      if (busy.size >= MOST_LANES) break;
      busy.add(lane);
      start.push(item);
    }
    this.wakeAt(earliest);
    return start;
  }

  /** Nothing goes until asked again (nobody signed in, or sending paused). */
  idle(): void {
    this.wakeAt(Infinity);
  }

  /** A try failed on the way: the item waits before the next. */
  failedOnTheWay(item: OutboxItem): void {
    const tries = (this.tries.get(item.id) ?? 0) + 1;
    this.tries.set(item.id, tries);
    const wait = retryDelayMs(tries, this.clock.random());
    this.nextAt.set(item.id, this.clock.now() + wait);
    this.clock.log('send', `${item.id} 第 ${tries} 次未送达，${wait} ms 后再试`);
  }

  /** The item was acknowledged or refused for good: its tries are over. */
  done(id: string): void {
    this.tries.delete(id);
    this.nextAt.delete(id);
  }

  /** Tried before without success. */
  triedBefore(id: string): boolean {
    return this.tries.has(id);
  }

  /** The item goes at its next chance, without waiting out its failure. */
  now(id: string): void {
    this.nextAt.delete(id);
  }

  /** Every item goes at its next chance: the user asked, the network or the app is back. */
  allNow(): void {
    this.nextAt.clear();
  }

  private wakeAt(at: number): void {
    if (at === this.timerAt) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = at;
    if (at === Infinity) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.timerAt = Infinity;
        this.wake();
      },
      Math.max(0, at - this.clock.now()),
    );
  }
}
