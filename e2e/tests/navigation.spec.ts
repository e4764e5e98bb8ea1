/*
 * Drives the browser's own back through the app's screens: from the code page to the login form,
 * and from the questionnaire through the project page to the content tab. Each test opens its
 * screens by clicking, then goes back and checks what is showing. Both also check that the address
 * still starts with WEB(), as a back that overshot could leave the app.
 */
import { expect, test } from '@playwright/test';

import { openApp, signInByApi, snap, uniquePhone, WEB } from '../support/app';

test('browser back from the code page returns to the login page with the number kept', async ({
  page,
}) => {
  const phone = uniquePhone();
  await openApp(page);
  // A locator finds its element anew at each use, so this one also serves after the back.
  const numberField = page.getByPlaceholder('请输入您的手机号');
  await numberField.fill(phone);
  await page.getByRole('checkbox').getByText('用户协议').click();
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText(`验证码已发送到 ${phone}`)).toBeVisible();

  await page.goBack();
  await expect(numberField).toBeVisible();
  await expect(numberField).toHaveValue(phone);
  await expect(page.getByText('请填写验证码')).toBeHidden();
  expect(page.url().startsWith(WEB())).toBe(true);
  // The checks are done; this pause only gives the screen time to settle for the picture.
  await page.waitForTimeout(400);
  await snap(page, 'navigation-01-back-to-login');
});

test('browser back closes the page on top, one at a time, without leaving the app', async ({
  page,
}) => {
  const { token } = await signInByApi();
  await openApp(page, token);
  await page.getByRole('button', { name: '城市交通出行调查' }).click();
  const projectTitle = page.getByRole('heading', { name: '城市交通出行调查' });
  await expect(projectTitle).toBeVisible();
  // The project entry has a record serial: the card opens the questionnaire screen at once.
  await page.getByTestId('module-card').filter({ visible: true }).first().click();
  await expect(page.getByText('日常通勤').filter({ visible: true }).first()).toBeVisible();
  // Counts visible cards only, so cards left mounted but hidden would not fail this.
  await expect(page.getByTestId('module-card').filter({ visible: true })).toHaveCount(0);

  await page.goBack();
  await expect(projectTitle).toBeVisible();
  await page.goBack();
  await expect(projectTitle).toBeHidden();
  await expect(page.getByRole('tab', { name: '内容' })).toBeVisible();
  await expect(page.getByRole('button', { name: '城市交通出行调查' })).toBeVisible();
  expect(page.url().startsWith(WEB())).toBe(true);

  // A reload with a page open stays on it (its address names it); back then closes it.
  await page.getByRole('button', { name: '城市交通出行调查' }).click();
  // Waits for the project page first: a reload fired too early could catch the content tab's
  // address.
  await expect(projectTitle).toBeVisible();
  await page.reload();
  await expect(projectTitle).toBeVisible();
  await page.goBack();
  await expect(projectTitle).toBeHidden();
  await expect(page.getByRole('tab', { name: '内容' })).toBeVisible();
  await expect(page.getByRole('tab', { name: '内容' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: '城市交通出行调查' })).toBeVisible();
});
