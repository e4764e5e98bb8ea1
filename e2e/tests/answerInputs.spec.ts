/*
 * Drives the questionnaire in a browser through its date, time and position questions. The answers
 * picked or read successfully are followed from the input, through the request body sent on
 * confirming, to the text shown after a reload and in the reviewer's console. Two further tests
 * take the paths where no position can be had and a typed place is saved under the same question.
 * The tests each sign in on their own and share no data. Within a test the order counts, because
 * the reopened and console checks read what the earlier steps saved.
 */
import { expect, type Page, test } from '@playwright/test';

import { openApp, signInByApi, snap } from '../support/app';
import { chatQueryDone, chip, confirmAnswer, openModule } from '../support/questionnaire';
import { openConsole, questionCard } from '../support/review';

/** Today on the machine's calendar, as the date input's upper bound reads it. */
function today(): string {
  // Local getters are used because toISOString gives the UTC day, which differs from the calendar
  // day for some hours wherever the clock is off UTC. Months count from zero, so 17 May gives
  // getMonth() 4, then 5, then "05", and the result ends in -05-17.
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The wait is set up before the click and awaited after it, so a query answered very quickly is
 * not missed.
 */
async function toQuestion(page: Page, title: string) {
  const done = chatQueryDone(page);
  await chip(page, title).click();
  await done;
}

/** The reviewer's card of a question on the record of `module`, found by the respondent's phone. */
async function consoleAnswer(page: Page, phone: string, module: string, questionId: string) {
  // Must start on the console's list, where the search box is, and leaves the page on the opened
  // record. A caller looking up a second answer has to go back to the list first.
  await page.getByRole('searchbox').fill(phone);
  await page.getByRole('button', { name: '筛选' }).click();
  const row = page.locator('#record-rows tr').filter({ hasText: module });
  // One respondent can have records for several modules, so the phone alone is not enough. The
  // count is retried until the filtered list has arrived, and it fails clearly if no row or more
  // than one fits.
  await expect(row).toHaveCount(1);
  await row.locator('a.serial').click();
  return questionCard(page, questionId);
}

test('a date and a time of day: the pickers, the saved answers, their answered form and the console', async ({
  page,
  browser,
}) => {
  const { phone, token } = await signInByApi();
  await openApp(page, token);

  await openModule(page, '社区居民健康调查', '基本情况');
  await toQuestion(page, '您的出生日期');
  // The label carries the current value, so this locator matches only while nothing is chosen.
  // Locators are looked up again at each use: after the fill below, the field has to be found by
  // its new label.
  const dateInput = page.getByLabel('请选择日期：未选择');
  await expect(page.getByText('您的出生日期').last()).toBeVisible();
  await expect(page.getByText('日期', { exact: true })).toBeVisible();
  await expect(dateInput).toHaveAttribute('type', 'date');
  // No date after today: the question sets no bound of its own.
  await expect(dateInput).toHaveAttribute('max', today());
  await snap(page, 'inputs-01-date');
  // "确定" with nothing set sends nothing.
  let writes = 0;
  // Counts requests of whatever method to the record path. The listener stays on for the rest of
  // the test, but the count is read only once, before the real answer is sent.
  page.on('request', (r) => {
    if (r.url().includes('/api/morvantide/records/')) writes += 1;
  });
  await page.getByRole('button', { name: '确定', exact: true }).click();
  // A request that should not happen gives nothing to wait for, so a fixed pause gives it time to
  // show up before the count is read.
  await page.waitForTimeout(300);
  expect(writes).toBe(0);
  await dateInput.fill('1990-05-17');
  await expect(page.getByLabel('请选择日期：1990-05-17')).toHaveValue('1990-05-17');
  // The whole body is compared, so an answer sent along for another question would fail here too.
  expect((await confirmAnswer(page)).body).toEqual({ q104: { answer: '1990-05-17' } });
  // In the field, and now as the saved answer below it.
  await expect(page.getByText('1990-05-17', { exact: true })).toHaveCount(2);
  await snap(page, 'inputs-02-date-saved');

  await page.reload();
  await openModule(page, '社区居民健康调查', '生活习惯');
  await toQuestion(page, '您通常几点入睡？');
  const timeInput = page.getByLabel('请选择时间：未选择');
  await expect(page.getByText('时间', { exact: true })).toBeVisible();
  await expect(timeInput).toHaveAttribute('type', 'time');
  await snap(page, 'inputs-03-time');
  await timeInput.fill('22:30');
  expect((await confirmAnswer(page)).body).toEqual({ q203: { answer: '22:30' } });
  await expect(page.getByText('22:30', { exact: true })).toHaveCount(2);

  // Reopened later: both are answered, shown as the plain question and the stored answer.
  await page.reload();
  await openModule(page, '社区居民健康调查', '基本情况');
  await toQuestion(page, '您的出生日期');
  await expect(page.getByText('1990-05-17', { exact: true })).toBeVisible();
  await expect(page.locator('input[type=date]')).toHaveCount(0);
  await snap(page, 'inputs-04-date-answered');
  // "修改选项" brings the picker back, starting empty, with the stored answer below.
  await page.getByRole('button', { name: '修改选项' }).click();
  await expect(page.getByLabel('请选择日期：未选择')).toBeVisible();
  await expect(page.getByText('1990-05-17', { exact: true })).toBeVisible();

  await page.reload();
  await openModule(page, '社区居民健康调查', '生活习惯');
  await toQuestion(page, '您通常几点入睡？');
  await expect(page.getByText('22:30', { exact: true })).toBeVisible();
  await expect(page.locator('input[type=time]')).toHaveCount(0);
  await snap(page, 'inputs-05-time-answered');

  const reviewer = await openConsole(browser);
  const date = await consoleAnswer(reviewer, phone, '基本情况', 'q104');
  await expect(date.locator('.answer-text')).toHaveText('1990-05-17');
  // Cuts the address from /records/ onwards, so a path such as /records/57 becomes / and the list
  // with its search box is back for the second lookup.
  await reviewer.goto(reviewer.url().replace(/\/records\/.*$/, '/'));
  const time = await consoleAnswer(reviewer, phone, '生活习惯', 'q203');
  await expect(time.locator('.answer-text')).toHaveText('22:30');
  // The console has a context of its own, apart from the one behind `page`, so the test closes it
  // itself.
  await reviewer.context().close();
});

test.describe('with the position granted', () => {
  // These options apply when the context is created, so the 45 m fix is in place before the app
  // opens. The test replaces it later through `context`.
  test.use({
    geolocation: { latitude: 30.6570123, longitude: 104.0660468, accuracy: 45 },
    permissions: ['geolocation'],
  });

  test('a place is read until it is close enough, saved with its accuracy, and shown as text', async ({
    page,
    browser,
    context,
  }) => {
    const { phone, token } = await signInByApi();
    await openApp(page, token);

    await openModule(page, '社区居民健康调查', '随访记录');
    await toQuestion(page, '随访地点');
    await expect(page.getByText('位置', { exact: true })).toBeVisible();
    await expect(page.getByText('尚未获取位置')).toBeVisible();
    await snap(page, 'inputs-06-geo');
    await page.getByRole('button', { name: '获取当前位置' }).click();
    // A first fix of 45 m: shown, and the reading goes on.
    await expect(page.getByText('30.657012')).toBeVisible();
    await expect(page.getByText('±45 米')).toBeVisible();
    // Checked before the better fix is set, since this text goes away once the reading stops.
    await expect(page.getByText('正在提高精度…')).toBeVisible();
    await snap(page, 'inputs-07-geo-reading');
    // The fix settles at 12 m: close enough, the reading stops there.
    await context.setGeolocation({ latitude: 30.657012, longitude: 104.066047, accuracy: 12 });
    await expect(page.getByText('±12 米')).toBeVisible();
    await expect(page.getByText('正在提高精度…')).toBeHidden();
    await expect(page.getByText('104.066047')).toBeVisible();
    await snap(page, 'inputs-08-geo-read');
    // The stored form differs from the screen: latitude and longitude are joined by a comma and
    // the accuracy is written "±12m", where the page shows "±12 米".
    expect((await confirmAnswer(page)).body).toEqual({
      q303: { answer: '30.657012,104.066047 ±12m' },
    });
    await expect(page.getByText('30.657012,104.066047 ±12m', { exact: true })).toBeVisible();

    await page.reload();
    // Set before the button is tapped. The earlier 12 m fix is still in force after a reload and
    // is close enough to be accepted, so the first place could be saved for this question as well.
    await context.setGeolocation({ latitude: 39.908722, longitude: 116.397499, accuracy: 8 });
    await openModule(page, '城市交通出行调查', '日常通勤');
    await toQuestion(page, '您的常住地点');
    await page.getByRole('button', { name: '获取当前位置' }).click();
    await expect(page.getByText('±8 米')).toBeVisible();
    expect((await confirmAnswer(page)).body).toEqual({
      t104: { answer: '39.908722,116.397499 ±8m' },
    });

    // Reopened later: the stored answers show as they were saved.
    await page.reload();
    await openModule(page, '社区居民健康调查', '随访记录');
    await toQuestion(page, '随访地点');
    await expect(page.getByText('30.657012,104.066047 ±12m', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '获取当前位置' })).toHaveCount(0);
    await snap(page, 'inputs-09-geo-answered');
    await page.reload();
    await openModule(page, '城市交通出行调查', '日常通勤');
    await toQuestion(page, '您的常住地点');
    await expect(page.getByText('39.908722,116.397499 ±8m', { exact: true })).toBeVisible();

    // The console writes them as text, with no map and no link to another host.
    const reviewer = await openConsole(browser);
    const visit = await consoleAnswer(reviewer, phone, '随访记录', 'q303');
    await expect(visit.locator('.answer-text')).toHaveText('30.657012,104.066047 ±12m');
    await expect(visit.locator('a, img, iframe')).toHaveCount(0);
    await reviewer.goto(reviewer.url().replace(/\/records\/.*$/, '/'));
    const home = await consoleAnswer(reviewer, phone, '日常通勤', 't104');
    await expect(home.locator('.answer-text')).toHaveText('39.908722,116.397499 ±8m');
    await reviewer.context().close();
  });
});

