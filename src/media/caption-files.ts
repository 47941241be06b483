// Reading caption files from disk: the checks on a chosen path and the strict
// UTF-8 decoding in front of the pure parser.

import { readFile, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, extname, isAbsolute } from 'node:path';
import { UserError } from '../common/errors.js';
import type { Cue } from '../common/captions.js';
import {
  MAX_SUBTITLE_BYTES,
  SUBTITLE_ENCODING_MESSAGE,
  SUBTITLE_TOO_LARGE_MESSAGE,
  parseSubtitleFile,
  type ParsedSubtitles,
} from './pure/captions.js';
import { logError } from '../log/index.js';

export type FileLabel = 'subtitle' | 'video';

/** How the message about an unreadable chosen file ends; the command line says it in its own words. */
export const UNREADABLE_FILE_HINT = 'Choose it again.';

/** Checks a chosen path and gives its status record (following links). */
export async function regularFile(filePath: unknown, label: FileLabel): Promise<Stats> {
  if (typeof filePath !== 'string' || !isAbsolute(filePath) || filePath.includes('\0')) {
    throw new UserError(`Choose a valid ${label} file.`);
  }
  let status: Stats;
  try {
    status = await stat(filePath);
  } catch (error) {
    logError('caption-files', error);
    throw new UserError(`The ${label} file cannot be read. ${UNREADABLE_FILE_HINT}`, { cause: error });
  }
  if (!status.isFile()) throw new UserError(notAFileMessage(filePath, status, label));
  return status;
}

/** What a chosen path that is no regular file is, in a sentence: a folder, a device, a named pipe or a socket. */
export function notAFileMessage(filePath: string, status: Stats, label: FileLabel): string {
  if (status.isDirectory()) return `Choose a ${label} file, not a folder.`;
  const what = status.isCharacterDevice() || status.isBlockDevice() ? 'a device' : status.isFIFO() ? 'a named pipe' : 'a socket';
  return `${basename(filePath)} is ${what}, not a file. Choose a ${label} file.`;
}

/** Reads, decodes and parses a caption file; the file's extension picks SRT or WebVTT. */
export async function readSubtitles(filePath: string): Promise<Cue[]> {
  return (await readSubtitleFile(filePath)).cues;
}

/** `readSubtitles` with the number of captions left out of the file. */
export async function readSubtitleFile(filePath: string): Promise<ParsedSubtitles> {
  const status = await regularFile(filePath, 'subtitle');
  if (status.size > MAX_SUBTITLE_BYTES) throw new UserError(SUBTITLE_TOO_LARGE_MESSAGE);
  let bytes: Buffer;
  try {
    bytes = await readFile(filePath);
  } catch (error) {
    logError('caption-files', error);
    throw new UserError(`The subtitle file cannot be read. ${UNREADABLE_FILE_HINT}`, { cause: error });
  }
  // The file may have grown since its status was read.
  if (bytes.length > MAX_SUBTITLE_BYTES) throw new UserError(SUBTITLE_TOO_LARGE_MESSAGE);
  let text: string;
  try {
    // A leading byte-order mark is dropped by the decoder (ignoreBOM is false).
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: the sentence says all there is to say, and the text stays out of the log.
    throw new UserError(SUBTITLE_ENCODING_MESSAGE);
  }
  return parseSubtitleFile(text, extname(filePath));
}
