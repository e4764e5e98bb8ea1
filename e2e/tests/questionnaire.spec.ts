import { expect, type Locator, type Page, test } from '@playwright/test';

import { BUCKET, openApp, SERVICE, signInByApi, snap } from '../support/app';
import {
  chatQueryDone,
  chip,
  confirmAnswer,
  openModule,
  option,
  PNG_BYTES,
} from '../support/questionnaire';

test('answer, revise, chat, upload and hold to talk; the saved answers come back', async ({
  page,
}) => {
  const { token } = await signInByApi();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await openApp(page, token);

  // A project without a record: the card starts one, then the screen opens on the first question.
  await openModule(page, '社区居民健康调查', '基本情况');
  await expect(page.getByText('单选', { exact: true })).toBeVisible();
  await expect(chip(page, '您的性别')).toHaveAttribute('aria-selected', 'true');
  await snap(page, 'questionnaire-01-question');

  await option(page, 'A.男').click();
  await expect(option(page, 'A.男')).toHaveAttribute('aria-checked', 'true');
  await snap(page, 'questionnaire-02-option-chosen');
  // The answer names the record the card started.
  const first = await confirmAnswer(page);
  expect(first).toEqual({
    path: expect.stringMatching(/^records\/demo-health\/1\?id=\d{8,}$/),
    body: { q101: { answer: '男' } },
  });
  // The saved answer shows at once below the question, whose choice stays marked.
  await expect(page.getByText('男', { exact: true })).toBeVisible();
  await expect(option(page, 'A.男')).toHaveAttribute('aria-checked', 'true');
  await snap(page, 'questionnaire-02a-answer-saved');

  // A message on the record just started, filed under its serial.
  const field = page.getByTestId('chat-input');
  await field.fill('刚开始填写');
  const sent = page.waitForResponse((r) => r.url().includes('/api/morvantide/chats/'));
  let done = chatQueryDone(page);
  await field.press('Enter');
  await expect(field).toHaveValue('');
  expect((await sent).request().postDataJSON()).toEqual({
    类型: '文字',
    内容: '刚开始填写',
    record流水号: first.path.replace(/^.*\?id=/, ''),
  });
  expect((await sent).status()).toBe(200);
  await done;
  const early = (await page.getByText('刚开始填写').boundingBox())!;
  expect(early.x + early.width).toBeGreaterThan(300);
  // The saved answer and the message, each beside its "我".
  await expect(page.getByText('我', { exact: true })).toHaveCount(2);

  // "下一题" to the multiple-choice question; its options are numbers.
  await page.getByRole('button', { name: '下一题' }).click();
  await expect(page.getByText('多选', { exact: true })).toBeVisible();
  await expect(chip(page, '您本周哪几天参加了体育锻炼？ （1 表示周一，可多选）')).toHaveAttribute(
    'aria-selected',
    'true',
  );
  for (const name of ['A.1', 'C.3', 'B.2']) await option(page, name).click();
  // From the keyboard, Space and Enter toggle an option as a tap does.
  await option(page, 'D.4').press(' ');
  await expect(option(page, 'D.4')).toHaveAttribute('aria-checked', 'true');
  await option(page, 'D.4').press('Enter');
  await expect(option(page, 'D.4')).toHaveAttribute('aria-checked', 'false');
  await snap(page, 'questionnaire-02b-multi-chosen');
  expect((await confirmAnswer(page)).body).toEqual({ q102: { answer: ['1', '3', '2'] } });

  // On to the last question, and once more.
  for (let i = 0; i < 3; i += 1) {
    const done = chatQueryDone(page);
    await page.getByRole('button', { name: '下一题' }).click();
    await done;
  }
  await expect(page.getByText('请简要描述您目前的健康状况').last()).toBeVisible();
  await page.getByRole('button', { name: '下一题' }).click();
  await expect(page.getByTestId('toast')).toHaveText('已经是最后一题了哦~');

  // Back through a chip; "修改选项", another option, saved again.
  done = chatQueryDone(page);
  await chip(page, '您的性别').click();
  await done;
  await page.getByRole('button', { name: '修改选项' }).click();
  await option(page, 'B.女').click();
  // A revised answer goes to the same record.
  expect(await confirmAnswer(page)).toEqual({
    path: first.path,
    body: { q101: { answer: '女' } },
  });
  await expect(page.getByText('女', { exact: true })).toBeVisible();
  await expect(page.getByText('男', { exact: true })).toBeHidden();

  // The title panel over the dimmed screen; a tap on the dim closes it.
  await page.getByRole('button', { name: '聊天记录' }).click();
  await expect(page.getByTestId('title-panel')).toBeVisible();
  await snap(page, 'questionnaire-03-title-panel');
  await page.mouse.click(195, 700);
  await expect(page.getByTestId('title-panel')).toBeHidden();

  // A photo through the file chooser goes to the bucket under the questionnaire key.
  await page.getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('button', { name: '拍摄' })).toBeVisible();
  await snap(page, 'questionnaire-04-more-panel');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '照片' }).click();
  await (await chooser).setFiles({ name: 'kitchen.png', mimeType: 'image/png', buffer: PNG_BYTES });
  await expect.poll(() => logs.find((line) => line.includes('图片上传成功'))).toBeTruthy();
  const uploaded = /图片上传成功 (\S+\/\S+ \S+?\.png)/.exec(
    logs.find((line) => line.includes('图片上传成功')) ?? '',
  )?.[1];
  expect(uploaded).toBeDefined();
  const key = (uploaded as string).slice(BUCKET().length + 1);
  expect(key).toMatch(
    /^demo-health\/[^/]+\/1\/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\.png$/,
  );
  const stored = await fetch(`${BUCKET()}/${key.split('/').map(encodeURIComponent).join('/')}`);
  expect(stored.status).toBe(200);
  expect(stored.headers.get('content-type')).toContain('image/jpeg');
  expect(logs.some((line) => line.startsWith('通过FormData上传文件 =====  '))).toBe(true);

  // Hold to talk: the overlay shows while held; a hold this short sends nothing.
  await page.getByRole('button', { name: '语音' }).click();
  const bar = page.getByRole('button', { name: '按住  说话' });
  await expect(bar).toBeVisible();
  const box = (await bar.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByText('松开发送')).toBeVisible();
  await expect(page.getByText('取消', { exact: true })).toBeVisible();
  await snap(page, 'questionnaire-05-voice-overlay');
  await page.mouse.up();
  await expect(page.getByText('松开发送')).toBeHidden();
  await snap(page, 'questionnaire-06-voice-mode');

  // Reload, reopen: the saved answers are shown as stored.
  await page.reload();
  await openModule(page, '社区居民健康调查', '基本情况');
  await expect(page.getByText('女', { exact: true })).toBeVisible();
  await expect(page.getByText('我', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('单选', { exact: true })).toBeHidden();
  // The message sent before the serial was known belongs to the record.
  await expect(page.getByText('刚开始填写')).toBeVisible();
  await snap(page, 'questionnaire-07-answered');
  // "修改选项" brings the options back, none chosen, with the stored answer below.
  await page.getByRole('button', { name: '修改选项' }).click();
  await expect(option(page, 'B.女')).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByText('女', { exact: true })).toBeVisible();
  await snap(page, 'questionnaire-07b-reopened');
  done = chatQueryDone(page);
  await chip(page, '您本周哪几天参加了体育锻炼？').click();
  await done;
  await expect(page.getByText('[1, 3, 2]')).toBeVisible();
});

