// The app on slow mobile links: the web build in Chromium under the browser's network emulation
// (round trip and bandwidth of the link, the service on this machine), a fresh context for every
// run, as a signed-in user would open it the first time; and a return visit, the same browser
// opening it again (the build then comes from the device). Measured: navigation → the content
// tab's first project card with its text, and a module card's tap → the first question's options
// on the questionnaire screen, with every toast counted (none is expected: each one is a failed
// call). The floor, in the
// same run and under the same link, is a blank page of the app's own origin that loads and sends
// the same list query the content tab sends first: the least any client must do before a card.
// The CPU is not slowed: the link is what is measured.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { type BrowserContext, type Page } from 'playwright-core';

import { projectListQuery } from '../app/lib/service/serviceShapes';
import { describe, measurePairs, ratioLine, summarise, type Summary } from './support/pairs';
import { signedInContext, signIn } from './support/session';
import { appBuild, service, type Service } from './support/stack';

type Link = {
  name: string;
  /** Round trip added to every request, ms; 0 with no throughput figures: no emulation. */
  latency: number;
  downKbit: number;
  upKbit: number;
  pairs: number;
};

const LINKS: Link[] = [
  { name: 'loopback', latency: 0, downKbit: 0, upKbit: 0, pairs: 5 },
  { name: 'fair 4G (150 ms, 1.6 Mbit/s)', latency: 150, downKbit: 1600, upKbit: 750, pairs: 5 },
  { name: 'poor 3G (600 ms, 400 kbit/s)', latency: 600, downKbit: 400, upKbit: 400, pairs: 3 },
  { name: 'edge (1.2 s, 150/80 kbit/s)', latency: 1200, downKbit: 150, upKbit: 80, pairs: 3 },
];

const PROJECT = '社区居民健康调查';
const MODULE = '基本情况';
/** Longest wait for one step; a step still not done by then counts as never. */
const STEP_LIMIT_MS = 45_000;
const FLOOR_PAGE = 'weak-link-floor.html';
const TOKEN_KEY = 'velmora.secure.token';

async function emulate(page: Page, link: Link): Promise<void> {
  if (link.latency === 0 && link.downKbit === 0) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.latency,
    downloadThroughput: (link.downKbit * 1000) / 8,
    uploadThroughput: (link.upKbit * 1000) / 8,
  });
}

// Runs in the page before its own code: keeps every toast's text, and the time of the last tap
// on a module card.
function instrument() {
  const w = window as unknown as { __toasts: string[]; __tapAt: number };
  w.__toasts = [];
  w.__tapAt = 0;
  let shown = '';
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="toast"]')?.textContent ?? '';
    if (text !== '' && text !== shown) w.__toasts.push(text);
    shown = text;
  }).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest?.('[data-testid="module-card"]')) w.__tapAt = performance.now();
    },
    true,
  );
}

/** performance.now() of the first animation frame on which `test` holds, or Infinity. */
async function frameWhen(page: Page, script: string): Promise<number> {
  try {
    const handle = await page.waitForFunction(script, undefined, {
      polling: 'raf',
      timeout: STEP_LIMIT_MS,
    });
    return (await handle.jsonValue()) as number;
  } catch {
    return Infinity;
  }
}

const FIRST_CARD = `(() => {
  const card = document.querySelector('[data-testid="project-card"]');
  return card && (card.textContent ?? '').trim() !== '' ? performance.now() : false;
})()`;
const FIRST_QUESTION = `(() => window.__tapAt > 0 && document.querySelector('[role="radio"]')
  ? performance.now() - window.__tapAt : false)()`;

type AppRun = { firstCard: number; tapToQuestion: number; toasts: string[] };

async function appRun(url: string, svc: Service, link: Link): Promise<AppRun> {
  // A new user each run: the module card starts a record, as on a first visit.
  const user = await signIn(svc);
  const context: BrowserContext = await signedInContext(user.token);
  try {
    await context.addInitScript(instrument);
    const page = await context.newPage();
    await emulate(page, link);
    await page.goto(url, { waitUntil: 'commit' });
    const firstCard = await frameWhen(page, FIRST_CARD);
    let tapToQuestion = Infinity;
    if (Number.isFinite(firstCard)) {
      try {
        await page.getByRole('button', { name: PROJECT }).first().click();
        const card = page.getByTestId('module-card').filter({ hasText: MODULE }).first();
        await card.waitFor({ timeout: STEP_LIMIT_MS });
        await card.click();
        tapToQuestion = await frameWhen(page, FIRST_QUESTION);
      } catch {
        tapToQuestion = Infinity;
      }
    }
    const toasts = await page.evaluate(
      () => (window as unknown as { __toasts: string[] }).__toasts,
    );
    return { firstCard, tapToQuestion, toasts };
  } finally {
    await context.close();
  }
}

/**
 * A return visit: the app opened once on this machine's own link (unmeasured: the first card, and
 * the service worker keeping the build), then opened again in the same browser over the link. The
 * floor's return visit is its blank page opened a second time.
 */
