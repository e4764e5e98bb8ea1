// The questionnaire screen's message list, CPU slowed 4x, against a plain FlatList of text rows
// (bench/floors/list) fed the same texts. Driven only through the UI and the service: a user whose
// questionnaire holds a 14-option question and a long conversation opens it from the content tab.
// - messageList: conversation reply → first message row painted, and → list settled (no change to
//   the page for a second; the frame after the last change), 100 messages.
// - scroll: mean frame while the list scrolls the same distance each frame, 1,000 messages stored.
import { type Page } from 'playwright-core';

import {
  MESSAGE_MARK,
  messageText,
  MODULE_TITLE,
  PROJECT_NAME,
  seedConversation,
} from './support/conversation';
import { describe, measurePairs, ratioLine, summarise } from './support/pairs';
import { signedInContext, signIn } from './support/session';
import { appBuild, floorBuild, phoneContext, service, throttleCpu } from './support/stack';

type Marks = { replyAt: number; firstRowAt: number; lastChangeAt: number; lastFrameAt: number };

// Runs in the page before its own code: marks the reply the list is drawn from (the app's
// conversation query, the floor's rows.json) and every later change to the page.
function instrument(mark: string) {
  const marks = { replyAt: 0, firstRowAt: 0, lastChangeAt: 0, lastFrameAt: 0 };
  (window as unknown as { __marks: Marks }).__marks = marks;
  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const reply = await original(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const body = typeof init?.body === 'string' ? init.body : '';
    const conversation = body.includes('"schema":"chat"') && !body.includes('groupby');
    if (url.includes('rows.json') || conversation) {
      marks.replyAt = performance.now();
      marks.firstRowAt = 0;
    }
    return reply;
  };
  new MutationObserver((records) => {
    marks.lastChangeAt = performance.now();
    requestAnimationFrame(() => (marks.lastFrameAt = performance.now()));
    if (marks.replyAt === 0 || marks.firstRowAt !== 0) return;
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if ((node.textContent ?? '').includes(mark)) {
          requestAnimationFrame(() => {
            if (marks.firstRowAt === 0) marks.firstRowAt = performance.now();
          });
          return;
        }
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
}

/** Waits until the page has not changed for `quietMs` after the reply; returns the marks. */
async function settled(page: Page, quietMs = 1000, limitMs = 30_000): Promise<Marks> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    const marks = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
    const now = await page.evaluate(() => performance.now());
    if (marks.replyAt > 0 && marks.firstRowAt > 0 && now - marks.lastChangeAt > quietMs) {
      return marks;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the list did not settle');
}

// Kept as text: functions compiled by tsx carry a naming helper the page does not have.
const SCROLL_SCRIPT = `(frames, step) => new Promise((resolve, reject) => {
  let scroller;
  for (const element of document.querySelectorAll('*')) {
    const room = element.scrollHeight - element.clientHeight;
    const overflow = getComputedStyle(element).overflowY;
    if (room > 0 && (overflow === 'auto' || overflow === 'scroll')) {
      if (!scroller || room > scroller.scrollHeight - scroller.clientHeight) scroller = element;
    }
  }
  if (!scroller) return reject(new Error('no scrolling list'));
  const room = scroller.scrollHeight - scroller.clientHeight;
  const direction = scroller.scrollTop > room / 2 ? -1 : 1;
  const times = [];
  const start = scroller.scrollTop;
  function tick(time) {
    times.push(time);
    if (times.length > frames) {
      const mean = (times[times.length - 1] - times[0]) / (times.length - 1);
      resolve({ mean, moved: Math.abs(scroller.scrollTop - start), room });
      return;
    }
    scroller.scrollTop += direction * step;
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})`;

/** Scrolls the page's largest scroller away from where it starts, `step` px a frame; mean frame. */
async function meanScrollFrame(page: Page, frames = 120, step = 40): Promise<number> {
  const { mean, moved, room } = (await page.evaluate(`(${SCROLL_SCRIPT})(${frames}, ${step})`)) as {
    mean: number;
    moved: number;
    room: number;
  };
  // A list shorter than the distance would end the run on cheap frames.
  if (moved < frames * step * 0.95) {
    throw new Error(`the list scrolled ${moved} of ${frames * step} px (room ${room} px)`);
  }
  return mean;
}

type Run = { firstRows: number; settled: number; meanFrame?: number };

async function appRun(url: string, token: string, scroll: boolean): Promise<Run> {
  const context = await signedInContext(token);
  try {
    await context.addInitScript(instrument, MESSAGE_MARK);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: PROJECT_NAME }).first().click();
    const card = page.getByTestId('module-card').filter({ hasText: MODULE_TITLE }).first();
    await card.waitFor();
    // Only the screen itself runs slowed down, as it would on a phone.
    await throttleCpu(page, 4);
    await card.click();
    const marks = await settled(page);
    const run: Run = {
      firstRows: marks.firstRowAt - marks.replyAt,
      settled: marks.lastFrameAt - marks.replyAt,
    };
    if (scroll) run.meanFrame = await meanScrollFrame(page);
    return run;
  } finally {
    await context.close();
  }
}