test('the reviewer talks on the left; an own message shows on the right with "我"', async ({
  page,
}) => {
  const { token } = await signInByApi();
  await openApp(page, token);
  await openModule(page, '城市交通出行调查', '日常通勤');
  await expect(page.getByText('收到，谢谢配合。')).toBeVisible();
  await expect(page.getByText('是的，我每天坐地铁上班。')).toBeVisible();
  await expect(page.getByText('地铁', { exact: true })).toBeVisible();

  const field = page.getByTestId('chat-input');
  // The field grows with its lines up to 150 and then scrolls.
  await field.fill('一\n二');
  const twoLines = (await field.boundingBox())!.height;
  expect(twoLines).toBeGreaterThan(40);
  await field.fill(Array.from({ length: 12 }, (_, i) => `第${i + 1}行`).join('\n'));
  await expect.poll(async () => (await field.boundingBox())!.height).toBe(150);
  await snap(page, 'questionnaire-09-long-text');
  await field.fill('地铁 8 点出发');
  const sent = page.waitForResponse((r) => r.url().includes('/api/morvantide/chats/'));
  const reloaded = chatQueryDone(page);
  await field.press('Enter');
  await expect(field).toHaveValue('');
  expect((await sent).status()).toBe(200);
  await reloaded;
  const mine = page.getByText('地铁 8 点出发');
  await expect(mine).toBeVisible();
  const [own, reviewer] = [
    await mine.boundingBox(),
    await page.getByText('收到，谢谢配合。').boundingBox(),
  ];
  // Own bubbles sit at the right, the reviewer's at the left.
  expect(own!.x + own!.width).toBeGreaterThan(300);
  expect(reviewer!.x).toBeLessThan(120);
  await snap(page, 'questionnaire-08-chat');

  // Own picture, voice and video messages (written through the service) on the next question.
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const entries = (await (
    await fetch(`${SERVICE()}logicform`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ schema: 'user_project', query: { 项目_状态: '进行中' }, limit: 10 }),
    })
  ).json()) as { result: { 项目: { _id: string }; 流水号: string }[] };
  const serial = entries.result.find((e) => e.项目._id === 'demo-traffic')!.流水号;
  for (const [kind, content] of [
    // Media messages hold the address of their file on the bucket.
    ['视频', `${BUCKET()}/demo-traffic/clip.png`],
    ['语音', `${BUCKET()}/demo-traffic/voice.png`],
    ['图片', `${BUCKET()}/demo/review-photo.png`],
  ]) {
    const written = await fetch(`${SERVICE()}chats/demo-traffic/1/t102`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ 类型: kind, 内容: content, record流水号: serial }),
    });
    expect(written.status).toBe(200);
  }
  const switched = chatQueryDone(page);
  await chip(page, '您通常在哪些时段出行？').click();
  await switched;
  await expect(page.getByLabel('图片', { exact: true })).toBeVisible();
  // The voice message's file is a picture: it cannot be played, and says so.
  await expect(page.getByLabel('语音消息')).toContainText('语音无法播放');
  await expect(page.getByLabel('视频消息')).toBeVisible();
  await expect(page.getByText('晚高峰一般是几点到几点？')).toBeVisible();
  await snap(page, 'questionnaire-10-own-media');
});

