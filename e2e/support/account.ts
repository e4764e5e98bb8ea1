// Steps of the account journeys: a small picture made in memory for the file chooser, and reads of
// what the app keeps in the browser's storage.
import type { Page } from '@playwright/test';

import { PngCanvas } from '../../server/src/demo/pngCanvas';
import { TOKEN_KEY } from './app';

/** A valid RGB PNG of one colour with a lighter diagonal, so it is recognisable on screen. */
export function pngPicture(size: number, rgb: [number, number, number]): Buffer {
  const d = size / 8;
  // The diagonal band |x - y| < d, as four triangles fanning out from the top-left corner.
  const corners: [number, number][] = [
    [d, 0],
    [size, size - d],
    [size, size],
    [size - d, size],
    [0, d],
  ];
  const canvas = new PngCanvas(size, size, rgb);
  for (let i = 0; i < corners.length - 1; i += 1) {
    canvas.triangle([[0, 0], corners[i]!, corners[i + 1]!], [255, 255, 255]);
  }
  return canvas.toPng();
}

/** An entry of the web build's plain store, or null when it was never written. */
export function storedEntry(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

/** The token as the web build keeps it. */
export function storedToken(page: Page): Promise<string | null> {
  return storedEntry(page, TOKEN_KEY);
}
