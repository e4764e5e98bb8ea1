// What answering and a reviewer change shows without a reload: the cards beneath the questionnaire
// screen once it closes, a reviewer's reply while the question is open, and the options beneath the
// floating buttons.
import { expect, test, type Page } from '@playwright/test';

import { openApp, SERVICE, signInByApi, snap } from '../support/app';
import { review } from '../support/media';
import { chatQueryDone, confirmAnswer, openModule, option } from '../support/questionnaire';

/** Requests to the query operation, by the collection they ask for. */
function queriesOf(page: Page) {
  const schemas: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/morvantide/logicform')) {
      const envelope = request.postDataJSON() as { schema?: unknown; query?: object };
      // The questionnaire screen's own looks at its module's conversations (a quiet one may still
      // be under way as the screen closes) are not the list pages'.
      if (envelope.schema === 'chat' && '模块' in (envelope.query ?? {})) return;
      schemas.push(String(envelope.schema));
    }
  });
  return schemas;
}

/** The project entry's record serial, as the service has it now. */
async function serialOf(token: string, project: string): Promise<string> {
  const reply = await fetch(`${SERVICE()}logicform`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ schema: 'user_project', query: { 项目_状态: '进行中' }, limit: 10 }),
  });
  const { result } = (await reply.json()) as {
    result: { 项目: { _id: string }; 流水号: string }[];
  };
  return result.find((entry) => entry.项目._id === project)!.流水号;
}

test('back from the questionnaire, the record cards and the project card show what was answered', async ({
  page,
}) => {
  const { token } = await signInByApi();
  await openApp(page, token);
  const health = page.getByTestId('project-card').filter({ hasText: '社区居民健康调查' });
  const updated = health.getByText(/^更新日期：/);
  await expect(updated).toBeVisible();
  const before = await updated.textContent();
  expect((await health.getByTestId('progress-fill').boundingBox())?.width ?? 0).toBeLessThan(1);

  await openModule(page, '社区居民健康调查', '基本情况');
  // The update date counts in seconds: the answer comes in a later one than the sign-in.
  await page.waitForTimeout(1100);
  await option(page, 'A.男').click();
  await confirmAnswer(page);
  const field = page.getByTestId('chat-input');
  await field.fill('第一题已填');
  const sent = chatQueryDone(page);
  await field.press('Enter');
  await sent;

  // Closing the screen loads the record list and the content tab's list again, under no overlay.
  const schemas = queriesOf(page);
  const overlays: boolean[] = [];
  await page.route('**/api/morvantide/logicform', async (route) => {
    overlays.push(await page.getByTestId('loading-overlay').isVisible());
    await route.continue();
  });
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  const card = page.getByTestId('module-card').filter({ visible: true, hasText: '基本情况' });
  await expect(card.getByTestId('latest-chat-time')).toBeVisible();
  // The chat times twice: every message's and the reviewers' (for the "新消息" mark).
  await expect.poll(() => [...schemas].sort()).toEqual(['chat', 'chat', 'record', 'user_project']);
  expect(overlays).toEqual([false, false, false, false]);
  await snap(page, 'updates-01-record-card-after-answer');

  // The content tab beneath was loaded again too: no request on the way back to it.
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await expect(updated).not.toHaveText(before!);
  expect((await health.getByTestId('progress-fill').boundingBox())!.width).toBeGreaterThan(1);
  expect(schemas).toHaveLength(4);
  await snap(page, 'updates-02-project-card-after-answer');
});

test("a reviewer's reply shows on the open question by itself, the scroll kept; and on return to the foreground", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { token } = await signInByApi();
  const serial = await serialOf(token, 'demo-traffic');
  // Enough own messages that the conversation is taller than the screen.
  for (let i = 1; i <= 8; i += 1) {
    const written = await fetch(`${SERVICE()}chats/demo-traffic/1/t101`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ 类型: '文字', 内容: `第${i}条留言`, record流水号: serial }),
    });
    expect(written.status).toBe(200);
  }
  await openApp(page, token);
  await openModule(page, '城市交通出行调查', '日常通勤');
  const list = page.getByTestId('message-list');
  const kept = page.getByText('第3条留言');
  await expect(kept).toBeVisible();

  // Scrolled down into the conversation, the user reads on while a reply arrives above. The list
  // draws its first screen of entries before the rest: the wheel waits until there is room for it.
  await expect
    .poll(() => list.evaluate((node) => node.scrollHeight - node.clientHeight))
    .toBeGreaterThan(400);
  await list.hover();
  await page.mouse.wheel(0, 400);
  await expect.poll(() => list.evaluate((node) => node.scrollTop)).toBeGreaterThan(300);
  await page.waitForTimeout(300);
  const at = (await kept.boundingBox())!.y;
  const looked = page.waitForResponse(
    (r) => r.url().endsWith('/logicform') && (r.request().postData() ?? '').includes('"t101"'),
    { timeout: 15_000 },
  );
  await review([
    'message',
    '--serial',
    serial,
    '--question',
    't101',
    '--text',
    '已看到，请补充线路',
  ]);
  await looked;
  await expect(page.getByText('已看到，请补充线路')).toHaveCount(1, { timeout: 15_000 });
  expect(Math.abs((await kept.boundingBox())!.y - at)).toBeLessThan(2);
  await expect(page.getByTestId('loading-overlay')).toBeHidden();
  await expect(page.getByTestId('toast')).toBeHidden();

  // At the top, a reply that came while the app was in the background shows as it comes back.
  // The list's node carries the scroll view's own scrollTo: the position is set directly.
  await list.evaluate((node) => (node.scrollTop = 0));
  const visibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await visibility('hidden');
  await review(['message', '--serial', serial, '--question', 't101', '--text', '线路请写全称']);
  await page.waitForTimeout(1000);
  await expect(page.getByText('线路请写全称')).toHaveCount(0);
  await visibility('visible');
  await expect(page.getByText('线路请写全称')).toBeVisible({ timeout: 4000 });
  expect(await list.evaluate((node) => node.scrollTop)).toBe(0);
  await snap(page, 'updates-03-reply-while-open');
});

test('every option of the 14-option question can be tapped, also beside the floating buttons', async ({
  page,
}) => {
  const { token } = await signInByApi();
  await openApp(page, token);
  await openModule(page, '社区居民健康调查', '生活习惯');
  const done = chatQueryDone(page);
  await page.getByRole('button', { name: '下一题' }).click();
  await done;
  const last = option(page, 'N.其他');
  await expect(last).toBeVisible();

  // Unscrolled, the last option lies partly under the strip of the two buttons: a tap on it left of
  // them reaches it.
  const row = (await last.boundingBox())!;
  const buttons = (await page.getByRole('button', { name: '修改选项' }).boundingBox())!;
  expect(row.y + row.height).toBeGreaterThan(buttons.y);
  await page.mouse.click(row.x + 30, Math.max(row.y, buttons.y) + 4);
  await expect(last).toHaveAttribute('aria-checked', 'true');

  // Scrolled to its end, the question's last row and "确定" stand clear above the buttons.
  const list = page.getByTestId('message-list');
  await list.evaluate((node) => (node.scrollTop = node.scrollHeight));
  const sure = page.getByRole('button', { name: '确定', exact: true });
  await expect
    .poll(async () => (await sure.boundingBox())!.y + (await sure.boundingBox())!.height)
    .toBeLessThan((await page.getByRole('button', { name: '修改选项' }).boundingBox())!.y);
  await option(page, 'M.米粉').click();
  await expect(option(page, 'M.米粉')).toHaveAttribute('aria-checked', 'true');
  await snap(page, 'updates-04-fourteen-options-end');
});
