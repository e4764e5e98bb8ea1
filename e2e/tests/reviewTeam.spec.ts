import ExcelJS from 'exceljs';
import { expect, test } from '@playwright/test';

import { openApp, SERVICE, signInByApi, snap } from '../support/app';
import { confirmAnswer, option } from '../support/questionnaire';
import {
  addReviewer,
  CONSOLE,
  notice,
  openConsole,
  openModuleUnder,
  snapConsole,
} from '../support/review';

test('a survey team: two reviewers, a send-back in the history, the news mark, a bulk move and an Excel export', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  // The respondent has three records in progress: 基本情况 answered by the app, two more by API.
  const { phone, token } = await signInByApi();
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const write = async (path: string, body: unknown) => {
    const reply = await fetch(`${SERVICE()}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    return ((await reply.json()) as { result: { 流水号: string } }).result.流水号;
  };
  const serial = await write('records/demo-health/1?id=0', { 答案: '' });
  await write(`records/demo-health/1?id=${serial}`, { q101: { answer: '男' } });
  await write(`records/demo-health/2?id=${serial}`, { q201: { answer: '否' } });
  const followUp = await write('records/demo-health/3?id=0', { 答案: '' });
  await write(`records/demo-health/3?id=${followUp}`, { q301: { answer: '电话' } });

  // Two reviewers of the team, each signed in with their own account.
  const [zhang, li] = await Promise.all([
    addReviewer(`张三${phone.slice(-4)}`),
    addReviewer(`李四${phone.slice(-4)}`),
  ]);
  const first = await openConsole(browser, zhang);
  const second = await openConsole(browser, li);

  // The first submits 基本情况 and sends it back with a reason.
  await first.goto(`${CONSOLE()}records/${serial}`);
  await first.getByRole('button', { name: '提交审核' }).click();
  await expect(notice(first)).toContainText('已提交审核');
  await first.getByLabel('退回原因（会作为消息发在第一题下）').fill('性别一题请重新确认。');
  await first.getByRole('button', { name: '退回修改' }).click();
  await expect(notice(first)).toContainText('已退回修改');

  // The second finds it in the record's history under the first one's name.
  await second.goto(`${CONSOLE()}records/${serial}`);
  const timeline = second.locator('.timeline');
  const sentBack = timeline.locator('li').filter({ hasText: '状态 审核中 → 进行中' });
  await expect(sentBack).toContainText(zhang.name);
  await expect(sentBack).toContainText('原因：性别一题请重新确认。');
  await expect(second.locator('#q-q101 .msg-reviewer').first()).toContainText(
    `审核员 · ${zhang.name}`,
  );

  // The respondent sees the mark on the record's card, opens it and changes the answer.
  await openApp(page, token);
  await page.getByRole('button', { name: '社区居民健康调查' }).first().click();
  const card = page
    .getByTestId('module-card')
    .filter({ visible: true })
    .filter({ hasText: '基本情况' });
  await expect(card.getByTestId('record-news')).toHaveText('新消息');
  await snap(page, 'team-01-card-news');
  await card.click();
  await expect(page.getByText('性别一题请重新确认。')).toBeVisible();
  await page.getByRole('button', { name: '修改选项' }).click();
  await option(page, 'B.女').click();
  expect((await confirmAnswer(page)).body).toEqual({ q101: { answer: '女' } });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(card.getByTestId('record-news')).toHaveCount(0);

  // The change is in the history.
  await second.reload();
  const changed = second.locator('.timeline li').filter({ hasText: '修改答案“您的性别”' }).first();
  await expect(changed).toContainText('男 → 女');
  await expect(changed).toContainText('受访者');
  await snapConsole(second, 'team-02-history');

  // The second moves all three records to review at once, after a confirmation naming the count.
  await second.goto(CONSOLE());
  await second.getByRole('searchbox').fill(phone);
  await second.getByRole('button', { name: '筛选' }).click();
  const ours = second.locator('#record-rows tr').filter({ hasText: '社区居民健康调查' });
  await expect(ours).toHaveCount(3);
  for (const row of await ours.all()) await row.getByRole('checkbox').check();
  await expect(second.getByText('已选 3 条')).toBeVisible();
  await second.locator('#bulk').getByRole('button', { name: '提交审核' }).click();
  await expect(second.getByRole('heading', { name: '提交审核 3 条记录？' })).toBeVisible();
  await snapConsole(second, 'team-03-bulk-confirm');
  await second.getByRole('button', { name: '确认提交审核（3 条）' }).click();
  await expect(notice(second)).toHaveText('已提交审核 3 条记录。');
  await expect(ours.locator('.status')).toHaveText(['审核中', '审核中', '审核中']);

  // The respondent's screen on it now offers no option taps.
  await page.reload();
  await openModuleUnder(page, '社区居民健康调查', '审核中', '基本情况');
  await expect(page.getByTestId('locked-line')).toHaveText('审核中的记录不能修改答案');
  await expect(page.getByRole('button', { name: '修改选项' })).toHaveCount(0);
  await expect(page.getByRole('radio')).toHaveCount(0);
  await snap(page, 'team-04-app-locked');

  // An Excel export of the filter downloads; its sheet holds the changed answer.
  await second.getByLabel('状态').selectOption('审核中');
  await second.getByRole('button', { name: '筛选' }).click();
  await snapConsole(second, 'team-05-export');
  const download = second.waitForEvent('download');
  await second.getByRole('link', { name: '导出 Excel' }).click();
  const file = await (await download).path();
  expect((await download).suggestedFilename()).toMatch(/^记录-\d{8}-\d{4}\.xlsx$/);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  const sheet = workbook.getWorksheet('社区居民健康调查 基本情况')!;
  const header = (sheet.getRow(1).values as unknown[]).slice(1);
  const row = (sheet.getRow(2).values as unknown[]).slice(1);
  expect(sheet.rowCount).toBe(2);
  expect(row[0]).toBe(serial);
  expect(row[header.indexOf('状态')]).toBe('审核中');
  expect(row[header.indexOf('您的性别')]).toBe('女');
  expect(row[header.indexOf('手机')]).toBe(`${phone.slice(0, 3)}****${phone.slice(7)}`);
  expect(workbook.worksheets.map((w) => w.name)).toEqual([
    '社区居民健康调查 基本情况',
    '社区居民健康调查 生活习惯',
    '社区居民健康调查 随访记录',
    // The demo record of the traffic project that is under review.
    '城市交通出行调查 出行满意度',
  ]);

  // The team log lists the first reviewer's moves.
  await second.goto(`${CONSOLE()}history?reviewer=${encodeURIComponent(zhang.name)}`);
  await expect(second.locator('.log-table tbody tr')).toHaveCount(2);
  await snapConsole(second, 'team-06-log');
  await first.context().close();
  await second.context().close();
});
