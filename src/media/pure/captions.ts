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

/** Where a fault is: the block as counted in the file (after a WebVTT header) and the line. */
export interface SubtitlePlace {
  block: number;
  line: number;
}

const place = (at: SubtitlePlace): string => `Subtitle block ${at.block} (line ${at.line})`;
export const blockNoTimingMessage = (at: SubtitlePlace): string => `${place(at)} has no valid timing line.`;
export const blockBadTimingMessage = (at: SubtitlePlace): string => `${place(at)} has an invalid timing line.`;
export const blockEndMessage = (at: SubtitlePlace): string => `${place(at)} must end after it starts.`;
export const invalidTimestampMessage = (value: string): string => `Invalid subtitle timestamp: ${value}.`;
export const blockTimestampMessage = (at: SubtitlePlace, value: string): string =>
  `Invalid subtitle timestamp in block ${at.block} (line ${at.line}): ${value}.`;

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

// Start token, white space, arrow, white space, end token, then optionally a
// space or tab and anything (cue settings or SRT coordinates).
const TIMING_LINE = /^\s*(\S+)\s+-->\s+(\S+)(?:[ \t][^]*)?$/;
const CUE_NUMBER = /^\s*[0-9]+\s*$/;
const WEBVTT_START = /^WEBVTT(?:$|[\n \t])/;
// The first line of a WebVTT block that holds no cue: a comment, a style
// sheet, a region definition, or a second header.
const SKIPPED_VTT_BLOCK = /^\s*(?:(?:WEBVTT|NOTE)(?:$|[ \t])|(?:STYLE|REGION)$)/;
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
  const seconds = typeof value === 'string' ? timestampValue(value) : Number.NaN;
  if (Number.isNaN(seconds)) throw new UserError(invalidTimestampMessage(String(value)));
  return seconds;
}

/** The value of `[h…h:]mm:ss(.|,)mmm` read digit by digit (a file holds two per caption), or NaN. */
function timestampValue(value: string): number {
  const length = value.length;
  // The last ten characters are "mm:ss,mmm" behind an optional "h:" part.
  if (length < 9 || length > 16) return Number.NaN;
  const digit = (at: number): number => {
    const code = value.charCodeAt(at) - 48;
    return code >= 0 && code <= 9 ? code : Number.NaN;
  };
  const tail = length - 9;
  const separator = value.charCodeAt(length - 4);
  if (value.charCodeAt(tail + 2) !== 58 || (separator !== 46 && separator !== 44)) return Number.NaN;
  const minutes = digit(tail) * 10 + digit(tail + 1);
  const seconds = digit(tail + 3) * 10 + digit(tail + 4);
  const milliseconds = digit(tail + 6) * 100 + digit(tail + 7) * 10 + digit(tail + 8);
  let hours = 0;
  if (tail > 0) {
    // One to six digits of hours and a colon.
    if (tail < 2 || value.charCodeAt(tail - 1) !== 58) return Number.NaN;
    for (let at = 0; at < tail - 1; at += 1) hours = hours * 10 + digit(at);
  }
  if (!(minutes <= 59 && seconds <= 59 && milliseconds >= 0 && hours >= 0)) return Number.NaN;
  // Whole milliseconds first: 2 + 345 / 1000 is 2.3449999999999998, 2345 / 1000 is 2.345.
  return (hours * 3_600_000 + minutes * 60_000 + seconds * 1000 + milliseconds) / 1000;
}

/** A caption file read into cues, with the number of captions left out of them. */
export interface ParsedSubtitles {
  cues: Cue[];
  /** Captions without text, or that end when they start: left out rather than refused. */
  skippedCueCount: number;
}

// The reader moves line by line through these states. A WebVTT file starts in
// its header; every block starts "between" blocks; a first line without an
// arrow is an identifier (a cue number in SRT) that must be followed by the
// timing line; the timing line opens the caption text; NOTE, STYLE and REGION
// blocks are skipped to their end.
type LineState = 'header' | 'between' | 'identifier' | 'text' | 'skipped';

// A line of nothing or only spaces and tabs ends a block.
const SEPARATOR_LINE = /^[ \t]*$/;

// Digits and time separators only: a timestamp, perhaps a mistyped one.
const TIME_LIKE = /^[0-9][0-9:.,]*$/;

/** A line that can only be meant as a timing line (its timestamps may still be wrong). */
function looksLikeTimingLine(line: string): boolean {
  const timing = TIMING_LINE.exec(line);
  return timing !== null && TIME_LIKE.test(timing[1] ?? '') && TIME_LIKE.test(timing[2] ?? '');
}

function blockTimestamp(value: string, at: SubtitlePlace): number {
  try {
    return timestampSeconds(value);
  } catch {
    throw new UserError(blockTimestampMessage(at, value));
  }
}

