// When an answer or a message was made on the phone. The app sends the time with each write (the
// `Made-At` header, an ISO 8601 time); a write that waited offline is dated by it, and its
// arrival stays in the history. The phone's clock is not trusted further than it can be checked:
// a time later than the arrival is the arrival, and one before the record began is the record's
// start (a phone set to another year files nothing before the record it writes into).
import { formatDateTime } from '../shared/time';

export const MADE_AT_HEADER = 'made-at';

/** The time a `Made-At` header names, in ms since the epoch; null when absent or unreadable. */
export function madeAtOf(header: unknown): number | null {
  if (typeof header !== 'string' || header.length > 40) return null;
  const ms = Date.parse(header);
  return Number.isFinite(ms) ? ms : null;
}

/** The date text a write made at `madeMs` is stored with, arriving at `nowMs` into a record begun at `begun`. */
export function madeAtText(
  madeMs: number | null | undefined,
  nowMs: number,
  begun: string,
): string {
  const made = formatDateTime(madeMs == null ? nowMs : Math.min(madeMs, nowMs));
  return made < begun ? begun : made;
}
