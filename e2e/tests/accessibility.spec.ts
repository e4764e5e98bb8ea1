/*
 * Drives the app in a real browser to one screen state after another and runs the axe audit on
 * each. An audit sees just the state shown at that moment, so the steps between audits open
 * panels, fill fields or select options, and the waits let overlays and fades finish first. The
 * page name given to an audit decides which low-contrast colour pairs it forgives. The login
 * journey goes through the sign-in screens by hand, while the others start with a new user signed
 * in through the service's calls.
 */
import { expect, test, type Page } from '@playwright/test';

import { axeViolations, beyondKnownColours, describe } from '../support/axe';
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

/**
 * The name is both the screenshot's file name and the key into the colour table. A name with no
 * entry there, such as "about", gets an empty allowance, so any contrast failure counts. Auditing
 * twice under one name overwrites the earlier picture.
 */
async function expectNoViolations(page: Page, name: string) {
  await snap(page, `a11y-${name}`);
  const allowed = FIXED_COLOURS.filter((entry) => entry.pages.includes(name));
  // Only contrast failures can be forgiven, and only on an exact match of both colours: white on
  // #1f81ff passes on "login" but would still fail on "project". Violations of other rules stay
  // whatever the name.
  const found = beyondKnownColours(await axeViolations(page), allowed);
  // Comparing the described lines with an empty list makes a failure print each offending element
  // with its colours, not just a count.
  expect(describe(found), `${name}: violations`).toEqual([]);
}

/**
 * Unlike the function of the same name in support/app, which only navigates and which openModule
 * calls, this one signs a new user in and opens the app.
 */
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
  // Audited again because the filled-in number turns the button from the pale to the full accent,
  // a different colour pair.
  await expectNoViolations(page, 'login');

  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText('60s后重发')).toBeVisible();
  // A toast still on screen would be audited as part of the code page.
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
  // The question fades in: its colours are only its own once every layer above it is opaque.
  await expect
    .poll(() =>
      page.getByRole('alertdialog').evaluate((element) => {
        let opacity = 1;
        // Computed opacity is an element's own and leaves out its ancestors': an opaque dialog in
        // a half-faded wrapper reads 1 by itself, but the product is 0.5, so the poll goes on.
        for (let at: Element | null = element; at; at = at.parentElement) {
          opacity *= Number(getComputedStyle(at).opacity);
        }
        return opacity;
      }),
    )
    .toBe(1);
  await expectNoViolations(page, 'log-out-question');
  await page.getByRole('button', { name: '取消' }).click();
  // The question fades out before the next page is audited.
  await expect(page.getByRole('alertdialog', { name: '确定退出登录？' })).toBeHidden();

  await page.getByRole('button', { name: /^关于我们/ }).click();
  await expect(page.getByTestId('about-服务地址')).toBeVisible();
  await expectNoViolations(page, 'about');
});

// The states build on each other within one visit, and the four audits share one name and so one
// colour allowance.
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
  // The wait is set up before Enter is pressed; started afterwards, it could miss a quick response
  // and hang until the timeout.
  const done = chatQueryDone(page);
  await page.getByTestId('chat-input').press('Enter');
  await done;
  await expect(page.getByText('请问第二题怎么填')).toBeVisible();
  await expectNoViolations(page, 'questionnaire');

  await page.getByRole('button', { name: '聊天记录' }).click();
  await expect(page.getByTestId('title-panel')).toBeVisible();
  await expectNoViolations(page, 'questionnaire');
});

test.describe('with the position granted', () => {
  // The accuracy of 12 is what the test later reads on screen as "±12 米".
  test.use({
    geolocation: { latitude: 30.657012, longitude: 104.066047, accuracy: 12 },
    permissions: ['geolocation'],
  });

  test('the date field and the place input, read and typed, pass the audit', async ({ page }) => {
    await toContentTab(page);
    await openModule(page, '社区居民健康调查', '基本情况');
    let done = chatQueryDone(page);
    await page
      .getByTestId(/^title-chip-/)
      .filter({ hasText: '您的出生日期' })
      .first()
      .click();
    await done;
    await page.getByLabel('请选择日期：未选择').fill('1990-05-17');
    await expect(page.getByText('1990-05-17', { exact: true })).toBeVisible();
    await expectNoViolations(page, 'questionnaire');

    // The token survives the reload in local storage, so the user stays signed in, and openModule
    // returns to the content tab if the address is still on another page.
    await page.reload();
    await openModule(page, '社区居民健康调查', '随访记录');
    done = chatQueryDone(page);
    await page
      .getByTestId(/^title-chip-/)
      .filter({ hasText: '随访地点' })
      .first()
      .click();
    await done;
    await page.getByRole('button', { name: '获取当前位置' }).click();
    await expect(page.getByText('±12 米')).toBeVisible();
    await expectNoViolations(page, 'questionnaire');
    await page.getByRole('button', { name: '手动填写地点' }).click();
    await page.getByLabel('地点', { exact: true }).fill('社区卫生服务中心');
    await expectNoViolations(page, 'questionnaire');
  });
});
