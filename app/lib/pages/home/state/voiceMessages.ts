// The voice messages of the questionnaire screen, by their address: each one's length (from its
// recording for one's own, from the file once loaded otherwise), whether it cannot be played, and
// which one plays. One plays at a time: starting one stops the other. Views read one address each
// and are told when that address changes.
import { playVoice, probeVoiceDuration, type Playback } from '@/platform/voicePlayer';

type VoiceInfo = {
  /** Length in seconds; null until known. */
  readonly seconds: number | null;
  readonly broken: boolean;
  readonly playing: boolean;
};

const UNKNOWN: VoiceInfo = { seconds: null, broken: false, playing: false };

class VoiceMessages {
  private readonly infos = new Map<string, VoiceInfo>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly probing = new Set<string>();
  private playing: { uri: string; playback: Playback } | null = null;

  readonly info = (uri: string): VoiceInfo => this.infos.get(uri) ?? UNKNOWN;

  subscribe(uri: string, listener: () => void): () => void {
    let set = this.listeners.get(uri);
    if (!set) {
      set = new Set();
      this.listeners.set(uri, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(uri);
    };
  }

  private change(uri: string, next: Partial<VoiceInfo>) {
    const before = this.info(uri);
    const after = { ...before, ...next };
    if (
      after.seconds === before.seconds &&
      after.broken === before.broken &&
      after.playing === before.playing
    ) {
      return;
    }
    this.infos.set(uri, after);
    for (const listener of this.listeners.get(uri) ?? []) listener();
  }

  /** The length of a recording made here, known before its file is uploaded. */
  knowDuration(uri: string, seconds: number) {
    if (Number.isFinite(seconds) && seconds > 0) this.change(uri, { seconds });
  }

  /** Reads the length from the file, once per address, unless it is known. */
  probe(uri: string) {
    const known = this.info(uri);
    if (known.seconds !== null || known.broken || this.probing.has(uri)) return;
    this.probing.add(uri);
    void probeVoiceDuration(uri).then((result) => {
      this.probing.delete(uri);
      if (result === 'broken') this.change(uri, { broken: true });
      else if (result !== null) this.change(uri, { seconds: result });
    });
  }

  /** A tap: plays the message, or stops it when it is the one playing. */
  toggle(uri: string) {
    const wasPlaying = this.playing?.uri === uri;
    this.stop();
    if (wasPlaying) return;
    const finished = () => {
      if (this.playing?.uri !== uri) return;
      this.playing = null;
      this.change(uri, { playing: false });
    };
    const playback = playVoice(uri, {
      onDuration: (seconds) => this.change(uri, { seconds, broken: false }),
      onEnd: finished,
      onError: () => {
        finished();
        this.change(uri, { broken: true });
      },
    });
    this.playing = { uri, playback };
    this.change(uri, { playing: true, broken: false });
  }

  /** Stops whatever plays (a tap on another, the screen closing). */
  stop() {
    const current = this.playing;
    if (!current) return;
    this.playing = null;
    current.playback.stop();
    this.change(current.uri, { playing: false });
  }
}

export const voiceMessages = new VoiceMessages();
