import { expect, test, type Page } from '@playwright/test';

import { openApp, SERVICE, signInByApi, snap } from '../support/app';

/** Waits until the module cards on screen, in list order, carry exactly these titles. */
async function expectModuleTitles(page: Page, titles: string[]) {
  const cards = page.getByTestId('module-card').filter({ visible: true });
  // The tab being left stays mounted until its slide has settled.
  await expect
    .poll(() => cards.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label'))))
    .toEqual(titles);
}

async function openTab(page: Page, name: string) {
  const tab = page.getByRole('tab', { name, exact: true }).filter({ visible: true });
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

/** Presses at `from` and drags sideways by `dx`, too slowly to fling; the button stays down. */
async function slowDrag(page: Page, from: { x: number; y: number }, dx: number) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  const step = Math.sign(dx) * 5;
  for (let moved = step; Math.abs(moved) <= Math.abs(dx); moved += step) {
    await page.mouse.move(from.x + moved, from.y);
    await page.waitForTimeout(80);
  }
}

async function recordsOf(token: string, project: string): Promise<unknown[]> {
  const reply = await fetch(`${SERVICE()}logicform`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ schema: 'record', query: { 项目: project, 状态: '进行中' }, limit: -1 }),
  });
  return ((await reply.json()) as { result: unknown[] }).result;
}

test('projects: content tab, project page tabs, description sheet, starting a record', async ({
  page,
}) => {
  const { token } = await signInByApi();
  await openApp(page, token);

  // Content tab: the in-progress cards with picture, status, name, update date and progress.
  const health = page.getByRole('button', { name: '社区居民健康调查' });
  const traffic = page.getByRole('button', { name: '城市交通出行调查' });
  await expect(health).toBeVisible();
  await expect(traffic).toBeVisible();
  await expect(page.getByTestId('home-head')).toBeVisible();
  await expect(traffic.getByText('进行中', { exact: true })).toBeVisible();
  await expect(traffic.getByText(/^更新日期：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)).toBeVisible();
  const fill = await traffic.getByTestId('progress-fill').boundingBox();
  const track = await traffic.getByTestId('progress-track').boundingBox();
  expect(track!.width).toBeCloseTo(261, 0);
  expect(fill!.width).toBeCloseTo(261 * 0.6875, 0);
  await expect(page.getByTestId('loading-overlay')).toBeHidden();
  await snap(page, 'projects-01-content-in-progress');

  // A swipe that is let go short of the next tab never makes the neighbour, nor loads it.
  const water = page.getByRole('button', { name: '农村饮水安全调查' });
  const waterCard = page.getByTestId('project-card').filter({ hasText: '农村饮水安全调查' });
  const completedQueries: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/logicform') && (request.postData() ?? '').includes('已完成')) {
      completedQueries.push(request.postData() ?? '');
    }
  });
  await slowDrag(page, { x: 300, y: 700 }, -70);
  await page.waitForTimeout(300);
  await expect(waterCard).toHaveCount(0);
  await page.mouse.up();
  await page.waitForTimeout(1000);
  await expect(waterCard).toHaveCount(0);
  expect(completedQueries).toEqual([]);
  await expect(health).toBeVisible();

  // "已完成" loads the completed project.
  await openTab(page, '已完成');
  await expect(water).toBeVisible();
  await expect(water.getByText('已完成', { exact: true })).toBeVisible();
  await expect(health).toBeHidden();
  await snap(page, 'projects-02-content-completed');

  // Back on "进行中" the list is made and loaded again; a card opens its project page.
  await openTab(page, '进行中');
  await traffic.click();
  await expect(page.getByRole('heading', { name: '城市交通出行调查' })).toBeVisible();
  await expect(page.getByRole('link', { name: '查看全部' })).toBeVisible();
  // The two modules titled 出行满意度 have a record under review and an archived one: neither is
  // offered here as not yet started.
  await expectModuleTitles(page, ['日常通勤', '出行日志', '出行日志1']);
  await expect(page.getByTestId('latest-chat-time').first()).toBeVisible();
  await snap(page, 'projects-03-project-in-progress');

  await openTab(page, '可重复填写');
  await expectModuleTitles(page, ['出行日志']);
  await snap(page, 'projects-04-project-repeatable');

  await openTab(page, '审核中');
  await expectModuleTitles(page, ['出行满意度']);
  await expect(page.getByText('公交篇')).toBeVisible();
  await snap(page, 'projects-05-project-under-review');

  await openTab(page, '已完成');
  await expectModuleTitles(page, ['出行满意度']);
  await expect(page.getByText('地铁篇')).toBeVisible();
  await snap(page, 'projects-06-project-done');

  // The description sheet: the project's name and whole description; its close icon closes it,
  // and so does a tap outside.
  await page.getByRole('link', { name: '查看全部' }).click();
  const sheet = page.getByTestId('description-sheet');
  await expect(sheet.getByRole('heading', { name: '城市交通出行调查' })).toBeVisible();
  await expect(
    sheet.getByText('调查市民的通勤方式与出行满意度，帮助改进公交和地铁服务。'),
  ).toBeVisible();
  await page.waitForTimeout(400);
  await snap(page, 'projects-07-description-sheet');
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toBeHidden();
  await page.getByRole('link', { name: '查看全部' }).click();
  await expect(sheet).toBeVisible();
  await page.waitForTimeout(400);
  await page.mouse.click(195, 120);
  await expect(sheet).toBeHidden();

  // Dragging the sheet down closes it too.
  await page.getByRole('link', { name: '查看全部' }).click();
  await expect(sheet).toBeVisible();
  await page.waitForTimeout(400);
  const box = (await sheet.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  for (let dy = 10; dy <= 200; dy += 10) {
    await page.mouse.move(box.x + box.width / 2, box.y + 20 + dy);
  }
  await page.mouse.up();
  await expect(sheet).toBeHidden();

  // A project without a record serial: an empty tab, then a module card starts the record
  // before the questionnaire screen opens.
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await health.click();
  await expect(page.getByRole('heading', { name: '社区居民健康调查' })).toBeVisible();
  await openTab(page, '审核中');
  await expect(page.getByTestId('empty-list').filter({ visible: true })).toBeVisible();
  await snap(page, 'projects-08-project-empty');
  await openTab(page, '进行中');
  await expectModuleTitles(page, ['基本情况', '生活习惯', '随访记录']);
  expect(await recordsOf(token, 'demo-health')).toHaveLength(0);

  const started = page.waitForRequest(
    (request) =>
      request.method() === 'POST' && request.url().endsWith('/records/demo-health/1?id=0'),
  );
  await page.getByTestId('module-card').filter({ visible: true }).first().click();
  const request = await started;
  expect(request.postDataJSON()).toEqual({ 答案: '' });
  await expect(page.getByRole('heading', { name: '基本情况' })).toBeVisible();
  await expect(page.getByTestId('module-card').filter({ visible: true })).toHaveCount(0);
  expect(await recordsOf(token, 'demo-health')).toHaveLength(1);
  await snap(page, 'projects-09-questionnaire-opened');
});

