/*
 * Walks one participant from sign-in to a chat message in a browser on a throttled link, then
 * checks that slowness caused neither repeated writes nor unexpected toasts. Three observers work
 * beside the UI steps: a request listener collects write paths, a script in the page records
 * toasts and the slow notice, and a route handler delays one query. They are installed before the
 * app opens, since each sees only what happens afterwards. The last assertions compare these
 * records with the review command's listing for the phone.
 */
import { expect, test, type Page } from '@playwright/test';

import { openApp, outboxCode, snap, uniquePhone } from '../support/app';
import { review } from '../support/media';
import { confirmAnswer, option } from '../support/questionnaire';

// The edge of coverage: 1.2 s round trip, 150 kbit/s down, 80 kbit/s up.
const EDGE = { latency: 1200, down: 150_000 / 8, up: 80_000 / 8 };
const SLOW_NOTICE = '网络较慢，请稍候…';

// Runs in the page before its own code: keeps every toast's text and whether the overlay's
// slow-link line was ever shown.
function watchScreen(notice: string) {
  const w = window as unknown as { __toasts: string[]; __slowSeen: boolean };
  w.__toasts = [];
  w.__slowSeen = false;
  let shown = '';
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="toast"]')?.textContent ?? '';
    // The observer runs on any DOM change, so `shown` keeps a toast that is still up from being
    // recorded twice. When the toast goes, `shown` returns to '', and the same text appearing
    // later counts as a new toast.
    if (text !== '' && text !== shown) w.__toasts.push(text);
    shown = text;
    const overlay = document.querySelector('[data-testid="loading-overlay"]');
    // Stays true once set, so a notice that vanishes again is still known at the end.
    if ((overlay?.textContent ?? '').includes(notice)) w.__slowSeen = true;
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

function seenOnScreen(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { __toasts: string[]; __slowSeen: boolean };
    return { toasts: w.__toasts, slowSeen: w.__slowSeen };
  });
}

test('at the edge of coverage: sign in, a project, a question, an answer and a message, each write once', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const writes: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (request.method() === 'POST' && /\/api\/morvantide\/(records|chats)\//.test(url)) {
      // Keeps what follows the API prefix, so a path ending in `/api/morvantide/chats/x` becomes
      // `chats/x` and the prefix filters below can sort the writes.
      writes.push(decodeURIComponent(new URL(url).pathname.replace(/^.*\/api\/morvantide\//, '')));
    }
  });
  await page.addInitScript(watchScreen, SLOW_NOTICE);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The protocol counts throughput in bytes per second, hence the division by 8 in EDGE: 18,750
  // down and 10,000 up. Latency is in milliseconds.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: EDGE.latency,
    downloadThroughput: EDGE.down,
    uploadThroughput: EDGE.up,
  });
  const long = { timeout: 90_000 };
  // The content tab's first list query leaves 2 s late, as behind a busy cell: its reply comes
  // well past 3 s, which the overlay tells, and which the gateway waits for.
  let held = false;
  await page.route('**/api/morvantide/logicform', async (route) => {
    const first = !held && (route.request().postData() ?? '').includes('"schema":"user_project"');
    if (first) {
      // Set before the wait, so a matching query that arrives during those 2 s goes straight on.
      held = true;
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    await route.continue();
  });

  const phone = uniquePhone();
  await openApp(page);
  await page.getByPlaceholder('请输入您的手机号').fill(phone);
  await page.getByRole('checkbox').getByText('用户协议').click();
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText(`验证码已发送到 ${phone}`)).toBeVisible(long);
  await page.getByTestId('code-field').fill(await outboxCode(phone));
  await page.getByRole('button', { name: '登录' }).click();

  // The content tab's list, a project, and its module: the card starts the record.
  await expect(page.getByText(SLOW_NOTICE)).toBeVisible(long);
  await snap(page, 'weak-link-00-slow-overlay');
  const project = page.getByRole('button', { name: '社区居民健康调查' }).first();
  await expect(project).toBeVisible(long);
  await snap(page, 'weak-link-01-content-tab');
  await project.click();
  const card = page.getByTestId('module-card').filter({ hasText: '基本情况' }).first();
  await expect(card).toBeVisible(long);
  await card.click();
  await expect(option(page, 'A.男')).toBeVisible(long);
  await snap(page, 'weak-link-02-question');

  await option(page, 'A.男').click();
  await confirmAnswer(page);
  await expect(page.getByText('男', { exact: true })).toBeVisible(long);

  const field = page.getByTestId('chat-input');
  await field.fill('信号很弱');
  // Waiting starts before Enter is pressed, so the response cannot arrive unobserved.
  const sent = page.waitForResponse((r) => r.url().includes('/api/morvantide/chats/'), long);
  await field.press('Enter');
  expect((await sent).status()).toBe(200);
  await expect(page.getByText('信号很弱')).toBeVisible(long);
  await snap(page, 'weak-link-03-answer-and-message');

  // Each write was sent once, and the service holds each once.
  expect(writes.filter((path) => path.startsWith('records/'))).toHaveLength(2);
  expect(writes.filter((path) => path.startsWith('chats/'))).toHaveLength(1);
  const listed = await review(['list', '--phone', phone]);
  const rows = listed.split('\n').filter((line) => line.includes('基本情况'));
  expect(rows).toHaveLength(1);
  // The `\s+` and `\b` end each number: `answers 12` or `messages 10` does not match.
  expect(rows[0]).toMatch(/answers 1\s+messages 1\b/);

  const { toasts, slowSeen } = await seenOnScreen(page);
  // The success toast is tolerated, not required; any other text fails and appears in the diff.
  expect(toasts.filter((text) => text !== '发送成功')).toEqual([]);
  expect(slowSeen).toBe(true);
});
