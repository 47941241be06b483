// Caption files: SRT and WebVTT text in, validated cue lists, SRT text out.
// Everything here is a pure function of its input; every failure is an Error
// whose message is a sentence for the user. The parser and the validator make
// a single pass over their input, so a 20 MB file costs linear work.

import { UserError } from '../../common/errors.js';
import type { Cue } from '../../common/captions.js';

/** Largest caption file on disk, and largest validated list written as SRT. */
export const MAX_SUBTITLE_BYTES = 20 * 1024 * 1024;
/** Largest number of captions in a file or a list. */
export const MAX_CUES = 100000;
/** 999999:59:59.999, the largest time the timestamp grammar can express. */
export const MAX_SUBTITLE_TIME_MS = 3_599_999_999_999;

export const SUBTITLE_TEXT_MESSAGE = 'The subtitle file must contain text.';
export const SUBTITLE_EXTENSION_MESSAGE = 'Choose an SRT or WebVTT subtitle file.';
export const SUBTITLE_NUL_MESSAGE = 'The subtitle file contains invalid text. Save it as UTF-8.';
export const WEBVTT_HEADER_MESSAGE = 'This file is missing its WEBVTT header.';
export const TOO_MANY_CAPTIONS_MESSAGE = 'The subtitle file contains too many captions.';
export const NO_CAPTIONS_MESSAGE = 'No timed captions were found. Choose an SRT or WebVTT subtitle file.';
export const SUBTITLE_TOO_LARGE_MESSAGE = 'The subtitle file is too large (maximum 20 MB).';
export const SUBTITLE_ENCODING_MESSAGE = 'The subtitle file is not valid UTF-8. Save it as UTF-8 and try again.';
export const KEEP_ONE_CUE_MESSAGE = 'Keep at least one timed subtitle line.';
export const TOO_MANY_CUES_MESSAGE = `The subtitle file contains too many captions (maximum ${MAX_CUES}).`;
export const EDITED_TOO_LARGE_MESSAGE = 'The edited subtitles are too large (maximum 20 MB).';

export const blockNoTimingMessage = (n: number): string => `Subtitle block ${n} has no valid timing line.`;
export const blockBadTimingMessage = (n: number): string => `Subtitle block ${n} has an invalid timing line.`;
export const blockEndMessage = (n: number): string => `Subtitle block ${n} must end after it starts.`;
export const blockEmptyMessage = (n: number): string => `Subtitle block ${n} is empty.`;
export const invalidTimestampMessage = (value: string): string => `Invalid subtitle timestamp: ${value}`;

export const cueRecordMessage = (label: string): string => `${label} must contain start, end, and text values.`;
export const cueStartMessage = (label: string): string =>
  `${label}: start must be a finite number of seconds at or after zero.`;
export const cueEndMessage = (label: string): string =>
  `${label}: end must be a finite number of seconds after its start.`;
export const cueMaxTimeMessage = (label: string): string => `${label}: times must not exceed 999999:59:59.999.`;
export const cueMillisecondMessage = (label: string): string =>
  `${label}: end must be at least one millisecond after its start.`;
export const cueEmptyMessage = (label: string): string => `${label}: subtitle text cannot be empty.`;
export const cueUnicodeMessage = (label: string): string =>
  `${label}: subtitle text must contain valid Unicode without NUL characters.`;
export const cueBlankLineMessage = (label: string): string =>
  `${label}: use single line breaks within a caption; blank lines separate subtitle entries.`;

const TIMESTAMP = /^(?:([0-9]{1,6}):)?([0-9]{2}):([0-9]{2})[.,]([0-9]{3})$/;
// Start token, white space, arrow, white space, end token, then optionally a
// space or tab and anything (cue settings or SRT coordinates).
const TIMING_LINE = /^\s*(\S+)\s+-->\s+(\S+)(?:[ \t][^]*)?$/;
const CUE_NUMBER = /^\s*[0-9]+\s*$/;
// A line feed, a line of nothing or only spaces and tabs, and a line feed.
const BLOCK_SEPARATOR = /\n[ \t]*\n/g;
const WEBVTT_START = /^WEBVTT(?:$|[\n \t])/;
const SKIPPED_VTT_BLOCK = /^(?:(?:WEBVTT|NOTE)(?:$|[ \t\n])|(?:STYLE|REGION)(?:$|\n))/;
const LEADING_SPACE = /^\s+/;
const UNPAIRED_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const LINE_BREAK = /\r\n|\r|\n/;
const EMPHASIS_TAG = /^(\/?)([biuBIU])(?:\s[^]*)?$/;

/**
 * Seconds rounded to whole milliseconds, halves upward. The product is first
 * rounded to whole microseconds so that binary noise (1.0005 × 1000 is not
 * exactly 1000.5) does not decide a half.
 */
