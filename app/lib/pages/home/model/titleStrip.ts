// Where the title strip scrolls so that the current question's chip can be seen whole.

/** A chip's place along the strip's content. */
export type ChipSpan = { x: number; width: number };

/** The strip's visible part: its scroll offset and width. */
export type StripWindow = { offset: number; width: number };

/** Room kept between a chip brought into view and the strip's edge. */
const EDGE = 12;

/**
 * The offset that shows the chip whole, with a little room on the side it came in from, moving the
 * strip as little as it can; null when the chip is in view already.
 */
export function stripOffsetFor(chip: ChipSpan, strip: StripWindow): number | null {
  if (strip.width <= 0) return null;
  const end = chip.x + chip.width;
  if (chip.x < strip.offset) return Math.max(0, chip.x - EDGE);
  if (end > strip.offset + strip.width) return Math.max(0, end + EDGE - strip.width);
  return null;
}
