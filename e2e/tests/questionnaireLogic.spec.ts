import { expect, type Page, test } from '@playwright/test';

import { openApp, signInByApi, snap } from '../support/app';
import { axeViolations, describe } from '../support/axe';
import { chatQueryDone, chip, confirmAnswer, openModule, option } from '../support/questionnaire';
import { openConsole, openModuleUnder } from '../support/review';

const PROJECT = '居民慢病随访调查';
const MODULE = '慢病随访';

/** The demo gives the logic project to these numbers; each journey signs in with its own. */
const ONLINE_PHONE = '13900001207';
const OFFLINE_PHONE = '13900001208';

/**
 * Colours the questionnaire is drawn with by design below AA contrast: the answer's white on the
 * accent blue and the grey date lines. Nothing else may fail.
 */
const FIXED_COLOURS = [
  { fg: '#ffffff', bg: '#1f81ff' },
  { fg: '#aaaaaa', bg: '#f2f3f5' },
];

async function expectNoViolations(page: Page) {
  const found = (await axeViolations(page))
    .map((violation) => ({
      ...violation,
      nodes: violation.nodes.filter((node) => {
        if (violation.id !== 'color-contrast') return true;
        const data = node.any.find((check) => check.data?.fgColor)?.data;
        return !FIXED_COLOURS.some((c) => c.fg === data?.fgColor && c.bg === data?.bgColor);
      }),
    }))
    .filter((violation) => violation.nodes.length > 0);
  expect(describe(found)).toEqual([]);
}

/** The submits the page sends ("提交审核"). */
function submitsOf(page: Page) {
  const submits: { path: string; key: string }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() !== 'POST' || !url.pathname.endsWith('/submit')) return;
    submits.push({
      path: decodeURIComponent(url.pathname.replace(/^.*\/api\/morvantide\//, '')) + url.search,
      key: request.headers()['idempotency-key'] ?? '',
    });
  });
  return submits;
}

/** The ids' titles of the chips in the title strip, in order. */
function chipLabels(page: Page) {
  return page
    .getByTestId('title-strip')
    .getByRole('tab')
    .evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label')));
}

async function toNext(page: Page) {
  const done = chatQueryDone(page);
  await page.getByRole('button', { name: '下一题' }).click();
  await done;
}

async function toQuestion(page: Page, label: string) {
  const done = chatQueryDone(page);
  await chip(page, label).click();
  await done;
}

async function typeNumber(page: Page, value: string) {
  await page.getByTestId('number-input').fill(value);
}

