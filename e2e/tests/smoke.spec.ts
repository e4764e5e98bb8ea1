import { expect, test } from '@playwright/test';

import { openApp, signInByApi, snap } from '../support/app';

test('a fresh start shows the login page; a stored token opens the tab shell on "内容"', async ({
  page,
  browser,
}) => {
  await openApp(page);
  await expect(page).toHaveTitle('Velmora');
  await expect(page.getByText('请输入您的手机号').or(page.getByText('登录')).first()).toBeVisible();
  await snap(page, 'smoke-01-fresh-start');

  const { token } = await signInByApi();
  const signedIn = await browser.newPage();
  await openApp(signedIn, token);
  const contentTab = signedIn.getByRole('tab', { name: '内容' });
  await expect(contentTab).toBeVisible();
  await expect(contentTab).toHaveAttribute('aria-selected', 'true');
  await expect(signedIn.getByRole('tab', { name: '我的' })).toHaveAttribute(
    'aria-selected',
    'false',
  );
  await snap(signedIn, 'smoke-02-tab-shell');
});
