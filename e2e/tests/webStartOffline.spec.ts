// The web build kept on the device by its service worker: opened once online, the browser opens it
// again with no network at all (the web server, the service and the bucket unreachable), and the
// content tab shows the projects kept from the first time, with no script fetched over the network.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import { API, BUCKET, openApp, signInByApi, snap, WEB } from '../support/app';
import { launchWithProfile } from '../support/chromium';

const PROJECT = '社区居民健康调查';
const LINE = /^网络不可用，显示的是 \d\d:\d\d 保存的内容$/;

// The second journey writes a newer worker into the served build: the two run one after the other.
test.describe.configure({ mode: 'serial' });

/** Resolves once the app's worker is active and answers this page. */
async function keptOnDevice(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration('/');
          return (
            registration?.active?.state === 'activated' && !!navigator.serviceWorker.controller
          );
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** The caches the app's workers keep the build in, one per version. */
function workerVersion(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await caches.keys()).filter((n) => n.startsWith('velmora-app-')),
  );
}

test('opened once online, the app opens again with no network and shows the kept projects', async () => {
  test.setTimeout(120_000);
  const { token } = await signInByApi();
  const profile = mkdtempSync(join(tmpdir(), 'velmora-web-start-'));
  let context: BrowserContext | undefined;
  try {
    context = await launchWithProfile(profile, { serviceWorkers: 'allow' });
    let page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, token);
    await expect(page.getByRole('button', { name: PROJECT }).first()).toBeVisible();
    await keptOnDevice(page);
    await context.close();

    // Opened again with every request to the web server, the service and the bucket refused.
    context = await launchWithProfile(profile, { serviceWorkers: 'allow' });
    const reached: string[] = [];
    for (const origin of [WEB(), API(), BUCKET()]) {
      await context.route(`${origin}/**`, (route) => {
        reached.push(route.request().url());
        return route.abort('internetdisconnected');
      });
    }
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(WEB());
    await expect(page.getByRole('button', { name: PROJECT }).first()).toBeVisible();
    await expect(page.getByTestId('kept-line')).toHaveText(LINE);
    await expect(page.getByText('加载失败，点击重试')).toHaveCount(0);
    await snap(page, 'web-start-offline-01-content-tab');
    // Nothing of the web build came over the network: the start page and every script were the
    // worker's; only the service's calls went out (and were refused).
    expect(reached.filter((url) => url.startsWith(WEB()))).toEqual([]);
    expect(reached.some((url) => url.startsWith(API()))).toBe(true);
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a newer build is fetched in the background, said to be ready, and taken at the next start', async () => {
  test.setTimeout(120_000);
  const { token } = await signInByApi();
  const profile = mkdtempSync(join(tmpdir(), 'velmora-web-update-'));
  const workerFile = join(process.env.VELMORA_E2E_WEB_DIR as string, 'sw.js');
  const builtWorker = readFileSync(workerFile);
  let context: BrowserContext | undefined;
  try {
    context = await launchWithProfile(profile, { serviceWorkers: 'allow' });
    let page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, token);
    await expect(page.getByRole('button', { name: PROJECT }).first()).toBeVisible();
    await keptOnDevice(page);
    const firstVersion = await workerVersion(page);
    await context.close();

    // The web server now has a newer build: a worker of another version.
    const newer = builtWorker
      .toString()
      .replace(/const VERSION = "\w+";/, 'const VERSION = "newer";');
    expect(newer).not.toBe(builtWorker.toString());
    writeFileSync(workerFile, newer);
    context = await launchWithProfile(profile, { serviceWorkers: 'allow' });
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(WEB());
    await expect(page.getByRole('button', { name: PROJECT }).first()).toBeVisible();
    await expect(page.getByTestId('update-ready-line')).toHaveText('新版本已就绪，重新打开后生效');
    await snap(page, 'web-start-update-01-ready');
    // Both kept: the page runs on the version it started with until the next start.
    expect((await workerVersion(page)).sort()).toEqual(
      [...firstVersion, 'velmora-app-newer'].sort(),
    );
    await context.close();

    context = await launchWithProfile(profile, { serviceWorkers: 'allow' });
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(WEB());
    await expect(page.getByRole('button', { name: PROJECT }).first()).toBeVisible();
    await expect.poll(() => workerVersion(page)).toEqual(['velmora-app-newer']);
    await expect(page.getByTestId('update-ready-line')).toHaveCount(0);
  } finally {
    writeFileSync(workerFile, builtWorker);
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
