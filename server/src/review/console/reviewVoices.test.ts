/*
 * Feeds audioFormat the opening bytes of audio and other files and compares the type it reports.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { audioFormat } from './reviewVoices';

/**
 * audioFormat gives null below 12 bytes, so 16 zero bytes let a short head reach the signature
 * tests.
 */
const pad = (head: Buffer) => Buffer.concat([head, Buffer.alloc(16)]);

it('tells an audio file by its first bytes, whatever it is called', () => {
  // The WebP row starts with RIFF as WAV does and differs from byte 8 on. The last row is left
  // unpadded, so its 4 bytes fail on length although they spell OggS.
  const cases: [string, Buffer, string | null][] = [
    ['m4a', pad(Buffer.from('\x00\x00\x00\x20ftypM4A ', 'latin1')), 'audio/mp4'],
    ['webm', pad(Buffer.from('1a45dfa39f4286', 'hex')), 'audio/webm'],
    ['ogg', pad(Buffer.from('OggS\x00\x02', 'latin1')), 'audio/ogg'],
    ['wav', pad(Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1')), 'audio/wav'],
    ['mp3 with a tag', pad(Buffer.from('ID3\x04\x00', 'latin1')), 'audio/mpeg'],
    ['mp3 frame', pad(Buffer.from('fffb9064', 'hex')), 'audio/mpeg'],
    ['aac frame', pad(Buffer.from('fff15080', 'hex')), 'audio/aac'],
    ['webp picture', pad(Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1')), null],
    ['png picture', pad(Buffer.from('89504e470d0a1a0a', 'hex')), null],
    ['html', pad(Buffer.from('<html><script>', 'latin1')), null],
    ['too short to tell', Buffer.from('OggS', 'latin1'), null],
  ];
  for (const [name, bytes, type] of cases) {
    assert.equal(audioFormat(bytes)?.type ?? null, type, name);
  }
});
