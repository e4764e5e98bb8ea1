import { expect, test, type Page } from '@playwright/test';

import { axeViolations, describe } from '../support/axe';
import { openApp, signInByApi, snap, uniquePhone } from '../support/app';
import { chatQueryDone, openModule, option } from '../support/questionnaire';

/**
 * Text colours the screens are drawn with by design, below AA contrast, and the pages that show them.
 * Nothing else may fail.
 */
const FIXED_COLOURS: { pages: string[]; fg: string; bg: string; what: string }[] = [
  {
    pages: ['login', 'code'],
    fg: '#ffffff',
    bg: '#e2efff',
    what: '"下一步" / "登录" on the accent at one-eighth opacity (ARGB 201F81FF) while inactive',
  },
  {
    pages: ['login', 'code'],
    fg: '#ffffff',
    bg: '#1f81ff',
    what: '"下一步" / "登录" on the full accent blue (FF1F81FF) once a number / code is entered',
  },
  {
    pages: ['questionnaire'],
    fg: '#ffffff',
    bg: '#1f81ff',
    what: "an own text message: white on the screen's accent blue (FF1F81FF)",
  },
  { pages: ['project'], fg: '#a0a0a0', bg: '#ffffff', what: 'the light grey project description' },
  {
    pages: ['mine-tab', 'log-out-question'],
    fg: '#aaaaaa',
    bg: '#ffffff',
    what: 'the light grey values of the menu rows (behind the log-out question too)',
  },
  {
    pages: ['questionnaire'],
    fg: '#aaaaaa',
    bg: '#f2f3f5',
    what: 'the light grey date line above a chat bubble',
  },
];

async function expectNoViolations(page: Page, name: string) {
  await snap(page, `a11y-${name}`);
  const allowed = FIXED_COLOURS.filter((entry) => entry.pages.includes(name));
  const found = (await axeViolations(page))
    .map((violation) => ({
      ...violation,
      nodes: violation.nodes.filter((node) => {
        if (violation.id !== 'color-contrast') return true;
        const data = node.any.find((check) => check.data?.fgColor)?.data;
        return !allowed.some((entry) => entry.fg === data?.fgColor && entry.bg === data?.bgColor);
      }),
    }))
    .filter((violation) => violation.nodes.length > 0);
  expect(describe(found), `${name}: violations`).toEqual([]);
}

async function toContentTab(page: Page) {
  const { token } = await signInByApi();
  await openApp(page, token);
  await expect(page.getByRole('button', { name: '社区居民健康调查' })).toBeVisible();
  await expect(page.getByTestId('loading-overlay')).toBeHidden();
}

test('login and code pages have named controls and readable text', async ({ page }) => {
  await openApp(page);
  const number = page.getByPlaceholder('请输入您的手机号');
  await expect(number).toBeVisible();
  await expectNoViolations(page, 'login');

  await number.fill(uniquePhone());
  await page.getByRole('checkbox').click();
  await expectNoViolations(page, 'login');

  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText('60s后重发')).toBeVisible();
  await expect(page.getByTestId('toast')).toBeHidden();
  await expectNoViolations(page, 'code');
  await page.getByTestId('code-field').fill('12');
  await expectNoViolations(page, 'code');
});

test('content tab, project page and mine tab name their pictures and read clearly', async ({
  page,
}) => {
  await toContentTab(page);
  await expectNoViolations(page, 'content-tab');

  await page.getByRole('button', { name: '社区居民健康调查' }).click();
  await expect(page.getByTestId('module-card').first()).toBeVisible();
  await expect(page.getByTestId('loading-overlay')).toBeHidden();
  await expect(page.getByRole('img', { name: '基本情况' })).toBeVisible();
  await expectNoViolations(page, 'project');

  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  await expect(page.getByRole('img', { name: '头像' })).toBeVisible();
  await expectNoViolations(page, 'mine-tab');

  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('alertdialog', { name: '确定退出登录？' })).toBeVisible();
  await page.waitForTimeout(400); // the shade fades in
  await expectNoViolations(page, 'log-out-question');
  await page.getByRole('button', { name: '取消' }).click();
  // The question fades out before the next page is audited.
  await expect(page.getByRole('alertdialog', { name: '确定退出登录？' })).toBeHidden();

  await page.getByRole('button', { name: /^关于我们/ }).click();
  await expect(page.getByTestId('about-服务地址')).toBeVisible();
  await expectNoViolations(page, 'about');
});

test('the questionnaire: options, chips and the more panel pass the audit', async ({ page }) => {
  await toContentTab(page);
  await openModule(page, '社区居民健康调查', '基本情况');
  await expect(page.getByText('单选', { exact: true })).toBeVisible();
  await expect(page.getByTestId('loading-overlay')).toBeHidden();
  await expectNoViolations(page, 'questionnaire');

  await option(page, 'A.男').click();
  await expect(option(page, 'A.男')).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: '更多' }).click();
  await expect(page.getByTestId('more-panel')).toBeVisible();
  await expectNoViolations(page, 'questionnaire');

  await page.getByTestId('chat-input').fill('请问第二题怎么填');
  const done = chatQueryDone(page);
  await page.getByTestId('chat-input').press('Enter');
  await done;
  await expect(page.getByText('请问第二题怎么填')).toBeVisible();
  await expectNoViolations(page, 'questionnaire');

  await page.getByRole('button', { name: '聊天记录' }).click();
  await expect(page.getByTestId('title-panel')).toBeVisible();
  await expectNoViolations(page, 'questionnaire');
});
