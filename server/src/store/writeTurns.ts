// The SQLite file's write lock taken in turn by the service's processes, first come first served.
import type { Worker } from 'node:cluster';

/**
 * Hands out the turn at the SQLite file's write lock among the service's processes. SQLite lets
 * one connection write at a time and gives the lock to whoever asks again first once it is free:
 * each worker trying again every millisecond, a worker could lose it several times running while
 * its writes waited, and a crowd's slowest writes took three times its median. Asked of the first
 * process, the turns come in the order they were asked for.
 */
export interface WriteTurns {
  /** Resolves once it is this process's turn, with what ends it. */
  take(): Promise<() => void>;
}

/** One process alone (or a command): SQLite's own lock is the only turn. */
export const ONE_PROCESS_TURNS: WriteTurns = { take: () => Promise.resolve(() => {}) };

type TurnMessage = { kind: 'write-turn' } | { kind: 'write-turn-done' };
type GrantMessage = { kind: 'write-turn-granted' };

const isTurnMessage = (message: unknown): message is TurnMessage =>
  typeof message === 'object' &&
  message !== null &&
  ((message as { kind?: unknown }).kind === 'write-turn' ||
    (message as { kind?: unknown }).kind === 'write-turn-done');

/**
 * A worker's turns, asked of the first process over the cluster's channel. Without the channel
 * (the first process gone) a turn is taken at once: SQLite's lock still keeps the writes apart.
 */
export function workerTurns(channel: NodeJS.Process = process): WriteTurns {
  const granted: (() => void)[] = [];
  channel.on('message', (message: unknown) => {
    if ((message as Partial<GrantMessage> | null)?.kind === 'write-turn-granted') {
      granted.shift()?.();
    }
  });
  channel.on('disconnect', () => {
    for (const grant of granted.splice(0)) grant();
  });
  const send = (message: TurnMessage) => {
    if (channel.connected) channel.send!(message);
  };
  return {
    take: () =>
      new Promise((resolve) => {
        if (!channel.connected) {
          resolve(() => {});
          return;
        }
        granted.push(() => {
          let ended = false;
          resolve(() => {
            if (ended) return;
            ended = true;
            send({ kind: 'write-turn-done' });
          });
        });
        send({ kind: 'write-turn' });
      }),
  };
}

/**
 * The first process's side: the turn goes to one worker at a time, in the order they asked; a
 * worker that stops while it holds the turn (or waits for it) gives it up.
 */
export class TurnKeeper {
  private holder: Worker | null = null;
  private readonly waiting: Worker[] = [];
  private late: NodeJS.Timeout | undefined;

  /**
   * A turn held longer than this is passed on all the same: the turns only order the writers,
   * and SQLite's own lock keeps their transactions apart whatever the turns say.
   */
  constructor(private readonly longestTurnMs = 5000) {}

  /** Takes a worker's message if it is about the turn; true when it was. */
  take(worker: Worker, message: unknown): boolean {
    if (!isTurnMessage(message)) return false;
    if (message.kind === 'write-turn') {
      this.waiting.push(worker);
      if (this.holder === null) this.next();
    } else if (this.holder === worker) {
      this.next();
    }
    return true;
  }

  /** A worker stopped. */
  gone(worker: Worker): void {
    for (let i = this.waiting.indexOf(worker); i !== -1; i = this.waiting.indexOf(worker)) {
      this.waiting.splice(i, 1);
    }
    if (this.holder === worker) this.next();
  }

  private next(): void {
    clearTimeout(this.late);
    this.holder = null;
    while (this.waiting.length > 0) {
      const worker = this.waiting.shift()!;
      if (!worker.isConnected()) continue;
      this.holder = worker;
      worker.send({ kind: 'write-turn-granted' } satisfies GrantMessage);
      this.late = setTimeout(() => this.next(), this.longestTurnMs);
      this.late.unref();
      return;
    }
  }
}
