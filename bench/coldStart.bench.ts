// Web cold start, CPU slowed 4x: from navigation to the login page's phone field in the page,
// against a hello-world Expo web export of the same versions (its one text in the page). Every
// run is a fresh browser context: empty cache, nothing stored, so the app starts on the login page.
import { type Page } from 'playwright-core';

import { describe, measurePairs, ratioLine } from './support/pairs';
import { appBuild, floorBuild, phoneContext, throttleCpu } from './support/stack';

const LOGIN_READY = 'input[placeholder="请输入您的手机号"]';
const FLOOR_READY = '[data-testid="floor-ready"]';

/** Milliseconds from navigation start until `selector` is in the page, seen on an animation frame. */
async function coldStart(url: string, selector: string): Promise<number> {
  const context = await phoneContext();
  try {
    const page: Page = await context.newPage();
    await throttleCpu(page, 4);
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (sel) => (document.querySelector(sel) ? performance.now() : false),
      selector,
      { polling: 'raf', timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const app = process.env.VELMORA_BENCH_APP_URL ?? (await appBuild()).url;
  const floor = (await floorBuild('hello')).url;
  const { path, floor: base } = await measurePairs(
    () => coldStart(app, LOGIN_READY),
    () => coldStart(floor, FLOOR_READY),
    { pairs: 11, warmup: 1 },
  );
  console.log(describe('app: start to login page', path, 'ms'));
  console.log(describe('hello-world Expo web (floor)', base, 'ms'));
  console.log(ratioLine('web cold start', path.median / base.median, '<= 1.5x'));
}