async function floorRun(url: string, rows: number, scroll: boolean): Promise<Run> {
  const context = await phoneContext();
  try {
    await context.addInitScript(instrument, MESSAGE_MARK);
    const page = await context.newPage();
    await throttleCpu(page, 4);
    await page.goto(`${url}/?rows=${rows}`);
    const marks = await settled(page);
    const run: Run = {
      firstRows: marks.firstRowAt - marks.replyAt,
      settled: marks.lastFrameAt - marks.replyAt,
    };
    if (scroll) run.meanFrame = await meanScrollFrame(page);
    return run;
  } finally {
    await context.close();
  }
}

async function setUp(messages: number) {
  const svc = await service();
  const { url } = await appBuild();
  const rows = Array.from({ length: 1000 }, (_, i) => messageText(i));
  const floor = await floorBuild('list', { 'rows.json': JSON.stringify(rows) });
  const user = await signIn(svc);
  await seedConversation(svc, user.userId, messages);
  return { url, floorUrl: floor.url, token: user.token };
}

export async function runMessageList(): Promise<void> {
  const { url, floorUrl, token } = await setUp(100);
  const first: { app: number[]; floor: number[] } = { app: [], floor: [] };
  const { path, floor } = await measurePairs(
    async () => {
      const run = await appRun(url, token, false);
      first.app.push(run.firstRows);
      return run.settled;
    },
    async () => {
      const run = await floorRun(floorUrl, 100, false);
      first.floor.push(run.firstRows);
      return run.settled;
    },
    { pairs: 7, warmup: 1 },
  );
  const firstApp = summarise(first.app.slice(-7));
  const firstFloor = summarise(first.floor.slice(-7));
  console.log(describe('app: reply -> first rows painted', firstApp, 'ms'));
  console.log(describe('FlatList floor: first rows', firstFloor, 'ms'));
  console.log(
    `first rows ratio: ${(firstApp.median / firstFloor.median).toFixed(2)}x (goal <= 1.5x)`,
  );
  console.log(describe('app: reply -> list settled', path, 'ms'));
  console.log(describe('FlatList floor: settled', floor, 'ms'));
  console.log(ratioLine('message list settled', path.median / floor.median, '<= 1.2x'));
}

export async function runScroll(): Promise<void> {
  const { url, floorUrl, token } = await setUp(1000);
  const { path, floor } = await measurePairs(
    async () => (await appRun(url, token, true)).meanFrame!,
    async () => (await floorRun(floorUrl, 1000, true)).meanFrame!,
    { pairs: 5, warmup: 1 },
  );
  console.log(describe('app: mean frame while scrolling', path, 'ms'));
  console.log(describe('FlatList floor: mean frame', floor, 'ms'));
  console.log(ratioLine('message list scroll', path.median / floor.median, '<= 1.2x'));
}
