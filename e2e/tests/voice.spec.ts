/*
 * Tests voice messages end to end: recording by holding the bar, the upload and chat write that
 * follow, and playback in the app and in the console. The helpers observe the page from outside,
 * one by collecting its chat writes, another by wrapping the browser's play method, and both must
 * be set up before the actions they are to record. The hold helper leaves the mouse button down,
 * so each test decides when to release it, which is how short, cancelled, normal and overlong
 * holds are told apart.
 */
import { writeFileSync } from 'node:fs';

import { expect, test, type Page } from '@playwright/test';

import { BUCKET, openApp, SERVICE, signInByApi, snap } from '../support/app';
import { review, voiceClip } from '../support/media';
import { CONSOLE, notice, openConsole, questionCard, snapConsole } from '../support/review';
import { chatQueryDone, chip, openModule } from '../support/questionnaire';

const PROJECT = '社区居民健康调查';
const MODULE = '基本情况';

/** The chat writes the page sends, as sent. */
function chatWrites(page: Page) {
  // The caller gets this same array, which goes on filling as the page sends, so its length can be
  // checked at several points of a journey.
  const writes: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/api/morvantide/chats/')) {
      writes.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return writes;
}

/** Keeps every audio element the page plays, so that a journey can watch its time advance. */
async function watchPlayback(page: Page) {
  // An init script runs before the page's own scripts on every navigation, so this must be called
  // before the app is opened. Later play calls then go through the wrapper.
  await page.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    (window as unknown as { __played: HTMLMediaElement[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this);
      // The original method runs with the same element and its promise is returned, so the page's
      // playback behaves as before.
      return play.call(this);
    };
  });
}

/** The furthest any audio element the page played has come, in seconds. */
const playedTime = (page: Page) =>
  page.evaluate(() =>
    Math.max(
      0,
      ...(window as unknown as { __played: HTMLMediaElement[] }).__played.map(
        (audio) => audio.currentTime,
      ),
    ),
  );

/**
 * Turns a message's address into one that can be fetched, part by part so that the slashes stay.
 * Decoding first avoids encoding twice: both "a b" and "a%20b" become "a%20b", and the colons of
 * the time become %3A.
 */
const objectUrl = (address: string) =>
  `${BUCKET()}/${address
    .slice(BUCKET().length + 1)
    .split('/')
    .map((part) => encodeURIComponent(decodeURIComponent(part)))
    .join('/')}`;

async function recordSerial(token: string): Promise<string> {
  const reply = await fetch(`${SERVICE()}logicform`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ schema: 'user_project', query: { 项目_状态: '进行中' }, limit: 10 }),
  });
  const body = (await reply.json()) as { result: { 项目: { _id: string }; 流水号: string }[] };
  // The account has an entry for more than one project, so the serial is picked by project id
  // rather than by position.
  return body.result.find((entry) => entry.项目._id === 'demo-health')!.流水号;
}

