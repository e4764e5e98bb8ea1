// The reply limits as a table of replies in time, for the transports' tests under fake timers:
// when the head comes, when each part of the body comes and when the body ends (ms after the
// request was issued), and what the call must come to.
export type ReplyTimeline = {
  /** Never, when absent. */
  headAt?: number;
  parts: [at: number, text: string][];
  /** The body's end; never, when absent. */
  endAt?: number;
};

export type LimitCase = [
  name: string,
  reply: ReplyTimeline,
  outcome: { text: string } | { failsAt: number },
];

export const LIMIT_CASES: LimitCase[] = [
  [
    'a fast reply is untouched',
    { headAt: 5, parts: [[5, '{"a":1}']], endAt: 5 },
    { text: '{"a":1}' },
  ],
  [
    'a reply head at 7.9 s succeeds',
    { headAt: 7900, parts: [[7900, '{"late":true}']], endAt: 7900 },
    { text: '{"late":true}' },
  ],
  ['no reply head by 8 s fails', { parts: [] }, { failsAt: 8000 }],
  [
    'a body stalling 3 s fails',
    { headAt: 100, parts: [[100, '{"a":']], endAt: 60_000 },
    { failsAt: 3100 },
  ],
  [
    'a slow body that keeps coming succeeds',
    {
      headAt: 6000,
      parts: [
        [8900, '{"a":'],
        [11_800, '"中'],
        [14_700, '文"}'],
      ],
      endAt: 17_600,
    },
    { text: '{"a":"中文"}' },
  ],
];

/** The last moment of a timeline, past which nothing more happens. */
export function lastMoment({ headAt = 0, parts, endAt = 0 }: ReplyTimeline): number {
  return Math.max(headAt, endAt, ...parts.map(([at]) => at));
}
