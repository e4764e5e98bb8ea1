import { expect, test, type Response } from '@playwright/test';

import { API, openApp, SERVICE, signInByApi, snap, WEB } from '../support/app';
import {
  chatQueryDone,
  confirmAnswer,
  openModule,
  option,
  PNG_BYTES,
} from '../support/questionnaire';
import {
  CONSOLE,
  notice,
  openConsole,
  openModuleUnder,
  questionCard,
  snapConsole,
} from '../support/review';

/** The reviewer's messages in a conversation reply the app received. */
async function reviewerEntries(response: Response) {
  const body = (await response.json()) as { result: Record<string, string>[] };
  // The filter keeps the order of the reply, and callers rely on it: the newest message comes
  // first.
  return body.result.filter((entry) => entry['发送方'] === '审核员');
}

test('the review loop: the respondent answers and asks, the reviewer replies, moves and sends back', async ({
  page,
  browser,
}) => {
  test.setTimeout(150_000);
  // The respondent answers two questions and asks something in the app.
  const { phone, token } = await signInByApi();
  await openApp(page, token);
  await openModule(page, '社区居民健康调查', '基本情况');
  await option(page, 'A.男').click();
  await confirmAnswer(page);
  // The wait is created before the click, because a reply that arrived between the click and a
  // later wait would be missed.
  let done = chatQueryDone(page);
  await page.getByRole('button', { name: '下一题' }).click();
  await done;
  // The options are tapped out of their listed order on purpose. The answer keeps the order of the
  // taps, ['3', '1'], and the console later shows it as 3、1.
  for (const name of ['C.3', 'A.1']) await option(page, name).click();
  expect((await confirmAnswer(page)).body).toEqual({ q102: { answer: ['3', '1'] } });
  const field = page.getByTestId('chat-input');
  await field.fill('周末算不算锻炼？');
  // A new promise is needed for each send: the earlier one has already settled, so awaiting it
  // again would return at once.
  done = chatQueryDone(page);
  await field.press('Enter');
  await done;

  // The reviewer signs in and finds the record marked as having news.
  const reviewer = await openConsole(browser);
  await reviewer.getByRole('searchbox').fill(phone);
  await reviewer.getByRole('button', { name: '筛选' }).click();
  const row = reviewer.locator('#record-rows tr').filter({ hasText: '基本情况' });
  await expect(row).toHaveCount(1);
  await expect(row.getByText('新消息')).toBeVisible();
  // The list masks the middle four digits of the number: 13800138000 would read 138****8000.
  await expect(row).toContainText(`${phone.slice(0, 3)}****${phone.slice(7)}`);
  await expect(row).toContainText('进行中');
  await snapConsole(reviewer, 'review-01-records');
  // The serial is read before the click, while the list row is still on the page.
  const serial = (await row.locator('a.serial').textContent())!.trim();
  await row.locator('a.serial').click();
  await expect(reviewer.getByRole('heading', { name: `记录 ${serial}` })).toBeVisible();

  // It reads the answers, in the order chosen, and the question.
  await expect(questionCard(reviewer, 'q101').locator('.answer-text')).toHaveText('男');
  await expect(questionCard(reviewer, 'q102').locator('.answer-text')).toHaveText('3、1');
  await expect(questionCard(reviewer, 'q102').getByText('周末算不算锻炼？')).toBeVisible();

  // A new message from the phone appears on the open record page without a reload.
  await field.fill('另外，散步算吗？');
  done = chatQueryDone(page);
  await field.press('Enter');
  await done;
  // The console page is not touched in between; the assertion retries until the message turns up
  // or its time runs out.
  await expect(questionCard(reviewer, 'q102').getByText('另外，散步算吗？')).toBeVisible();

  // It replies with text and with a picture on the first question, then submits for review.
  const first = questionCard(reviewer, 'q101');
  await first.getByRole('textbox').fill('请确认性别选项是否填写正确。');
  // An exact name is needed because role names match by substring, and 发送 is also part of 发送图片.
  await first.getByRole('button', { name: '发送', exact: true }).click();
  await expect(notice(reviewer)).toHaveText('回复已发送。');
  await first.locator('input[name=picture]').setInputFiles({
    name: 'site.png',
    mimeType: 'image/png',
    buffer: PNG_BYTES,
  });
  await first.getByRole('button', { name: '发送图片' }).click();
  await expect(notice(reviewer)).toHaveText('图片已发送。');
  await expect(first.getByRole('img', { name: '图片消息' })).toBeVisible();
  await reviewer.getByRole('button', { name: '提交审核' }).click();
  await expect(notice(reviewer)).toContainText('已提交审核');
  await expect(reviewer.locator('#record-status')).toHaveText('审核中');
  await snapConsole(reviewer, 'review-02-record');

  // The respondent reopens the questionnaire from the "审核中" tab and sees both replies.
  await page.reload();
  // The same address serves other queries too, so the wait also looks for the question id in the
  // request body. It is set up after the reload and before the questionnaire opens, so it catches
  // the query which that opening causes.
  let conversation = page.waitForResponse(
    (r) =>
      r.url().endsWith('/api/morvantide/logicform') &&
      (r.request().postData() ?? '').includes('"题目":"q101"'),
  );
  await openModuleUnder(page, '社区居民健康调查', '审核中', '基本情况');
  await expect(page.getByText('请确认性别选项是否填写正确。')).toBeVisible();
  const replies = await reviewerEntries(await conversation);
  // The picture was sent after the text and is listed before it: newest first.
  expect(replies.map((entry) => entry['类型'])).toEqual(['图片', '文字']);
  expect(replies[0]!['内容']).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/demo-health\/.+\.png$/);
  // The picture is fetched from the test process without any headers, which checks that the
  // address in the message works by itself and serves the right type.
  expect((await fetch(replies[0]!['内容']!)).headers.get('content-type')).toBe('image/png');
  await snap(page, 'review-03-app-replies');

  // The reviewer sends it back with a reason; the respondent finds it under "进行中" with the
  // reason on the first question.
  await reviewer.getByLabel('退回原因（会作为消息发在第一题下）').fill('性别选项请重新确认。');
  await reviewer.getByRole('button', { name: '退回修改' }).click();
  await expect(notice(reviewer)).toContainText('已退回修改');
  await expect(reviewer.locator('#record-status')).toHaveText('进行中');
  await page.reload();
  conversation = page.waitForResponse(
    (r) =>
      r.url().endsWith('/api/morvantide/logicform') &&
      (r.request().postData() ?? '').includes('"题目":"q101"'),
  );
  await openModuleUnder(page, '社区居民健康调查', '进行中', '基本情况');
  await expect(page.getByText('性别选项请重新确认。')).toBeVisible();
  // The two earlier replies are still in the conversation; the reason is entry 0 because it is the
  // newest.
  expect((await reviewerEntries(await conversation))[0]!['内容']).toBe('性别选项请重新确认。');
  await snap(page, 'review-04-app-sent-back');
  await reviewer.context().close();
});

