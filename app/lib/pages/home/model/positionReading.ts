// Reading the respondent's position for a place question: the readings improve as the phone's fix
// settles, the best one is kept, and the reading stops once it is good enough or has taken long
// enough. Or the respondent types the place instead, where no position can be had.
import { geoAnswerOf, type PositionReading } from './answerForms';

/** A reading this close is good enough: the reading stops there. */
const GOOD_ENOUGH_METRES = 20;
/** The reading stops after this long, keeping the best it had. */
export const READING_LIMIT_MS = 30_000;

export const READING_FAILED_TEXT = '无法获取位置，请重试或手动填写';

export type GeoDraft = {
  /** "typed": the field for a typed place is shown and its text is what "确定" saves. */
  mode: 'reading' | 'typed';
  status: 'idle' | 'reading' | 'done' | 'failed';
  best: PositionReading | null;
  typed: string;
};

export const EMPTY_GEO_DRAFT: GeoDraft = { mode: 'reading', status: 'idle', best: null, typed: '' };

const radius = (reading: PositionReading) => reading.accuracy ?? Number.POSITIVE_INFINITY;

function usable(reading: PositionReading): boolean {
  return (
    Number.isFinite(reading.latitude) &&
    Number.isFinite(reading.longitude) &&
    Math.abs(reading.latitude) <= 90 &&
    Math.abs(reading.longitude) <= 180
  );
}

/** The better of the best reading so far and a new one: the smaller radius, the newer on a tie. */
export function betterReading(
  best: PositionReading | null,
  next: PositionReading,
): PositionReading | null {
  if (!usable(next)) return best;
  if (!best || radius(next) <= radius(best)) return next;
  return best;
}

/** Whether the reading can stop: a reading good enough, or the time is up. */
export function readingFinished(best: PositionReading | null, elapsedMs: number): boolean {
  return (best !== null && radius(best) <= GOOD_ENOUGH_METRES) || elapsedMs >= READING_LIMIT_MS;
}

/** A new reading arrived while reading. */
export function withReading(draft: GeoDraft, reading: PositionReading, elapsedMs: number) {
  const best = betterReading(draft.best, reading);
  const status: GeoDraft['status'] = readingFinished(best, elapsedMs) ? 'done' : 'reading';
  return { ...draft, best, status };
}

/** The time is up or the reading failed: a failure only when there is no reading at all. */
export function readingEnded(draft: GeoDraft, failed: boolean): GeoDraft {
  if (failed || draft.best === null) return { ...draft, status: 'failed' };
  return { ...draft, status: 'done' };
}

/** What "确定" saves for a place question, or null when there is nothing to save yet. */
export function geoAnswerValue(draft: GeoDraft): string | null {
  if (draft.mode === 'typed') return draft.typed.trim() === '' ? null : draft.typed;
  return draft.best ? geoAnswerOf(draft.best) : null;
}
