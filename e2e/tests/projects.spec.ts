import { expect, test, type Page } from '@playwright/test';

import { openApp, SERVICE, signInByApi, snap } from '../support/app';

const SAMPLE = '项目描述项目描述项目描述项目描述项目描述项目'.repeat(6);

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
  await expectModuleTitles(page, ['日常通勤', '出行日志', '出行日志1', '出行满意度', '出行满意度']);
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

  // The description sheet: fixed texts, an inert close icon, closed by a tap outside.
  await page.getByRole('link', { name: '查看全部' }).click();
  const sheet = page.getByTestId('description-sheet');
  await expect(sheet.getByText('短标题最多展示一行超多…')).toBeVisible();
  await expect(sheet.getByText(SAMPLE)).toBeVisible();
  await page.waitForTimeout(400);
  await snap(page, 'projects-07-description-sheet');
  await sheet.getByRole('button', { name: '关闭' }).click();
  await page.waitForTimeout(400);
  await expect(sheet).toBeVisible();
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
  await expectModuleTitles(page, ['日常通勤', '出行日志', '出行日志1', '出行满意度', '出行满意度']);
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
