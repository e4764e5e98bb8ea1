// 概览: two respondents answer, one record is submitted, one submitted and sent back; the
// overview counts them, tabulates the day, lists the respondents, draws the place answered, and
// keeps its figures current while open.
import { type Browser, expect, type Page, test } from '@playwright/test';

import { SERVICE, signInByApi } from '../support/app';
import { addReviewer, CONSOLE, notice, openConsole, snapConsole } from '../support/review';

async function respondent(module: number, answers: Record<string, unknown>) {
  const { phone, token } = await signInByApi();
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${SERVICE()}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(200);
    return (await response.json()) as { result: Record<string, unknown> };
  };
  const started = await post(`records/demo-health/${module}?id=0`, { 答案: '' });
  const serial = started.result['流水号'] as string;
  await post(`records/demo-health/${module}?id=${serial}`, answers);
  return {
    phone,
    serial,
    answer: (more: unknown) => post(`records/demo-health/${module}?id=${serial}`, more),
  };
}

async function move(reviewer: Page, serial: string, button: string, reason?: string) {
  await reviewer.goto(`${CONSOLE()}records/${serial}`);
  if (reason) await reviewer.getByLabel('退回原因（会作为消息发在第一题下）').fill(reason);
  await reviewer.getByRole('button', { name: button }).click();
  await expect(notice(reviewer)).toContainText(button === '退回修改' ? '已退回修改' : '已提交审核');
}

const tile = (page: Page, label: string) =>
  page
    .locator('#overview-counts .tile')
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator('dd');
const count = async (page: Page, label: string) => Number(await tile(page, label).textContent());
const rowOf = (page: Page, phone: string) =>
  page
    .locator('#overview-respondents tbody tr')
    .filter({ has: page.locator(`a[href*="q=${phone}"]`) });

async function signInFresh(
  browser: Browser,
  url: string,
  account = { name: '审核员', password: process.env.VELMORA_E2E_REVIEWER_PASSWORD as string },
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.goto(url);
  await expect(page.getByRole('heading', { name: '审核员登录' })).toBeVisible();
  await page.getByLabel('名字').fill(account.name);
  await page.getByLabel('密码').fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  return page;
}

test('the overview counts the team’s activity, tabulates it, plots the places and keeps current', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await respondent(3, {
    q301: { answer: '上门' },
    q303: { answer: '30.657012,104.066047 ±12m' },
  });
  const b = await respondent(1, { q101: { answer: '男' } });

  const reviewer = await openConsole(browser);
  await move(reviewer, a.serial, '提交审核');
  await move(reviewer, b.serial, '提交审核');
  await move(reviewer, b.serial, '退回修改', '请核对性别。');

  await reviewer.goto(`${CONSOLE()}overview?project=demo-health`);
  await expect(reviewer.getByRole('heading', { name: '概览', exact: true })).toBeVisible();
  await expect(
    reviewer.getByRole('navigation').getByRole('link', { name: '概览' }),
  ).toHaveAttribute('aria-current', 'page');

  // The counts hold at least what was made here (other journeys write beside this one).
  expect(await count(reviewer, '审核中')).toBeGreaterThanOrEqual(1);
  expect(await count(reviewer, '进行中')).toBeGreaterThanOrEqual(1);
  expect(await count(reviewer, '退回过')).toBeGreaterThanOrEqual(1);
  expect(await count(reviewer, '今日答案')).toBeGreaterThanOrEqual(3);
  expect(await count(reviewer, '今日消息')).toBeGreaterThanOrEqual(1);

  // Today is the table's first row: two submits and a send-back at least.
  const todayRow = reviewer.locator('#overview-days tbody tr').first();
  const [submitted, reviewed] = await todayRow.locator('td').allTextContents();
  expect(Number(submitted)).toBeGreaterThanOrEqual(2);
  expect(Number(reviewed)).toBeGreaterThanOrEqual(1);
  await expect(reviewer.locator('#overview-waits')).toContainText('审核员');

  // The respondents: records by status, the share answered, the send-backs.
  const cells = (phone: string) => rowOf(reviewer, phone).locator('td');
  await expect(cells(a.phone)).toHaveText(['0', '1', '0', /\d{4}-\d\d-\d\d/, '50%', '0']);
  await expect(cells(b.phone)).toHaveText(['1', '0', '0', /\d{4}-\d\d-\d\d/, '20%', '1']);

  // The place: a point on the plot and its row in the table beside it.
  await expect(reviewer.locator('#overview-plot circle').filter({ hasText: a.serial })).toHaveCount(
    1,
  );
  await expect(
    reviewer.locator('#overview-places tr').filter({ hasText: a.serial }).locator('td'),
  ).toHaveText(['随访地点', '30.657012', '104.066047', '±12m']);
  await snapConsole(reviewer, 'overview-01');

  // An answer while the page is open shows up without a reload.
  await b.answer({ q105: { answer: '良好' } });
  await expect(cells(b.phone).nth(4)).toHaveText('40%');

  // A row leads to the list of that respondent's records.
  await rowOf(reviewer, b.phone).getByRole('link').click();
  await expect(reviewer.getByRole('heading', { name: '记录', exact: true })).toBeVisible();
  await expect(reviewer.locator('#record-rows tr')).toHaveCount(1);
  await reviewer.context().close();

  // Signed out, the overview is the sign-in page; the sign-in's own page leads to it.
  const signedOut = await signInFresh(browser, `${CONSOLE()}overview`);
  await expect(signedOut.getByRole('heading', { name: '概览', exact: true })).toBeVisible();
  await signedOut.context().close();
  const fresh = await signInFresh(browser, `${CONSOLE()}sign-in`);
  await expect(fresh.getByRole('heading', { name: '概览', exact: true })).toBeVisible();
  // The first account is the team's 管理员, who also manages the projects.
  const nav = (page: Page) => page.getByRole('navigation');
  await expect(nav(fresh).getByRole('link', { name: '项目管理' })).toBeVisible();
  await fresh.context().close();

  // A 审核员 reads the same figures, without the projects' management.
  const checker = await addReviewer(`概览审核${Date.now() % 100_000}`);
  const theirs = await signInFresh(browser, `${CONSOLE()}overview?project=demo-health`, checker);
  await expect(theirs.getByRole('heading', { name: '概览', exact: true })).toBeVisible();
  await expect(rowOf(theirs, b.phone)).toHaveCount(1);
  await expect(nav(theirs).getByRole('link', { name: '概览' })).toBeVisible();
  await expect(nav(theirs).getByRole('link', { name: '项目管理' })).toHaveCount(0);
  await theirs.context().close();
});
