// Steps of the questionnaire journeys: from the content tab into one module, and the screen's parts.
import { expect, type Page } from '@playwright/test';

import { toContentTab } from './app';

/** A 1×1 picture to hand to the file chooser. */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Content tab → project card → record-list card (first "进行中" tab) → questionnaire screen. */
export async function openModule(page: Page, projectName: string, moduleTitle: string) {
  await toContentTab(page);
  await page.getByRole('button', { name: projectName }).first().click();
  const card = page.getByTestId('module-card').filter({ hasText: moduleTitle }).first();
  await card.click();
  await expect(page.getByRole('button', { name: '聊天记录' })).toBeVisible();
}

export function option(page: Page, name: string) {
  return page
    .getByRole('radio', { name, exact: true })
    .or(page.getByRole('checkbox', { name, exact: true }));
}

export function chip(page: Page, label: string) {
  return page
    .getByTestId(/^title-chip-/)
    .filter({ hasText: label })
    .first();
}

/** Taps "确定" and returns the record write it sends. */
export async function confirmAnswer(page: Page): Promise<{ path: string; body: unknown }> {
  const request = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().includes('/api/morvantide/records/'),
  );
  const response = page.waitForResponse((r) => r.url().includes('/api/morvantide/records/'));
  await page.getByRole('button', { name: '确定', exact: true }).click();
  const sent = await request;
  expect((await response).status()).toBe(200);
  const url = new URL(sent.url());
  return {
    path: decodeURIComponent(url.pathname.replace(/^.*\/api\/morvantide\//, '')) + url.search,
    body: sent.postDataJSON(),
  };
}

/** Waits for the chat query that follows a switch or a send. */
export function chatQueryDone(page: Page) {
  return page.waitForResponse(
    (r) =>
      r.url().endsWith('/api/morvantide/logicform') &&
      (r.request().postData() ?? '').includes('"schema":"chat"'),
  );
}
