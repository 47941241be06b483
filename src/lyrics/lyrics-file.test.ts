/*
 * Checks how the bytes of a lyrics file become text: the same sheet must come out of each accepted
 * encoding, and other input must be refused with one of two fixed messages.
 */
import { describe, expect, it } from 'vitest';
import { UserError } from '../common/errors.js';
import { LYRICS_FILE_MESSAGE, LYRICS_FILE_TOO_LARGE_MESSAGE, lyricsFileText, MAX_LYRICS_FILE_BYTES } from './lyrics-file.js';
import { MAX_LYRICS_BYTES } from './pure/lyrics.js';

/**
 * Mixes Latin letters with a script outside ASCII, so a wrong decoding or byte order shows up.
 */
const SHEET = '[Verse 1]\nပှၤကညီ တဖၢၣ် ဟဲထီၣ်\nsing it loud\n';
const utf16 = (text: string, bigEndian: boolean): Uint8Array => {
  const bytes = Buffer.from(text, 'utf16le');
  // `swap16` reverses each byte pair in place, turning the little-endian bytes into big-endian
  // ones before the mark is put in front.
  if (bigEndian) bytes.swap16();
  return Buffer.concat([Buffer.from(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]), bytes]);
};

describe('lyricsFileText', () => {
  it.each<[string, Uint8Array]>([
    ['UTF-8', Buffer.from(SHEET, 'utf8')],
    ['UTF-8 with its byte order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(SHEET, 'utf8')])],
    ['UTF-16 little-endian with its byte order mark', utf16(SHEET, false)],
    ['UTF-16 big-endian with its byte order mark', utf16(SHEET, true)],
  ])('reads %s', (_name, bytes) => {
    // Strict equality also proves that the byte order mark is gone from the text.
    expect(lyricsFileText(bytes)).toBe(SHEET);
  });

  // In the third case 0xe9 announces a longer UTF-8 sequence, but a newline follows. In the last,
  // the letter takes 2 bytes in UTF-16 and 3 in UTF-8, so the size has to be judged after
  // conversion.
  it.each<[string, Uint8Array, string]>([
    ['a video file', Buffer.from([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0]), LYRICS_FILE_MESSAGE],
    ['UTF-16 without a byte order mark', Buffer.from(SHEET, 'utf16le'), LYRICS_FILE_MESSAGE],
    ['bytes that are not UTF-8', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]), LYRICS_FILE_MESSAGE],
    ['a file over the limit', Buffer.alloc(MAX_LYRICS_FILE_BYTES + 1, 0x61), LYRICS_FILE_TOO_LARGE_MESSAGE],
    ['UTF-16 text over the limit in UTF-8', utf16('ၤ'.repeat(MAX_LYRICS_BYTES / 3 + 1), false), LYRICS_FILE_TOO_LARGE_MESSAGE],
  ])('refuses %s in one sentence', (_name, bytes, message) => {
    expect(() => lyricsFileText(bytes)).toThrow(new UserError(message));
  });

  it('says the limit in kilobytes', () => {
    expect(LYRICS_FILE_TOO_LARGE_MESSAGE).toBe('The lyrics file is too large (maximum 256 KB).');
  });
});