test('a swipe to the next record tab loads only that tab; rapid taps end on the last one', async ({
  page,
}) => {
  const { token } = await signInByApi();
  await openApp(page, token);
  await page.getByRole('button', { name: '城市交通出行调查' }).click();
  // The two modules titled 出行满意度 have a record under review and an archived one: neither is
  // offered here as not yet started.
  await expectModuleTitles(page, ['日常通勤', '出行日志', '出行日志1']);
  await openTab(page, '可重复填写');
  await expectModuleTitles(page, ['出行日志']);
  await page.waitForTimeout(1000);

  const statuses: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/logicform')) return;
    const body = JSON.parse(request.postData() ?? '{}') as {
      schema?: string;
      query?: { 状态?: string };
    };
    if (body.schema === 'record') statuses.push(body.query?.状态 ?? '');
  });
  await slowDrag(page, { x: 330, y: 600 }, -240);
  await page.mouse.up();
  await expect(
    page.getByRole('tab', { name: '审核中', exact: true }).filter({ visible: true }),
  ).toHaveAttribute('aria-selected', 'true');
  await expectModuleTitles(page, ['出行满意度']);
  await expect(page.getByText('公交篇')).toBeVisible();
  expect(statuses).toEqual(['审核中']);

  for (const name of ['进行中', '已完成', '可重复填写', '审核中']) {
    await page.getByRole('tab', { name, exact: true }).filter({ visible: true }).click();
  }
  await expect(
    page.getByRole('tab', { name: '审核中', exact: true }).filter({ visible: true }),
  ).toHaveAttribute('aria-selected', 'true');
  await expectModuleTitles(page, ['出行满意度']);
});

test('a description taller than the sheet scrolls inside it to its last line', async ({ page }) => {
  const { token } = await signInByApi();
  const paragraphs = Array.from({ length: 80 }, (_, i) => `第${i + 1}段：调查说明与填写要求。`);
  const description = paragraphs.join('');
  // The project list's reply with one project's description lengthened.
  await page.route('**/logicform', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { schema?: string };
    if (body.schema !== 'user_project') return route.continue();
    const reply = await route.fetch();
    const json = (await reply.json()) as { result: { 项目: Record<string, unknown> }[] };
    for (const entry of json.result) {
      if (entry.项目.名称 === '城市交通出行调查') entry.项目.描述 = description;
    }
    await route.fulfill({ response: reply, json });
  });
  await openApp(page, token);
  await page.getByRole('button', { name: '城市交通出行调查' }).click();
  // Until the description has been measured, the link sits at the end of the clamped text, cut
  // off; once it has, the link is laid over the second line.
  await expect(page.getByTestId('description-link-overlay')).toBeVisible();
  await page.getByRole('link', { name: '查看全部' }).click();
  const sheet = page.getByTestId('description-sheet');
  await expect(sheet.getByRole('heading', { name: '城市交通出行调查' })).toBeVisible();
  await page.waitForTimeout(400);
  const sheetBox = (await sheet.boundingBox())!;
  expect(sheetBox.height).toBeLessThan(844 * 0.6);
  await snap(page, 'projects-07b-description-sheet-long');

  const body = page.getByTestId('description-sheet-body');
  await expect(sheet.getByText(description)).toBeVisible();
  // Far more text than the sheet shows at once.
  expect(await body.evaluate((node) => node.scrollHeight - node.clientHeight)).toBeGreaterThan(400);
  await body.hover();
  await page.mouse.wheel(0, 2000);
  await expect
    .poll(() =>
      body.evaluate((node) => node.scrollTop + node.clientHeight >= node.scrollHeight - 1),
    )
    .toBe(true);
  // Scrolled away from the top, the sheet stays where it is.
  expect((await sheet.boundingBox())!.y).toBeCloseTo(sheetBox.y, 0);
  await snap(page, 'projects-07c-description-sheet-scrolled');
});

