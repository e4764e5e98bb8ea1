import { expect, test, type Page } from '@playwright/test';

import { pngPicture } from '../support/account';
import { BUCKET, openApp, SERVICE, signInByApi, snap } from '../support/app';
import {
  review,
  settled,
  startBucket,
  stopBucket,
  throttleUploads,
  webmClip,
} from '../support/media';
import { chatQueryDone, chip, openModule } from '../support/questionnaire';

const PROJECT = '社区居民健康调查';
const MODULE = '基本情况';
const KEY_PATTERN = /^demo-health\/[^/]+\/1\/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\.png$/;

/** A picture of about `bytes` bytes: a real PNG, padded after its end so an upload takes a while. */
function bigPicture(bytes: number): Buffer {
  const png = pngPicture(240, [46, 125, 50]);
  return Buffer.concat([png, Buffer.alloc(Math.max(0, bytes - png.length))]);
}

/** Opens the more panel when it is closed, taps `entry` and hands `file` to the file chooser. */
async function pick(
  page: Page,
  entry: '照片' | '视频',
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  if (!(await page.getByRole('button', { name: '照片' }).isVisible())) {
    await page.getByRole('button', { name: '更多' }).click();
  }
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: entry }).click();
  await (await chooser).setFiles(file);
}

/** The own (right-hand) and reviewer (left-hand) messages of a kind, told apart by position. */
async function sides(page: Page, label: '图片' | '视频消息') {
  const boxes = await Promise.all(
    (await page.getByLabel(label, { exact: true }).all()).map((node) => node.boundingBox()),
  );
  const shown = boxes.filter((box) => box !== null);
  return {
    own: shown.filter((box) => box.x > 150).length,
    reviewer: shown.filter((box) => box.x < 120).length,
  };
}

/** The chat writes the page sends, as sent. */
function chatWrites(page: Page) {
  const writes: { path: string; body: Record<string, unknown> }[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/api/morvantide/chats/')) {
      const url = new URL(request.url());
      writes.push({
        path: decodeURIComponent(url.pathname.replace(/^.*\/api\/morvantide\//, '')),
        body: request.postDataJSON() as Record<string, unknown>,
      });
    }
  });
  return writes;
}

async function recordSerial(token: string, projectId: string): Promise<string> {
  const reply = await fetch(`${SERVICE()}logicform`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ schema: 'user_project', query: { 项目_状态: '进行中' }, limit: 10 }),
  });
  const body = (await reply.json()) as { result: { 项目: { _id: string }; 流水号: string }[] };
  return body.result.find((entry) => entry.项目._id === projectId)!.流水号;
}

test('a picked picture becomes a message: progress, confirmation, kept while the bucket is away, full screen', async ({
  page,
}) => {
  const { token } = await signInByApi();
  const writes = chatWrites(page);
  await openApp(page, token);
  await openModule(page, PROJECT, MODULE);

  // A slow line: the message shows at once with its local preview and the share sent so far.
  await throttleUploads(page, 150_000);
  await pick(page, '照片', {
    name: 'field.png',
    mimeType: 'image/png',
    buffer: bigPicture(600_000),
  });
  const progress = page.getByTestId('media-progress');
  await expect(progress).toBeVisible();
  const share = async () => Number(/(\d+)%/.exec((await progress.textContent()) ?? '')?.[1]);
  await expect.poll(share).toBeGreaterThan(0);
  expect(await share()).toBeLessThan(100);
  await snap(page, 'media-01-pending');
  await throttleUploads(page, null);

  // Confirmed: the chat write carried the bucket address, and the conversation query returned it.
  await expect(page.getByTestId('media-pending')).toHaveCount(0);
  expect(writes).toHaveLength(1);
  expect(writes[0]!.path).toBe('chats/demo-health/1/q101');
  expect(writes[0]!.body).toMatchObject({ 类型: '图片' });
  const address = String(writes[0]!.body.内容);
  expect(address.startsWith(`${BUCKET()}/`)).toBe(true);
  expect(address.slice(BUCKET().length + 1)).toMatch(KEY_PATTERN);
  await expect.poll(() => sides(page, '图片')).toEqual({ own: 1, reviewer: 0 });
  await snap(page, 'media-02-confirmed');

  // It is part of the conversation: a reload shows it again.
  await page.reload();
  await openModule(page, PROJECT, MODULE);
  await expect.poll(() => sides(page, '图片')).toEqual({ own: 1, reviewer: 0 });

  // The bucket stops: the stored picture shows the placeholder, and a new pick waits on the phone,
  // marked, without a failure.
  await stopBucket(page);
  await page.reload();
  await openModule(page, PROJECT, MODULE);
  await expect(page.getByTestId('picture-placeholder')).toBeVisible();
  await pick(page, '照片', { name: 'again.png', mimeType: 'image/png', buffer: bigPicture(2000) });
  const waiting = page.getByText('等待发送', { exact: true }).first();
  await expect(waiting).toBeVisible();
  await expect(page.getByTestId('media-waiting')).toBeVisible();
  await snap(page, 'media-03-waiting');

  // Kept on the phone: the screen left and opened again still shows it, with a second pick.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByTestId('module-card').filter({ hasText: MODULE }).first().click();
  await expect(page.getByRole('button', { name: '聊天记录' })).toBeVisible();
  await expect(waiting).toBeVisible();
  await pick(page, '照片', { name: 'third.png', mimeType: 'image/png', buffer: bigPicture(2000) });
  await expect(page.getByTestId('media-pending')).toHaveCount(2);
  expect(writes).toHaveLength(1);

  // The bucket is back: a tap on the mark sends now; both go, in the order picked, and are confirmed.
  await startBucket(page);
  await waiting.click();
  await expect(page.getByTestId('media-pending')).toHaveCount(0, { timeout: 30_000 });
  await expect.poll(() => sides(page, '图片')).toEqual({ own: 3, reviewer: 0 });
  expect(writes).toHaveLength(3);

  // The reviewer answers with a picture: it shows in the left-hand frame.
  const serial = await recordSerial(token, 'demo-health');
  const posted = await review([
    'message',
    '--serial',
    serial,
    '--question',
    'q101',
    '--image',
    'demo/review-photo.png',
  ]);
  expect(posted).toContain('Posted 图片 message');
  let reloaded = chatQueryDone(page);
  await chip(page, '您的最高学历').click();
  await reloaded;
  reloaded = chatQueryDone(page);
  await chip(page, '您的性别').click();
  await reloaded;
  await expect.poll(() => sides(page, '图片')).toEqual({ own: 3, reviewer: 1 });
  await snap(page, 'media-04-reviewer-picture');

  // Full screen over the questionnaire screen; a tap closes it.
  const pictures = page.getByLabel('图片', { exact: true });
  const boxes = await Promise.all((await pictures.all()).map((node) => node.boundingBox()));
  await pictures.nth(boxes.findIndex((box) => box !== null && box.x < 120)).click();
  await expect(page.getByTestId('picture-viewer')).toBeVisible();
  await settled(page, 'picture-viewer');
  await snap(page, 'media-05-full-screen');
  await page.getByLabel('查看图片').click();
  await expect(page.getByTestId('picture-viewer')).toBeHidden();
});