export function roundedMilliseconds(seconds: number): number {
  return Math.round(Math.round(seconds * 1e6) / 1e3);
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** Seconds of one timestamp such as 01:02:03,004 or 02:03.004. */
export function timestampSeconds(value: string): number {
  const match = typeof value === 'string' ? TIMESTAMP.exec(value) : null;
  if (!match) throw new UserError(invalidTimestampMessage(String(value)));
  const hours = match[1] === undefined ? 0 : Number(match[1]);
  const minutes = Number(match[2]);
  const seconds = Number(match[3]);
  const milliseconds = Number(match[4]);
  if (minutes > 59 || seconds > 59) throw new UserError(invalidTimestampMessage(value));
  return hours * 3600 + minutes * 60 + seconds + milliseconds / 1000;
}

/** Parses one block (already cut at blank lines) into a cue, or null for a skipped WebVTT block. */
function parseBlock(block: string, webvtt: boolean, n: number): Cue | null {
  if (webvtt && SKIPPED_VTT_BLOCK.test(block.replace(LEADING_SPACE, ''))) return null;

  const firstBreak = block.indexOf('\n');
  const firstLine = firstBreak < 0 ? block : block.slice(0, firstBreak);
  let timingLine: string;
  let textStart: number; // index in block where the caption text begins, or -1 when none
  if (firstLine.includes('-->')) {
    timingLine = firstLine;
    textStart = firstBreak < 0 ? -1 : firstBreak + 1;
  } else {
    if (firstBreak < 0) throw new UserError(blockNoTimingMessage(n));
    const secondBreak = block.indexOf('\n', firstBreak + 1);
    const secondLine = secondBreak < 0 ? block.slice(firstBreak + 1) : block.slice(firstBreak + 1, secondBreak);
    if (!secondLine.includes('-->')) throw new UserError(blockNoTimingMessage(n));
    if (!webvtt && !CUE_NUMBER.test(firstLine)) throw new UserError(blockNoTimingMessage(n));
    timingLine = secondLine;
    textStart = secondBreak < 0 ? -1 : secondBreak + 1;
  }

  const timing = TIMING_LINE.exec(timingLine);
  if (!timing) throw new UserError(blockBadTimingMessage(n));
  const start = timestampSeconds(timing[1] ?? '');
  const end = timestampSeconds(timing[2] ?? '');
  if (!(end > start)) throw new UserError(blockEndMessage(n));

  let text = '';
  if (textStart >= 0) {
    let stop = block.length;
    while (stop > textStart && block.charCodeAt(stop - 1) === 10) stop -= 1;
    text = block.slice(textStart, stop);
  }
  if (isBlank(text)) throw new UserError(blockEmptyMessage(n));
  return { start, end, text };
}

/** Parses SRT or WebVTT text; the extension (default ".srt") decides the format. */
export function parseSubtitles(content: unknown, extension: string = '.srt'): Cue[] {
  if (typeof content !== 'string') throw new UserError(SUBTITLE_TEXT_MESSAGE);
  const kind = typeof extension === 'string' ? extension.toLowerCase() : '';
  if (kind !== '.srt' && kind !== '.vtt') throw new UserError(SUBTITLE_EXTENSION_MESSAGE);
  const webvtt = kind === '.vtt';

  let text = content.charCodeAt(0) === 0xfeff ? content.slice(1) : content;
  if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
  if (text.includes('\0')) throw new UserError(SUBTITLE_NUL_MESSAGE);
  if (webvtt && !WEBVTT_START.test(text)) throw new UserError(WEBVTT_HEADER_MESSAGE);

  const cues: Cue[] = [];
  const separator = new RegExp(BLOCK_SEPARATOR.source, 'g');
  let position = 0;
  for (;;) {
    const match = separator.exec(text);
    const stop = match ? match.index : text.length;
    const block = text.slice(position, stop);
    if (!isBlank(block)) {
      const cue = parseBlock(block, webvtt, cues.length + 1);
      if (cue) {
        cues.push(cue);
        if (cues.length > MAX_CUES) throw new UserError(TOO_MANY_CAPTIONS_MESSAGE);
      }
    }
    if (!match) break;
    position = separator.lastIndex;
  }
  if (cues.length === 0) throw new UserError(NO_CAPTIONS_MESSAGE);
  return cues;
}

/** UTF-8 length of well-formed text (unpaired surrogates count as three bytes). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks any value that should be a cue list and gives a new list with millisecond times. */
export function validateSubtitleCues(value: unknown): Cue[] {
  if (!Array.isArray(value) || value.length === 0) throw new UserError(KEEP_ONE_CUE_MESSAGE);
  if (value.length > MAX_CUES) throw new UserError(TOO_MANY_CUES_MESSAGE);
  const entries: readonly unknown[] = value;
  const result: Cue[] = [];
  let size = 0;
  for (let index = 0; index < entries.length; index += 1) {
    const entry = entries[index];
    const label = `Subtitle line ${index + 1}`;
    if (!isRecord(entry)) throw new UserError(cueRecordMessage(label));
    const { start, end, text } = entry;
    if (typeof start !== 'number' || !Number.isFinite(start) || start < 0) throw new UserError(cueStartMessage(label));
    if (typeof end !== 'number' || !Number.isFinite(end) || end <= start) throw new UserError(cueEndMessage(label));
    const startMs = roundedMilliseconds(start);
    const endMs = roundedMilliseconds(end);
    if (startMs > MAX_SUBTITLE_TIME_MS || endMs > MAX_SUBTITLE_TIME_MS) throw new UserError(cueMaxTimeMessage(label));
    if (endMs <= startMs) throw new UserError(cueMillisecondMessage(label));
    if (typeof text !== 'string' || isBlank(text)) throw new UserError(cueEmptyMessage(label));
    if (text.includes('\0') || UNPAIRED_SURROGATE.test(text)) throw new UserError(cueUnicodeMessage(label));
    for (const line of text.split(LINE_BREAK)) {
      if (isBlank(line)) throw new UserError(cueBlankLineMessage(label));
    }
    const cue: Cue = { start: startMs / 1000, end: endMs / 1000, text };
    size += utf8Length(`${index + 1}\n${srtTimestamp(cue.start)} --> ${srtTimestamp(cue.end)}\n`) + utf8Length(text) + 2;
    if (size > MAX_SUBTITLE_BYTES) throw new UserError(EDITED_TOO_LARGE_MESSAGE);
    result.push(cue);
  }
  return result;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** SRT time text, e.g. 62.5 → 00:01:02,500. Negative or non-finite values count as zero. */
export function srtTimestamp(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, roundedMilliseconds(seconds)) : 0;
  const milliseconds = total % 1000;
  const totalSeconds = (total - milliseconds) / 1000;
  const secs = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(secs, 2)},${pad(milliseconds, 3)}`;
}

/** Removes override blocks ("{\…}") in one pass over the text. */
function withoutOverrideBlocks(text: string): string {
  const pieces: string[] = [];
  let position = 0;
  for (;;) {
    const open = text.indexOf('{\\', position);
    if (open < 0) break;
    const close = text.indexOf('}', open + 2);
    // Without a closing brace no later block can close either: the rest stays.
    if (close < 0) break;
    pieces.push(text.slice(position, open));
    position = close + 1;
  }
  pieces.push(text.slice(position));
  return pieces.join('');
}

/** Removes tags other than the emphasis tags, which are rewritten in lower case without attributes. */
function withEmphasisTagsOnly(text: string): string {
  const pieces: string[] = [];
  let position = 0;
  let search = 0;
  for (;;) {
    const open = text.indexOf('<', search);
    if (open < 0) break;
    const close = text.indexOf('>', open + 1);
    if (close < 0) break;
    pieces.push(text.slice(position, open));
    const emphasis = EMPHASIS_TAG.exec(text.slice(open + 1, close));
    if (emphasis) pieces.push(`<${emphasis[1] ?? ''}${(emphasis[2] ?? '').toLowerCase()}>`);
    position = close + 1;
    search = position;
  }
  pieces.push(text.slice(position));
  return pieces.join('');
}

/** Caption text without placement and colour markup; emphasis tags stay. */
export function plainCaption(text: string): string {
  return withEmphasisTagsOnly(withoutOverrideBlocks(String(text)));
}

/** SRT text of a cue list, each entry followed by a blank line except the last. */
export function serialiseSubtitles(cues: readonly Cue[], options: { preserveText?: boolean } = {}): string {
  const preserve = options.preserveText === true;
  const entries: string[] = [];
  for (let index = 0; index < cues.length; index += 1) {
    const cue = cues[index] as Cue;
    const text = preserve ? cue.text : plainCaption(cue.text);
    entries.push(`${index + 1}\n${srtTimestamp(cue.start)} --> ${srtTimestamp(cue.end)}\n${text}\n`);
  }
  return entries.join('\n');
}

/** The smallest start and the largest end of a cue list (both 0 for an empty list). */
export function cueSpan(cues: readonly Cue[]): { firstCueTime: number; lastCueTime: number } {
  let first = Number.POSITIVE_INFINITY;
  let last = 0;
  for (const cue of cues) {
    if (cue.start < first) first = cue.start;
    if (cue.end > last) last = cue.end;
  }
  return { firstCueTime: cues.length > 0 ? first : 0, lastCueTime: last };
}
