/*
 * Runs one long journey in which a respondent starts two records of the same repeatable module,
 * and checks that neither record shows or stores anything of the other. Each trip is a plain
 * object whose serial is empty until the service returns one; from then on that serial ties
 * together the app, the service's replies, the console and the CSV export. Trip A is filled in
 * online before trip B is started, and B is then filled in offline and sent on reconnect. Several
 * later checks count from that order, so the steps cannot be rearranged freely.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import { pngPicture } from '../support/account';
import { openApp, SERVICE, signInByApi, snap } from '../support/app';
import { launchWithProfile } from '../support/chromium';
import { chatQueryDone, chip, confirmAnswer, option } from '../support/questionnaire';
import { CONSOLE, openConsole, questionCard, snapConsole } from '../support/review';

const PROJECT = '城市交通出行调查';
/**
 * Also the stem of the card titles: the in-progress tab shows the first trip under this bare name
 * and the later ones as 出行日志1, 出行日志2 and so on.
 */
const MODULE = '出行日志';
const PURPOSE = '本次出行的目的';
/**
 * Serves as chip title and CSV column alike; the export's file and type columns are looked up as
 * this text plus " 文件" and " 类型".
 */
const ROUTE = '路线描述';

/** One trip: the record it became, what it was answered and sent, and a picture of its own colour. */
type Trip = {
  /**
   * Empty at first and filled from startTrip's return value, so nothing may compare by serial
   * before the trip has been started.
   */
  serial: string;
  /**
   * The label on screen, letter included ("D.就医"); the answer field holds the text without the
   * letter, which is what the record stores.
   */
  option: string;
  answer: string;
  route: string;
  picture: Buffer;
};

/**
 * Asks the service directly with the respondent's token, so its result does not depend on what the
 * page has kept or drawn. The path is appended without a separator, so the base must end in a
 * slash.
 */
async function query(token: string, body: unknown) {
  const reply = await fetch(`${SERVICE()}logicform`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { result: Record<string, unknown>[] }).result;
}