/** Puts the finger (the mouse) down on the hold-to-talk bar and waits for the overlay. */
async function holdBar(page: Page) {
  const bar = page.getByRole('button', { name: '按住  说话' });
  // The bar may still be showing from an earlier hold; the 语音 button is pressed just when it is
  // not.
  if (!(await bar.isVisible())) await page.getByRole('button', { name: '语音' }).click();
  const box = (await bar.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down on return. The caller must release it with mouse.up, at the bar or
  // wherever it has moved.
  await page.mouse.down();
  await expect(page.getByTestId('recording-overlay')).toBeVisible();
}

test('hold to talk: a held recording is sent as a voice message and plays; short and cancelled holds send nothing', async ({
  page,
}) => {
  const { token } = await signInByApi();
  const writes = chatWrites(page);
  await watchPlayback(page);
  await openApp(page, token);
  await openModule(page, PROJECT, MODULE);

  // Half a second is too short: a toast, no message.
  await holdBar(page);
  await page.waitForTimeout(500);
  await page.mouse.up();
  await expect(page.getByText('说话时间太短')).toBeVisible();
  await expect(page.getByTestId('recording-overlay')).toBeHidden();
  // The toast has to be gone before the next hold, so that it can't linger into the steps that
  // follow.
  await expect(page.getByText('说话时间太短')).toBeHidden();

  // Sliding up onto "取消" arms the cancel; releasing there sends nothing.
  await holdBar(page);
  await snap(page, 'voice-01-recording');
  const mark = (await page.getByTestId('cancel-mark').boundingBox())!;
  // Moving in eight steps gives the page a series of move events, like a sliding finger, instead
  // of one jump.
  await page.mouse.move(mark.x + mark.width / 2, mark.y + mark.height / 2, { steps: 8 });
  await expect(page.getByTestId('cancel-armed')).toBeVisible();
  await expect(page.getByText('松开手指，取消发送')).toBeVisible();
  await snap(page, 'voice-02-armed');
  // The hold is stretched well beyond the half second refused above, so that cancelling, not
  // shortness, is what stops the message.
  await page.waitForTimeout(1200);
  await page.mouse.up();
  await expect(page.getByTestId('recording-overlay')).toBeHidden();

  // Two seconds held and released: uploaded as audio, then written as "语音".
  const sent = page.waitForResponse((r) => r.url().includes('/api/morvantide/chats/'));
  await holdBar(page);
  await page.waitForTimeout(2000);
  await page.mouse.up();
  expect((await sent).status()).toBe(200);
  // One write after three holds also proves that the short and the cancelled one sent nothing.
  expect(writes).toHaveLength(1);
  expect(writes[0]!.类型).toBe('语音');
  const address = writes[0]!.内容 as string;
  // The object name is the project, one more segment, the question number and a timestamp with
  // three or six decimals, such as demo-health/x/1/2024-01-02 03:04:05.678.webm.
  expect(address.slice(BUCKET().length + 1)).toMatch(
    /^demo-health\/[^/]+\/1\/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\.webm$/,
  );
  const stored = await fetch(objectUrl(address));
  expect(stored.status).toBe(200);
  expect(stored.headers.get('content-type')).toMatch(/^audio\//);
  expect((await stored.arrayBuffer()).byteLength).toBeGreaterThan(0);

  // The message shows its length and plays on a tap; a second tap stops it.
  const own = page.getByTestId('voice-message');
  await expect(own).toHaveCount(1);
  // The hold lasts two seconds plus the time the steps around it take, so a length of 2 or 3 is
  // accepted.
  await expect(own).toContainText(/^[23]"$/);
  await expect(page.getByTestId('media-pending')).toHaveCount(0);
  await own.click();
  await expect(page.getByTestId('voice-playing')).toBeVisible();
  // The playing mark shows just the app's state; an advancing currentTime shows that the audio
  // really runs.
  await expect.poll(() => playedTime(page)).toBeGreaterThan(0.3);
  await snap(page, 'voice-03-own-playing');
  await own.click();
  await expect(page.getByTestId('voice-playing')).toHaveCount(0);
  expect(writes).toHaveLength(1);
});

test('the overlay counts down from the fiftieth second and sends by itself at the sixtieth', async ({
  page,
}) => {
  const { token } = await signInByApi();
  const writes = chatWrites(page);
  // The fake clock must be installed before the app loads, so that the app's timers run on it and
  // a minute can pass at once.
  await page.clock.install();
  await openApp(page, token);
  await openModule(page, PROJECT, MODULE);
  await holdBar(page);
  // After 50.5 seconds at most 9.5 of the sixty remain, which the overlay shows as 10.
  await page.clock.fastForward(50_500);
  await expect(page.getByText('还可以说 10 秒')).toBeVisible();
  await snap(page, 'voice-04-countdown');
  const sent = page.waitForResponse((r) => r.url().includes('/api/morvantide/chats/'));
  // This brings the hold to 60.5 seconds, past the limit, with the mouse still down.
  await page.clock.fastForward(10_000);
  await expect(page.getByTestId('recording-overlay')).toBeHidden();
  expect((await sent).status()).toBe(200);
  // The release comes after the message has gone out; the list below must still hold a single
  // write.
  await page.mouse.up();
  expect(writes.map((w) => w.类型)).toEqual(['语音']);
});

test("the reviewer's voice plays in the app, and the respondent's in the console", async ({
  page,
  browser,
}) => {
  const clip = await voiceClip(browser, 1800);
  const { token } = await signInByApi();
  await watchPlayback(page);
  await openApp(page, token);
  await openModule(page, PROJECT, MODULE);

  // The respondent sends one.
  const sent = page.waitForResponse((r) => r.url().includes('/api/morvantide/chats/'));
  await holdBar(page);
  await page.waitForTimeout(1500);
  await page.mouse.up();
  await sent;

  // The reviewer command posts one from a file.
  const serial = await recordSerial(token);
  const file = test.info().outputPath('reply.webm');
  writeFileSync(file, clip);
  expect(
    await review(['message', '--serial', serial, '--question', 'q101', '--voice', file]),
  ).toContain('Posted 语音 message');
  // Going to another question and back makes the app query the conversation again. Each query is
  // awaited before the next tap, so the first reply can't be taken for the second.
  let reloaded = chatQueryDone(page);
  await chip(page, '您的最高学历').click();
  await reloaded;
  reloaded = chatQueryDone(page);
  await chip(page, '您的性别').click();
  await reloaded;
  const voices = page.getByTestId('voice-message');
  await expect(voices).toHaveCount(2);
  // Tells the two messages apart by where they stand: the reviewer's starts within 120 pixels of
  // the left edge. This avoids relying on their order in the list.
  const left = async () => {
    const boxes = await Promise.all((await voices.all()).map((v) => v.boundingBox()));
    return boxes.findIndex((box) => box !== null && box.x < 120);
  };
  const reviewer = voices.nth(await left());
  // Its length is read from the file once loaded.
  await expect(reviewer).toContainText(/^\d+"$/);
  await reviewer.click();
  await expect(page.getByTestId('voice-playing')).toBeVisible();
  // The respondent's own message has not been played on this page, so the time measured here
  // belongs to the reviewer's.
  await expect.poll(() => playedTime(page)).toBeGreaterThan(0.3);
  await snap(page, 'voice-05-both-sides');

  // The console plays the respondent's, and replies with an uploaded audio file.
  const console = await openConsole(browser);
  await console.goto(`${CONSOLE()}records/${serial}`);
  const card = questionCard(console, 'q101');
  const audio = card.locator('.msg-user audio');
  await expect(audio).toHaveCount(1);
  // The play promise is returned and awaited, so a refusal by the browser fails the test here.
  await audio.evaluate((element: HTMLAudioElement) => element.play());
  await expect
    .poll(() => audio.evaluate((element: HTMLAudioElement) => element.currentTime))
    .toBeGreaterThan(0.3);
  await card.locator('input[name=voice]').setInputFiles({
    name: 'reply.webm',
    mimeType: 'audio/webm',
    buffer: clip,
  });
  await card.getByRole('button', { name: '发送语音' }).click();
  await expect(notice(console)).toHaveText('语音已发送。');
  // Two are expected: the one posted by the command and the one just uploaded.
  await expect(card.locator('.msg-reviewer audio')).toHaveCount(2);
  await snapConsole(console, 'voice-06-console');
  await console.context().close();
});
