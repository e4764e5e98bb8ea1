// Steps of the media journeys: the bucket taken away from one page and given back, a slow upload
// line so that the share sent can be watched, and the reviewer command run on the journey's data.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

import { expect, type Browser, type CDPSession, type Page } from '@playwright/test';

import { BUCKET, WEB } from './app';

const root = resolve(__dirname, '..', '..');
const run = promisify(execFile);

/**
 * Stops the bucket as far as this page can tell: every request to its address is refused as a
 * closed port refuses it. The development service's bucket listener is shared by the journeys that
 * run in parallel, so the journey takes it away from its own page only.
 */
export async function stopBucket(page: Page): Promise<void> {
  await page.route(`${BUCKET()}/**`, (route) => route.abort('connectionrefused'));
}

/** Starts the bucket again for this page. */
export async function startBucket(page: Page): Promise<void> {
  await page.unrouteAll({ behavior: 'ignoreErrors' });
}

const sessions = new WeakMap<Page, CDPSession>();

/** Slows the page's uploads to `bytesPerSecond` (Chromium's network emulation); null lifts it. */
export async function throttleUploads(page: Page, bytesPerSecond: number | null): Promise<void> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
    await session.send('Network.enable');
  }
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond ?? -1,
  });
}

/** Runs `npm run review -w server -- <args>` against the service the journeys use. */
export async function review(args: string[]): Promise<string> {
  const { stdout } = await run(
    'npm',
    ['run', '--silent', 'review', '-w', 'server', '--', ...args],
    {
      cwd: root,
      // The same data folder and bucket address as the running service.
      env: {
        ...process.env,
        VELMORA_DATA_DIR: process.env.VELMORA_E2E_DATA as string,
        VELMORA_BUCKET_PUBLIC_URL: BUCKET(),
      },
    },
  );
  return stdout;
}

/**
 * A short WebM clip, recorded by Chromium itself from a canvas in a page of its own, so the journey
 * needs no video file or encoder of its own.
 */
export async function webmClip(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const bytes = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const context = canvas.getContext('2d')!;
      const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((done) => (recorder.onstop = done));
      recorder.start();
      for (let frame = 0; frame < 15; frame += 1) {
        context.fillStyle = `hsl(${frame * 24}, 70%, 50%)`;
        context.fillRect(0, 0, 160, 120);
        await new Promise((next) => setTimeout(next, 60));
      }
      recorder.stop();
      await stopped;
      return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
    });
    return Buffer.from(bytes);
  } finally {
    await page.close();
  }
}

/**
 * A voice recording of about `ms` milliseconds, made by Chromium from its fake microphone in a page
 * of its own (WebM with Opus, as the app's web build records it).
 */
export async function voiceClip(browser: Browser, ms = 1500): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    // The microphone is offered to secure pages only; the app's own address is one.
    await page.goto(WEB());
    const bytes = await page.evaluate(async (length) => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((done) => (recorder.onstop = done));
      recorder.start();
      await new Promise((next) => setTimeout(next, length));
      recorder.stop();
      await stopped;
      stream.getTracks().forEach((track) => track.stop());
      return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
    }, ms);
    return Buffer.from(bytes);
  } finally {
    await page.close();
  }
}

/** Waits until the element and its ancestors are fully opaque: a fading overlay has come in. */
export async function settled(page: Page, testId: string): Promise<void> {
  await expect
    .poll(() =>
      page.getByTestId(testId).evaluate((element) => {
        let opacity = 1;
        for (let node: Element | null = element; node; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        return opacity;
      }),
    )
    .toBe(1);
}
