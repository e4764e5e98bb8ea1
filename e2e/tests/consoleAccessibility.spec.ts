// The reviewer console for everyone: no WCAG 2.1 A/AA violation on any of its pages at a desktop's
// and a phone's size, controls a thumb can hit on the phone, and a live refresh that leaves the
// keyboard's focus where it was and tells a screen reader what came in.
import { type Browser, expect, type Page, test } from '@playwright/test';

import { describe, axeViolations } from '../support/axe';
import { SERVICE, signInByApi } from '../support/app';
import { CONSOLE, snapConsole } from '../support/review';

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/** A desktop-sized context that lets the audit's script in past the console's script policy:
 *  signed in to the console through its sign-in page, or not signed in. */
async function consoleContext(browser: Browser, signedIn = true): Promise<Page> {
  const context = await browser.newContext({
    viewport: DESKTOP,
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
    bypassCSP: true,
  });
  const page = await context.newPage();
  await page.goto(CONSOLE());
  await expect(page.getByRole('heading', { name: '审核员登录' })).toBeVisible();
  if (signedIn) {
    await page.getByLabel('名字').fill('审核员');
    await page.getByLabel('密码').fill(process.env.VELMORA_E2E_REVIEWER_PASSWORD as string);
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByRole('heading', { name: '记录', exact: true })).toBeVisible();
  }
  return page;
}

/** A respondent's record of the health project's first module, with an answer, and a way to write
 *  into it as the app does. */
async function respondentRecord() {
  const { phone, token } = await signInByApi();
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${SERVICE()}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(200);
    return (await response.json()) as { result: Record<string, unknown> };
  };
  const started = await post('records/demo-health/1?id=0', { 答案: '' });
  const serial = started.result['流水号'] as string;
  await post(`records/demo-health/1?id=${serial}`, { q101: { answer: '女' } });
  const write = (question: string, text: string) =>
    post(`chats/demo-health/1/${question}`, { 类型: '文字', 内容: text, record流水号: serial });
  return { phone, serial, write };
}

/** The controls on the page smaller than 44×44 px: a box, a radio or a file input counts with
 *  the label it sits in, which is what takes the tap. */
