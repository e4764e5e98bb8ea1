// Hold to talk, between the bar's touches and the microphone: asks for the permission on the first
// hold, runs one recording through the states of `model/voiceRecording`, and hands a usable file
// to `onRecorded`. The overlay reads what it shows from here (`subscribe` / `getSnapshot`).
import {
  IDLE,
  isOverCancel,
  isRecording,
  nextRecordingState,
  overlayOf,
  sameOverlay,
  type RecordingEvent,
  type RecordingOverlayView,
  type RecordingState,
  type Rect,
} from '@/pages/home/model/voiceRecording';
import { openAppSettings } from '@/platform/systemSettings';
import {
  cancelRecording,
  ensureMicrophonePermission,
  startRecording,
  stopRecording,
  type Recording,
} from '@/platform/voiceRecorder';
import { logInfo } from '@/util/log';
import { toast } from '@/util/toast';

const TOO_SHORT_TOAST = '说话时间太短';
const RECORDING_FAILED_TOAST = '录音失败，请重试';
const MICROPHONE_PERMISSION_TOAST = '请打开麦克风权限';

const TICK_MS = 200;
const CLASS = 'HomeDetailPage';

export type VoiceRecorderHooks = {
  /** The overlay shows (true) or goes (false). */
  onPressed: (pressed: boolean) => void;
  /** A finished recording worth sending, with its length in seconds. */
  onRecorded: (recording: Recording, seconds: number) => void;
  now?: () => number;
};

function refused(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

export class VoiceRecorderControl {
  private state: RecordingState = IDLE;
  private overlay: RecordingOverlayView = null;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private cancelMark: Rect | null = null;
  /** The finger is down; a release while the recorder starts ends the hold before it began. */
  private holding = false;
  /** Counts holds, so that a start that ends after its hold has ended is dropped. */
  private hold = 0;
  private readonly now: () => number;

  constructor(private readonly hooks: VoiceRecorderHooks) {
    this.now = hooks.now ?? Date.now;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): RecordingOverlayView => this.overlay;

  /** Where the overlay's "取消" mark is on the screen. */
  setCancelMark(rect: Rect | null) {
    this.cancelMark = rect;
  }

  private apply(event: RecordingEvent): RecordingState {
    const before = this.state;
    this.state = nextRecordingState(before, event);
    const overlay = overlayOf(this.state);
    if (!sameOverlay(overlay, this.overlay)) {
      const shownBefore = this.overlay !== null;
      this.overlay = overlay;
      for (const listener of this.listeners) listener();
      if (shownBefore !== (overlay !== null)) this.hooks.onPressed(overlay !== null);
    }
    if (isRecording(before) && !isRecording(this.state)) this.stopTicks();
    return this.state;
  }

  private stopTicks() {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The finger goes down on the bar. */
  async press(): Promise<void> {
    if (this.holding || isRecording(this.state) || this.state.phase === 'stopping') return;
    this.holding = true;
    const hold = ++this.hold;
    const permission = await ensureMicrophonePermission();
    logInfo(CLASS, '_voicePress', `microphone: ${permission}`);
    if (permission === 'refused') {
      this.holding = false;
      toast.show(MICROPHONE_PERMISSION_TOAST, 'center');
      await openAppSettings();
      return;
    }
    // The system's question took the touch: the next hold records.
    if (permission === 'asked' || hold !== this.hold) {
      this.holding = false;
      return;
    }
    try {
      await startRecording();
    } catch (error) {
      logInfo(CLASS, '_voicePress', `recorder did not start: ${String(error)}`);
      if (hold !== this.hold) return;
      this.holding = false;
      if (refused(error)) {
        toast.show(MICROPHONE_PERMISSION_TOAST, 'center');
        await openAppSettings();
      } else {
        toast.show(RECORDING_FAILED_TOAST);
      }
      return;
    }
    if (hold !== this.hold) {
      // Closed or interrupted while the recorder started.
      await cancelRecording();
      return;
    }
    if (!this.holding) {
      // Lifted before the recorder was ready: a tap, not a message.
      await cancelRecording();
      toast.show(TOO_SHORT_TOAST);
      return;
    }
    this.apply({ type: 'press', at: this.now() });
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  private tick() {
    if (this.apply({ type: 'tick', at: this.now() }).phase === 'stopping') void this.finish();
  }

  /** The finger moves, at (x, y) on the screen. */
  move(point: { x: number; y: number }) {
    this.apply({ type: 'move', overCancel: isOverCancel(point, this.cancelMark) });
  }

  /** The finger lifts, wherever it is. */
  async release(): Promise<void> {
    this.holding = false;
    if (!isRecording(this.state)) return;
    const next = this.apply({ type: 'release', at: this.now() });
    if (next.phase === 'tooShort') {
      toast.show(TOO_SHORT_TOAST);
      await cancelRecording();
    } else if (next.phase === 'cancelled') {
      await cancelRecording();
    } else if (next.phase === 'stopping') {
      await this.finish();
    }
  }

  private async finish(): Promise<void> {
    const hold = this.hold;
    const stopped = this.state;
    const recording = await stopRecording();
    if (hold !== this.hold || this.state !== stopped || stopped.phase !== 'stopping') return;
    if (!recording || recording.size === 0) {
      this.apply({ type: 'fail' });
      toast.show(RECORDING_FAILED_TOAST);
      return;
    }
    this.apply({ type: 'recorded' });
    const seconds = (recording.durationMs ?? stopped.elapsed) / 1000;
    this.hooks.onRecorded(recording, seconds);
  }

  /** A call, the app leaving the foreground or the screen closing: nothing is sent. */
  interrupt() {
    this.hold += 1;
    this.holding = false;
    const before = this.state;
    this.apply({ type: 'interrupt' });
    if (before !== this.state) void cancelRecording();
  }
}
