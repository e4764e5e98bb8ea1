import { expect, test } from '@playwright/test';

import { pngPicture, storedEntry, storedToken } from '../support/account';
import {
  API,
  BUCKET,
  SERVICE,
  openApp,
  outboxCode,
  signInByApi,
  snap,
  uniquePhone,
  WEB,
} from '../support/app';

// Each page is first made to refuse, once for the missing agreement and once for an incomplete
// code, and then passed, so the test also shows that a refusal does not block the next attempt.
test('sign in by phone number and code, landing on the tab shell', async ({ page }) => {
  const phone = uniquePhone();
  await openApp(page);
  const numberField = page.getByPlaceholder('请输入您的手机号');
  await expect(numberField).toBeFocused();
  await expect(page.getByText('手机号注册/登录')).toBeVisible();
  await snap(page, 'account-01-login');

  // The agreement comes first, whatever the number.
  await numberField.fill(phone);
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText('请先阅读并同意用户协议和保密协议')).toBeVisible();

  // The click lands on the agreement's name inside the checkbox, so tapping those words has to
  // tick the box too.
  await page.getByRole('checkbox').getByText('用户协议').click();
  await expect(page.getByRole('checkbox')).toBeChecked();
  await snap(page, 'account-02-login-filled');
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText('发送成功')).toBeVisible();
  await expect(page.getByText(`验证码已发送到 ${phone}`)).toBeVisible();
  await expect(page.getByText('60s后重发')).toBeVisible();
  await snap(page, 'account-03-code-page');

  // The field has the focus, with a caret in the first tile: typing goes in at once.
  const code = await outboxCode(phone);
  await expect(page.getByTestId('code-field')).toBeFocused();
  await expect(page.getByTestId('code-caret')).toBeVisible();
  // keyboard.type sends keys to whatever has the focus, whereas fill would focus the field itself;
  // only this way is the automatic focus really tested.
  await page.keyboard.type(code.slice(0, 3));
  await expect(page.getByTestId('code-field')).toHaveValue(code.slice(0, 3));
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('请先填写验证码')).toBeVisible();
  // fill replaces the three characters already there, so the complete code is not appended to
  // them.
  await page.getByTestId('code-field').fill(code);
  await page.waitForTimeout(400); // the characters fade in over 300 ms
  await snap(page, 'account-04-code-filled');
  // Matches 50 to 59: the countdown must have left 60, but the exact second depends on how fast
  // the run is. The steps since the code was sent therefore have to fit into about ten seconds.
  await expect(page.getByText(/^5\ds后重发$/)).toBeVisible();
  await page.getByRole('button', { name: '登录' }).click();

  // The tab shell, content tab first, as a start with a stored token shows it.
  await expect(page.getByText('进行中').first()).toBeVisible();
  await expect(page.getByText('已完成').first()).toBeVisible();
  await expect(page.getByRole('tab', { name: '内容' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
  expect(await storedToken(page)).toMatch(/\S/);
  expect(await storedEntry(page, 'userPhone')).toBe(phone);
  await expect(page.getByTestId('loading-overlay')).toBeHidden();
  await expect(page.getByTestId('toast')).toBeHidden(); // the refusal's toast of before
  await snap(page, 'account-05-tab-shell-after-sign-in');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('button', { name: `账号 ${phone}` })).toBeVisible();

  // The browser's back does not lead to the sign-in pages again.
  await page.goBack().catch(() => null);
  // A count of zero would be met at once, before a late navigation could bring the code page back,
  // so the page gets half a second first.
  await page.waitForTimeout(500);
  await expect(page.getByText('请填写验证码')).toHaveCount(0);
  await expect(page.getByTestId('code-field')).toHaveCount(0);
});

