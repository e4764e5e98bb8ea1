/*
 * Checks which scroll offset brings a chip into view, and when the strip stays put.
 */
import { stripOffsetFor } from './titleStrip';

describe('the strip follows the current chip', () => {
  // The visible part runs from 100 to 400. A chip ending at 460 gives 460 + 12 - 300 = 172; one
  // starting at 6 gives 0, not -6.
  const strip = { offset: 100, width: 300 };
  test.each([
    ['in view: stays', { x: 150, width: 80 }, null],
    ['touching both edges: stays', { x: 100, width: 300 }, null],
    ['past the right edge: its end comes in with room', { x: 380, width: 80 }, 172],
    ['off to the right: same', { x: 900, width: 120 }, 732],
    ['past the left edge: its start comes in with room', { x: 60, width: 80 }, 48],
    ['the first chip: back to the start', { x: 6, width: 80 }, 0],
  ])('%s', (_name, chip, offset) => {
    expect(stripOffsetFor(chip, strip)).toBe(offset);
  });

  test('before the strip has a width nothing moves', () => {
    expect(stripOffsetFor({ x: 900, width: 80 }, { offset: 0, width: 0 })).toBeNull();
  });
});
