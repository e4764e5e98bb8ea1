// A reviewer's voice message: an audio file, told by its first bytes, stored in the development
// bucket beside the reviewer's pictures and served with its own type, so that the app's players
// take it as what it is.
import type { RecordRow } from '../../domain/recordWrites';
import { type ReviewerFileTarget, storeReviewerPicture } from './reviewPictures';

export const VOICE_MAX_BYTES = 10 * 1024 * 1024;

const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1');

const SIGNATURES: { type: string; ext: string; test: (b: Buffer) => boolean }[] = [
  // MPEG-4 audio (the phones' .m4a): an "ftyp" box first.
  { type: 'audio/mp4', ext: 'm4a', test: (b) => ascii(b, 4, 8) === 'ftyp' },
  // WebM, as browsers record it: the EBML header.
  {
    type: 'audio/webm',
    ext: 'webm',
    test: (b) => b.subarray(0, 4).equals(Buffer.from('1a45dfa3', 'hex')),
  },
  { type: 'audio/ogg', ext: 'ogg', test: (b) => ascii(b, 0, 4) === 'OggS' },
  {
    type: 'audio/wav',
    ext: 'wav',
    test: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE',
  },
  // MP3: an ID3 tag, or an MPEG audio frame (layer bits not 00).
  {
    type: 'audio/mpeg',
    ext: 'mp3',
    test: (b) =>
      ascii(b, 0, 3) === 'ID3' ||
      (b.length > 1 && b[0] === 0xff && (b[1]! & 0xe0) === 0xe0 && ((b[1]! >> 1) & 3) !== 0),
  },
  // AAC in ADTS frames (layer bits 00).
  {
    type: 'audio/aac',
    ext: 'aac',
    test: (b) => b.length > 1 && b[0] === 0xff && (b[1]! & 0xf6) === 0xf0,
  },
];

/** The audio format of a file by its first bytes, whatever name or type it was sent with. */
export function audioFormat(bytes: Buffer): { type: string; ext: string } | null {
  if (bytes.length < 12) return null;
  const found = SIGNATURES.find((s) => s.test(bytes));
  return found ? { type: found.type, ext: found.ext } : null;
}

/** Stores the audio file in the bucket under its record's reviewer folder; returns its address. */
export function storeReviewerVoice(
  options: ReviewerFileTarget,
  record: RecordRow,
  bytes: Buffer,
  format: { type: string; ext: string },
): Promise<string> {
  return storeReviewerPicture(options, record, bytes, format);
}
