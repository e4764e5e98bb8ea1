// The microphone on the phones (expo-audio): its permission, and one recording at a time, written
// as AAC in an MPEG-4 file (.m4a) by both platforms.
import { Platform } from 'react-native';
import {
  AudioModule,
  getRecordingPermissionsAsync,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder,
} from 'expo-audio';

import type { Recording } from './voiceRecording';

export type { Recording } from './voiceRecording';

/** Whether the microphone may be used, asking the user when it has not been decided. */
export async function ensureMicrophonePermission(): Promise<'granted' | 'asked' | 'refused'> {
  try {
    const status = await getRecordingPermissionsAsync();
    if (status.granted) return 'granted';
    if (status.canAskAgain === false) return 'refused';
    return (await requestRecordingPermissionsAsync()).granted ? 'asked' : 'refused';
  } catch {
    return 'refused';
  }
}

// Speech needs one channel and a modest rate; the preset's container and codec are kept.
const PRESET = RecordingPresets.HIGH_QUALITY;
const OPTIONS = {
  extension: PRESET.extension,
  sampleRate: PRESET.sampleRate,
  numberOfChannels: 1,
  bitRate: 64_000,
  isMeteringEnabled: false,
  ...(Platform.OS === 'ios' ? PRESET.ios : PRESET.android),
};

let current: AudioRecorder | null = null;

function release(recorder: AudioRecorder) {
  try {
    recorder.release();
  } catch {
    // Already released.
  }
}

/** Starts recording; rejects when the microphone cannot be used. */
export async function startRecording(): Promise<void> {
  await cancelRecording();
  await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
  const recorder = new AudioModule.AudioRecorder(OPTIONS);
  current = recorder;
  try {
    // Each recording is prepared afresh: a stopped recorder does not record again.
    await recorder.prepareToRecordAsync();
    if (current !== recorder) throw new Error('cancelled');
    recorder.record();
  } catch (error) {
    if (current === recorder) current = null;
    release(recorder);
    throw error;
  }
}

async function finish(): Promise<AudioRecorder | null> {
  const recorder = current;
  current = null;
  if (!recorder) return null;
  try {
    await recorder.stop();
  } finally {
    // Playback goes to the loudspeaker again once the microphone is free.
    await setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
  }
  return recorder;
}

/** Stops the recording and hands over its file; null when it left no usable file. */
export async function stopRecording(): Promise<Recording | null> {
  let recorder: AudioRecorder | null = null;
  try {
    recorder = await finish();
    if (!recorder) return null;
    const uri = recorder.uri;
    const status = recorder.getStatus();
    if (!uri) return null;
    return {
      uri,
      mimeType: 'audio/mp4',
      durationMs: status.durationMillis > 0 ? status.durationMillis : null,
      size: null,
    };
  } catch {
    return null;
  } finally {
    if (recorder) release(recorder);
  }
}

/** Stops a recording and drops it. */
export async function cancelRecording(): Promise<void> {
  try {
    const recorder = await finish();
    if (recorder) release(recorder);
  } catch {
    // Nothing was recording.
  }
}
