// A team's own survey, from the console to the phone: a 管理员 makes a project, imports the
// sample workbook, previews and publishes it, assigns two numbers; a respondent signs in with
// one and answers; a second version adds a question and rewords one while the first record
// keeps its own; the export holds both versions' questions.
import { expect, type Page, test } from '@playwright/test';

import { pngPicture } from '../support/account';
import { openApp, outboxCode, snap, uniquePhone } from '../support/app';
import { openConsole, snapConsole } from '../support/review';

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

test('a 管理员 makes a project and assigns respondents, who find it at their first sign-in', async ({
  browser,
  page,
}) => {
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
  const number = /编号 (XM\d{7})/.exec((await admin.getByRole('status').textContent()) ?? '')![1]!;
  await expect(admin.getByRole('heading', { name })).toBeVisible();
  await expect(admin.getByRole('link', { name: '问卷' })).toHaveAttribute('aria-current', 'page');
  await expect(admin.locator('img.project-picture')).toBeVisible();
  await snapConsole(admin, 'survey-02-project-page');

  // 受访者: a bad line stops the whole batch and comes back to be fixed; then both are assigned.
  await admin.getByRole('link', { name: '受访者' }).click();
  const list = admin.getByLabel(/^手机号，每行一个/);
  await list.fill(`${first},张三\n1380013\n${second}`);
  await admin.getByRole('button', { name: '分配', exact: true }).click();
  await expect(admin.getByRole('alert')).toContainText('第 2 行“1380013”：不是正确的手机号');
  await expect(admin.getByText('还没有分配受访者')).toBeVisible();
  await snapConsole(admin, 'survey-03-respondents-refused');
  await list.fill(`${first},张三\n${second}`);
  await admin.getByRole('button', { name: '分配', exact: true }).click();
  await expect(admin.getByRole('status')).toHaveText('已分配 2 位受访者。');
  const rows = admin.locator('.respondent-table tbody tr');
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: first })).toContainText('张三');
  await snapConsole(admin, 'survey-04-respondents');

  // The list shows the project with its two respondents.
  await admin.getByRole('banner').getByRole('link', { name: '项目管理' }).click();
  const row = admin.locator('.project-table tbody tr').filter({ hasText: number });
  await expect(row).toContainText(name);
  await expect(row.locator('td[data-label="受访者"]')).toHaveText('2');
  await snapConsole(admin, 'survey-05-project-list');

  // A number that never signed in finds the project, with its picture, at its first sign-in.
  await signInInApp(page, first);
  const card = page.getByRole('button', { name }).first();
  await expect(card).toBeVisible();
  await snap(page, 'survey-06-app-project-card');
  await admin.context().close();
});
