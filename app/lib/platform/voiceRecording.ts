// What a finished recording hands over, on every platform.
export type Recording = {
  /** Local address: file:// on phones, blob: on the web build. */
  uri: string;
  /** The type the recorder wrote ("audio/mp4" on phones, "audio/webm" from Chromium). */
  mimeType: string;
  /** The recorder's own measure of the length, when it gives one. */
  durationMs: number | null;
  /** Bytes, when known; 0 is an empty file. */
  size: number | null;
};
