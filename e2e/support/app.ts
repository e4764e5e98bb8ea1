// Shared steps of the journeys: addresses, a signed-in user made through the real sign-in calls,
// opening the app with or without a stored token, and screenshots.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { expect, type Page } from '@playwright/test';

export const WEB = () => process.env.VELMORA_E2E_WEB as string;
export const API = () => process.env.VELMORA_E2E_API as string;
export const BUCKET = () => process.env.VELMORA_E2E_BUCKET as string;
export const SERVICE = () => `${API()}/api/morvantide/`;

/** Where the web build keeps the token (its stand-in for protected storage). */
export const TOKEN_KEY = 'velmora.secure.token';

let counter = 0;
/**
 * A valid mainland mobile number no other test of the run uses: the worker's index in the run and
 * a count of this worker's numbers (a number made twice would be refused a second code within
 * the minute, and its sign-in would take the first code, already used). The 137 numbers are
 * left to these; the tests that need a fixed number use others.
 */
export function uniquePhone(): string {
  counter += 1;
  const worker = Number(process.env.TEST_WORKER_INDEX ?? process.pid) % 1000;
  return `137${String(worker).padStart(3, '0')}${String(counter % 100_000).padStart(5, '0')}`;
}

/** The last code the service sent to `phone`, read from its development outbox. */
export async function outboxCode(phone: string): Promise<string> {
  for (let i = 0; i < 50; i += 1) {
    const reply = await fetch(`${API()}/dev/outbox/${phone}`);
    if (reply.ok) {
      const body = (await reply.json()) as { code?: string };
      if (body.code) return body.code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code in the outbox for ${phone}`);
}

export type SignedInUser = { phone: string; token: string; user: Record<string, unknown> };

/** Signs a new user in through the service's own calls, without the UI. */
export async function signInByApi(phone = uniquePhone()): Promise<SignedInUser> {
  const sent = await fetch(`${SERVICE()}auth/phoneVeriCode?phone=${phone}`);
  expect(sent.status).toBe(200);
  const code = await outboxCode(phone);
  const reply = await fetch(`${SERVICE()}auth/loginByPhone`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, code }),
  });
  const body = (await reply.json()) as { token: string; user: Record<string, unknown> };
  expect(typeof body.token).toBe('string');
  return { phone, token: body.token, user: body.user };
}

/**
 * Opens the app; with a token it starts as a returning, signed-in user would. It has started once
 * the page stack has taken over from the first painted page (the login page, or the content tab),
 * which takes no input and whose elements then give way to the stack's own; `{ settled: false }`
 * returns at once, for the journeys about that first page.
 */
export async function openApp(
  page: Page,
  token?: string,
  { settled = true }: { settled?: boolean } = {},
): Promise<void> {
  if (token !== undefined) {
    await page.addInitScript(
      ([key, value]) => {
        if (!sessionStorage.getItem('velmora.e2e.seeded')) {
          localStorage.setItem(key, value);
          sessionStorage.setItem('velmora.e2e.seeded', '1');
        }
      },
      [TOKEN_KEY, token],
    );
  }
  await page.goto(WEB());
  if (settled) await startSettled(page);
}

/** Waits until the page stack has taken over from the first painted page (on a slow link its
 *  chunk may take a while: as long as the journey allows). */
export async function startSettled(page: Page): Promise<void> {
  const asLongAsTheJourney = { timeout: 0 };
  await expect(page.getByTestId('app-root')).toBeAttached(asLongAsTheJourney);
  await expect(page.getByTestId('first-paint')).toHaveCount(0, asLongAsTheJourney);
}

/**
 * The content tab as a start shows it. A reload stays on the page it was on (its address names
 * it): the journeys that reload to start again and go on from the content tab come here first.
 */
export async function toContentTab(page: Page): Promise<void> {
  if (new URL(page.url()).pathname !== '/') await page.goto(WEB());
}

/** A full-page screenshot into the git-ignored screenshots folder. */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = join(__dirname, '..', 'screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
