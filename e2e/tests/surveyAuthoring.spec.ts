// A team's own survey, from the console to the phone: a 管理员 makes a project, imports the
// sample workbook, previews and publishes it, assigns two numbers; a respondent signs in with
// one and answers; a second version adds a question and rewords one while the first record
// keeps its own; the export holds both versions' questions.
import { join, resolve } from 'node:path';

import { type Browser, expect, type Page, test } from '@playwright/test';

import { pngPicture } from '../support/account';
import { API, openApp, outboxCode, signInByApi, snap, uniquePhone } from '../support/app';
import { chatQueryDone, chip, confirmAnswer, option } from '../support/questionnaire';
import { openConsole, snapConsole } from '../support/review';

const EXAMPLES = resolve(__dirname, '..', '..', 'server', 'examples');
const MODULE = '家庭情况调查';
const CHILDREN = '家中是否有 18 岁以下的孩子';
const AREA_BEFORE = '住房面积（平方米）';
const AREA_AFTER = '住房建筑面积（平方米）';
const INSURANCE = '家庭成员是否都参加了医疗保险';

/** Signs a number in through the app's own login and code pages. */
async function signInInApp(page: Page, phone: string): Promise<void> {
  await openApp(page);
  await page.getByPlaceholder('请输入您的手机号').fill(phone);
  await page.getByRole('checkbox').getByText('用户协议').click();
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText(`验证码已发送到 ${phone}`)).toBeVisible();
  await page.getByTestId('code-field').fill(await outboxCode(phone));
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('tab', { name: '内容' })).toHaveAttribute('aria-selected', 'true');
}

/** A phone-sized context of its own, as the journeys' default page is. */
async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  return context.newPage();
}

