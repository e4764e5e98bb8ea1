// The microphone on the web build: the browser's MediaRecorder over getUserMedia. Chromium writes
// Opus in WebM, Safari AAC in MPEG-4; the type the browser picks travels with the file.
import type { Recording } from './voiceRecording';

export type { Recording } from './voiceRecording';

const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'];

/**
 * The browser asks for the microphone itself when a recording starts; only a refusal it has
 * already stored is known beforehand.
 */
export async function ensureMicrophonePermission(): Promise<'granted' | 'asked' | 'refused'> {
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    return status?.state === 'denied' ? 'refused' : 'granted';
  } catch {
    return 'granted';
  }
}

type Session = { recorder: MediaRecorder; stream: MediaStream; chunks: Blob[]; type: string };
let current: Session | null = null;

function stopTracks(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop();
}

/** Rejects when the microphone cannot be used; a refusal rejects with a "NotAllowedError". */
export async function startRecording(): Promise<void> {
  await cancelRecording();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const type = TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
  } catch (error) {
    stopTracks(stream);
    throw error;
  }
  const session: Session = { recorder, stream, chunks: [], type: recorder.mimeType || type };
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) session.chunks.push(event.data);
  };
  current = session;
  recorder.start();
}

function finish(session: Session): Promise<void> {
  return new Promise<void>((resolve) => {
    if (session.recorder.state === 'inactive') {
      resolve();
      return;
    }
    session.recorder.onstop = () => resolve();
    session.recorder.onerror = () => resolve();
    session.recorder.stop();
  }).finally(() => stopTracks(session.stream));
}

export async function stopRecording(): Promise<Recording | null> {
  const session = current;
  current = null;
  if (!session) return null;
  await finish(session);
  const mimeType = session.type.split(';')[0] || 'audio/webm';
  const blob = new Blob(session.chunks, { type: mimeType });
  if (blob.size === 0) return null;
  return { uri: URL.createObjectURL(blob), mimeType, durationMs: null, size: blob.size };
}

export async function cancelRecording(): Promise<void> {
  const session = current;
  current = null;
  if (session) await finish(session);
}
