import { expect, type Page, test } from '@playwright/test';

import { openApp, signInByApi, snap } from '../support/app';
import { axeViolations, beyondKnownColours, describe, QUESTIONNAIRE_COLOURS } from '../support/axe';
import { chatQueryDone, chip, confirmAnswer, openModule, option } from '../support/questionnaire';
import { openConsole, openModuleUnder } from '../support/review';

const PROJECT = '居民慢病随访调查';
const MODULE = '慢病随访';

/** The demo gives the logic project to these numbers; each journey signs in with its own. */
const ONLINE_PHONE = '13900001207';
const OFFLINE_PHONE = '13900001208';

/** Nothing fails the audit but the questionnaire's own colours below AA contrast. */
async function expectNoViolations(page: Page) {
  const found = beyondKnownColours(await axeViolations(page), QUESTIONNAIRE_COLOURS);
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

  // Sent back for changes: the reason shows at the top of the screen, the question it is on marked.
  await reviewer.getByLabel('退回原因（会作为消息发在第一题下）').fill('请核对身高和体重。');
  await reviewer.getByRole('button', { name: '退回修改' }).click();
  await expect(reviewer.locator('#record-status')).toHaveText('进行中');
  await openModuleUnder(page, PROJECT, '进行中', MODULE);
  await expect(page.getByTestId('send-back-reason')).toContainText('请核对身高和体重。');
  await expect(chip(page, '您是否吸烟？').getByTestId('reviewed-mark')).toBeVisible();
  await expect(page.getByRole('button', { name: '提交审核' })).toBeVisible();
  await snap(page, 'logic-06-sent-back');
  await expectNoViolations(page);
});

/** The health project's first question as a long list: 30 provinces. */
const PROVINCES = [
  '北京市',
  '天津市',
  '河北省',
  '山西省',
  '内蒙古自治区',
  '辽宁省',
  '吉林省',
  '黑龙江省',
  '上海市',
  '江苏省',
  '浙江省',
  '安徽省',
  '福建省',
  '江西省',
  '山东省',
  '河南省',
  '湖北省',
  '湖南省',
  '广东省',
  '广西壮族自治区',
  '海南省',
  '重庆市',
  '四川省',
  '贵州省',
  '云南省',
  '西藏自治区',
  '陕西省',
  '甘肃省',
  '青海省',
  '宁夏回族自治区',
];

function withLongList(value: unknown): void {
  if (Array.isArray(value)) value.forEach(withLongList);
  else if (value && typeof value === 'object') {
    const map = value as Record<string, unknown>;
    if (map._id === 'demo-health' && typeof map['配置'] === 'string') {
      const modules = JSON.parse(map['配置'].trim()) as { questions: Record<string, unknown>[] }[];
      const first = modules[0]!.questions[0]!;
      Object.assign(first, { title: '您的户籍所在省份', choices: PROVINCES });
      map['配置'] = JSON.stringify(modules);
    }
    Object.values(map).forEach(withLongList);
  }
}

test('a long choice list: a search field over it, letters past Z, and the list scrolls', async ({
  page,
}) => {
  const { token } = await signInByApi();
  await page.route('**/api/morvantide/logicform', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as unknown;
    withLongList(body);
    await route.fulfill({ response, json: body });
  });
  await openApp(page, token);
  await openModule(page, '社区居民健康调查', '基本情况');
  const list = page.getByTestId('option-list');
  await expect(list.getByRole('radio')).toHaveCount(30);
  await expect(list.getByRole('radio').last()).toHaveText('AD.宁夏回族自治区');
  expect(await list.evaluate((node) => node.scrollHeight > node.clientHeight)).toBe(true);
  await snap(page, 'logic-08-long-list');

  await page.getByTestId('option-search').fill('自治区');
  await expect(list.getByRole('radio')).toHaveText([
    'E.内蒙古自治区',
    'T.广西壮族自治区',
    'Z.西藏自治区',
    'AD.宁夏回族自治区',
  ]);
  // A row found keeps its letter and is chosen as any other (the service's own module has other
  // options, so nothing is saved here).
  await option(page, 'Z.西藏自治区').click();
  await expect(option(page, 'Z.西藏自治区')).toHaveAttribute('aria-checked', 'true');
  await snap(page, 'logic-09-long-list-searched');
  await expectNoViolations(page);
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
  await snap(page, 'logic-10-offline-submitted');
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
  await snap(page, 'logic-11-offline-under-review');
});