async function openTab(page: Page, name: string) {
  const tab = page.getByRole('tab', { name, exact: true }).filter({ visible: true });
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

const moduleCards = (page: Page) =>
  page.getByTestId('module-card').filter({ visible: true }).filter({ hasText: MODULE });

/** From the content tab, the project's repeatable module: a new record, opened; its serial. */
async function startRecord(page: Page, project: string): Promise<string> {
  await page.getByRole('button', { name: project }).first().click();
  await openTab(page, '可重复填写');
  const started = page.waitForResponse(
    (r) => r.request().method() === 'POST' && /\/records\/[^/]+\/household\?id=0$/.test(r.url()),
  );
  await moduleCards(page).first().click();
  const reply = await started;
  await expect(page.getByRole('button', { name: '聊天记录' })).toBeVisible();
  return ((await reply.json()) as { result: { 流水号: string } }).result.流水号;
}

async function toQuestion(page: Page, title: string) {
  const done = chatQueryDone(page);
  await chip(page, title).click();
  await done;
  await expect(chip(page, title)).toHaveAttribute('aria-selected', 'true');
}

/** Imports a sample workbook on the project's 问卷 tab and publishes the draft it shows. */
async function importAndPublish(admin: Page, file: string, version: number): Promise<string[]> {
  await admin.getByRole('link', { name: '问卷', exact: true }).click();
  await admin.getByLabel(/^XLSForm 工作簿/).setInputFiles(join(EXAMPLES, file));
  await admin.getByRole('button', { name: '导入问卷' }).click();
  await expect(admin.getByRole('heading', { name: `预览草稿：${MODULE}` })).toBeVisible();
  await expect(admin.getByRole('status')).toContainText(`已导入为草稿（第 ${version} 版）`);
  // The draft as the respondent will see it: its questions in order, with their options.
  await expect(admin.getByRole('heading', { name: '户主姓名' })).toBeVisible();
  await expect(admin.locator('article').filter({ hasText: CHILDREN })).toContainText(/A\.\s*是/);
  const changes = await admin.locator('.change-list li').allTextContents();
  await snapConsole(admin, `survey-0${version === 1 ? 3 : 8}-draft-v${version}`);
  await admin.getByRole('button', { name: '发布', exact: true }).click();
  await expect(admin.getByRole('status')).toContainText(`已发布第 ${version} 版`);
  return changes;
}

test('a team makes its own survey in the console; respondents answer it in the app across two versions', async ({
  browser,
  page,
}) => {
  test.setTimeout(180_000);
  const name = `入户调查 ${Date.now().toString(36)}`;
  const [first, second] = [uniquePhone(), uniquePhone()];

  // 项目管理 → 新建项目, with a picture; the project page opens on its 问卷 tab.
  const admin = await openConsole(browser);
  await admin.getByRole('banner').getByRole('link', { name: '项目管理' }).click();
  await expect(admin.getByRole('heading', { name: '项目管理' })).toBeVisible();
  await admin.getByRole('link', { name: '新建项目' }).click();
  await admin.getByLabel('名称').fill(name);
  await admin.getByLabel('描述').fill('一户一份，由访员陪同填写。');
  await admin.getByLabel(/^图片/).setInputFiles({
    name: 'cover.png',
    mimeType: 'image/png',
    buffer: pngPicture(320, [40, 110, 200]),
  });
  await snapConsole(admin, 'survey-01-new-project');
  await admin.getByRole('button', { name: '创建项目' }).click();
  await expect(admin.getByRole('status')).toContainText(/项目已创建，编号 XM\d{7}/);
  const projectId = new URL(admin.url()).pathname.split('/').pop()!;
  await expect(admin.getByRole('heading', { name })).toBeVisible();
  await expect(admin.getByRole('link', { name: '问卷', exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await expect(admin.locator('img.project-picture')).toBeVisible();
  await snapConsole(admin, 'survey-02-project-page');

  // The sample workbook: a draft shown question by question, then published as version 1.
  await importAndPublish(admin, 'household-survey.xlsx', 1);

  // 受访者: a bad line stops the whole batch and comes back to be fixed; then both are assigned.
  await admin.getByRole('link', { name: '受访者', exact: true }).click();
  const list = admin.getByLabel(/^手机号，每行一个/);
  await list.fill(`${first},张三\n1380013\n${second}`);
  await admin.getByRole('button', { name: '分配', exact: true }).click();
  await expect(admin.getByRole('alert')).toContainText('第 2 行“1380013”：不是正确的手机号');
  await expect(admin.getByText('还没有分配受访者')).toBeVisible();
  await snapConsole(admin, 'survey-04-respondents-refused');
  await list.fill(`${first},张三\n${second}`);
  await admin.getByRole('button', { name: '分配', exact: true }).click();
  await expect(admin.getByRole('status')).toHaveText('已分配 2 位受访者。');
  const rows = admin.locator('.respondent-table tbody tr');
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: first })).toContainText('张三');
  await snapConsole(admin, 'survey-05-respondents');

  // A number that never signed in finds the project, with its picture, at its first sign-in,
  // and answers the module: version 1's questions.
  await signInInApp(page, first);
  await expect(page.getByRole('button', { name }).first()).toBeVisible();
  await snap(page, 'survey-06-app-project-card');
  const before = await startRecord(page, name);
  await toQuestion(page, CHILDREN);
  await option(page, 'A.是').click();
  expect((await confirmAnswer(page)).body).toEqual({ has_children: { answer: '是' } });
  await expect(chip(page, AREA_BEFORE)).toHaveCount(1);
  await expect(chip(page, INSURANCE)).toHaveCount(0);
  await snap(page, 'survey-07-app-answered-v1');

  // Version 2 adds a question and rewords one: the draft lists both changes.
  const changes = await importAndPublish(admin, 'household-survey-v2.xlsx', 2);
  expect(changes.join('\n')).toContain(INSURANCE);
  expect(changes.join('\n')).toContain(AREA_AFTER);

  // The record started before keeps its own version, in the app and on the console.
  await page.goto(new URL(page.url()).origin);
  await page.getByRole('button', { name }).first().click();
  await openTab(page, '进行中');
  await moduleCards(page).first().click();
  await expect(page.getByRole('button', { name: '聊天记录' })).toBeVisible();
  await expect(chip(page, AREA_BEFORE)).toHaveCount(1);
  await expect(chip(page, AREA_AFTER)).toHaveCount(0);
  await expect(chip(page, INSURANCE)).toHaveCount(0);
  await admin.goto(`${API()}/review/records/${before}`);
  await expect(admin.getByText(AREA_BEFORE)).toBeVisible();
  await expect(admin.getByText(INSURANCE)).toHaveCount(0);
  await snapConsole(admin, 'survey-09-record-v1');

  // The other respondent's new record takes version 2.
  const other = await phonePage(browser);
  await openApp(other, (await signInByApi(second)).token);
  await startRecord(other, name);
  await toQuestion(other, INSURANCE);
  await option(other, 'A.是').click();
  expect((await confirmAnswer(other)).body).toEqual({ has_insurance: { answer: '是' } });
  await expect(chip(other, AREA_AFTER)).toHaveCount(1);
  await snap(other, 'survey-10-app-answered-v2');

  // The module's export holds both versions' questions and both records.
  const csv = await admin.request.get(
    `${API()}/review/export.csv?module=${encodeURIComponent(`${projectId}/household`)}`,
  );
  expect(csv.status()).toBe(200);
  const text = await csv.text();
  for (const heading of [CHILDREN, INSURANCE, '户主姓名']) expect(text).toContain(heading);
  expect(text.split('\r\n').filter((line) => line.includes(name))).toHaveLength(2);

  // The history says who made, imported, published and assigned what.
  await admin.goto(`${API()}/review/history?project=${projectId}`);
  for (const action of ['创建项目', '导入问卷', '发布问卷', '分配受访者']) {
    await expect(admin.getByText(action, { exact: true }).first()).toBeVisible();
  }
  await snapConsole(admin, 'survey-11-history');
  await other.context().close();
  await admin.context().close();
});
