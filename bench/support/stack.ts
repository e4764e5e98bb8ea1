// What the browser benchmarks run against, made once per run and torn down at its end: the
// development service on free ports with a fresh database, web exports (the app, built against
// that service, and the floors), static servers for them, and Debian's Chromium.
import { execFileSync, execSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { freePort, waitFor } from '../../scripts/localService.mjs';
import { serveWebBuild } from '../../scripts/webServer.mjs';

const ROOT = resolve(__dirname, '..', '..');

const cleanups: (() => Promise<void> | void)[] = [];
const memo = new Map<string, Promise<unknown>>();

function once<T>(key: string, make: () => Promise<T>): Promise<T> {
  let value = memo.get(key) as Promise<T> | undefined;
  if (!value) {
    value = make();
    memo.set(key, value);
  }
  return value;
}

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export type Service = { api: string; bucket: string; dataDir: string };

/** The development service in demo mode, with the outbox on and room for a 256 MB upload. */
export function service(): Promise<Service> {
  return once('service', async () => {
    const [apiPort, bucketPort] = [await freePort(), await freePort()];
    const dataDir = tempDir('velmora-bench-data-');
    const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        VELMORA_API_PORT: String(apiPort),
        VELMORA_BUCKET_PORT: String(bucketPort),
        VELMORA_DATA_DIR: dataDir,
        // The data folder's SQLite file, which the benchmarks seed directly.
        VELMORA_DATABASE_URL: '',
        VELMORA_DEV_OUTBOX: '1',
        VELMORA_DEMO: '1',
        VELMORA_UPLOAD_MAX_BYTES: String(512 * 1024 * 1024),
      },
    });
    cleanups.unshift(() => {
      child.kill('SIGTERM');
    });
    const api = `http://127.0.0.1:${apiPort}`;
    const bucket = `http://127.0.0.1:${bucketPort}`;
    await waitFor(`${api}/`, child, 60_000);
    await waitFor(`${bucket}/placeholder.png`, child, 10_000);
    return { api, bucket, dataDir };
  });
}

/** A production web export of the Expo project in `projectDir`, with the given settings: the
 *  app's own export step (scripts/exportWeb.mjs) when it has one, else Expo's export as it is. */
function exportWeb(projectDir: string, env: Record<string, string>): string {
  const out = tempDir('velmora-bench-web-');
  // Its own bundler cache: settings are inlined into the bundle.
  const cache = tempDir('velmora-bench-metro-');
  const ownStep = join(projectDir, 'scripts', 'exportWeb.mjs');
  const command = existsSync(ownStep)
    ? `node ${JSON.stringify(ownStep)} ${JSON.stringify(out)}`
    : `npx expo export --clear --platform web --output-dir ${JSON.stringify(out)}`;
  execSync(command, {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, TMPDIR: cache, EXPO_OFFLINE: '1', CI: '1', ...env },
  });
  return out;
}

async function served(dir: string): Promise<string> {
  const web = await serveWebBuild(dir, 0);
  cleanups.unshift(() => web.close());
  return web.url;
}

export type WebBuild = { dir: string; url: string };

/** The app's web export, talking to the benchmark's service. */
export function appBuild(): Promise<WebBuild> {
  return once('app', async () => {
    const { api, bucket } = await service();
    const dir = exportWeb(join(ROOT, 'app'), {
      EXPO_PUBLIC_SERVICE_BASE: api,
      EXPO_PUBLIC_BUCKET_ENDPOINT: bucket,
      // The outbox benchmark reaches the outbox through a hook only this export has.
      EXPO_PUBLIC_VELMORA_BENCH: '1',
    });
    return { dir, url: await served(dir) };
  });
}

/** One of the floor apps under bench/floors; `files` are written beside its page. */
export function floorBuild(
  name: 'hello' | 'list',
  files: Record<string, string> = {},
): Promise<WebBuild> {
  return once(`floor-${name}`, async () => {
    const dir = exportWeb(join(ROOT, 'bench', 'floors', name), {});
    for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
    return { dir, url: await served(dir) };
  });
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export function browser(): Promise<Browser> {
  return once('browser', async () => {
    const launched = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--enable-precise-memory-info',
      ],
    });
    cleanups.unshift(() => launched.close());
    return launched;
  });
}

/** A fresh context (empty cache and storage) with the phone viewport of the browser tests. */
export async function phoneContext(): Promise<BrowserContext> {
  return (await browser()).newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

/** Slows the page's main thread the way a mid-range phone is slower than this machine. */
export async function throttleCpu(page: Page, rate = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export async function closeStack(): Promise<void> {
  for (const cleanup of cleanups.splice(0)) {
    try {
      await cleanup();
    } catch {
      // best effort: the rest still runs
    }
  }
  memo.clear();
}
