/*
 * Takes the draft of a place question through its life: readings are compared by accuracy radius
 * and folded in until one is close enough or the time is up, then the draft is ended and turned
 * into an answer text. Elapsed time is passed in as a number, so no clock or device is needed.
 */
import {
  betterReading,
  EMPTY_GEO_DRAFT,
  geoAnswerValue,
  readingEnded,
  readingFinished,
  withReading,
} from './positionReading';

/**
 * The latitude can vary so that two readings of equal radius can be told apart.
 */
const at = (accuracy: number | null, latitude = 30.5) => ({ latitude, longitude: 104, accuracy });

describe('position reading', () => {
  it('keeps the reading with the smallest radius, the newer one on a tie, never an impossible one', () => {
    // An unknown accuracy counts as an infinite radius, so 500 m replaces it.
    const cases: [string, ReturnType<typeof at> | null, ReturnType<typeof at>, number | null][] = [
      ['the first reading', null, at(80), 80],
      ['a closer reading', at(80), at(30), 30],
      ['a wider reading is dropped', at(30), at(80), 30],
      ['unknown accuracy counts as the widest', at(30), at(null), 30],
      ['any accuracy beats an unknown one', at(null), at(500), 500],
    ];
    for (const [name, best, next, radius] of cases) {
      expect([name, betterReading(best, next)?.accuracy ?? null]).toEqual([name, radius]);
    }
    const tie = betterReading(at(30, 1), at(30, 2));
    expect(tie?.latitude).toBe(2);
    // The impossible latitude is refused before radii are compared, so even 1 m cannot replace 30
    // m.
    expect(betterReading(at(30), { latitude: 91, longitude: 0, accuracy: 1 })).toEqual(at(30));
    expect(betterReading(null, { latitude: NaN, longitude: 0, accuracy: 1 })).toBeNull();
  });

  // Both limits are inclusive: exactly 20 m or exactly 30,000 ms stops the reading.
  it.each([
    ['20 m is close enough', at(20), 1_000, true],
    ['21 m reads on', at(21), 1_000, false],
    ['nothing yet reads on', null, 29_999, false],
    ['30 s is enough, whatever there is', at(300), 30_000, true],
    ['30 s without any reading', null, 30_000, true],
  ])('%s', (_name, best, elapsed, finished) => {
    expect(readingFinished(best, elapsed)).toBe(finished);
  });

  it('ends a reading: done with the best it had, failed when it failed or had nothing', () => {
    const reading = { ...EMPTY_GEO_DRAFT, status: 'reading' as const };
    // Neither 60 m nor 45 m reaches 20 m, and 2 s is within the limit, so the status stays
    // reading.
    const improved = withReading(withReading(reading, at(60), 1_000), at(45), 2_000);
    expect(improved).toMatchObject({ status: 'reading', best: at(45) });
    expect(withReading(improved, at(12), 3_000)).toMatchObject({ status: 'done', best: at(12) });
    expect(readingEnded(improved, false)).toMatchObject({ status: 'done', best: at(45) });
    // A failure shows, and the best reading stays.
    expect(readingEnded(improved, true)).toMatchObject({ status: 'failed', best: at(45) });
    expect(readingEnded(reading, false)).toMatchObject({ status: 'failed', best: null });
  });

  it('saves the best reading, or the place as typed', () => {
    expect(geoAnswerValue(EMPTY_GEO_DRAFT)).toBeNull();
    expect(geoAnswerValue({ ...EMPTY_GEO_DRAFT, best: at(12.4) })).toBe(
      '30.500000,104.000000 ±13m',
    );
    // Typed mode ignores the 12 m reading, so blank text gives null rather than the position.
    // Trimming serves only that check; the saved text keeps its spaces.
    const typed = { ...EMPTY_GEO_DRAFT, mode: 'typed' as const, best: at(12) };
    expect(geoAnswerValue({ ...typed, typed: '  ' })).toBeNull();
    expect(geoAnswerValue({ ...typed, typed: ' 村东头水井 ' })).toBe(' 村东头水井 ');
  });
});