// The nickname is saved before the avatar on purpose: the later profile check can then show that
// saving a picture leaves the nickname alone.
test('mine tab, nickname, avatar upload, about page and log-out', async ({ page }) => {
  const { phone, token } = await signInByApi();
  await openApp(page, token);

  // The content tab stores the upload parameters the avatar upload needs.
  await expect(page.getByRole('tab', { name: '内容' })).toBeVisible();
  await expect.poll(() => storedEntry(page, 'ossData')).not.toBeNull();

  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('button', { name: `账号 ${phone}` })).toBeVisible();
  await expect(page.getByText('v1.0.0')).toBeVisible();
  await expect(page.getByRole('img', { name: '头像' })).toBeVisible();
  await snap(page, 'account-06-mine-tab');

  await page.getByRole('button', { name: '编辑资料' }).click();
  await expect(page.getByText('编辑资料')).toBeVisible();
  const nickField = page.getByLabel('昵称', { exact: true });
  // Without nickname and name the field starts with the phone number.
  await expect(nickField).toHaveValue(phone);
  await snap(page, 'account-07-edit-page');
  await nickField.fill('小林');
  await snap(page, 'account-07b-edit-page-typing');
  await nickField.press('Enter');
  await expect(page.getByText('修改成功')).toBeVisible();

  // Asks the service directly with the same token, so the checks do not rely on the page's own
  // copy of the profile.
  const profile = async () => {
    const reply = await fetch(`${SERVICE()}auth/profile`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return (await reply.json()) as Record<string, unknown>;
  };
  expect((await profile())['昵称']).toBe('小林');
  await expect.poll(() => storedEntry(page, 'userNickName')).toBe('小林');

  // The chooser event fires during the click, so the wait for it has to be set up beforehand.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '头像' }).click();
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: pngPicture(96, [240, 120, 40]) });

  // The address depends only on the phone number, so every upload of this account lands on the
  // same one. The chosen file is a PNG, yet the bucket has to serve it as a JPEG.
  const avatarUrl = `${BUCKET()}/${phone}/avatar.jpeg`;
  await expect
    .poll(async () => {
      // Status and type are joined into one string so that a single poll waits for both and a
      // failure shows which of them was off.
      const reply = await fetch(avatarUrl);
      return `${reply.status} ${reply.headers.get('content-type')}`;
    })
    .toBe('200 image/jpeg');
  await expect(page.getByText('修改成功')).toBeVisible();
  await expect.poll(async () => (await profile())['头像']).toBe(avatarUrl);
  // The saved nickname is the one submitted before.
  expect((await profile())['昵称']).toBe('小林');
  // Drawn with a display version after the address; the saved address is the plain one.
  await expect(page.getByTestId('edit-avatar-image').locator('img')).toHaveAttribute(
    'src',
    new RegExp(`^${avatarUrl.replace(/[.?]/g, '\\$&')}\\?v=\\w+$`),
  );
  await page.waitForTimeout(2100); // let the toast go before the picture
  await snap(page, 'account-08-edit-page-new-avatar');

  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: /^关于我们/ }).click();
  await expect(page.getByText('Velmora', { exact: true })).toBeVisible();
  await expect(page.getByTestId('about-版本')).toHaveText('1.0.0（构建 1）');
  await expect(page.getByTestId('about-服务地址')).toHaveText(API());
  await expect(page.getByText(/实地问卷调查/)).toBeVisible();
  await snap(page, 'account-09-about-page');
  await page.getByRole('button', { name: '返回' }).click();

  // Log-out asks first; "取消" stays signed in.
  await page.getByRole('button', { name: '退出登录' }).click();
  // The locator is resolved anew at each use, so it also serves for the second opening of the
  // question below.
  const question = page.getByRole('alertdialog', { name: '确定退出登录？' });
  await expect(question).toBeVisible();
  await expect(question.getByText('确定退出登录？')).toBeVisible();
  // An element counts as visible even while it is still transparent, so the check above does not
  // wait for the fade.
  await page.waitForTimeout(400);
  await snap(page, 'account-09b-log-out-question');
  await question.getByRole('button', { name: '取消' }).click();
  await expect(question).toBeHidden();
  expect(await storedToken(page)).toMatch(/\S/);
  await page.getByRole('button', { name: '退出登录' }).click();
  // The search is limited to the question because names match by substring: "退出" would also find
  // the "退出登录" button behind it.
  await question.getByRole('button', { name: '退出' }).click();
  await expect(page.getByPlaceholder('请输入您的手机号')).toBeVisible();
  await expect(page.getByRole('tab', { name: '我的' })).toHaveCount(0);
  expect(await storedToken(page)).toBe('');
  // The profile copy stays.
  expect(await storedEntry(page, 'userNickName')).toBe('小林');
  await snap(page, 'account-10-after-log-out');

  await page.goBack().catch(() => null);
  await expect(page.getByRole('tab', { name: '我的' })).toHaveCount(0);
  // A fresh load starts from what the browser has stored, not from the state the running app holds
  // in memory.
  await page.goto(WEB());
  await expect(page.getByPlaceholder('请输入您的手机号')).toBeVisible();
  // Gives a late redirect to the tabs time to happen before their absence is checked.
  await page.waitForTimeout(500);
  await expect(page.getByRole('tab', { name: '内容' })).toHaveCount(0);
});

