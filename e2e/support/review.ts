// Steps of the reviewer console journeys: a reviewer's browser context signed in to the console,
// and the respondent's way back to a record through the project page's status tabs.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { type Browser, expect, type Page } from '@playwright/test';

import { API, toContentTab } from './app';

export const CONSOLE = () => `${API()}/review/`;
const REVIEWER_PASSWORD = () => process.env.VELMORA_E2E_REVIEWER_PASSWORD as string;

/**
 * A desktop-sized context of its own, signed in to the console through its sign-in page, as the
 * first account "审核员" or as another reviewer.
 */
export async function openConsole(
  browser: Browser,
  account: { name: string; password: string } = { name: '审核员', password: REVIEWER_PASSWORD() },
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.goto(CONSOLE());
  await expect(page.getByRole('heading', { name: '审核员登录' })).toBeVisible();
  await page.getByLabel('名字').fill(account.name);
  await page.getByLabel('密码').fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '记录', exact: true })).toBeVisible();
  return page;
}

/** Adds a reviewer account with `npm run reviewer -w server -- add`; returns its password. */
export async function addReviewer(name: string): Promise<{ name: string; password: string }> {
  const { stdout } = await promisify(execFile)(
    'npm',
    ['run', '--silent', 'reviewer', '-w', 'server', '--', 'add', name],
    {
      cwd: resolve(__dirname, '..', '..'),
      env: { ...process.env, VELMORA_DATA_DIR: process.env.VELMORA_E2E_DATA as string },
    },
  );
  const password = /: (\S+)$/m.exec(stdout)?.[1];
  if (!password) throw new Error(`no password in: ${stdout}`);
  return { name, password };
}

/** The console's card of one question on a record page. */
export const questionCard = (page: Page, questionId: string) => page.locator(`#q-${questionId}`);

/** The notice shown after an action on the record page. */
export const notice = (page: Page) => page.locator('.flash');

/** Content tab → project → one status tab → the module's card → questionnaire screen. */
export async function openModuleUnder(page: Page, project: string, tab: string, module: string) {
  await toContentTab(page);
  await page.getByRole('button', { name: project }).first().click();
  const tabButton = page.getByRole('tab', { name: tab, exact: true }).filter({ visible: true });
  await tabButton.click();
  await expect(tabButton).toHaveAttribute('aria-selected', 'true');
  const card = page
    .getByTestId('module-card')
    .filter({ visible: true })
    .filter({ hasText: module })
    .first();
  await card.click();
  await expect(page.getByRole('button', { name: '聊天记录' })).toBeVisible();
}

/** A whole-page screenshot into the git-ignored screenshots folder, at two widths. */
export async function snapConsole(page: Page, name: string): Promise<void> {
  const dir = join(__dirname, '..', 'screenshots');
  mkdirSync(dir, { recursive: true });
  const desktop = page.viewportSize();
  await page.screenshot({ path: join(dir, `${name}.png`), fullPage: true });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: join(dir, `${name}-phone.png`), fullPage: true });
  if (desktop) await page.setViewportSize(desktop);
}
