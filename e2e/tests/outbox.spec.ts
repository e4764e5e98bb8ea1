import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import { pngPicture } from '../support/account';
import { openApp, SERVICE, signInByApi, snap } from '../support/app';
import { launchWithProfile } from '../support/chromium';
import { openModule, option } from '../support/questionnaire';
import { openConsole, questionCard } from '../support/review';

const PROJECT = '社区居民健康调查';
const MODULE = '基本情况';

/** The record and chat writes the page sends, with their Idempotency-Key. */
function writesOf(page: Page) {
  const writes: { path: string; key: string; body: Record<string, unknown> }[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (request.method() !== 'POST' || !/\/api\/morvantide\/(records|chats)\//.test(url)) return;
    writes.push({
      path: decodeURIComponent(new URL(url).pathname.replace(/^.*\/api\/morvantide\//, '')),
      key: request.headers()['idempotency-key'] ?? '',
      body: request.postDataJSON() as Record<string, unknown>,
    });
  });
  return writes;
}

async function query(token: string, body: unknown) {
  const reply = await fetch(`${SERVICE()}logicform`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return ((await reply.json()) as { result: Record<string, unknown>[] }).result;
}

test('offline in the field: answers, a message and a photo wait on the phone, survive a browser restart and reach the service once, in order', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { token, user } = await signInByApi();
  const userId = String(user.ID);
  const profile = mkdtempSync(join(tmpdir(), 'velmora-profile-'));
  let context: BrowserContext | undefined;
  try {
    // The screen opens online; then the network goes.
    context = await launchWithProfile(profile);
    let page = context.pages()[0] ?? (await context.newPage());
    const offlineWrites = writesOf(page);
    await openApp(page, token);
    await openModule(page, PROJECT, MODULE);
    await context.setOffline(true);

    await option(page, 'B.女').click();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.getByTestId('outbox-mark')).toHaveText('等待发送');
    await page.getByRole('button', { name: '下一题' }).click();
    for (const name of ['C.3', 'A.1']) await option(page, name).click();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    const field = page.getByTestId('chat-input');
    await field.fill('村里没有信号，回镇上再发');
    await field.press('Enter');
    await page.getByRole('button', { name: '更多' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '照片' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'field.png',
      mimeType: 'image/png',
      buffer: pngPicture(120, [46, 125, 50]),
    });

    // Each is shown with its mark; the line counts all four.
    // The content tab's line stays below the screen pushed over it: the top one is the screen's.
    await expect(page.getByTestId('outbox-line').last()).toHaveText('有 4 条内容等待发送');
    await expect(page.getByText('村里没有信号，回镇上再发')).toBeVisible();
    await expect(page.getByTestId('media-pending')).toBeVisible();
    await expect(page.getByTestId('outbox-mark')).toHaveCount(3); // answer, text, photo of q102
    await snap(page, 'outbox-01-offline');
    // Further down: the answer, the text and the photo with their marks.
    await page.getByRole('button', { name: '更多' }).click();
    await page.mouse.move(195, 600);
    await page.mouse.wheel(0, 1500);
    await snap(page, 'outbox-01b-offline-marks');
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('outbox-line')).toHaveCount(1);
    await expect(page.getByTestId('outbox-line')).toHaveText('有 4 条内容等待发送');
    await snap(page, 'outbox-02-content-tab');
    // Tries went out and failed on the way; nothing reached the service.
    expect(offlineWrites.length).toBeGreaterThan(0);
    expect(offlineWrites.every((w) => w.path.startsWith('records/'))).toBe(true);
    const before = await query(token, { schema: 'chat', query: { 用户: userId }, limit: -1 });
    expect(
      before.filter((m) => m['发送方'] === '用户' && m['内容'] === '村里没有信号，回镇上再发'),
    ).toEqual([]);

    // The browser closes, and opens again where the network is back.
    await context.close();
    context = await launchWithProfile(profile);
    page = context.pages()[0] ?? (await context.newPage());
    const writes = writesOf(page);
    await openApp(page, token);
    // Kept through the restart: all four go as soon as the app is up, and the line goes with them.
    await expect.poll(() => writes.length, { timeout: 20_000 }).toBe(4);
    await expect(page.getByRole('button', { name: '社区居民健康调查' }).first()).toBeVisible();
    await expect(page.getByTestId('outbox-line')).toHaveCount(0);

    // Sent in the order made, each with a key of its own.
    expect(writes.map((w) => w.path.replace(/\?id=.*$/, ''))).toEqual([
      'records/demo-health/1',
      'records/demo-health/1',
      'chats/demo-health/1/q102',
      'chats/demo-health/1/q102',
    ]);
    expect(writes.map((w) => w.body)).toEqual([
      { q101: { answer: '女' } },
      { q102: { answer: ['3', '1'] } },
      expect.objectContaining({ 类型: '文字', 内容: '村里没有信号，回镇上再发' }),
      expect.objectContaining({ 类型: '图片' }),
    ]);
    expect(new Set(writes.map((w) => w.key)).size).toBe(4);
    // Offline only the first of the record's items was tried (the rest wait behind it in order);
    // it went again under the key it was tried with. (A request that fails before it leaves shows
    // Chromium's provisional headers only, without the key.)
    const offlineKeys = new Set(offlineWrites.map((w) => w.key).filter((key) => key !== ''));
    expect([...offlineKeys].every((key) => key === writes[0]!.key)).toBe(true);

    // The service holds each once.
    const [entry] = (
      await query(token, {
        schema: 'user_project',
        query: { 项目_状态: '进行中' },
        limit: 10,
      })
    ).filter((e) => (e['项目'] as { _id: string })._id === 'demo-health');
    const serial = String(entry!['流水号']);
    const messages = await query(token, {
      schema: 'chat',
      query: { 项目: 'XM2025001', 模块: 1, 题目: 'q102', 用户: userId, record流水号: serial },
      sort: { 日期: -1 },
      limit: 100,
    });
    const own = messages.filter((m) => m['发送方'] === '用户');
    expect(
      own.filter((m) => m['类型'] === '文字' && m['内容'] === '村里没有信号，回镇上再发'),
    ).toHaveLength(1);
    expect(own.filter((m) => m['类型'] === '图片')).toHaveLength(1);

    // The screen shows what the service holds, without marks.
    await openModule(page, PROJECT, MODULE);
    await page.getByRole('button', { name: '下一题' }).click();
    await expect(page.getByText('村里没有信号，回镇上再发')).toBeVisible();
    await expect(page.getByTestId('outbox-mark')).toHaveCount(0);
    await expect(page.getByTestId('media-pending')).toHaveCount(0);
    await snap(page, 'outbox-03-sent');
    await context.close();

    // The reviewer console shows both answers, the message and the picture.
    const reviewer = await openConsole(browser);
    await reviewer.goto(`${new URL(SERVICE()).origin}/review/records/${serial}`);
    await expect(questionCard(reviewer, 'q101').locator('.answer-text')).toHaveText('女');
    await expect(questionCard(reviewer, 'q102').locator('.answer-text')).toHaveText('3、1');
    await expect(
      questionCard(reviewer, 'q102').getByText('村里没有信号，回镇上再发'),
    ).toBeVisible();
    await expect(
      questionCard(reviewer, 'q102').getByRole('img', { name: '图片消息' }),
    ).toBeVisible();
    await reviewer.context().close();
  } finally {
    await context?.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
});

test('a second tab of the app says it is open elsewhere, and takes over once the first closes', async ({
  page,
}) => {
  const { token } = await signInByApi();
  await openApp(page, token);
  await expect(page.getByRole('button', { name: '社区居民健康调查' }).first()).toBeVisible();
  const second = await page.context().newPage();
  await second.goto(page.url());
  await expect(second.getByText('Velmora 已在另一个标签页中打开')).toBeVisible();
  await snap(second, 'outbox-04-other-tab');
  await page.close();
  await expect(second.getByText('Velmora 已在另一个标签页中打开')).toHaveCount(0);
  await expect(second.getByRole('button', { name: '社区居民健康调查' }).first()).toBeVisible();
});