/**
 * Parses SRT or WebVTT text into its cues; the extension (default ".srt")
 * decides the format. Empty captions and captions that end when they start
 * are left out and counted; every other fault refuses the whole file with a
 * message that names the block and the line.
 */
export function parseSubtitleFile(content: unknown, extension: string = '.srt'): ParsedSubtitles {
  if (typeof content !== 'string') throw new UserError(SUBTITLE_TEXT_MESSAGE);
  const kind = typeof extension === 'string' ? extension.toLowerCase() : '';
  if (kind !== '.srt' && kind !== '.vtt') throw new UserError(SUBTITLE_EXTENSION_MESSAGE);
  const webvtt = kind === '.vtt';

  let text = content.charCodeAt(0) === 0xfeff ? content.slice(1) : content;
  if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
  if (text.includes('\0')) throw new UserError(SUBTITLE_NUL_MESSAGE);
  if (webvtt && !WEBVTT_START.test(text)) throw new UserError(WEBVTT_HEADER_MESSAGE);

  const cues: Cue[] = [];
  let skippedCueCount = 0;
  let state: LineState = webvtt ? 'header' : 'between';
  // The WebVTT header is no block: blocks are counted after it.
  let block = 0;
  let blockLine = 0;
  let identifier = '';
  let start = 0;
  let end = 0;
  // The caption's text is one slice of the file: from its first line's start to its last line's end.
  let captionStart = -1;
  let captionEnd = -1;

  const openBlock = (lineNumber: number): void => {
    block += 1;
    blockLine = lineNumber;
  };
  const openCaption = (line: string, lineNumber: number): LineState => {
    const at = { block, line: lineNumber };
    const timing = TIMING_LINE.exec(line);
    if (!timing) throw new UserError(blockBadTimingMessage(at));
    start = blockTimestamp(timing[1] ?? '', at);
    end = blockTimestamp(timing[2] ?? '', at);
    if (end < start) throw new UserError(blockEndMessage(at));
    captionStart = -1;
    return 'text';
  };
  const closeCaption = (): void => {
    const caption = captionStart < 0 ? '' : text.slice(captionStart, captionEnd);
    if (end === start || isBlank(caption)) {
      skippedCueCount += 1;
      return;
    }
    cues.push({ start, end, text: caption });
    if (cues.length > MAX_CUES) throw new UserError(TOO_MANY_CAPTIONS_MESSAGE);
  };
  const lineAt = (from: number): string => {
    const stop = text.indexOf('\n', from);
    return text.slice(from, stop < 0 ? text.length : stop);
  };
  // Inside caption text, a cue line starts the next caption even without a
  // blank line before it: in WebVTT any line with an arrow, in SRT a timing
  // line, with or without a cue number before it.
  const startsCaption = (line: string, next: number): boolean => {
    if (webvtt) return line.includes('-->');
    if (line.includes('-->')) return looksLikeTimingLine(line);
    return CUE_NUMBER.test(line) && next <= text.length && looksLikeTimingLine(lineAt(next));
  };

  // A WebVTT file's first line is its signature, checked above.
  let position = 0;
  let lineNumber = 0;
  while (position <= text.length) {
    const stop = text.indexOf('\n', position);
    const lineEnd = stop < 0 ? text.length : stop;
    const lineStart = position;
    const line = text.slice(lineStart, lineEnd);
    position = lineEnd + 1;
    lineNumber += 1;
    if (webvtt && lineNumber === 1) continue;
    switch (state) {
      case 'header':
      case 'skipped':
        if (SEPARATOR_LINE.test(line)) {
          state = 'between';
        } else if (line.includes('-->')) {
          openBlock(lineNumber);
          state = openCaption(line, lineNumber);
        }
        break;
      case 'between':
        // Extra blank lines cost nothing, and neither do lines of other white space.
        if (isBlank(line)) break;
        openBlock(lineNumber);
        if (line.includes('-->')) state = openCaption(line, lineNumber);
        else if (webvtt && SKIPPED_VTT_BLOCK.test(line)) state = 'skipped';
        else {
          identifier = line;
          state = 'identifier';
        }
        break;
      case 'identifier':
        if (!line.includes('-->') || (!webvtt && !CUE_NUMBER.test(identifier))) {
          throw new UserError(blockNoTimingMessage({ block, line: blockLine }));
        }
        state = openCaption(line, lineNumber);
        break;
      case 'text':
        if (SEPARATOR_LINE.test(line)) {
          closeCaption();
          state = 'between';
        } else if (startsCaption(line, position)) {
          closeCaption();
          openBlock(lineNumber);
          if (line.includes('-->')) state = openCaption(line, lineNumber);
          else {
            identifier = line;
            state = 'identifier';
          }
        } else {
          if (captionStart < 0) captionStart = lineStart;
          captionEnd = lineEnd;
        }
        break;
    }
  }
  if (state === 'text') closeCaption();
  if (state === 'identifier') throw new UserError(blockNoTimingMessage({ block, line: blockLine }));
  if (cues.length === 0) throw new UserError(NO_CAPTIONS_MESSAGE);
  return { cues, skippedCueCount };
}