/** Answers the next logicform query of `schema` with a server error; later ones go through. */
async function failNextQuery(page: Page, schema: string): Promise<void> {
  let failed = false;
  await page.route('**/logicform', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { schema?: string };
    if (!failed && body.schema === schema) {
      failed = true;
      await route.fulfill({ status: 500, body: '{"error":"boom"}' });
    } else {
      await route.continue();
    }
  });
}

test('a failed load says so and is tried again at a tap; a pull loads the list again', async ({
  page,
}) => {
  const { token } = await signInByApi();
  await failNextQuery(page, 'user_project');
  await openApp(page, token);
  const retry = page.getByText('加载失败，点击重试').filter({ visible: true });
  await expect(page.getByTestId('toast')).toHaveText('开了个小差~请重试');
  await expect(retry).toBeInViewport();
  await expect(page.getByTestId('empty-list').filter({ visible: true })).toBeVisible();
  await snap(page, 'projects-09-load-failed');

  await retry.click();
  const traffic = page.getByRole('button', { name: '城市交通出行调查' });
  await expect(traffic).toBeVisible();
  await expect(retry).toHaveCount(0);

  // A pull from the top of the list asks for the same first page again.
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/logicform')) asked.push(request.postData() ?? '');
  });
  await page.mouse.move(195, 400);
  await page.mouse.down();
  for (let dy = 10; dy <= 140; dy += 10) await page.mouse.move(195, 400 + dy);
  await expect(page.getByTestId('pull-refresh-hint').filter({ visible: true })).toBeVisible();
  await snap(page, 'projects-09b-pull-to-refresh');
  await page.mouse.up();
  await expect.poll(() => asked.length).toBe(1);
  expect(JSON.parse(asked[0]!)).toEqual({
    schema: 'user_project',
    query: { 项目_状态: '进行中' },
    skip: 0,
    limit: 10,
  });
  await expect(traffic).toBeVisible();

  // The record lists do the same; a successful empty reply shows the picture alone.
  await traffic.click();
  await expect(page.getByRole('heading', { name: '城市交通出行调查' })).toBeVisible();
  await failNextQuery(page, 'record');
  await openTab(page, '审核中');
  await expect(retry).toBeInViewport();
  await page.waitForTimeout(1000); // let the views settle
  await snap(page, 'projects-10-records-load-failed');
  await retry.click();
  await expectModuleTitles(page, ['出行满意度']);
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: '社区居民健康调查' }).click();
  await openTab(page, '已完成');
  await expect(page.getByTestId('empty-list').filter({ visible: true })).toBeVisible();
  await expect(retry).toHaveCount(0);
});

test('a user with twelve projects in progress reaches the last two by scrolling', async ({
  page,
}) => {
  const { token } = await signInByApi('13900001100');
  const skips: number[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/logicform')) return;
    const body = JSON.parse(request.postData() ?? '{}') as { schema?: string; skip?: number };
    if (body.schema === 'user_project') skips.push(body.skip ?? -1);
  });
  await openApp(page, token);
  const cards = page.getByTestId('project-card').filter({ visible: true });
  await expect(page.getByRole('button', { name: '社区居民健康调查' })).toBeVisible();
  await expect.poll(() => skips).toEqual([0]);
  const last = page.getByRole('button', { name: '停车位需求调查' });
  await expect(last).toHaveCount(0);

  await page.mouse.move(195, 500);
  for (let i = 0; i < 30 && (await last.count()) === 0; i += 1) {
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(150);
  }
  await expect(page.getByRole('button', { name: '社区食堂用餐调查' })).toHaveCount(1);
  for (let i = 0; i < 5; i += 1) {
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(150);
  }
  await expect(last).toBeInViewport();
  expect(skips).toEqual([0, 10]);
  await expect(cards).toHaveCount(12);
  await page.waitForTimeout(500);
  await snap(page, 'projects-11-eleventh-and-twelfth');

  // A page shorter than ten was the last: scrolling on asks for nothing more.
  for (let i = 0; i < 5; i += 1) {
    await page.mouse.wheel(0, -300);
    await page.mouse.wheel(0, 1200);
    await page.waitForTimeout(150);
  }
  expect(skips).toEqual([0, 10]);
});
