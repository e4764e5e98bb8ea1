// The questionnaire screen while it stays open: a double tap on "确定", question switches without
// the service, and a record the reviewer moves meanwhile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import { API, openApp, signInByApi, snap } from '../support/app';
import { launchWithProfile } from '../support/chromium';
import { openModule, option } from '../support/questionnaire';
import { notice, openConsole } from '../support/review';

const PROJECT = '社区居民健康调查';
const MODULE = '基本情况';
const LINE = /^网络不可用，显示的是 \d\d:\d\d 保存的内容$/;
/** A quiet look goes every 10 s; a change shows at the next one. */
const NEXT_LOOK = { timeout: 15_000 };

/** The Idempotency-Key of every record write the page sends: one key per write, however tried. */
function recordWrites(page: Page): string[] {
  const keys: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/api/morvantide/records/')) {
      keys.push(request.headers()['idempotency-key'] ?? '');
    }
  });
  return keys;
}

/** Every toast the page shows from now on, even one gone again before a look could find it. */
async function toastsFrom(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('[data-testid="toast"]')) {
        const text = node.textContent ?? '';
        if (seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);
}

test('a double tap on "确定" sends the answer once', async ({ page }) => {
  const { token } = await signInByApi();
  await openApp(page, token);
  await openModule(page, PROJECT, MODULE);
  const keys = recordWrites(page);
  await option(page, 'B.女').click();
  const saved = page.waitForResponse(
    (r) => r.url().includes('/api/morvantide/records/') && r.status() === 200,
  );
  await page.getByRole('button', { name: '确定', exact: true }).dblclick();
  await saved;
  await expect(page.getByTestId('outbox-mark')).toHaveCount(0);
  // Whatever a second write would need to leave: the outbox has drained and the screen asked again.
  await page.waitForTimeout(1500);
  expect(new Set(keys).size).toBe(1);
  await expect(page.getByTestId('outbox-line')).toHaveCount(0);
  await snap(page, 'questionnaire-live-01-double-tap');
});

test('without the service, switching to questions whose conversation was never kept shows them under the line, without a toast', async () => {
  test.setTimeout(120_000);
  const { token } = await signInByApi();
  const profile = mkdtempSync(join(tmpdir(), 'velmora-live-'));
  let context: BrowserContext | undefined;
  try {
    // Online once: the module and its first question's conversation are kept on the phone.
    context = await launchWithProfile(profile);
    let page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, token);
    await openModule(page, PROJECT, MODULE);
    await expect(option(page, 'A.男')).toBeVisible();
    await context.close();

    // Opened again where the service cannot be reached.
    context = await launchWithProfile(profile);
    await context.route(`${API()}/**`, (route) => route.abort('internetdisconnected'));
    page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, token);
    await openModule(page, PROJECT, MODULE);
    const line = page.getByTestId('kept-line').last();
    await expect(line).toHaveText(LINE);
    const toasts = await toastsFrom(page);

    for (const [index, question, input] of [
      [1, 'q102', 'A.1'],
      [2, 'q103', 'A.小学'],
    ] as const) {
      const failed = page.waitForEvent(
        'requestfailed',
        (r) => r.url().endsWith('/logicform') && (r.postData() ?? '').includes(`"${question}"`),
      );
      await page.getByTestId(`title-chip-${index}`).click();
      await failed;
      await expect(option(page, input)).toBeVisible();
      await expect(line).toHaveText(LINE);
      if (index === 1) await snap(page, 'questionnaire-live-02-offline-switch');
    }
    // Answered there, the answer waits as usual.
    await option(page, 'A.小学').click();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.getByTestId('outbox-mark')).toHaveText('等待发送');
    expect(await toasts()).toEqual([]);
  } finally {
    await context?.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
});

test('a record the reviewer takes for review and sends back while the screen is open locks and unlocks it there', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const { phone, token } = await signInByApi();
  await openApp(page, token);
  await openModule(page, PROJECT, MODULE);
  await option(page, 'A.男').click();
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(page.getByTestId('outbox-mark')).toHaveCount(0);

  const reviewer = await openConsole(browser);
  await reviewer.getByRole('searchbox').fill(phone);
  await reviewer.getByRole('button', { name: '筛选' }).click();
  const row = reviewer.locator('#record-rows tr').filter({ hasText: MODULE });
  await expect(row).toHaveCount(1);
  await row.locator('a.serial').click();
  await reviewer.getByRole('button', { name: '提交审核' }).click();
  await expect(notice(reviewer)).toContainText('已提交审核');

  // Under review: the lock comes without leaving the screen.
  const locked = page.getByTestId('locked-line');
  await expect(locked).toHaveText('审核中的记录不能修改答案', NEXT_LOOK);
  await expect(page.getByRole('button', { name: '修改选项' })).toHaveCount(0);
  await snap(page, 'questionnaire-live-03-locked');

  // Sent back: the reason shows and the lock lifts, still on the same screen.
  await reviewer.getByLabel('退回原因（会作为消息发在第一题下）').fill('性别请再核对一次。');
  await reviewer.getByRole('button', { name: '退回修改' }).click();
  await expect(notice(reviewer)).toContainText('已退回修改');
  await expect(page.getByText('性别请再核对一次。')).toBeVisible(NEXT_LOOK);
  await expect(locked).toHaveCount(0, NEXT_LOOK);
  await page.getByRole('button', { name: '修改选项' }).click();
  await option(page, 'B.女').click();
  const saved = page.waitForResponse(
    (r) => r.url().includes('/api/morvantide/records/') && r.status() === 200,
  );
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await saved;
  await snap(page, 'questionnaire-live-04-sent-back');
  await reviewer.context().close();
});
