// Pictures that cannot load: an object deleted from the bucket shows the placeholder picture in
// its place, never the browser's broken-image mark with the picture's name over the card.
import { expect, test, type Locator } from '@playwright/test';

import { BUCKET, openApp, signInByApi, snap } from '../support/app';

/** Every <img> under `frame` that is drawn: loaded, with a picture in it. */
async function drawnPictures(frame: Locator): Promise<string[]> {
  return frame
    .locator('img')
    .evaluateAll((images) =>
      (images as HTMLImageElement[])
        .filter((img) => img.complete && img.naturalWidth > 0)
        .map((img) => img.src),
    );
}

/** Every <img> under `frame` that the browser gave up on (drawn as its broken mark and alt). */
async function brokenPictures(frame: Locator): Promise<string[]> {
  return frame
    .locator('img')
    .evaluateAll((images) =>
      (images as HTMLImageElement[])
        .filter((img) => img.complete && img.naturalWidth === 0)
        .map((img) => img.src),
    );
}

test('a card whose picture was deleted from the bucket shows the placeholder, as does its project page', async ({
  page,
}) => {
  const { token } = await signInByApi();
  const placeholder = `${BUCKET()}/placeholder.png`;
  // The bucket answers for every object but the placeholder as it does for a deleted one.
  const deleted: string[] = [];
  await page.route(`${BUCKET()}/**`, async (route) => {
    const url = route.request().url();
    if (route.request().method() !== 'GET' || url === placeholder) return route.fallback();
    deleted.push(url);
    await route.fulfill({
      status: 404,
      contentType: 'application/xml',
      body: '<?xml version="1.0" encoding="UTF-8"?><Error><Code>NoSuchKey</Code></Error>',
    });
  });
  await openApp(page, token);

  const card = page.getByTestId('project-card').filter({ hasText: '城市交通出行调查' });
  const picture = card.getByTestId('project-picture');
  await expect(card).toBeVisible();
  await expect.poll(() => deleted.length).toBeGreaterThan(0);
  await expect.poll(() => drawnPictures(picture)).toEqual([placeholder]);
  expect(await brokenPictures(picture)).toEqual([]);
  for (const each of await page.getByTestId('project-picture').all()) {
    await expect.poll(() => brokenPictures(each)).toEqual([]);
  }
  await snap(page, 'pictures-01-deleted-card-pictures');

  // The project page's picture is the one drawn after the content tab's cards, beneath it.
  const cardPictures = await page.getByTestId('project-picture').count();
  await card.click();
  await expect(page.getByTestId('project-picture')).toHaveCount(cardPictures + 1);
  const header = page.getByTestId('project-picture').last();
  await expect.poll(() => drawnPictures(header)).toEqual([placeholder]);
  // The module cards' pictures fail as the page opens: each gives way to the placeholder once its
  // failure is reported, so none stays broken.
  await expect.poll(() => brokenPictures(page.locator('body'))).toEqual([]);
  await snap(page, 'pictures-02-deleted-project-picture');
});