test('questionnaire logic: a skip, a question that appears, a constraint, a cascading list, a submit refused then accepted', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const { token } = await signInByApi(ONLINE_PHONE);
  const submits = submitsOf(page);
  await openApp(page, token);

  // The card counts the questions asked: the two that wait for an answer are not among them.
  await page.getByRole('button', { name: PROJECT }).first().click();
  const card = page.getByTestId('module-card').filter({ hasText: MODULE }).first();
  await expect(card.getByTestId('module-progress')).toHaveText('已答 0/7');
  await page.getByRole('button', { name: '返回' }).click();
  await openModule(page, PROJECT, MODULE);
  await expect
    .poll(() => chipLabels(page))
    .toEqual([
      '您是否吸烟？',
      '您的身高（厘米）',
      '您的体重（公斤）',
      '您居住的省份',
      '您居住的城市',
      '随访日期',
      '备注',
    ]);
  await expect(page.getByTestId('required-mark')).toBeVisible();

  // Before anything is answered, "提交审核" lists what is missing.
  await page.getByRole('button', { name: '提交审核' }).click();
  const missing = page.getByTestId('missing-answers');
  await expect(missing.getByText('还有 5 题需要完成')).toBeVisible();
  await expect(missing.getByRole('button').filter({ hasNotText: '收起' })).toHaveText([
    '您是否吸烟？',
    '您的身高（厘米）',
    '您的体重（公斤）',
    '您居住的省份',
    '您居住的城市',
  ]);
  await snap(page, 'logic-01-missing');
  await expectNoViolations(page);
  expect(submits).toEqual([]);

  // A smoker is asked how many a day: the question appears, and the line says so.
  await option(page, 'A.是').click();
  await confirmAnswer(page);
  await expect(page.getByTestId('logic-line')).toHaveText('因为这个回答，新增 1 题');
  await expect(chip(page, '您每天吸烟多少支？')).toBeVisible();
  await snap(page, 'logic-02-appears');
  await expectNoViolations(page);
  await toNext(page);
  await expect(chip(page, '您每天吸烟多少支？')).toHaveAttribute('aria-selected', 'true');

  // Out of its bounds the answer is refused with the constraint's message, and nothing is sent.
  let writes = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/morvantide/records/')) writes += 1;
  });
  await typeNumber(page, '0');
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(page.getByTestId('number-refusal')).toHaveText('请填写 1 到 100 之间的支数');
  await page.waitForTimeout(300);
  expect(writes).toBe(0);
  await snap(page, 'logic-03-constraint');
  await expectNoViolations(page);
  await typeNumber(page, '10');
  expect((await confirmAnswer(page)).body).toEqual({ l102: { answer: '10' } });

  // Changed to a non-smoker, the question is skipped again and "下一题" passes it.
  await toQuestion(page, '您是否吸烟？');
  await page.getByRole('button', { name: '修改选项' }).click();
  await option(page, 'B.否').click();
  await confirmAnswer(page);
  await expect(page.getByTestId('logic-line')).toHaveText('因为这个回答，跳过 1 题');
  await expect(chip(page, '您每天吸烟多少支？')).toHaveCount(0);
  await toNext(page);
  await expect(chip(page, '您的身高（厘米）')).toHaveAttribute('aria-selected', 'true');

  // Height and weight: the calculated BMI (31.1) brings in the weight-control question.
  await typeNumber(page, '170');
  await confirmAnswer(page);
  await toNext(page);
  await typeNumber(page, '90');
  await confirmAnswer(page);
  await expect(page.getByTestId('logic-line')).toHaveText('因为这个回答，新增 1 题');
  await toNext(page);
  await expect(chip(page, '您是否在控制体重？')).toHaveAttribute('aria-selected', 'true');
  await option(page, 'A.是').click();
  await confirmAnswer(page);

  // A cascading list: the cities of the province chosen.
  await toNext(page);
  await option(page, 'A.四川省').click();
  await confirmAnswer(page);
  await toNext(page);
  await expect(page.getByRole('radio')).toHaveText(['A.成都市', 'B.绵阳市']);
  await snap(page, 'logic-04-cascading');
  await option(page, 'A.成都市').click();
  await confirmAnswer(page);

  // The visit date starts at today's date (its default).
  await toNext(page);
  const today = new Date().toLocaleDateString('sv-SE');
  expect((await confirmAnswer(page)).body).toEqual({ l109: { answer: today } });

  // Complete: the submit goes once, and the record is under review.
  const submitted = page.waitForResponse((r) => r.url().includes('/submit?'));
  await page.getByRole('button', { name: '提交审核' }).click();
  await expect(page.getByTestId('locked-line')).toHaveText('审核中的记录不能修改答案');
  const reply = (await (await submitted).json()) as { result?: { 状态?: string } };
  expect(reply.result?.状态).toBe('审核中');
  expect(submits).toHaveLength(1);
  expect(submits[0]!.path).toMatch(/^records\/demo-logic\/followup\/submit\?id=.+/);
  await snap(page, 'logic-05-submitted');

  // The app lists it under "审核中"; the console's record page shows it so.
  await openModuleUnder(page, PROJECT, '审核中', MODULE);
  await expect(page.getByTestId('locked-line')).toBeVisible();
  const reviewer = await openConsole(browser);
  await reviewer.getByRole('searchbox').fill(ONLINE_PHONE);
  await reviewer.getByRole('button', { name: '筛选' }).click();
  const row = reviewer.locator('#record-rows tr').filter({ hasText: MODULE });
  await expect(row).toHaveCount(1);
  await row.locator('a.serial').click();
  await expect(reviewer.locator('#record-status')).toHaveText('审核中');
  expect(submits).toHaveLength(1);
});

test('offline: the answers are checked on the phone, the submit waits and is sent once when the network returns', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const { token } = await signInByApi(OFFLINE_PHONE);
  const submits = submitsOf(page);
  await openApp(page, token);
  await openModule(page, PROJECT, MODULE);
  await context.setOffline(true);

  await option(page, 'B.否').click();
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await page.getByRole('button', { name: '下一题' }).click();
  // A constraint is checked without the service: nothing is queued.
  await typeNumber(page, '20');
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(page.getByTestId('number-refusal')).toHaveText('身高应在 50 到 250 厘米之间');
  await typeNumber(page, '165');
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await page.getByRole('button', { name: '下一题' }).click();
  await typeNumber(page, '55');
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await page.getByRole('button', { name: '下一题' }).click();
  await option(page, 'B.广东省').click();
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await page.getByRole('button', { name: '下一题' }).click();
  await expect(page.getByRole('radio')).toHaveText(['A.广州市', 'B.深圳市']);
  await option(page, 'B.深圳市').click();
  await page.getByRole('button', { name: '确定', exact: true }).click();

  await page.getByRole('button', { name: '提交审核' }).click();
  await expect(page.getByTestId('locked-line')).toHaveText('审核中的记录不能修改答案');
  await snap(page, 'logic-06-offline-submitted');
  await page.waitForTimeout(500);
  expect(submits).toEqual([]);

  // The network returns: the answers go, then the submit, once.
  const submitted = page.waitForResponse((r) => r.url().includes('/submit?'));
  await context.setOffline(false);
  const reply = (await (await submitted).json()) as { result?: { 状态?: string } };
  expect(reply.result?.状态).toBe('审核中');
  await page.waitForTimeout(1000);
  expect(submits).toHaveLength(1);
  await openModuleUnder(page, PROJECT, '审核中', MODULE);
  await expect(page.getByTestId('locked-line')).toBeVisible();
  await snap(page, 'logic-07-offline-under-review');
});
