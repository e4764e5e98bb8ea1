// Playing a voice message on the web build with an audio element, and reading a message's length.
// A browser's own recordings (WebM from MediaRecorder) carry no length in their header: the
// element then reports an infinite duration until it has looked at the end of the file, which a
// seek far past the end makes it do.
import type { Playback, PlaybackEvents } from './voicePlayback';

export type { Playback, PlaybackEvents } from './voicePlayback';

const FAR = 1e9;

/** Calls `found` once the element knows the file's real length. */
function whenDurationKnown(audio: HTMLAudioElement, found: (seconds: number) => void): () => void {
  let seeking = false;
  const check = () => {
    const { duration } = audio;
    if (Number.isFinite(duration) && duration > 0) {
      if (seeking) {
        seeking = false;
        audio.currentTime = 0;
      }
      found(duration);
    } else if (duration === Infinity && !seeking) {
      seeking = true;
      audio.currentTime = FAR;
    }
  };
  audio.addEventListener('loadedmetadata', check);
  audio.addEventListener('durationchange', check);
  return () => {
    audio.removeEventListener('loadedmetadata', check);
    audio.removeEventListener('durationchange', check);
  };
}

export function playVoice(uri: string, events: PlaybackEvents): Playback {
  const audio = new Audio();
  audio.preload = 'auto';
  let done = false;
  let measured = false;
  const end = (then?: () => void) => {
    if (done) return;
    done = true;
    stopWatching();
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    then?.();
  };
  const stopWatching = whenDurationKnown(audio, (seconds) => {
    events.onDuration(seconds);
    if (measured || done) return;
    measured = true;
    audio.play().catch(() => end(events.onError));
  });
  audio.addEventListener('timeupdate', () => {
    if (measured) events.onTime?.(audio.currentTime);
  });
  audio.addEventListener('ended', () => {
    if (measured) end(events.onEnd);
  });
  audio.addEventListener('error', () => end(events.onError));
  audio.src = uri;
  return { stop: () => end() };
}

export function probeVoiceDuration(uri: string): Promise<number | 'broken' | null> {
  return new Promise((resolve) => {
    const audio = new Audio();
    audio.preload = 'metadata';
    const finish = (result: number | 'broken' | null) => {
      stopWatching();
      audio.removeAttribute('src');
      audio.load();
      resolve(result);
    };
    const stopWatching = whenDurationKnown(audio, finish);
    audio.addEventListener('error', () => finish('broken'), { once: true });
    audio.src = uri;
  });
}