// Both uploads go to the same address, so the address cannot tell them apart. The pictures differ
// in size instead, 96 and then 64 pixels, and the width the browser has decoded shows which one is
// on screen.
test('a second avatar shows at once on the profile page and the mine tab, and after a reload', async ({
  page,
}) => {
  const { phone, token } = await signInByApi();
  await openApp(page, token);
  await expect.poll(() => storedEntry(page, 'ossData')).not.toBeNull();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '编辑资料' }).click();
  // The picture view cross-fades: its last picture is the one coming in.
  const editPicture = page.getByTestId('edit-avatar-image').locator('img').last();
  const mineAvatar = page.getByTestId('mine-avatar').locator('img').last();
  const drawnWidth = (picture: typeof editPicture) =>
    picture.evaluate((img) => {
      const drawn = img as HTMLImageElement;
      // Gives false while the picture is loading and its real width afterwards, so a poll for 96
      // or 64 simply tries again until the picture is there.
      return drawn.complete && drawn.naturalWidth;
    });

  const upload = async (size: number, rgb: [number, number, number]) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '头像' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: pngPicture(size, rgb),
    });
    await expect(page.getByText('修改成功')).toBeVisible();
  };
  await upload(96, [240, 120, 40]);
  await expect.poll(() => drawnWidth(editPicture)).toBe(96);
  // Both uploads end with the same toast; if the first were still showing, it would satisfy the
  // second upload's check too early.
  await page.waitForTimeout(2100); // let the toast go
  await upload(64, [40, 120, 240]);
  // The same address holds the new picture, and the page shows it without a restart.
  await expect.poll(() => drawnWidth(editPicture)).toBe(64);
  const avatarUrl = `${BUCKET()}/${phone}/avatar.jpeg`;
  const profile = await fetch(`${SERVICE()}auth/profile`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // The profile keeps the plain address, without the version that the page adds for drawing.
  expect(((await profile.json()) as Record<string, unknown>)['头像']).toBe(avatarUrl);
  await expect.poll(() => storedEntry(page, 'userAvatar')).toBe(avatarUrl);
  await page.waitForTimeout(2100);
  await snap(page, 'account-11-edit-page-second-avatar');

  // The mine tab underneath shows it as soon as the page closes.
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => drawnWidth(mineAvatar)).toBe(64);
  await snap(page, 'account-12-mine-tab-second-avatar');

  // And so does the next start.
  await page.reload();
  await page.getByRole('tab', { name: '我的' }).click();
  // A width of 96 here would mean that the old picture had come back after the restart.
  await expect.poll(() => drawnWidth(mineAvatar)).toBe(64);
});

test('a nickname typed without the done key is saved when the field loses the focus and when the page closes', async ({
  page,
}) => {
  const { token } = await signInByApi();
  await openApp(page, token);
  const nickname = async () => {
    const reply = await fetch(`${SERVICE()}auth/profile`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return ((await reply.json()) as Record<string, unknown>)['昵称'];
  };
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '编辑资料' }).click();
  const nickField = page.getByLabel('昵称', { exact: true });

  // A tap beside the field takes the focus away.
  await nickField.fill('小周');
  await page.getByText('昵称', { exact: true }).click();
  await expect(page.getByText('修改成功')).toBeVisible();
  await expect.poll(nickname).toBe('小周');

  // Back without leaving the field first.
  await nickField.fill('周周');
  await nickField.focus();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('修改成功')).toBeVisible();
  // The one press both saved and closed the page.
  await expect(nickField).toHaveCount(0);
  await expect.poll(nickname).toBe('周周');
  await expect.poll(() => storedEntry(page, 'userNickName')).toBe('周周');
});

