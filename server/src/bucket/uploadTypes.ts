/**
 * Every content type the app stores an upload with, and so every type an issued policy allows:
 * pictures and avatars as "image/jpeg", videos as the picker reports them, voice as the phones
 * (AAC in MPEG-4) and the browsers (Opus in WebM or Ogg) record it.
 */
export const UPLOAD_CONTENT_TYPES = [
  'image/jpeg',
  'video/mp4',
  'video/quicktime',
  'video/webm',
  'video/3gpp',
  'video/x-matroska',
  'audio/mp4',
  'audio/webm',
  'audio/ogg',
] as const;
