// What each upload is stored as: the content type the bucket serves it with and the extension its
// key ends in. Pictures keep the form every picture has always had; a video or a voice recording
// is stored as what it is, so that the phones' players and the browsers accept it.
// The development service's upload policies allow exactly the types named here.

export type UploadType = { contentType: string; extension: string };

export const PICTURE_UPLOAD: UploadType = { contentType: 'image/jpeg', extension: '.png' };

const VIDEO_BY_TYPE: Record<string, string> = {
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'video/3gpp': '.3gp',
  'video/x-matroska': '.mkv',
};

const VIDEO_BY_EXTENSION: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  qt: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
};

/** The most common video form, for a pick that names none the bucket knows. */
const DEFAULT_VIDEO = 'video/mp4';

const VOICE_BY_TYPE: Record<string, string> = {
  'audio/mp4': '.m4a',
  'audio/webm': '.webm',
  'audio/ogg': '.ogg',
};

/** "video/mp4; codecs=…" → "video/mp4". */
function baseType(mimeType: string | undefined): string {
  return (mimeType ?? '').split(';')[0]!.trim().toLowerCase();
}

function extensionOf(name: string | undefined): string {
  const last = (name ?? '').split(/[/?#]/).filter(Boolean).pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot + 1).toLowerCase() : '';
}

/** A picked video: by the type the picker reports, else by its file name or path. */
export function videoUploadType(media: {
  mimeType?: string;
  fileName?: string;
  uri: string;
}): UploadType {
  const reported = baseType(media.mimeType);
  const contentType =
    (VIDEO_BY_TYPE[reported] ? reported : undefined) ??
    VIDEO_BY_EXTENSION[extensionOf(media.fileName)] ??
    VIDEO_BY_EXTENSION[extensionOf(media.uri)] ??
    DEFAULT_VIDEO;
  return { contentType, extension: VIDEO_BY_TYPE[contentType]! };
}

/**
 * A voice recording, by the type its recorder wrote: AAC in MPEG-4 from the phones, Opus in WebM
 * (or Ogg) from a browser. An unknown type is taken for the phones' form.
 */
export function voiceUploadType(mimeType: string | undefined): UploadType {
  const reported = baseType(mimeType);
  const contentType = VOICE_BY_TYPE[reported] ? reported : 'audio/mp4';
  return { contentType, extension: VOICE_BY_TYPE[contentType]! };
}
