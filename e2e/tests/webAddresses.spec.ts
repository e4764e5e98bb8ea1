// The web build's addresses: each page has one, and a reload stays on the page it names, the
// project page and the questionnaire loading again what they show. Browser back still closes the
// page on top.
import { expect, test } from '@playwright/test';

import { openApp, signInByApi, snap, WEB } from '../support/app';
import { openModule } from '../support/questionnaire';

const PROJECT = '城市交通出行调查';
const MODULE = '日常通勤';

test('a reload stays on the mine tab, the project page and the questionnaire', async ({ page }) => {
  const { token } = await signInByApi();
  await openApp(page, token);
  const path = () => new URL(page.url()).pathname;
  await expect(page.getByRole('button', { name: PROJECT })).toBeVisible();
  expect(path()).toBe('/');

  // The mine tab.
  await page.getByRole('tab', { name: '我的' }).click();
  await expect.poll(path).toBe('/mine');
  await page.reload();
  await expect(page.getByRole('tab', { name: '我的', selected: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '编辑资料' })).toBeVisible();
  await page.getByRole('tab', { name: '内容' }).click();
  await expect.poll(path).toBe('/');

  // The project page: its picture, name and cards again.
  await page.getByRole('button', { name: PROJECT }).first().click();
  await expect.poll(path).toMatch(/^\/project\/[^/]+$/);
  const projectAddress = page.url();
  await page.reload();
  await expect(page.getByRole('heading', { name: PROJECT })).toBeVisible();
  await expect(page.getByTestId('module-card').filter({ hasText: MODULE })).toBeVisible();
  expect(page.url()).toBe(projectAddress);
  await snap(page, 'addresses-01-project-page-reloaded');

  // The questionnaire: the same module's questions, on the same record.
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(path).toBe('/');
  await openModule(page, PROJECT, MODULE);
  await expect.poll(path).toMatch(/^\/project\/[^/]+\/module\/[^/]+$/);
  const moduleAddress = page.url();
  const messages = page.getByTestId('message-list');
  await expect(messages).toBeVisible();
  await page.waitForTimeout(500);
  const shown = await messages.innerText();
  await page.reload();
  await expect(page.getByRole('button', { name: '聊天记录' })).toBeVisible();
  expect(page.url()).toBe(moduleAddress);
  await expect.poll(() => messages.innerText()).toBe(shown);
  await snap(page, 'addresses-02-questionnaire-reloaded');

  // Browser back closes one page at a time, the project page underneath loaded as well.
  await page.goBack();
  await expect(page.getByRole('heading', { name: PROJECT })).toBeVisible();
  await expect.poll(() => page.url()).toBe(projectAddress);
  await page.goBack();
  await expect(page.getByRole('button', { name: PROJECT })).toBeVisible();
  await expect.poll(path).toBe('/');
});

test('an address whose project cannot be found lands on the nearest page that can be shown', async ({
  page,
}) => {
  const { token } = await signInByApi();
  await openApp(page, token);
  await expect(page.getByRole('button', { name: PROJECT })).toBeVisible();
  for (const address of ['project/no-such-project', 'project/no-such-project/module/1']) {
    await page.goto(`${WEB()}/${address}`);
    await expect(page.getByRole('button', { name: PROJECT })).toBeVisible();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  }
});