test('the avatar goes up with fresh parameters when the stored ones have expired or the bucket refuses them', async ({
  page,
}) => {
  const { phone, token } = await signInByApi();
  // What the content tab stores stands for parameters it stored long ago: first ones the bucket
  // no longer takes though the phone reads them as good, then ones past their expiration. The
  // profile page's own requests are answered as the service answers.
  const stale: Record<number, Record<string, string>> = {
    1: { signature: Buffer.from('not the signature').toString('base64') },
    3: { policy: policyText(new Date(Date.now() - 60_000).toISOString()) },
  };
  let paramsAsked = 0;
  await page.route('**/api/morvantide/util/getPostObjectParams**', async (route) => {
    paramsAsked += 1;
    const response = await route.fetch();
    const reply = (await response.json()) as { params: Record<string, unknown> };
    Object.assign(reply.params, stale[paramsAsked]);
    await route.fulfill({ response, json: reply });
  });
  const bucketAnswers: number[] = [];
  page.on('response', (response) => {
    if (response.request().method() === 'POST' && response.url().startsWith(BUCKET())) {
      bucketAnswers.push(response.status());
    }
  });
  await openApp(page, token);
  await expect.poll(() => paramsAsked).toBe(1);
  await expect.poll(() => storedEntry(page, 'ossData')).not.toBeNull();

  const uploadAvatar = async (rgb: [number, number, number]) => {
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '编辑资料' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '头像' }).click();
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: pngPicture(64, rgb) });
    await expect(page.getByText('修改成功')).toBeVisible();
    await expect(page.getByText('头像上传失败，请重试')).toHaveCount(0);
  };

  // Refused by the bucket (403): asked for afresh, and the picture sent again.
  await uploadAvatar([240, 120, 40]);
  expect(bucketAnswers).toEqual([403, 200]);
  expect(paramsAsked).toBe(2);
  const avatarUrl = `${BUCKET()}/${phone}/avatar.jpeg`;
  const profile = await fetch(`${SERVICE()}auth/profile`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(((await profile.json()) as Record<string, unknown>)['头像']).toBe(avatarUrl);

  // The content tab, made again, stores parameters that have expired: fresh ones are asked for
  // before anything is sent.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('tab', { name: '内容' }).click();
  await expect.poll(() => paramsAsked).toBe(3);
  await page.waitForTimeout(2100); // let the toast go
  await uploadAvatar([40, 120, 240]);
  expect(bucketAnswers).toEqual([403, 200, 200]);
  expect(paramsAsked).toBe(4);
  // The fresh parameters are stored for the next time.
  const stored = JSON.parse((await storedEntry(page, 'ossData')) ?? '{}') as {
    params?: { policy?: string };
  };
  expect(Date.parse(policyExpiration(stored.params?.policy ?? ''))).toBeGreaterThan(Date.now());
});

test('a tap on the avatar while the nickname field has the focus saves the nickname and opens the picker', async ({
  page,
}) => {
  const { token } = await signInByApi();
  await openApp(page, token);
  await expect.poll(() => storedEntry(page, 'ossData')).not.toBeNull();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '编辑资料' }).click();
  const nickField = page.getByLabel('昵称', { exact: true });
  const avatar = page.getByRole('button', { name: '头像' });
  const profile = async () => {
    const reply = await fetch(`${SERVICE()}auth/profile`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return (await reply.json()) as Record<string, unknown>;
  };

  // A finger's tap and a mouse's click, each straight from the field.
  for (const [nickname, press] of [
    ['小何', () => avatar.tap()],
    ['何何', () => avatar.click()],
  ] as const) {
    await nickField.fill(nickname);
    await expect(nickField).toBeFocused();
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
    await press();
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: pngPicture(64, [60, 160, 90]) });
    await expect(page.getByText('修改成功').first()).toBeVisible();
    await expect.poll(async () => (await profile())['昵称']).toBe(nickname);
    await expect.poll(async () => String((await profile())['头像'])).toMatch(/\/avatar\.jpeg$/);
    await expect(page.getByTestId('loading-overlay')).toBeHidden();
    await expect(page.getByText('修改成功')).toHaveCount(0, { timeout: 5000 });
  }
});

/** A policy document as the bucket reads one, unsigned: base64 JSON with its expiration. */
function policyText(expiration: string): string {
  return Buffer.from(JSON.stringify({ expiration, conditions: [] })).toString('base64');
}

function policyExpiration(policy: string): string {
  return (JSON.parse(Buffer.from(policy, 'base64').toString()) as { expiration: string })
    .expiration;
}
