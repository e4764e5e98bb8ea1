/*
 * Checks that content seen online stays readable, and an answer can still be given, after the
 * browser is closed and opened again with the service cut off. Two launches share one profile
 * directory, which carries the kept data from the first to the second. What the online half visits
 * is what the offline half expects to find, so a change to one needs the other changed too. At the
 * end the block is lifted and the service is asked directly whether the offline answer arrived.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test, type BrowserContext } from '@playwright/test';

import { API, openApp, SERVICE, signInByApi, snap } from '../support/app';
import { launchWithProfile } from '../support/chromium';
import { openModule, option } from '../support/questionnaire';

const PROJECT = '社区居民健康调查';
const MODULE = '基本情况';
const NOTE = '已入户，户主在家';
/**
 * Anchored at both ends, so only the clock time may vary: 09:05 and 23:40 both fit.
 */
const LINE = /^网络不可用，显示的是 \d\d:\d\d 保存的内容$/;

/**
 * Runs in the test process and not in the page, so its result comes from the service and not from
 * data kept in the browser.
 */
async function query(token: string, body: unknown) {
  const reply = await fetch(`${SERVICE()}logicform`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return ((await reply.json()) as { result: Record<string, unknown>[] }).result;
}

test('opened without the service: the lists and the questionnaire seen before are shown from the phone with the line, an answer waits, and all of it loads again once the service is back', async () => {
  // Makes room for two browser launches and single waits of up to 70 seconds.
  test.setTimeout(150_000);
  const { token } = await signInByApi();
  const profile = mkdtempSync(join(tmpdir(), 'velmora-kept-'));
  // Declared outside the try so that the cleanup reaches whichever launch is current, or none if
  // the first one failed.
  let context: BrowserContext | undefined;
  try {
    // Online: the content tab, the project, the module, two questions' conversations.
    context = await launchWithProfile(profile);
    let page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, token);
    await openModule(page, PROJECT, MODULE);
    const field = page.getByTestId('chat-input');
    await field.fill(NOTE);
    await field.press('Enter');
    await expect(page.getByText(NOTE)).toBeVisible();
    // The note must have left the outbox before the browser closes, or the second half would begin
    // with something already waiting.
    await expect(page.getByTestId('outbox-mark')).toHaveCount(0);
    await page.getByRole('button', { name: '下一题' }).click();
    // Seeing the note disappear shows that the conversation really changed, so its return below is
    // a fresh display of the first question.
    await expect(page.getByText(NOTE)).toHaveCount(0);
    await page.getByTestId('title-chip-0').click();
    await expect(page.getByText(NOTE)).toBeVisible();
    await expect(page.getByTestId('kept-line')).toHaveCount(0);
    // A profile can be used by one browser at a time, so the first has to be closed before the
    // next launch.
    await context.close();

    // The browser opens again where the service cannot be reached (the phone reports a network).
    context = await launchWithProfile(profile);
    // Set before the app opens, so even its first reads fail. Requests to other addresses still go
    // through.
    await context.route(`${API()}/**`, (route) => route.abort('internetdisconnected'));
    page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, token);
    await expect(page.getByRole('button', { name: PROJECT }).first()).toBeVisible();
    await expect(page.getByTestId('kept-line')).toHaveText(LINE);
    await expect(page.getByText('加载失败，点击重试')).toHaveCount(0);
    await expect(page.getByText('开了个小差~请重试')).toHaveCount(0);
    await snap(page, 'kept-01-content-tab');

    await page.getByRole('button', { name: PROJECT }).first().click();
    const card = page.getByTestId('module-card').filter({ hasText: MODULE }).first();
    await expect(card).toBeVisible();
    await expect(page.getByTestId('kept-line').last()).toHaveText(LINE);
    await snap(page, 'kept-02-project');
    // A module never started here needs the service for its record.
    await page.getByTestId('module-card').filter({ hasText: '生活习惯' }).first().click();
    await expect(page.getByText('开始新的记录需要联网')).toBeVisible();
    // This button stands for the questionnaire screen. Its absence shows the tap stayed on the
    // project page, where `card` can still be tapped.
    await expect(page.getByRole('button', { name: '聊天记录' })).toHaveCount(0);
    await card.click();
    await expect(page.getByRole('button', { name: '聊天记录' })).toBeVisible();
    await expect(page.getByText(NOTE)).toBeVisible();
    await expect(page.getByTestId('kept-line').last()).toHaveText(LINE);
    await expect(page.getByText('开了个小差~请重试')).toHaveCount(0);

    // An answer given offline waits, shown as the answer.
    await option(page, 'B.女').click();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.getByTestId('outbox-mark')).toHaveText('等待发送');
    await snap(page, 'kept-03-questionnaire');

    // The service comes back silently: no network event, the reads are tried again on their own.
    const sent = page.waitForResponse(
      (r) => r.url().includes('/api/morvantide/records/') && r.status() === 200,
      { timeout: 70_000 },
    );
    // The wait for a successful write was started before the block is lifted, so a retry that goes
    // out at once is still caught.
    await context.unroute(`${API()}/**`);
    await sent;
    await expect(page.getByTestId('outbox-mark')).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByTestId('kept-line')).toHaveCount(0, { timeout: 70_000 });
    await expect(page.getByText(NOTE)).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('module-card').filter({ hasText: MODULE }).first()).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('button', { name: PROJECT }).first()).toBeVisible();
    await expect(page.getByTestId('kept-line')).toHaveCount(0);

    // The service holds the answer given offline.
    const [entry] = (
      await query(token, { schema: 'user_project', query: { 项目_状态: '进行中' }, limit: 10 })
    ).filter((e) => (e['项目'] as { _id: string })._id === 'demo-health');
    const [record] = await query(token, {
      schema: 'record',
      query: { 项目: 'demo-health', 状态: '进行中' },
      limit: -1,
    });
    expect(entry).toBeDefined();
    const answers = record!['答案'];
    // Accepts the answers as JSON text or as an object. The option labelled "B.女" is stored as
    // "女", without its letter, and other answers in the record are allowed.
    expect(typeof answers === 'string' ? JSON.parse(answers) : answers).toMatchObject({
      q101: { answer: '女' },
    });
  } finally {
    // An error while closing is swallowed so that the profile is still removed and the test's own
    // failure is the one reported.
    await context?.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
});