// Stands outside the describe blocks that grant the geolocation permission, so the request for a
// position is turned down.
test('a refused position: the toast, and the place typed instead', async ({ page }) => {
  const { token } = await signInByApi();
  await openApp(page, token);
  await openModule(page, '城市交通出行调查', '日常通勤');
  await toQuestion(page, '您的常住地点');
  await page.getByRole('button', { name: '获取当前位置' }).click();
  await expect(page.getByText('请打开位置权限，或手动填写地点')).toBeVisible();
  // The exact match keeps longer labels that contain 地点 from being taken for the field.
  const place = page.getByLabel('地点', { exact: true });
  await expect(place).toBeVisible();
  await place.fill('成都市武侯区玉林社区');
  // Waits for the toast to go, so that the picture below shows the typed place without it.
  await expect(page.getByText('请打开位置权限，或手动填写地点')).toBeHidden();
  await snap(page, 'inputs-10-geo-typed');
  // A typed place is sent under the same key as a position, as plain text without coordinates or
  // accuracy.
  expect((await confirmAnswer(page)).body).toEqual({ t104: { answer: '成都市武侯区玉林社区' } });
  await expect(page.getByText('成都市武侯区玉林社区', { exact: true }).last()).toBeVisible();
  await snap(page, 'inputs-11-geo-typed-saved');
});

test.describe('with the position granted but none to be had', () => {
  // Permission without a geolocation value: the app may ask, but no fix arrives. This leads to a
  // different message than a refusal.
  test.use({ permissions: ['geolocation'] });

  test('the reading fails: it says so, and the place can be typed', async ({ page }) => {
    const { token } = await signInByApi();
    await openApp(page, token);
    await openModule(page, '社区居民健康调查', '随访记录');
    await toQuestion(page, '随访地点');
    await page.getByRole('button', { name: '获取当前位置' }).click();
    // Given up to 35 seconds, because the message comes only once the attempt to read has ended
    // without a fix.
    await expect(page.getByText('无法获取位置，请重试或手动填写')).toBeVisible({ timeout: 35_000 });
    await snap(page, 'inputs-12-geo-failed');
    // Unlike after a refusal, where the field is there at once, it is opened here with a button.
    await page.getByRole('button', { name: '手动填写地点' }).click();
    await page.getByLabel('地点', { exact: true }).fill('村委会');
    expect((await confirmAnswer(page)).body).toEqual({ q303: { answer: '村委会' } });
  });
});
