// A lyrics text file's bytes as text: UTF-8 (with or without its byte order
// mark) or UTF-16 with its byte order mark. Anything else, or text holding
// control characters that no lyrics sheet has, is refused as not plain text.

import { UserError } from '../common/errors.js';
import { MAX_LYRICS_BYTES, utf8Length } from './pure/lyrics.js';

export const LYRICS_FILE_MESSAGE = 'Choose a plain text file with one lyric line per caption.';
export const LYRICS_FILE_TOO_LARGE_MESSAGE = `The lyrics file is too large (maximum ${MAX_LYRICS_BYTES / 1024} KB).`;
/** The most bytes a lyrics file may hold: UTF-16 takes up to twice the bytes of the same text in UTF-8. */
export const MAX_LYRICS_FILE_BYTES = 2 * MAX_LYRICS_BYTES + 2;

/** C0 controls other than tab, line feed, form feed and carriage return, and DEL: the marks of a binary file. */
function holdsControls(text: string): boolean {
  for (let k = 0; k < text.length; k += 1) {
    const code = text.charCodeAt(k);
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0c && code !== 0x0d) || code === 0x7f) return true;
  }
  return false;
}

function decode(bytes: Uint8Array): string {
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le', { fatal: true }).decode(bytes.subarray(2));
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be', { fatal: true }).decode(bytes.subarray(2));
    // The decoder drops a UTF-8 byte order mark itself.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new UserError(LYRICS_FILE_MESSAGE, { cause: error });
  }
}

/** The text of a lyrics file, or a refusal in the user's words. */
export function lyricsFileText(bytes: Uint8Array): string {
  if (bytes.length > MAX_LYRICS_FILE_BYTES) throw new UserError(LYRICS_FILE_TOO_LARGE_MESSAGE);
  const text = decode(bytes);
  if (holdsControls(text)) throw new UserError(LYRICS_FILE_MESSAGE);
  if (utf8Length(text) > MAX_LYRICS_BYTES) throw new UserError(LYRICS_FILE_TOO_LARGE_MESSAGE);
  return text;
}