test('the console shows typed markup as text, and refuses strangers and other origins', async ({
  browser,
}) => {
  const { token } = await signInByApi();
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const markup = '<script>alert(1)</script>';
  const started = await fetch(`${SERVICE()}records/demo-health/1?id=0`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ 答案: '' }),
  });
  const serial = ((await started.json()) as { result: { 流水号: string } }).result.流水号;
  for (const [path, body] of [
    [`records/demo-health/1?id=${serial}`, { q105: { answer: markup } }],
    ['chats/demo-health/1/q105', { 类型: '文字', 内容: markup, record流水号: serial }],
  ] as const) {
    expect(
      (await fetch(`${SERVICE()}${path}`, { method: 'POST', headers, body: JSON.stringify(body) }))
        .status,
    ).toBe(200);
  }

  // Without a session the record page is the sign-in page.
  const stranger = await browser.newContext();
  const strangerPage = await stranger.newPage();
  const refused = await strangerPage.goto(`${CONSOLE()}records/${serial}`);
  expect(refused?.status()).toBe(401);
  await expect(strangerPage.getByRole('heading', { name: '审核员登录' })).toBeVisible();
  await snapConsole(strangerPage, 'review-00-sign-in');
  await stranger.close();

  const reviewer = await openConsole(browser);
  const dialogs: string[] = [];
  reviewer.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await reviewer.goto(`${CONSOLE()}records/${serial}`);
  const card = questionCard(reviewer, 'q105');
  await expect(card.locator('.answer-text')).toHaveText(markup);
  // A text question's answer in the conversation is shown once, under 答案.
  await expect(card.locator('.said-text')).toHaveText(markup);
  await reviewer.waitForLoadState('load');
  expect(dialogs).toEqual([]);

  // A page of another local origin (the app's own) posts with the reviewer's cookie: refused.
  await reviewer.goto(WEB());
  const posted = reviewer.waitForResponse((r) => r.url().endsWith(`/records/${serial}/status`));
  await reviewer.evaluate(async (url) => {
    await fetch(url, {
      method: 'POST',
      mode: 'no-cors',
      credentials: 'include',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'move=submit',
    });
  }, `${API()}/review/records/${serial}/status`);
  expect((await posted).status()).toBe(403);
  await reviewer.goto(`${CONSOLE()}records/${serial}`);
  await expect(reviewer.locator('#record-status')).toHaveText('进行中');
  await reviewer.context().close();
});
