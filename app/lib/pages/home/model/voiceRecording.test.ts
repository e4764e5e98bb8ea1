/*
 * Runs the recording functions on plain values, so no microphone, clock or screen takes part. The
 * table puts one event to one state per row and compares the state that comes back. Separate tests
 * cover what the table cannot show: that an unchanged state is the same object, what the overlay
 * draws for a state, how a length is rounded and how far the cancel mark reaches.
 */
import {
  durationLabel,
  IDLE,
  isOverCancel,
  nextRecordingState,
  overlayOf,
  type RecordingEvent,
  type RecordingState,
} from './voiceRecording';

/**
 * Each recording starts at 1000, so an event's `at` is 1000 more than the time recorded: a tick at
 * 3500 gives 2500, and a release at 1999 is 999 ms, one short of the minimum.
 */
const recording = (elapsed = 0, armed = false): RecordingState => ({
  phase: 'recording',
  startedAt: 1000,
  elapsed,
  armed,
});

// state, event, next state
const TRANSITIONS: [string, RecordingState, RecordingEvent, RecordingState][] = [
  ['idle: a press starts', IDLE, { type: 'press', at: 1000 }, recording()],
  ['idle: a release changes nothing', IDLE, { type: 'release', at: 5000 }, IDLE],
  ['idle: a tick changes nothing', IDLE, { type: 'tick', at: 5000 }, IDLE],
  ['recording: a tick counts', recording(), { type: 'tick', at: 3500 }, recording(2500)],
  [
    'recording: onto "取消" arms',
    recording(900),
    { type: 'move', overCancel: true },
    recording(900, true),
  ],
  ['recording: a second press is ignored', recording(), { type: 'press', at: 1500 }, recording()],
  [
    'recording: a release at 1 s sends',
    recording(),
    { type: 'release', at: 2000 },
    { phase: 'stopping', elapsed: 1000 },
  ],
  [
    'recording: a release under 1 s is too short',
    recording(),
    { type: 'release', at: 1999 },
    { phase: 'tooShort' },
  ],
  [
    'recording: the sixtieth second sends by itself',
    recording(59_800),
    { type: 'tick', at: 61_000 },
    { phase: 'stopping', elapsed: 60_000 },
  ],
  ['recording: a call cancels', recording(5000), { type: 'interrupt' }, { phase: 'cancelled' }],
  ['recording: the recorder fails', recording(5000), { type: 'fail' }, { phase: 'failed' }],
  [
    'armed: off "取消" again records on',
    recording(900, true),
    { type: 'move', overCancel: false },
    recording(900),
  ],
  [
    'armed: a release cancels, however long',
    recording(30_000, true),
    { type: 'release', at: 31_000 },
    { phase: 'cancelled' },
  ],
  [
    'armed: the sixtieth second still sends',
    recording(59_900, true),
    { type: 'tick', at: 61_000 },
    { phase: 'stopping', elapsed: 60_000 },
  ],
  [
    'stopping: a usable file is sent',
    { phase: 'stopping', elapsed: 2000 },
    { type: 'recorded' },
    { phase: 'sent', elapsed: 2000 },
  ],
  [
    'stopping: an empty file fails',
    { phase: 'stopping', elapsed: 2000 },
    { type: 'fail' },
    { phase: 'failed' },
  ],
  [
    'stopping: the screen closing cancels',
    { phase: 'stopping', elapsed: 2000 },
    { type: 'interrupt' },
    { phase: 'cancelled' },
  ],
  [
    'stopping: the late release of an automatic send is ignored',
    { phase: 'stopping', elapsed: 60_000 },
    { type: 'release', at: 62_000 },
    { phase: 'stopping', elapsed: 60_000 },
  ],
  [
    'too short: a press starts again',
    { phase: 'tooShort' },
    { type: 'press', at: 1000 },
    recording(),
  ],
  [
    'sent: a press starts again',
    { phase: 'sent', elapsed: 3 },
    { type: 'press', at: 1000 },
    recording(),
  ],
  ['failed: a press starts again', { phase: 'failed' }, { type: 'press', at: 1000 }, recording()],
  [
    'cancelled: a call changes nothing',
    { phase: 'cancelled' },
    { type: 'interrupt' },
    { phase: 'cancelled' },
  ],
  [
    'sent: a late file changes nothing',
    { phase: 'sent', elapsed: 3 },
    { type: 'recorded' },
    { phase: 'sent', elapsed: 3 },
  ],
];

// `toEqual` compares contents only, so a row whose state stays the same does not show that the
// object was kept.
test.each(TRANSITIONS)('%s', (_name, state, event, next) => {
  expect(nextRecordingState(state, event)).toEqual(next);
});

test('an event that does not apply hands back the same state', () => {
  const state = recording(900);
  expect(nextRecordingState(state, { type: 'move', overCancel: false })).toBe(state);
  // The tick at 1900 gives 1900 - 1000 = 900, the elapsed time already held, so no new object is
  // made.
  expect(nextRecordingState(state, { type: 'tick', at: 1900 })).toBe(state);
});

// Seconds left are rounded up: at 50,001 ms there are 9,999 ms to go, shown as 10, and at 59,500
// ms the remaining half second shows as 1. At 49,999 ms the countdown has not begun.
test.each([
  ['idle', IDLE, null],
  ['recording', recording(12_000), { armed: false, secondsLeft: null }],
  ['armed', recording(12_000, true), { armed: true, secondsLeft: null }],
  ['just before the countdown', recording(49_999), { armed: false, secondsLeft: null }],
  ['the fiftieth second', recording(50_000), { armed: false, secondsLeft: 10 }],
  ['mid-second', recording(50_001), { armed: false, secondsLeft: 10 }],
  ['the last second', recording(59_500, true), { armed: true, secondsLeft: 1 }],
  ['stopping', { phase: 'stopping', elapsed: 2000 } as RecordingState, null],
])('the overlay while %s', (_name, state, view) => {
  expect(overlayOf(state)).toEqual(view);
});

// 0.4 rounds to 0 and is raised to 1, so a very short message does not read as zero; 12.5 rounds
// up to 13.
test.each([
  [null, '--'],
  [Number.POSITIVE_INFINITY, '--'],
  [Number.NaN, '--'],
  [0.4, '1"'],
  [2.4, '2"'],
  [12.5, '13"'],
  [60, '60"'],
])('a length of %p seconds reads %p', (seconds, label) => {
  expect(durationLabel(seconds)).toBe(label);
});

test('the finger is on "取消" on the mark or close around it', () => {
  // With 24 of slack the mark takes touches from 76 to 180 across and 476 to 580 down. So (80,
  // 480) counts although it lies outside the mark itself, and y = 700 does not.
  const mark = { x: 100, y: 500, width: 56, height: 56 };
  expect(isOverCancel({ x: 128, y: 528 }, mark)).toBe(true);
  expect(isOverCancel({ x: 80, y: 480 }, mark)).toBe(true);
  expect(isOverCancel({ x: 128, y: 700 }, mark)).toBe(false);
  expect(isOverCancel({ x: 128, y: 528 }, null)).toBe(false);
});