/** The cues of SRT or WebVTT text; see `parseSubtitleFile`. */
export function parseSubtitles(content: unknown, extension: string = '.srt'): Cue[] {
  return parseSubtitleFile(content, extension).cues;
}

/** UTF-8 length of well-formed text (unpaired surrogates count as three bytes). */
/**
 * One pass over a caption's text: its UTF-8 length (unpaired surrogates count
 * as three bytes, as the encoder writes their replacement), and whether it
 * holds a NUL, an unpaired surrogate or a line break.
 */
function textFacts(text: string): { bytes: number; invalid: boolean; breaks: boolean } {
  let bytes = 0;
  let invalid = false;
  let breaks = false;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) {
      bytes += 1;
      if (unit === 0) invalid = true;
      else if (unit === 10 || unit === 13) breaks = true;
    } else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else {
        bytes += 3;
        invalid = true;
      }
    } else bytes += 3;
  }
  return { bytes, invalid, breaks };
}

/** Length of `srtTimestamp` text: hours of at least two digits, then ":mm:ss,mmm". */
function srtTimestampLength(milliseconds: number): number {
  const hours = Math.floor(milliseconds / 3_600_000);
  return Math.max(2, String(hours).length) + 10;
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
    const facts = textFacts(text);
    if (facts.invalid) throw new UserError(cueUnicodeMessage(label));
    if (facts.breaks) {
      for (const line of text.split(LINE_BREAK)) {
        if (isBlank(line)) throw new UserError(cueBlankLineMessage(label));
      }
    }
    const cue: Cue = { start: startMs / 1000, end: endMs / 1000, text };
    // The entry as SRT: number, line feed, both times joined by " --> ", line feed, text, two line feeds.
    size += String(index + 1).length + 1 + srtTimestampLength(startMs) + 5 + srtTimestampLength(endMs) + 1 + facts.bytes + 2;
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

const NAMED_REFERENCES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  lrm: '\u200e',
  rlm: '\u200f',
};
const CHARACTER_REFERENCE = /&(?:([a-z]+)|#([0-9]{1,7})|#[xX]([0-9a-fA-F]{1,6}));/g;

/**
 * Text with its character references decoded, as WebVTT writes "&", "<", ">"
 * and invisible marks ("&amp;", "&#x1000;", "&lrm;"). References that name no
 * character, or a control character, stay as written: a decoded line feed
 * must not break a line that was one line.
 */
export function decodeCharacterReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(CHARACTER_REFERENCE, (reference, name?: string, decimal?: string, hex?: string) => {
    if (name !== undefined) return NAMED_REFERENCES[name] ?? reference;
    const codePoint = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex ?? '', 16);
    const control = codePoint < 0x20 || (codePoint >= 0x7f && codePoint <= 0x9f);
    const surrogate = codePoint >= 0xd800 && codePoint <= 0xdfff;
    return control || surrogate || codePoint > 0x10ffff ? reference : String.fromCodePoint(codePoint);
  });
}

const RUBY_TEXT_OPEN = /<rt(?=[\s.>])/g;
const RUBY_TEXT_CLOSE = /<\/(?:rt|ruby)\s*>/g;

/**
 * Text without its ruby annotations: everything from a "<rt>" tag (with or
 * without classes) to its closing tag, or to the end of the ruby when the
 * closing tag is left out. The annotated base text stays.
 */
export function withoutRubyText(text: string): string {
  if (!text.includes('<rt')) return text;
  const pieces: string[] = [];
  let position = 0;
  for (;;) {
    RUBY_TEXT_OPEN.lastIndex = position;
    const open = RUBY_TEXT_OPEN.exec(text);
    if (!open) break;
    pieces.push(text.slice(position, open.index));
    RUBY_TEXT_CLOSE.lastIndex = open.index;
    const close = RUBY_TEXT_CLOSE.exec(text);
    // Without a closing tag the annotation runs to the end of the caption.
    if (!close) return pieces.join('');
    // "</ruby>" closes the ruby as well and stays; "</rt>" goes with its annotation.
    position = close[0].startsWith('</rt') ? close.index + close[0].length : close.index;
  }
  pieces.push(text.slice(position));
  return pieces.join('');
}
