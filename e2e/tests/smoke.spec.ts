/*
 * Checks how the web app starts, signed out and with a stored token. The first test lets the start
 * run through; the other two park the request for the page stack's script on a promise, inspect
 * what is painted meanwhile, then resolve it and check that the stack takes over. For the
 * signed-in start, the handover is judged by comparing screenshots pixel by pixel inside the
 * browser and by counting the list requests sent.
 */
import { expect, test, type Page } from '@playwright/test';

import { openApp, signInByApi, snap, startSettled } from '../support/app';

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

test('the login page shows before the page stack has loaded, takes no input until it has, then keeps what is typed', async ({
  page,
}) => {
  // Hold the page stack's chunk back until the first login page has been looked at.
  let release = () => undefined as void;
  // A promise's executor runs at once, so `release` is already the real resolver before any
  // request can wait on `held`.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before the app is opened, or the chunk could load before anything
  // holds it.
  await page.route('**/_expo/static/js/web/AppStack-*.js', async (route) => {
    await held;
    await route.continue();
  });
  await openApp(page, undefined, { settled: false });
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
  // Checked after the agreement tap, so the number has to survive that state change as well as the
  // typing.
  await expect(field).toHaveValue('13800138000');
  await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
  await expect(page).toHaveTitle('Velmora');
});

/** How many pixels of two screenshots differ by more than a rasterising difference. */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // The PNGs are decoded by the browser itself; they travel as base64 because arguments to
  // `evaluate` must be serialisable.
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        const bitmap = await createImageBitmap(
          await (await fetch(`data:image/png;base64,${base64}`)).blob(),
        );
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [one, two] = [await pixels(first), await pixels(second)];
      // Screenshots with different pixel counts can't be compared index by index; Infinity makes
      // an expectation of 0 fail.
      if (one.length !== two.length) return Infinity;
      let count = 0;
      // Image data holds four bytes per pixel, red, green, blue and alpha, hence the step of 4;
      // alpha is not compared.
      for (let i = 0; i < one.length; i += 4) {
        const apart = Math.max(
          Math.abs(one[i]! - two[i]!),
          Math.abs(one[i + 1]! - two[i + 1]!),
          Math.abs(one[i + 2]! - two[i + 2]!),
        );
        // The largest channel difference decides: (200, 200, 200) against (210, 184, 216) gives 16
        // and is not counted, while 217 in blue gives 17 and is.
        if (apart > 16) count += 1;
      }
      return count;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

test('a signed-in start paints the content tab and its first list before the page stack has loaded, takes no taps until it has, and the stack’s own tab takes over looking the same, with the list asked for once', async ({
  page,
}) => {
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let stackAsked = false;
  await page.route('**/_expo/static/js/web/AppStack-*.js', async (route) => {
    stackAsked = true;
    await held;
    await route.continue();
  });
  const listQueries: string[] = [];
  // Listening starts before the app opens, so the first paint's own list request is counted too.
  page.on('request', (request) => {
    const body = request.postData() ?? '';
    if (request.method() === 'POST' && body.includes('"schema":"user_project"')) {
      listQueries.push(body);
    }
  });
  const { token } = await signInByApi();
  await openApp(page, token, { settled: false });

  const health = page.getByRole('button', { name: '社区居民健康调查' });
  await expect(health).toBeVisible();
  await expect(page.getByRole('button', { name: '城市交通出行调查' })).toBeVisible();
  await expect(page.getByRole('tab', { name: '内容' })).toHaveAttribute('aria-selected', 'true');
  // The stack is asked for only once the first list is shown.
  await expect.poll(() => stackAsked).toBe(true);
  // A tap on the first painted card is taken by nothing.
  const box = (await health.boundingBox())!;
  // A raw mouse click goes to the coordinates without the locator's wait for the element to be
  // ready. The path check after the handover shows that this tap opened nothing.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // A picture still loading in one screenshot but not the other would count as a difference.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  const first = await page.screenshot();
  await snap(page, 'smoke-04-first-content');

  release();
  await startSettled(page);
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  const handed = await page.screenshot();
  await snap(page, 'smoke-05-content-handed-over');
  expect(await differingPixels(page, first, handed)).toBe(0);
  // A second entry here would mean the list was requested again during the handover.
  expect(listQueries).toHaveLength(1);
  expect(new URL(page.url()).pathname).toBe('/');

  // The stack's own card opens its project.
  await health.click();
  await expect(page).toHaveURL(/\/project\//);
  expect(listQueries).toHaveLength(1);
});
