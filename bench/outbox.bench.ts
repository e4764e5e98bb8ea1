// The outbox in the app's web export (Chromium, the development service, no CPU slow-down: the
// network and the local database are what it adds), against the same chat writes sent directly
// through the gateway (`MainDao.sendChat`), one after another, in the same page.
// - outboxDrain: 200 writes queued while offline; from the network's return until the last is
//   acknowledged. Floor: the 200 sent directly.
// - outboxWrite: 50 writes online, each through the outbox (stored, sent, acknowledged, deleted)
//   before the next. Floor: the 50 sent directly.
import { type BrowserContext, type Page } from 'playwright-core';

import { describe, measurePairs, ratioLine } from './support/pairs';
import { signedInContext, signIn } from './support/session';
import { appBuild, service } from './support/stack';

const DRAIN_WRITES = 200;
const ONLINE_WRITES = 50;
const PATH = 'chats/demo-health/1/q101';

type Bench = {
  outbox: {
    getSnapshot(): { user: string; entries: unknown[] };
    subscribe(listener: () => void): () => void;
    queueWrite(write: Record<string, unknown>): Promise<unknown>;
  };
  MainDao: {
    sendChat(path: string, map: Record<string, unknown>, ok: () => void, fail: () => void): void;
  };
};

// Runs in the page: when the network came back, for the drain's start. (It also gives the page the
// helper the TypeScript loader wraps named functions of the evaluated code in.)
function markOnline() {
  (globalThis as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
  window.addEventListener('online', () => {
    (window as unknown as { __onlineAt: number }).__onlineAt = performance.now();
  });
}

/** `count` chat writes sent directly, one after another; milliseconds. */
function direct(page: Page, count: number, tag: string): Promise<number> {
  return page.evaluate(
    async ({ count, path, tag }) => {
      const { MainDao } = (globalThis as unknown as { velmoraBench: Bench }).velmoraBench;
      const start = performance.now();
      for (let i = 0; i < count; i += 1) {
        await new Promise<void>((resolve, reject) =>
          MainDao.sendChat(
            path,
            { 类型: '文字', 内容: `${tag}-${i}`, record流水号: '' },
            () => resolve(),
            () => reject(new Error('direct write failed')),
          ),
        );
      }
      return performance.now() - start;
    },
    { count, path: PATH, tag },
  );
}

/** Queues `count` writes; with `oneByOne`, waits for each to be acknowledged before the next. */
function queue(page: Page, count: number, tag: string, oneByOne: boolean): Promise<number> {
  return page.evaluate(
    async ({ count, path, tag, oneByOne }) => {
      const { outbox } = (globalThis as unknown as { velmoraBench: Bench }).velmoraBench;
      const empty = () =>
        new Promise<void>((resolve) => {
          if (outbox.getSnapshot().entries.length === 0) return resolve();
          const stop = outbox.subscribe(() => {
            if (outbox.getSnapshot().entries.length === 0) {
              stop();
              resolve();
            }
          });
        });
      const start = performance.now();
      for (let i = 0; i < count; i += 1) {
        await outbox.queueWrite({
          kind: 'chat',
          projectId: 'demo-health',
          moduleId: '1',
          questionId: 'q101',
          path,
          body: { 类型: '文字', 内容: `${tag}-${i}`, record流水号: '' },
          date: '',
        });
        if (oneByOne) await empty();
      }
      return performance.now() - start;
    },
    { count, path: PATH, tag, oneByOne },
  );
}

/** Milliseconds from the network's return until the outbox holds nothing. */
function drained(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const { outbox } = (globalThis as unknown as { velmoraBench: Bench }).velmoraBench;
        const at = () => (window as unknown as { __onlineAt: number }).__onlineAt;
        const check = () => {
          if (outbox.getSnapshot().entries.length !== 0 || !at()) return false;
          resolve(performance.now() - at());
          return true;
        };
        if (check()) return;
        const stop = outbox.subscribe(() => {
          if (check()) stop();
        });
      }),
  );
}

let opened: Promise<{ page: Page; context: BrowserContext }> | null = null;

/** One signed-in page of the app for both benchmarks, its outbox started. */
function openApp() {
  opened ??= (async () => {
    const svc = await service();
    const app = await appBuild();
    const user = await signIn(svc);
    const context = await signedInContext(user.token);
    await context.addInitScript(markOnline);
    const page = await context.newPage();
    await page.goto(app.url);
    // The outbox has started and knows whose writes it holds.
    await page.waitForFunction(
      () => {
        const bench = (globalThis as unknown as { velmoraBench?: Bench }).velmoraBench;
        return bench !== undefined && bench.outbox.getSnapshot().user !== '';
      },
      undefined,
      { timeout: 60_000 },
    );
    return { page, context };
  })();
  return opened;
}

let round = 0;

export async function runDrain(): Promise<void> {
  const { page, context } = await openApp();
  const drain = await measurePairs(
    async () => {
      round += 1;
      await context.setOffline(true);
      await queue(page, DRAIN_WRITES, `drain-${round}`, false);
      await page.evaluate(() => ((window as unknown as { __onlineAt: number }).__onlineAt = 0));
      const done = drained(page);
      await context.setOffline(false);
      return done;
    },
    () => direct(page, DRAIN_WRITES, `floor-${(round += 1)}`),
    { pairs: 5, warmup: 1 },
  );
  console.log(describe(`drain of ${DRAIN_WRITES} queued writes`, drain.path, 'ms'));
  console.log(describe(`${DRAIN_WRITES} direct writes`, drain.floor, 'ms'));
  console.log(ratioLine('outboxDrain', drain.path.median / drain.floor.median, '≤ 1.3x'));
}

export async function runWrite(): Promise<void> {
  const { page } = await openApp();
  const online = await measurePairs(
    () => queue(page, ONLINE_WRITES, `online-${(round += 1)}`, true),
    () => direct(page, ONLINE_WRITES, `online-floor-${(round += 1)}`),
    { pairs: 7, warmup: 1 },
  );
  console.log(describe(`${ONLINE_WRITES} writes through the outbox`, online.path, 'ms'));
  console.log(describe(`${ONLINE_WRITES} direct writes`, online.floor, 'ms'));
  console.log(ratioLine('outboxWrite', online.path.median / online.floor.median, '≤ 1.2x'));
}
