// The life of one hold on the hold-to-talk bar, as plain values: a press starts a recording, the
// finger on the overlay's "取消" mark arms the cancel, a release sends (or cancels, or is too
// short), the sixtieth second sends by itself, and the recorded file may still turn out unusable.
// Times are milliseconds from any one clock, given by the caller.

/** Shorter than this is not sent. */
const MIN_RECORDING_MS = 1000;
/** The longest recording; it is sent by itself when it is reached. */
const MAX_RECORDING_MS = 60_000;
/** From here on the overlay counts the seconds left. */
const COUNTDOWN_FROM_MS = 50_000;

export type RecordingState =
  | { phase: 'idle' }
  /** The microphone takes sound; `armed`: the finger is on "取消" and a release cancels. */
  | { phase: 'recording'; startedAt: number; elapsed: number; armed: boolean }
  /** Released (or at the limit): the recorder is asked for its file. */
  | { phase: 'stopping'; elapsed: number }
  | { phase: 'tooShort' }
  | { phase: 'cancelled' }
  /** The file is handed to the send. */
  | { phase: 'sent'; elapsed: number }
  | { phase: 'failed' };

export type RecordingEvent =
  | { type: 'press'; at: number }
  | { type: 'tick'; at: number }
  | { type: 'move'; overCancel: boolean }
  | { type: 'release'; at: number }
  /** A call, the app leaving the foreground or the screen closing. */
  | { type: 'interrupt' }
  /** The recorder could not start, or stopped with an empty or unreadable file. */
  | { type: 'fail' }
  /** The recorder handed over a usable file. */
  | { type: 'recorded' };

export const IDLE: RecordingState = { phase: 'idle' };

function isOver(state: RecordingState): boolean {
  return (
    state.phase === 'idle' ||
    state.phase === 'tooShort' ||
    state.phase === 'cancelled' ||
    state.phase === 'sent' ||
    state.phase === 'failed'
  );
}

/** The next state; an event that does not apply leaves the state as it is (the same object). */
export function nextRecordingState(state: RecordingState, event: RecordingEvent): RecordingState {
  switch (event.type) {
    case 'press':
      return isOver(state)
        ? { phase: 'recording', startedAt: event.at, elapsed: 0, armed: false }
        : state;
    case 'tick': {
      if (state.phase !== 'recording') return state;
      const elapsed = Math.max(0, event.at - state.startedAt);
      // The limit sends even with the finger on "取消": the release has not come yet.
      if (elapsed >= MAX_RECORDING_MS) return { phase: 'stopping', elapsed: MAX_RECORDING_MS };
      return elapsed === state.elapsed ? state : { ...state, elapsed };
    }
    case 'move':
      if (state.phase !== 'recording' || state.armed === event.overCancel) return state;
      return { ...state, armed: event.overCancel };
    case 'release': {
      if (state.phase !== 'recording') return state;
      if (state.armed) return { phase: 'cancelled' };
      const elapsed = Math.min(MAX_RECORDING_MS, Math.max(0, event.at - state.startedAt));
      return elapsed < MIN_RECORDING_MS ? { phase: 'tooShort' } : { phase: 'stopping', elapsed };
    }
    case 'interrupt':
      return state.phase === 'recording' || state.phase === 'stopping'
        ? { phase: 'cancelled' }
        : state;
    case 'fail':
      return state.phase === 'recording' || state.phase === 'stopping'
        ? { phase: 'failed' }
        : state;
    case 'recorded':
      return state.phase === 'stopping' ? { phase: 'sent', elapsed: state.elapsed } : state;
  }
}

/** Whether the microphone is still taking sound (the recorder must be stopped when it ends). */
export function isRecording(state: RecordingState): boolean {
  return state.phase === 'recording';
}

/** What the recording overlay shows; null when it is not shown. */
export type RecordingOverlayView = { armed: boolean; secondsLeft: number | null } | null;

export function overlayOf(state: RecordingState): RecordingOverlayView {
  if (state.phase !== 'recording') return null;
  const secondsLeft =
    state.elapsed >= COUNTDOWN_FROM_MS
      ? Math.max(1, Math.ceil((MAX_RECORDING_MS - state.elapsed) / 1000))
      : null;
  return { armed: state.armed, secondsLeft };
}

export function sameOverlay(a: RecordingOverlayView, b: RecordingOverlayView): boolean {
  return (
    a === b || (a !== null && b !== null && a.armed === b.armed && a.secondsLeft === b.secondsLeft)
  );
}

/** The box's countdown line. */
export function countdownText(secondsLeft: number): string {
  return `还可以说 ${secondsLeft} 秒`;
}

/** A voice message's length as its bubble shows it: whole seconds and a double quote; "--" unknown. */
export function durationLabel(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds < 0) {
    return '--';
  }
  return `${Math.max(1, Math.round(seconds))}"`;
}

export type Rect = { x: number; y: number; width: number; height: number };

/** Slack around the "取消" mark: a finger covers more than the mark it aims at. */
const CANCEL_SLACK = 24;

/** Whether a touch at (x, y) on the screen is on the "取消" mark. */
export function isOverCancel(point: { x: number; y: number }, mark: Rect | null): boolean {
  if (!mark) return false;
  return (
    point.x >= mark.x - CANCEL_SLACK &&
    point.x <= mark.x + mark.width + CANCEL_SLACK &&
    point.y >= mark.y - CANCEL_SLACK &&
    point.y <= mark.y + mark.height + CANCEL_SLACK
  );
}
