/*
 * Checks what the app shows at startup, in three situations: with no token, with a stored token,
 * and while the code of the page stack is still on its way. The last one holds back a network
 * request and releases it halfway, so the assertions before and after the release describe two
 * different login pages.
 */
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
  // A page made from the browser gets a context of its own, so the token never reaches the storage
  // of the fresh-start page.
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

test('the login page shows before the page stack has loaded, takes no input until it has, then keeps what is typed', async ({
  page,
}) => {
  // Hold the page stack's chunk back until the first login page has been looked at.
  let release = () => undefined as void;
  // The promise runs its callback at once, so release is already the real resolver when the route
  // handler awaits held. The route must be in place before the app opens, or the chunk would load
  // unhindered.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/web/AppStack-*.js', async (route) => {
    await held;
    await route.continue();
  });
  await openApp(page);
  const field = page.getByPlaceholder('请输入您的手机号');
  await expect(field).toBeVisible();
  await expect(page.getByText('手机号注册/登录')).toBeVisible();
  await expect(field).not.toBeFocused();
  await expect(field).not.toBeEditable();
  await snap(page, 'smoke-03-first-paint');

  release();
  // The stack's own login page takes over with the focus in the number field.
  await expect(field).toBeEditable();
  await expect(field).toBeFocused();
  await page.keyboard.type('13800138000');
  await page.getByTestId('agreement-row').click();
  await expect(field).toHaveValue('13800138000');
  await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
  await expect(page).toHaveTitle('Velmora');
});