test('a picked video becomes a message and plays full screen', async ({ page, browser }) => {
  const clip = await webmClip(browser);
  const { token } = await signInByApi();
  const writes = chatWrites(page);
  await openApp(page, token);
  await openModule(page, PROJECT, MODULE);

  await pick(page, '视频', { name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
  await expect.poll(() => sides(page, '视频消息')).toEqual({ own: 1, reviewer: 0 });
  await expect(page.getByTestId('media-pending')).toHaveCount(0);
  expect(writes.map((w) => w.body.类型)).toEqual(['视频']);
  // The bucket stores the video as what it is, under a key with its own extension.
  const address = writes[0]!.body.内容 as string;
  expect(address.slice(BUCKET().length + 1)).toMatch(/^demo-health\/[^/]+\/1\/.+\.webm$/);
  const stored = await fetch(
    `${BUCKET()}/${address
      .slice(BUCKET().length + 1)
      .split('/')
      .map(encodeURIComponent)
      .join('/')}`,
  );
  expect(stored.headers.get('content-type')).toBe('video/webm');

  await page.getByLabel('视频消息', { exact: true }).click();
  await expect(page.getByTestId('video-player')).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() => {
        const video = document.querySelector('video');
        return video ? { error: video.error?.code ?? null, played: video.currentTime > 0 } : null;
      }),
    )
    .toEqual({ error: null, played: true });
  await settled(page, 'video-player');
  await snap(page, 'media-06-video-player');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByTestId('video-player')).toBeHidden();
});

test('an avatar upload shows it is under way, and a failed one is told', async ({ page }) => {
  const { phone, token } = await signInByApi();
  await openApp(page, token);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('ossData'))).not.toBeNull();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '编辑资料' }).click();

  const pickAvatar = async (buffer: Buffer) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '头像' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer });
  };
  await throttleUploads(page, 150_000);
  await pickAvatar(bigPicture(450_000));
  await expect(page.getByLabel('头像上传中')).toBeVisible();
  await snap(page, 'media-07-avatar-uploading');
  await throttleUploads(page, null);
  await expect(page.getByText('修改成功')).toBeVisible();
  await expect(page.getByLabel('头像上传中')).toHaveCount(0);
  const avatar = page.getByTestId('edit-avatar-image').locator('img');
  // The same address on every upload, shown under a version of its own.
  const address = `${BUCKET()}/${phone}/avatar.jpeg`;
  await expect.poll(async () => (await avatar.getAttribute('src'))?.split('?')[0]).toBe(address);
  const shown = await avatar.getAttribute('src');

  await stopBucket(page);
  await pickAvatar(pngPicture(96, [200, 40, 40]));
  await expect(page.getByText('头像上传失败，请重试')).toBeVisible();
  await snap(page, 'media-08-avatar-failed');
  await expect(avatar).toHaveAttribute('src', shown!);
  await expect(page.getByLabel('头像上传中')).toHaveCount(0);
});