/**
 * Scrolls the message list to its end, once that end is drawn. The list draws about one screen of
 * entries first and the rest in batches after it, so until then it may not scroll at all, or its
 * end moves on: it is scrolled again until `last`, its last entry, stands in view at the end.
 */
async function toEnd(page: Page, last: Locator) {
  const list = page.getByTestId('message-list');
  await expect(async () => {
    await list.evaluate((node) => {
      node.scrollTop = node.scrollHeight;
    });
    await expect(last).toBeInViewport({ timeout: 1000 });
    expect(
      await list.evaluate((node) => node.scrollHeight - node.clientHeight - node.scrollTop),
    ).toBeLessThanOrEqual(1);
  }).toPass();
}

test('a long conversation: another question opens at its top, a sent message comes into view, the strip follows', async ({
  page,
}) => {
  const { token } = await signInByApi();
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const entries = (await (
    await fetch(`${SERVICE()}logicform`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ schema: 'user_project', query: { 项目_状态: '进行中' }, limit: 10 }),
    })
  ).json()) as { result: { 项目: { _id: string }; 流水号: string }[] };
  const serial = entries.result.find((e) => e.项目._id === 'demo-traffic')!.流水号;
  for (const question of ['t101', 't102']) {
    for (let i = 1; i <= 20; i += 1) {
      const written = await fetch(`${SERVICE()}chats/demo-traffic/1/${question}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          类型: '文字',
          内容: `${question} 第${i}条留言`,
          record流水号: serial,
        }),
      });
      expect(written.status).toBe(200);
    }
  }
  await openApp(page, token);
  await openModule(page, '城市交通出行调查', '日常通勤');
  const list = page.getByTestId('message-list');
  await expect(list.getByText('t101 第20条留言')).toBeVisible();
  await toEnd(page, list.getByText('t101 第1条留言', { exact: true }));
  await expect(list.getByText('您日常通勤的主要方式是？')).not.toBeInViewport();

  // Another question, reached from the end of a long list, shows from its question message.
  const switched = chatQueryDone(page);
  await page.getByRole('button', { name: '下一题' }).click();
  await switched;
  await expect(list.getByText('t102 第1条留言')).toBeAttached();
  await expect(list.getByText('您通常在哪些时段出行？（可多选）')).toBeInViewport();
  await snap(page, 'questionnaire-11-switched-to-top');

  // A message sent from the end of the list comes into view.
  await toEnd(page, list.getByText('t102 第1条留言', { exact: true }));
  await expect(list.getByText('您通常在哪些时段出行？（可多选）')).not.toBeInViewport();
  const field = page.getByTestId('chat-input');
  await field.fill('从列表末尾发出');
  const reloaded = chatQueryDone(page);
  await field.press('Enter');
  await reloaded;
  await expect(list.getByText('从列表末尾发出')).toBeInViewport({ ratio: 1 });
  await snap(page, 'questionnaire-12-sent-in-view');

  // "下一题" on through the strip: the current chip stays whole in view.
  for (const label of ['您早上通常几点出门？', '您的常住地点', '您对公共交通有什么建议？']) {
    await page.getByRole('button', { name: '下一题' }).click();
    await expect(chip(page, label)).toHaveAttribute('aria-selected', 'true');
    await expect(chip(page, label)).toBeInViewport({ ratio: 1 });
  }
  await snap(page, 'questionnaire-13-strip-follows');
});

test('the 14-option question scrolled to its end: its last option lies clear of the floating buttons and takes a tap', async ({
  page,
}) => {
  const { token } = await signInByApi();
  await openApp(page, token);
  await openModule(page, '社区居民健康调查', '生活习惯');
  const done = chatQueryDone(page);
  await page.getByRole('button', { name: '下一题' }).click();
  await done;
  await expect(chip(page, '您最常吃的主食是？')).toHaveAttribute('aria-selected', 'true');
  const last = option(page, 'N.其他');
  await expect(last).toBeVisible();

  // The question is the list's one entry: its "确定" ends the list. The bottom area is taller with
  // the more panel open, and the list's end makes room for it as it is.
  const sure = page.getByRole('button', { name: '确定', exact: true });
  for (const panel of ['closed', 'open']) {
    if (panel === 'open') {
      await page.getByRole('button', { name: '更多' }).click();
      await expect(page.getByRole('button', { name: '照片' })).toBeVisible();
    }
    await toEnd(page, sure);
    const row = (await last.boundingBox())!;
    const strip = (await page.getByRole('button', { name: '修改选项' }).boundingBox())!;
    expect(row.y + row.height, `more panel ${panel}`).toBeLessThanOrEqual(strip.y);
    // Nothing lies over the row: its middle and its mark at the right end, halfway down and at its
    // lower edge, are the row's own.
    const reached = await last.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return [box.top + box.height / 2, box.bottom - 2].flatMap((y) =>
        [box.left + box.width / 2, box.right - 8].map((x) =>
          element.contains(document.elementFromPoint(x, y)),
        ),
      );
    });
    expect(reached, `more panel ${panel}`).toEqual([true, true, true, true]);
  }
  await last.click();
  await expect(last).toHaveAttribute('aria-checked', 'true');
  await snap(page, 'questionnaire-14-last-option-at-the-end');
});
