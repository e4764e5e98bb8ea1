// One reading of the position for a place question: fixes come in through the location seam and
// improve the draft, until one is good enough, the time is up, or the reading fails. The screen
// stops it when the question is left or the screen closes.
import {
  betterReading,
  READING_LIMIT_MS,
  readingEnded,
  readingFinished,
  withReading,
  type GeoDraft,
} from '@/pages/home/model/positionReading';
import { readPositions } from '@/platform/location';
import { logInfo } from '@/util/log';
import { CLASS } from '@/pages/home/state/snapshot';

/**
 * Starts reading; `update` receives each change of the draft. Returns the function that stops the
 * reading (changing nothing more).
 */
export function startPositionReading(
  update: (change: (draft: GeoDraft) => GeoDraft) => void,
  now: () => number = Date.now,
): () => void {
  const started = now();
  let best: GeoDraft['best'] = null;
  let running = true;
  let stopReading: () => void = () => undefined;
  const finish = (change: (draft: GeoDraft) => GeoDraft) => {
    if (!running) return;
    running = false;
    clearTimeout(limit);
    stopReading();
    update(change);
  };
  const limit = setTimeout(() => finish((d) => readingEnded(d, false)), READING_LIMIT_MS);
  stopReading = readPositions(
    (fix) => {
      if (!running) return;
      const elapsed = now() - started;
      best = betterReading(best, fix);
      logInfo(CLASS, '_getPosition', `fix ±${fix.accuracy ?? '?'}m after ${elapsed} ms`);
      if (readingFinished(best, elapsed)) finish((d) => withReading(d, fix, elapsed));
      else update((d) => withReading(d, fix, elapsed));
    },
    (reason) => {
      logInfo(CLASS, '_getPosition', `reading failed: ${reason}`);
      finish((d) => readingEnded(d, true));
    },
  );
  return () => {
    running = false;
    clearTimeout(limit);
    stopReading();
  };
}
