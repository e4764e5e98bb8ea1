// Playing a voice message on the phones (expo-audio), and reading a message's length without
// playing it.
import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioPlayer,
  type AudioStatus,
} from 'expo-audio';

import type { Playback, PlaybackEvents } from './voicePlayback';

export type { Playback, PlaybackEvents } from './voicePlayback';

/** A file that has not loaded by then is taken for one that cannot be played. */
const LOAD_LIMIT_MS = 15_000;

function release(player: AudioPlayer) {
  try {
    player.remove();
  } catch {
    // Already released.
  }
}

function failed(status: AudioStatus): boolean {
  return status.playbackState === 'failed' || status.playbackState === 'error';
}

export function playVoice(uri: string, events: PlaybackEvents): Playback {
  let done = false;
  const player = createAudioPlayer(uri, { updateInterval: 250 });
  const end = (then?: () => void) => {
    if (done) return;
    done = true;
    clearTimeout(limit);
    subscription.remove();
    release(player);
    then?.();
  };
  const limit = setTimeout(() => {
    if (!player.isLoaded) end(events.onError);
  }, LOAD_LIMIT_MS);
  const subscription = player.addListener('playbackStatusUpdate', (status) => {
    if (failed(status)) {
      end(events.onError);
      return;
    }
    if (status.isLoaded && status.duration > 0) events.onDuration(status.duration);
    events.onTime?.(status.currentTime);
    if (status.didJustFinish) end(events.onEnd);
  });
  void setAudioModeAsync({ playsInSilentMode: true, allowsRecording: false })
    .catch(() => undefined)
    .then(() => {
      if (!done) player.play();
    });
  return { stop: () => end() };
}

export function probeVoiceDuration(uri: string): Promise<number | 'broken' | null> {
  return new Promise((resolve) => {
    const player = createAudioPlayer(uri);
    const end = (result: number | 'broken' | null) => {
      clearTimeout(limit);
      subscription.remove();
      release(player);
      resolve(result);
    };
    const limit = setTimeout(() => end(null), LOAD_LIMIT_MS);
    // Where timers can be let go of (Node, under test), a file still loading keeps nothing alive.
    (limit as { unref?: () => void }).unref?.();
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      if (failed(status)) end('broken');
      else if (status.isLoaded && status.duration > 0) end(status.duration);
    });
  });
}