async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'a[href], button, input:not([type="hidden"]), select, textarea, summary, audio[controls], video[controls]';
    const small: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.getClientRects().length === 0) continue;
      if (getComputedStyle(element).visibility === 'hidden') continue;
      const labelled =
        element.matches('input[type="checkbox"], input[type="radio"], input[type="file"]') &&
        element.closest('label');
      const box = (labelled || element).getBoundingClientRect();
      if (box.width < 44 || box.height < 44) {
        const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
        small.push(
          `${element.tagName.toLowerCase()} "${name.slice(0, 30)}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

/** The page audited at both sizes, measured on the phone and photographed at both. */
async function checkPage(page: Page, name: string) {
  await page.setViewportSize(DESKTOP);
  expect(describe(await axeViolations(page)), `${name} at 1280×800`).toEqual([]);
  await page.setViewportSize(PHONE);
  expect(describe(await axeViolations(page)), `${name} at 390×844`).toEqual([]);
  expect(await smallControls(page), `${name}: controls under 44×44 on the phone`).toEqual([]);
  const scrolls = await page.evaluate(
    () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
  );
  expect(scrolls, `${name} scrolls sideways on the phone`).toBe(false);
  await page.setViewportSize(DESKTOP);
  await snapConsole(page, `console-a11y-${name}`);
}

/** The serial of the first record the list shows under a filter. */
async function firstSerial(page: Page, query: string): Promise<string> {
  await page.goto(`${CONSOLE()}${query}`);
  const link = page.locator('#record-rows a.serial').first();
  await expect(link).toBeVisible();
  return (await link.textContent())!.trim();
}

test('every console page passes the WCAG 2.1 A/AA audit at 1280×800 and 390×844, with 44 px controls on the phone', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const own = await respondentRecord();
  await own.write('q105', '最近睡得不太好');

  const signIn = await consoleContext(browser, false);
  await checkPage(signIn, 'sign-in');
  await signIn.context().close();

  const page = await consoleContext(browser);

  await page.goto(`${CONSOLE()}?project=demo-health&status=${encodeURIComponent('进行中')}`);
  await expect(page.locator('#record-rows tr').first()).toBeVisible();
  // The navigation shows where one is.
  await expect(page.getByRole('navigation').getByRole('link', { name: '记录' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await checkPage(page, 'list');

  // The overview, with its charts, tables and the plot of the places answered.
  await page.goto(`${CONSOLE()}overview?project=demo-health`);
  await expect(page.getByRole('heading', { name: '概览', exact: true })).toBeVisible();
  await checkPage(page, 'overview');

  // A project with a module of another one finds nothing and says why.
  await page.goto(`${CONSOLE()}?project=demo-health&module=demo-traffic/3`);
  await expect(page.getByRole('status')).toContainText('不属于项目');
  await checkPage(page, 'list-mismatch');

  const records: [string, string][] = [
    ['record-open', own.serial],
    ['record-review', await firstSerial(page, `?status=${encodeURIComponent('审核中')}`)],
    ['record-archived', await firstSerial(page, `?status=${encodeURIComponent('归档')}`)],
  ];
  for (const [name, serial] of records) {
    await page.goto(`${CONSOLE()}records/${serial}`);
    await expect(page.getByRole('heading', { name: `记录 ${serial}` })).toBeVisible();
    await checkPage(page, name);
  }

  // The bulk confirmation, from a ticked record.
  await page.goto(`${CONSOLE()}?q=${own.phone}`);
  await page.locator('#record-rows').getByRole('checkbox').first().check();
  await page.locator('#bulk').getByRole('button', { name: '提交审核' }).click();
  await expect(page.getByRole('heading', { name: '提交审核 1 条记录？' })).toBeVisible();
  await checkPage(page, 'bulk-confirm');

  await page.goto(`${CONSOLE()}export.csv?project=demo-health`);
  await expect(page.getByRole('heading', { name: '导出 CSV：选择模块' })).toBeVisible();
  await checkPage(page, 'csv-chooser');

  await page.goto(`${CONSOLE()}history`);
  await expect(page.getByRole('heading', { name: '操作日志' })).toBeVisible();
  await expect(
    page.getByRole('navigation').getByRole('link', { name: '操作日志' }),
  ).toHaveAttribute('aria-current', 'page');
  await checkPage(page, 'history');

  // 项目管理: the list, the new project's form, a project's two tabs (a refused list shown).
  await page.goto(`${CONSOLE()}projects`);
  await expect(page.getByRole('heading', { name: '项目管理' })).toBeVisible();
  await checkPage(page, 'projects');
  await page.getByRole('link', { name: '新建项目' }).click();
  await checkPage(page, 'project-new');
  await page.getByLabel('名称').fill('无障碍检查项目');
  await page.getByRole('button', { name: '创建项目' }).click();
  await expect(page.getByRole('heading', { name: '无障碍检查项目' })).toBeVisible();
  await checkPage(page, 'project-questionnaires');
  await page.getByRole('link', { name: '受访者', exact: true }).click();
  await page.getByLabel(/^手机号，每行一个/).fill(`${own.phone}\n1234`);
  await page.getByRole('button', { name: '分配', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('第 2 行');
  await checkPage(page, 'project-respondents');
  await page.context().close();
});

test('the live refresh keeps the focus on the serial link, and the record page announces what came in', async ({
  browser,
}) => {
  const own = await respondentRecord();
  const page = await consoleContext(browser);
  await page.goto(`${CONSOLE()}?q=${own.phone}`);
  const row = page.locator(`#record-rows tr[data-serial="${own.serial}"]`);
  const link = row.locator('a.serial');
  await link.focus();
  await expect(link).toBeFocused();

  // The respondent writes; the next refresh marks the row, and the focus stays on its link.
  await own.write('q101', '我想改一下性别');
  await expect(row.getByText('新消息')).toBeVisible();
  await expect(link).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: `记录 ${own.serial}` })).toBeVisible();

  // On the record page a new message is told through the polite live region, once.
  const news = page.locator('[data-live-news]');
  await expect(news).toHaveAttribute('aria-live', 'polite');
  const reply = page.locator('#q-q101').getByRole('textbox');
  await reply.focus();
  await own.write('q101', '还是写女吧');
  await expect(news).toHaveText('第 1 题有新消息。');
  await expect(page.locator('#q-q101')).toContainText('还是写女吧');
  await expect(reply).toBeFocused();
  await page.context().close();
});