async function appReturnRun(url: string, svc: Service, link: Link): Promise<number> {
  const user = await signIn(svc);
  const context = await signedInContext(user.token);
  try {
    const first = await context.newPage();
    await first.goto(url, { waitUntil: 'commit' });
    if (!Number.isFinite(await frameWhen(first, FIRST_CARD))) return Infinity;
    await first.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
      timeout: STEP_LIMIT_MS,
    });
    await first.close();
    const page = await context.newPage();
    await emulate(page, link);
    await page.goto(url, { waitUntil: 'commit' });
    return await frameWhen(page, FIRST_CARD);
  } finally {
    await context.close();
  }
}

async function floorReturnRun(url: string, token: string, link: Link): Promise<number> {
  const context = await signedInContext(token);
  try {
    const first = await context.newPage();
    await first.goto(`${url}/${FLOOR_PAGE}`, { waitUntil: 'commit' });
    await frameWhen(first, '(() => window.__listAt || false)()');
    await first.close();
    const page = await context.newPage();
    await emulate(page, link);
    await page.goto(`${url}/${FLOOR_PAGE}`, { waitUntil: 'commit' });
    return await frameWhen(page, '(() => window.__listAt || false)()');
  } finally {
    await context.close();
  }
}

/** The blank page: the same origin as the app, the same headers and body, nothing else. */
function floorPage(api: string): string {
  const body = JSON.stringify(projectListQuery('进行中'));
  return `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body><script>
fetch(${JSON.stringify(`${api}/api/morvantide/logicform`)}, {
  method: 'POST',
  headers: {
    Accept: 'application/json, text/plain, */*',
    'Content-Type': 'application/json',
    Authorization: 'Bearer ' + localStorage.getItem(${JSON.stringify(TOKEN_KEY)}),
  },
  body: ${JSON.stringify(body)},
}).then((reply) => reply.text()).then((text) => {
  document.body.textContent = String(JSON.parse(text).result.length);
  window.__listAt = performance.now();
});
</script></body></html>`;
}

async function floorRun(url: string, token: string, link: Link): Promise<number> {
  const context = await signedInContext(token);
  try {
    const page = await context.newPage();
    await emulate(page, link);
    await page.goto(`${url}/${FLOOR_PAGE}`, { waitUntil: 'commit' });
    return await frameWhen(page, '(() => window.__listAt || false)()');
  } finally {
    await context.close();
  }
}

function seconds(s: Summary): string {
  return Number.isFinite(s.median) ? `${(s.median / 1000).toFixed(2)} s` : 'never';
}

export async function run(): Promise<void> {
  const svc = await service();
  const { url, dir } = await appBuild();
  writeFileSync(join(dir, FLOOR_PAGE), floorPage(svc.api));
  const floorUser = await signIn(svc);
  // Unmeasured: the service's caches and the machine's first launch.
  await appRun(url, svc, LINKS[0]!);

  const rows: string[] = [];
  let poor3gRatio = NaN;
  let poor3gReturnRatio = NaN;
  let allToasts = 0;
  for (const link of LINKS) {
    const taps: number[] = [];
    const toasts: string[] = [];
    const { path, floor } = await measurePairs(
      async () => {
        const result = await appRun(url, svc, link);
        taps.push(result.tapToQuestion);
        toasts.push(...result.toasts);
        return result.firstCard;
      },
      () => floorRun(url, floorUser.token, link),
      { pairs: link.pairs, warmup: 0 },
    );
    const tap = summarise(taps);
    const back = await measurePairs(
      () => appReturnRun(url, svc, link),
      () => floorReturnRun(url, floorUser.token, link),
      { pairs: link.pairs, warmup: 0 },
    );
    console.log(`-- ${link.name}`);
    console.log(describe('app: navigation -> first card', path, 'ms'));
    console.log(describe('floor: blank page + list query', floor, 'ms'));
    console.log(describe('app, return visit: navigation -> first card', back.path, 'ms'));
    console.log(describe('floor, return visit', back.floor, 'ms'));
    console.log(describe('app: card tap -> first question', tap, 'ms'));
    console.log(
      `toasts: ${toasts.length}${toasts.length ? ` (${[...new Set(toasts)].join(', ')})` : ''}`,
    );
    allToasts += toasts.length;
    const ratio = path.median / floor.median;
    const backRatio = back.path.median / back.floor.median;
    if (link.latency === 600) {
      poor3gRatio = ratio;
      poor3gReturnRatio = backRatio;
    }
    const times = (r: number) => (Number.isFinite(r) ? `${r.toFixed(1)}x` : '—');
    rows.push(
      `| ${link.name} | ${seconds(path)} | ${seconds(floor)} | ${times(ratio)} | ${seconds(back.path)} | ${seconds(back.floor)} | ${times(backRatio)} | ${seconds(tap)} | ${toasts.length} |`,
    );
  }
  console.log(
    '\n| link | first card | floor | ratio | return visit | floor | ratio | card tap → first question | toasts |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  console.log(`failure toasts at all links: ${allToasts} (goal 0)`);
  console.log(ratioLine('weak link, first card at poor 3G', poor3gRatio, '<= 3x, no toast'));
  console.log(
    ratioLine('weak link, first card at poor 3G, return visit', poor3gReturnRatio, '<= 1.5x'),
  );
}
