// The picture formats the service takes, told by a file's first bytes, whatever name or type it
// was sent with.

export interface PictureFormat {
  type: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  ext: string;
}

const SIGNATURES: (PictureFormat & { test: (b: Buffer) => boolean })[] = [
  {
    type: 'image/png',
    ext: 'png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  },
  {
    type: 'image/jpeg',
    ext: 'jpg',
    test: (b) => b.subarray(0, 3).equals(Buffer.from('ffd8ff', 'hex')),
  },
  {
    type: 'image/gif',
    ext: 'gif',
    test: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')),
  },
  {
    type: 'image/webp',
    ext: 'webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The picture format of a file by its first bytes, or null when it is none of them. */
export function pictureFormat(bytes: Buffer): PictureFormat | null {
  const found = SIGNATURES.find((s) => s.test(bytes));
  return found ? { type: found.type, ext: found.ext } : null;
}