async function openTab(page: Page, name: string) {
  // Playwright refuses to click a locator that matches several elements, so a hidden tab of the
  // same name has to be filtered out. Waiting for aria-selected then lets callers read the tab's
  // list.
  const tab = page.getByRole('tab', { name, exact: true }).filter({ visible: true });
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

function cards(page: Page) {
  return page.getByTestId('module-card').filter({ visible: true });
}

/** Waits until the module cards on screen, in list order, carry exactly these titles. */
async function expectModuleTitles(page: Page, titles: string[]) {
  // evaluateAll reads the cards once without waiting, hence the poll. The whole array is compared,
  // so an extra card or a different order fails as well.
  await expect
    .poll(() => cards(page).evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label'))))
    .toEqual(titles);
}

/** From the project page's repeatable tab, a new trip: the record the card starts, opened. */
async function startTrip(page: Page): Promise<string> {
  await openTab(page, '可重复填写');
  await expectModuleTitles(page, [MODULE]);
  // The wait is set up before the click, otherwise a quick reply could be missed. The write that
  // starts a record goes to id=0, and the reply carries the real serial.
  const started = page.waitForResponse(
    (r) =>
      r.request().method() === 'POST' &&
      r.url().endsWith('/api/morvantide/records/demo-traffic/trip-log?id=0'),
    // A card that opens the screen without starting a record fails here, not at the test's end.
    { timeout: 10_000 },
  );
  await cards(page).first().click();
  const reply = await started;
  // Starting a record sends a blank answer, so the new trip exists on the service before the
  // respondent has chosen anything.
  expect(reply.request().postDataJSON()).toEqual({ 答案: '' });
  await expect(page.getByRole('button', { name: '聊天记录' })).toBeVisible();
  const serial = ((await reply.json()) as { result: { 流水号: string } }).result.流水号;
  // A blank serial would equal the placeholder in the Trip object and make the later comparisons
  // by serial meaningless.
  expect(serial).toMatch(/\S/);
  return serial;
}

/** The more panel's "照片", and the picture handed to the file chooser. */
async function pickPhoto(page: Page, name: string, buffer: Buffer) {
  // isVisible answers at once without waiting, so "更多" is pressed just when the panel's photo
  // button is not already showing.
  if (!(await page.getByRole('button', { name: '照片' }).isVisible())) {
    await page.getByRole('button', { name: '更多' }).click();
  }
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '照片' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
}

async function toQuestion(page: Page, title: string) {
  // Created before the click so that the query the switch causes cannot finish unnoticed.
  const done = chatQueryDone(page);
  await chip(page, title).click();
  await done;
  await expect(chip(page, title)).toHaveAttribute('aria-selected', 'true');
}

/** The chat writes the page sends that reached the service, with their record and reply status. */
function chatWrites(page: Page) {
  // The array is returned at once and grows as replies arrive, so this must be called before the
  // first message is sent. Listening to responses leaves out attempts made offline, which get no
  // reply.
  const writes: { path: string; body: Record<string, unknown>; status: number }[] = [];
  page.on('response', (response) => {
    const request = response.request();
    if (request.method() !== 'POST' || !request.url().includes('/api/morvantide/chats/')) return;
    writes.push({
      path: decodeURIComponent(
        new URL(request.url()).pathname.replace(/^.*\/api\/morvantide\//, ''),
      ),
      body: request.postDataJSON() as Record<string, unknown>,
      status: response.status(),
    });
  });
  return writes;
}

/** On the open questionnaire screen: the trip's own answer and conversation, and nothing else's. */
async function expectOwnRecord(page: Page, own: Trip, other: Trip, shot: string) {
  await toQuestion(page, PURPOSE);
  // The trip's own answer is awaited first; the absence checks below would pass on a screen that
  // had not loaded yet. The exact match keeps a label such as "D.就医" from counting as the answer
  // 就医.
  await expect(page.getByText(own.answer, { exact: true })).toBeVisible();
  for (const foreign of [other.answer, '上班', '购物']) {
    await expect(page.getByText(foreign, { exact: true })).toHaveCount(0);
  }
  await snap(page, `${shot}-answer`);
  await toQuestion(page, ROUTE);
  await expect(page.getByText(own.route)).toBeVisible();
  await expect(page.getByText(other.route)).toHaveCount(0);
  // Exactly one: none would mean the photo was lost, two that the other trip's photo had come in.
  await expect(page.getByLabel('图片', { exact: true })).toHaveCount(1);
  await expect(page.getByTestId('media-pending')).toHaveCount(0);
  await expect(page.getByTestId('outbox-mark')).toHaveCount(0);
}

/** A CSV text as rows of fields: quoted fields may hold commas, quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  // While this is set, commas and line breaks belong to the field instead of ending it.
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    if (quoted) {
      // A doubled quote inside a quoted field stands for one quote, and the extra step skips its
      // second half: "a""b" becomes a"b. This must be tested before the closing quote.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n') {
      // Drops the carriage return of a CRLF line end, so "x,y\r\n" gives x and y.
      row.push(field.replace(/\r$/, ''));
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  // Keeps a last row that has no line break: "a,b" ends with a in the row and b in the field.
  // After a final line break both are empty, so no blank row is added.
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  return rows;
}

test('two trips of one repeatable module keep their own answers, messages and photos, online and offline, in the app, the console and the export', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const { phone, token, user } = await signInByApi();
  const userId = String(user.ID);
  const a: Trip = {
    serial: '',
    option: 'D.就医',
    answer: '就医',
    route: 'A的路线：家→地铁2号线→市一医院',
    picture: pngPicture(160, [30, 90, 200]),
  };
  const b: Trip = {
    serial: '',
    option: 'E.访友',
    answer: '访友',
    route: 'B的路线：医院→公交15路→朋友家',
    picture: pngPicture(160, [230, 120, 20]),
  };
  const profile = mkdtempSync(join(tmpdir(), 'velmora-trips-'));
  let context: BrowserContext | undefined;
  try {
    context = await launchWithProfile(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    // Attached before the app opens, so the list covers both trips from the start.
    const writes = chatWrites(page);
    await openApp(page, token);
    await page.getByRole('button', { name: PROJECT }).first().click();
    await expect(page.getByRole('heading', { name: PROJECT })).toBeVisible();

    // Trip A, online: an answer, a route message and a photo, all filed under A's serial.
    a.serial = await startTrip(page);
    await option(page, a.option).click();
    // The write must name A's serial, not the 0 the record was started with, and carry the answer
    // without its letter.
    expect(await confirmAnswer(page)).toEqual({
      path: `records/demo-traffic/trip-log?id=${a.serial}`,
      body: { t401: { answer: a.answer } },
    });
    await toQuestion(page, ROUTE);
    // A locator is resolved anew at each use, so this one also serves trip B's screen further
    // down.
    const field = page.getByTestId('chat-input');
    await field.fill(a.route);
    let done = chatQueryDone(page);
    await field.press('Enter');
    await done;
    await expect(page.getByText(a.route)).toBeVisible();
    await pickPhoto(page, 'trip-a.png', a.picture);
    await expect(page.getByLabel('图片', { exact: true })).toHaveCount(1);
    await expect(page.getByTestId('media-pending')).toHaveCount(0);
    expect(writes.map((w) => [w.path, w.body.类型, w.body.record流水号, w.status])).toEqual([
      ['chats/demo-traffic/trip-log/t404', '文字', a.serial, 200],
      ['chats/demo-traffic/trip-log/t404', '图片', a.serial, 200],
    ]);
    await snap(page, 'repeatable-01-trip-a');
    await page.getByRole('button', { name: '返回' }).click();

    // Trip B is a record of its own, and opens empty: nothing of A, nor of the earlier trips.
    b.serial = await startTrip(page);
    expect(b.serial).not.toBe(a.serial);
    // Waiting for the unchecked options shows that the screen has been drawn before the absence
    // checks that follow.
    await expect(option(page, b.option)).toHaveAttribute('aria-checked', 'false');
    await expect(option(page, a.option)).toHaveAttribute('aria-checked', 'false');
    for (const answer of [a.answer, '上班', '购物']) {
      await expect(page.getByText(answer, { exact: true })).toHaveCount(0);
    }
    await toQuestion(page, ROUTE);
    await expect(page.getByText(a.route)).toHaveCount(0);
    await expect(page.getByLabel('图片', { exact: true })).toHaveCount(0);
    // Returns to the purpose question while still online, since toQuestion waits for a chat query
    // to finish.
    await toQuestion(page, PURPOSE);

    // Offline: the answer, the route and the photo wait on the phone, each in B's lane.
    await context.setOffline(true);
    await option(page, b.option).click();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.getByTestId('outbox-mark')).toHaveText('等待发送');
    // The chip is clicked directly here: toQuestion would wait for a chat query, which cannot be
    // counted on offline.
    await chip(page, ROUTE).click();
    await expect(chip(page, ROUTE)).toHaveAttribute('aria-selected', 'true');
    await field.fill(b.route);
    await field.press('Enter');
    await expect(page.getByText(b.route)).toBeVisible();
    await pickPhoto(page, 'trip-b.png', b.picture);
    await expect(page.getByTestId('media-pending')).toHaveCount(1);
    // Three items: the answer, the route text and the photo.
    await expect(page.getByTestId('outbox-line').last()).toHaveText('有 3 条内容等待发送');
    await expect(page.getByText(a.route)).toHaveCount(0);
    await snap(page, 'repeatable-02-trip-b-offline');

    // Back online, everything goes and is acknowledged; the line goes with it.
    await context.setOffline(false);
    await expect(page.getByTestId('outbox-line')).toHaveCount(0, { timeout: 30_000 });
    await expect(page.getByTestId('media-pending')).toHaveCount(0);
    await expect(page.getByTestId('outbox-mark')).toHaveCount(0);
    await expect(page.getByText(b.route)).toBeVisible();
    await expect(page.getByLabel('图片', { exact: true })).toHaveCount(1);
    // Trip A's two messages were confirmed above as the first two writes, so what follows them is
    // B's. Anything but a 200 is dropped first; a message accepted twice would make the list too
    // long.
    const sentB = writes.filter((w) => w.status === 200).slice(2);
    expect(sentB.map((w) => [w.path, w.body.类型, w.body.record流水号])).toEqual([
      ['chats/demo-traffic/trip-log/t404', '文字', b.serial],
      ['chats/demo-traffic/trip-log/t404', '图片', b.serial],
    ]);
    await snap(page, 'repeatable-03-trip-b-sent');
    await page.getByRole('button', { name: '返回' }).click();

    // The in-progress tab lists the two demo trips, then A and B, in the order they were started.
    const trips = await query(token, {
      schema: 'record',
      query: { 项目: 'demo-traffic', 模块: 'trip-log', 状态: '进行中' },
      limit: -1,
    });
    // The demo trips take the first two places. Comparing the whole remainder also proves that no
    // further record was started along the way.
    expect(trips.map((t) => t['流水号']).slice(2)).toEqual([a.serial, b.serial]);
    const demoSerials = trips.slice(0, 2).map((t) => String(t['流水号']));
    await openTab(page, '进行中');
    // Four trips and one other module. A is the third trip and therefore ends in 2, B the fourth
    // and ends in 3, which is how the loop below finds them.
    await expectModuleTitles(page, ['日常通勤', MODULE, `${MODULE}1`, `${MODULE}2`, `${MODULE}3`]);

    // Each reopened record shows its own answer, message and photo only.
    for (const [title, own, other, shot] of [
      [`${MODULE}2`, a, b, 'repeatable-04-trip-a-reopened'],
      [`${MODULE}3`, b, a, 'repeatable-05-trip-b-reopened'],
    ] as const) {
      await cards(page)
        .and(page.getByRole('button', { name: title, exact: true }))
        .click();
      await expect(page.getByRole('button', { name: '聊天记录' })).toBeVisible();
      await expectOwnRecord(page, own, other, shot);
      await snap(page, `${shot}-route`);
      await page.getByRole('button', { name: '返回' }).click();
      // Waits for the list to return before the next card is clicked, and shows that opening a
      // record did not reorder it.
      await expectModuleTitles(page, [
        '日常通勤',
        MODULE,
        `${MODULE}1`,
        `${MODULE}2`,
        `${MODULE}3`,
      ]);
    }
    await context.close();
    // Cleared so that the cleanup at the end does not close the same context twice.
    context = undefined;

    // The service files each message under its own record; the demo trips hold none of them.
    const messages = await query(token, {
      schema: 'chat',
      query: { 项目: 'demo-traffic', 模块: 'trip-log', 用户: userId, 发送方: '用户' },
      sort: { 日期: 1 },
      limit: -1,
    });
    expect(messages.map((m) => [m['题目'], m['类型'], m['record流水号']])).toEqual([
      ['t404', '文字', a.serial],
      ['t404', '图片', a.serial],
      ['t404', '文字', b.serial],
      ['t404', '图片', b.serial],
    ]);
    expect(messages.filter((m) => m['类型'] === '文字').map((m) => m['内容'])).toEqual([
      a.route,
      b.route,
    ]);
    // Maps each serial to its picture's stored address, against which the export and the console
    // pages are compared later.
    const pictureOf = new Map(
      messages.filter((m) => m['类型'] === '图片').map((m) => [m['record流水号'], m['内容']]),
    );
    expect(pictureOf.get(a.serial)).not.toBe(pictureOf.get(b.serial));
    for (const [serial, own] of [
      [a.serial, a],
      [b.serial, b],
    ] as const) {
      // This query names the project XM2025002 instead of demo-traffic and must find the same
      // messages. It has no sender filter, so any other message in the conversation would fail the
      // check.
      const conversation = await query(token, {
        schema: 'chat',
        query: {
          项目: 'XM2025002',
          模块: 'trip-log',
          题目: 't404',
          用户: userId,
          record流水号: serial,
        },
        sort: { 日期: -1 },
        limit: 100,
      });
      // Sorted so that the check does not depend on which message came first.
      expect(conversation.map((m) => m['类型']).sort()).toEqual(['图片', '文字']);
      expect(conversation.find((m) => m['类型'] === '文字')!['内容']).toBe(own.route);
    }
    for (const serial of demoSerials) {
      const conversation = await query(token, {
        schema: 'chat',
        query: {
          项目: 'XM2025002',
          模块: 'trip-log',
          题目: 't404',
          用户: userId,
          record流水号: serial,
        },
        limit: 100,
      });
      expect(conversation).toEqual([]);
    }
    const answers = new Map(trips.map((t) => [t['流水号'], JSON.parse(String(t['答案']))]));
    // The stored answers are JSON text. t401 must be the single key, so the route message may not
    // appear among them, while the entry itself may hold further fields.
    expect(answers.get(a.serial)).toEqual({ t401: expect.objectContaining({ answer: a.answer }) });
    expect(answers.get(b.serial)).toEqual({ t401: expect.objectContaining({ answer: b.answer }) });

    // The console: the module's records of this respondent, the two new trips marked.
    const reviewer = await openConsole(browser);
    await reviewer.getByLabel('模块').selectOption('demo-traffic/trip-log');
    await reviewer.getByRole('searchbox').fill(phone);
    await reviewer.getByRole('button', { name: '筛选' }).click();
    const rows = reviewer.locator('#record-rows tr');
    // Two demo trips plus A and B; waiting for the count also lets the filter take effect before
    // rows are looked at one by one.
    await expect(rows).toHaveCount(4);
    for (const serial of [a.serial, b.serial]) {
      await expect(
        rows.and(reviewer.locator(`[data-serial="${serial}"]`)).getByText('新消息'),
      ).toBeVisible();
    }
    for (const serial of demoSerials) {
      await expect(
        rows.and(reviewer.locator(`[data-serial="${serial}"]`)).getByText('新消息'),
      ).toHaveCount(0);
    }
    await snapConsole(reviewer, 'repeatable-06-console-list');

    // The export: each trip its own answer, route and photo.
    const download = reviewer.waitForEvent('download');
    await reviewer.getByRole('link', { name: '导出 CSV' }).click();
    // A leading byte order mark survives the utf8 read and would otherwise stick to the first
    // column's name.
    const csv = parseCsv(
      readFileSync(await (await download).path(), 'utf8').replace(/^\ufeff/, ''),
    );
    const [header, ...lines] = csv;
    const column = (title: string) => {
      const at = header!.indexOf(title);
      // A missing title would give -1 and then undefined cells; failing here names the column and
      // prints the header instead.
      expect(at, `column ${title} in ${header!.join(',')}`).toBeGreaterThanOrEqual(0);
      return at;
    };
    // The first column is the serial.
    const bySerial = new Map(lines.map((line) => [line[0], line]));
    expect([...bySerial.keys()].sort()).toEqual([...demoSerials, a.serial, b.serial].sort());
    for (const own of [a, b]) {
      const line = bySerial.get(own.serial)!;
      expect(line[column(PURPOSE)]).toBe(own.answer);
      expect(line[column(ROUTE)]).toBe(own.route);
      // The file's cell is the picture's address as a link opens it (encoded).
      expect(decodeURI(line[column(`${ROUTE} 文件`)]!)).toBe(pictureOf.get(own.serial));
      expect(line[column(`${ROUTE} 类型`)]).toBe('图片');
    }
    for (const serial of demoSerials) {
      expect(bySerial.get(serial)![column(ROUTE)]).toBe('');
      expect(bySerial.get(serial)![column(`${ROUTE} 文件`)]).toBe('');
    }

    // Each record's page: its own answer, route and photo only.
    for (const [own, other, shot] of [
      [a, b, 'repeatable-07-console-trip-a'],
      [b, a, 'repeatable-08-console-trip-b'],
    ] as const) {
      await reviewer.goto(`${CONSOLE()}records/${own.serial}`);
      await expect(reviewer.getByRole('heading', { name: `记录 ${own.serial}` })).toBeVisible();
      await expect(questionCard(reviewer, 't401').locator('.answer-text')).toHaveText(own.answer);
      const route = questionCard(reviewer, 't404');
      // The answer the respondent gave in the conversation holds this trip's only, shown once:
      // under 答案, not again among the conversation's messages.
      await expect(route.locator('.said .said-text')).toHaveText([own.route]);
      await expect(route.locator('.chat .msg-text')).toHaveCount(0);
      await expect(route.getByText(other.route)).toHaveCount(0);
      const pictures = route.getByRole('img', { name: '受访者的图片', exact: true });
      await expect(pictures).toHaveCount(1);
      // getAttribute returns the address as written in the page, not resolved to a full one, so
      // once decoded it can equal the stored text.
      expect(decodeURI((await pictures.getAttribute('src'))!)).toBe(pictureOf.get(own.serial));
      await expect(route.getByRole('img', { name: '图片消息', exact: true })).toHaveCount(0);
      await snapConsole(reviewer, shot);
    }
    await reviewer.context().close();
  } finally {
    // A failed close is swallowed so that it neither hides the test's own error nor stops the
    // removal below. Closing comes first because the browser keeps files open in the profile
    // folder.
    await context?.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
});
