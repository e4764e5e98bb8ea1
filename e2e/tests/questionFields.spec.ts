import { expect, type Page, test } from '@playwright/test';

import { axeViolations, beyondKnownColours, describe, QUESTIONNAIRE_COLOURS } from '../support/axe';
import { openApp, signInByApi, snap } from '../support/app';
import { chatQueryDone, chip, confirmAnswer, openModule } from '../support/questionnaire';

type Json = Record<string, unknown>;

/**
 * The health project's first two modules as a questionnaire workbook makes them: the questions the
 * service knows (by id and type), with groups, hints, a hidden calculation, a number question and a
 * media question that takes pictures only.
 */
const WORKBOOK_FIELDS: Record<string, Record<string, Json>> = {
  '1': {
    q101: { groups: ['受访者'], hint: '请按身份证上的性别选择' },
    q102: { hidden: true, calculation: '${q101}' },
    q103: { groups: ['受访者', '教育'] },
    q104: { groups: ['受访者'] },
    q105: {
      title: '您家中常住人口有几人？',
      input: 'integer',
      groups: ['家庭情况'],
      hint: '包括您本人，不含外出半年以上的家庭成员',
    },
  },
  '2': { q205: { accept: 'image' } },
};

function withWorkbookFields(config: string): string {
  const modules = JSON.parse(config.trim()) as { id: unknown; questions: Json[] }[];
  for (const module of modules) {
    const fields = WORKBOOK_FIELDS[String(module.id)] ?? {};
    module.questions = module.questions.map((q) => ({ ...q, ...fields[String(q.id)] }));
  }
  return JSON.stringify(modules);
}

/** Every `配置` of the health project in a reply, wherever the reply carries the project. */
function rewrite(value: unknown): void {
  if (Array.isArray(value)) value.forEach(rewrite);
  else if (value && typeof value === 'object') {
    const map = value as Json;
    if (map._id === 'demo-health' && typeof map['配置'] === 'string') {
      map['配置'] = withWorkbookFields(map['配置']);
    }
    Object.values(map).forEach(rewrite);
  }
}

/** The app reads the health project's configuration with the workbook's fields in it. */
async function serveWorkbookFields(page: Page) {
  await page.route('**/api/morvantide/logicform', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as unknown;
    rewrite(body);
    await route.fulfill({ response, json: body });
  });
}

/** Nothing fails the audit but the questionnaire's own colours below AA contrast. */
async function expectNoViolations(page: Page) {
  const found = beyondKnownColours(await axeViolations(page), QUESTIONNAIRE_COLOURS);
  expect(describe(found)).toEqual([]);
}

async function toQuestion(page: Page, label: string) {
  const done = chatQueryDone(page);
  await chip(page, label).click();
  await done;
}

test('a workbook questionnaire: groups and hints, hidden questions skipped, a number checked, pictures only', async ({
  page,
}) => {
  const { token } = await signInByApi();
  await serveWorkbookFields(page);
  await openApp(page, token);

  await openModule(page, '社区居民健康调查', '基本情况');
  // The hidden question has no chip; the others name their innermost group first.
  const strip = page.getByTestId('title-strip');
  await expect
    .poll(() =>
      strip.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label'))),
    )
    .toEqual([
      '受访者 · 您的性别',
      '教育 · 您的最高学历',
      '受访者 · 您的出生日期',
      '家庭情况 · 您家中常住人口有几人？',
    ]);
  await expect(page.getByTestId('question-group')).toHaveText('受访者');
  await expect(page.getByTestId('question-hint')).toHaveText('请按身份证上的性别选择');
  const hint = page.getByTestId('question-hint');
  expect(await hint.evaluate((node) => getComputedStyle(node).color)).toBe('rgb(102, 102, 102)');
  await snap(page, 'fields-01-grouped-hint');
  await expectNoViolations(page);

  // "下一题" passes over the hidden question.
  const done = chatQueryDone(page);
  await page.getByRole('button', { name: '下一题' }).click();
  await done;
  await expect(chip(page, '您的最高学历')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('question-group')).toHaveText('受访者 › 教育');

  await page.getByRole('button', { name: '聊天记录' }).click();
  await expect(page.getByTestId('title-panel')).toBeVisible();
  await snap(page, 'fields-02-title-panel');
  await page.getByRole('button', { name: '收起' }).click();

  // The number question: the numeric keyboard, and text that is not a whole number refused.
  await toQuestion(page, '您家中常住人口有几人？');
  const field = page.getByTestId('number-input');
  await expect(field).toHaveAttribute('inputmode', 'numeric');
  await expect(page.getByText('整数', { exact: true })).toBeVisible();
  let writes = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/morvantide/records/')) writes += 1;
  });
  await field.fill('三口人');
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(page.getByTestId('number-refusal')).toHaveText('请输入整数');
  await field.fill('3.5');
  await field.press('Enter');
  await expect(page.getByTestId('number-refusal')).toHaveText('请输入整数');
  await page.waitForTimeout(300);
  expect(writes).toBe(0);
  await snap(page, 'fields-03-number-refused');
  await expectNoViolations(page);

  await field.fill('3');
  await expect(page.getByTestId('number-refusal')).toHaveCount(0);
  expect((await confirmAnswer(page)).body).toEqual({ q105: { answer: '3' } });
  await expect(page.getByText('3', { exact: true })).toBeVisible();
  await snap(page, 'fields-04-number-saved');
  // It is the last question asked: the hidden ones after it are not.
  await page.getByRole('button', { name: '下一题' }).click();
  await expect(page.getByText('已经是最后一题了哦~')).toBeVisible();

  // Opened again, the answered question is its title bubble, with its group and hint, and the answer.
  await page.getByRole('button', { name: '返回' }).click();
  await openModule(page, '社区居民健康调查', '基本情况');
  await toQuestion(page, '您家中常住人口有几人？');
  await expect(page.getByTestId('number-input')).toHaveCount(0);
  await expect(page.getByTestId('question-group')).toHaveText('家庭情况');
  await expect(page.getByTestId('question-hint')).toHaveText(
    '包括您本人，不含外出半年以上的家庭成员',
  );
  await expect(page.getByText('3', { exact: true })).toBeVisible();
  await snap(page, 'fields-05-number-answered');

  // A media question that takes pictures offers the photo and the camera, not a video.
  await page.getByRole('button', { name: '返回' }).click();
  await openModule(page, '社区居民健康调查', '生活习惯');
  await toQuestion(page, '请拍摄一张您家厨房的照片');
  await page.getByRole('button', { name: '更多' }).click();
  const panel = page.getByTestId('more-panel');
  await expect(panel.getByRole('button')).toHaveText(['照片', '拍摄']);
  await snap(page, 'fields-06-pictures-only');
});
