// Caption files: SRT and WebVTT text in, validated cue lists, SRT text out.
// Everything here is a pure function of its input; every failure is an Error
// whose message is a sentence for the user. The parser and the validator make
// a single pass over their input, so a 20 MB file costs linear work.

import { UserError } from '../../common/errors.js';
import { characterEntities } from 'character-entities';
import { characterEntitiesLegacy } from 'character-entities-legacy';
import type { Cue, SkippedCaption } from '../../common/captions.js';

export type { SkippedCaption } from '../../common/captions.js';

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

/**
 * Whether text may begin with white space: a cheap test of its first unit
 * that spares trimming the lines of a large file that begin with a letter.
 */
function startsWithSpace(text: string): boolean {
  const unit = text.charCodeAt(0);
  return unit <= 0x20 || unit === 0xa0 || unit === 0x1680 || (unit >= 0x2000 && unit <= 0x3000) || unit === 0xfeff;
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

/** A caption file read into cues, with the captions left out of them. */
export interface ParsedSubtitles {
  cues: Cue[];
  /** How many captions of the file were left out. */
  skippedCueCount: number;
  /** The first of them (at most `SKIPPED_LIST_LIMIT`), in file order. */
  skippedCues: SkippedCaption[];
}

/** A reading lists at most this many left-out captions; its count covers all of them. */
export const SKIPPED_LIST_LIMIT = 100;

export const EMPTY_REASON = 'is empty';
export const ENDS_AT_START_REASON = 'ends when it starts';
export const ENDS_BEFORE_START_REASON = 'ends before it starts';
export const UNREADABLE_TIMING_REASON = 'has a timing line that cannot be read';
export const NO_TIMING_REASON = 'has no timing line';
export const invalidTimeReason = (value: string): string => `has the invalid time ${value}`;

// The reader moves line by line through these states. A WebVTT file starts in
// its header; every block starts "between" blocks; a first line without an
// arrow is an identifier (a cue number in SRT) that must be followed by the
// timing line; the timing line opens the caption text; NOTE, STYLE and REGION
// blocks are skipped to their end, and so is the rest of a WebVTT block whose
// caption is left out.
type LineState = 'header' | 'between' | 'identifier' | 'text' | 'skipped' | 'dropped';

// A line of nothing or only spaces and tabs ends a block.
const SEPARATOR_LINE = /^[ \t]*$/;

// A timing line whose arrow has no white space around it, as players read it.
const TIGHT_TIMING_LINE = /^\s*([0-9][0-9:.,]*)\s*-->\s*([0-9][0-9:.,]*)(?:[ \t][^]*)?$/;

// A line that can only be meant as a timing line (its timestamps may still be wrong).
const TIMING_SHAPE = /^\s*[0-9][0-9:.,]*\s*-->\s*[0-9][0-9:.,]*(?:\s|$)/;

// What makes a block of SRT text read as a caption whose timing went wrong
// rather than as more text of the caption before it: a cue number first, or
// an arrow or a timestamp in its first two lines.
const TIMING_HINT = /-->|[0-9]:[0-9][0-9][:.,][0-9]/;

// Old WebVTT drafts wrote header settings such as "Region: id=fred …" in a
// block of their own; such a block holds no caption.
const HEADER_SETTING = /^(?:Region|Kind|Language):|^X-TIMESTAMP-MAP=/;

function isFractionSeparator(unit: number): boolean {
  return unit === 44 || unit === 46;
}

/**
 * The milliseconds of one timestamp, or NaN. With `shortFraction` one or two
 * digits after the separator also count as milliseconds, as SRT players read
 * them: "00:00:31,5" is 31.005 seconds.
 */
function timestampMilliseconds(value: string, shortFraction: boolean): number {
  // Only a short fraction puts the separator in the last three characters.
  if (shortFraction && value.length >= 3 && isFractionSeparator(value.charCodeAt(value.length - 4)) === false) {
    const separator = Math.max(value.lastIndexOf(','), value.lastIndexOf('.'));
    const digits = value.length - separator - 1;
    if (separator > 0 && digits >= 1 && digits <= 2) {
      return timestampMilliseconds(`${value.slice(0, separator + 1)}${value.slice(separator + 1).padStart(3, '0')}`, false);
    }
  }
  const seconds = timestampValue(value);
  return Number.isNaN(seconds) ? Number.NaN : Math.round(seconds * 1000);
}

/**
 * Parses SRT or WebVTT text into its cues; the extension (default ".srt")
 * decides the format. A caption that cannot be shown is left out and listed
 * with its place and reason: an empty one, one that ends when or before it
 * starts, and in WebVTT, as its standard reads files, one whose timing line
 * or timestamps are not accepted and a block without a timing line. An SRT
 * block that has no timing line and cannot be a caption of its own is more
 * text of the caption before it. Every other fault refuses the whole file
 * with a message that names the block and the line.
 */
export function parseSubtitleFile(content: unknown, extension: string = '.srt'): ParsedSubtitles {
  if (typeof content !== 'string') throw new UserError(SUBTITLE_TEXT_MESSAGE);
  const kind = typeof extension === 'string' ? extension.toLowerCase() : '';
  if (kind !== '.srt' && kind !== '.vtt') throw new UserError(SUBTITLE_EXTENSION_MESSAGE);
  const webvtt = kind === '.vtt';

  let text = content.charCodeAt(0) === 0xfeff ? content.slice(1) : content;
  if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
  if (text.includes('\0')) {
    // WebVTT reads a NUL as U+FFFD; SRT has no rule for it, and a NUL there is a damaged file.
    if (!webvtt) throw new UserError(SUBTITLE_NUL_MESSAGE);
    text = text.replace(/\0/g, '\uFFFD');
  }
  if (webvtt && !WEBVTT_START.test(text)) throw new UserError(WEBVTT_HEADER_MESSAGE);

  const cues: Cue[] = [];
  const skippedCues: SkippedCaption[] = [];
  let skippedCueCount = 0;
  let state: LineState = webvtt ? 'header' : 'between';
  // The WebVTT header is no block: blocks are counted after it.
  let block = 0;
  let blockLine = 0;
  let identifier = '';
  let identifierStart = 0;
  // The caption being read: open from its timing line until the next caption
  // starts, so that an SRT block without a timing line can still join it.
  let open = false;
  let captionBlock = 0;
  let captionBlockLine = 0;
  let timingLine = 0;
  let start = 0;
  let end = 0;
  // The caption's text: slices of the file, each running from its first line's start to its last line's end.
  const pieces: string[] = [];
  let sliceStart = -1;
  let sliceEnd = -1;

  const leaveOut = (at: SubtitlePlace, reason: string): void => {
    skippedCueCount += 1;
    if (skippedCues.length < SKIPPED_LIST_LIMIT) skippedCues.push({ block: at.block, line: at.line, reason });
  };
  const openBlock = (lineNumber: number): void => {
    block += 1;
    blockLine = lineNumber;
  };
  const addLine = (from: number, to: number): void => {
    if (sliceStart < 0) sliceStart = from;
    sliceEnd = to;
  };
  const endSlice = (): void => {
    if (sliceStart >= 0) pieces.push(text.slice(sliceStart, sliceEnd));
    sliceStart = -1;
  };
  const closeCaption = (): void => {
    if (!open) return;
    open = false;
    endSlice();
    const caption = pieces.length === 1 ? (pieces[0] ?? '') : pieces.join('\n');
    pieces.length = 0;
    const at = { block: captionBlock, line: timingLine };
    if (end < start) leaveOut(at, ENDS_BEFORE_START_REASON);
    else if (end === start) leaveOut(at, ENDS_AT_START_REASON);
    else if (isBlank(caption)) leaveOut({ block: captionBlock, line: captionBlockLine }, EMPTY_REASON);
    else {
      cues.push({ start: start / 1000, end: end / 1000, text: webvtt ? decodeCharacterReferences(caption) : caption });
      if (cues.length > MAX_CUES) throw new UserError(TOO_MANY_CAPTIONS_MESSAGE);
    }
  };
  // The timing line opens a caption; gives the next state. WebVTT leaves out
  // a caption whose timing its standard does not accept, SRT refuses the file.
  const openCaption = (line: string, lineNumber: number): LineState => {
    closeCaption();
    const at = { block, line: lineNumber };
    const timing = TIMING_LINE.exec(line) ?? TIGHT_TIMING_LINE.exec(line);
    if (!timing) {
      if (!webvtt) throw new UserError(blockBadTimingMessage(at));
      leaveOut(at, UNREADABLE_TIMING_REASON);
      return 'dropped';
    }
    const startToken = timing[1] ?? '';
    const endToken = timing[2] ?? '';
    start = timestampMilliseconds(startToken, !webvtt);
    end = timestampMilliseconds(endToken, !webvtt);
    const invalid = Number.isNaN(start) ? startToken : Number.isNaN(end) ? endToken : undefined;
    if (invalid !== undefined) {
      if (!webvtt) throw new UserError(blockTimestampMessage(at, invalid));
      leaveOut(at, invalidTimeReason(invalid));
      return 'dropped';
    }
    open = true;
    captionBlock = block;
    captionBlockLine = blockLine;
    timingLine = lineNumber;
    return 'text';
  };
  // A block whose second line (or end) came without a timing line. WebVTT
  // leaves it out; SRT refuses it when it could be a caption of its own and
  // otherwise reads it as more text of the open caption.
  const blockWithoutTiming = (line: string, lineStart: number, lineEnd: number, ended: boolean): LineState => {
    if (webvtt) {
      closeCaption();
      leaveOut({ block, line: blockLine }, NO_TIMING_REASON);
      return ended ? 'between' : 'dropped';
    }
    if (!open || CUE_NUMBER.test(identifier) || TIMING_HINT.test(identifier) || TIMING_HINT.test(line)) {
      throw new UserError(blockNoTimingMessage({ block, line: blockLine }));
    }
    endSlice();
    addLine(identifierStart, identifierStart + identifier.length);
    if (ended) {
      endSlice();
      return 'between';
    }
    if (isBlank(line)) endSlice();
    else addLine(lineStart, lineEnd);
    return 'text';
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
    if (line.includes('-->')) return TIMING_SHAPE.test(line);
    return CUE_NUMBER.test(line) && next <= text.length && TIMING_SHAPE.test(lineAt(next));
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
      case 'dropped':
        if (SEPARATOR_LINE.test(line)) {
          state = 'between';
        } else if (line.includes('-->')) {
          // In WebVTT an arrow line always starts a block of its own.
          openBlock(lineNumber);
          state = openCaption(line, lineNumber);
        }
        break;
      case 'between':
        // Extra blank lines cost nothing, and neither do lines of other white space.
        if (isBlank(line)) break;
        openBlock(lineNumber);
        if (line.includes('-->')) state = openCaption(line, lineNumber);
        else if (webvtt && (SKIPPED_VTT_BLOCK.test(line) || HEADER_SETTING.test(line))) state = 'skipped';
        else {
          identifier = line;
          identifierStart = lineStart;
          state = 'identifier';
        }
        break;
      case 'identifier':
        if (line.includes('-->') && (webvtt || CUE_NUMBER.test(identifier))) state = openCaption(line, lineNumber);
        else state = blockWithoutTiming(line, lineStart, lineEnd, SEPARATOR_LINE.test(line));
        break;
      case 'text':
        if (SEPARATOR_LINE.test(line)) {
          // An SRT caption stays open: a block without a timing line may still continue it.
          if (webvtt) closeCaption();
          else endSlice();
          state = 'between';
        } else if (startsCaption(line, position)) {
          openBlock(lineNumber);
          if (line.includes('-->')) state = openCaption(line, lineNumber);
          else {
            closeCaption();
            identifier = line;
            identifierStart = lineStart;
            state = 'identifier';
          }
        } else if (startsWithSpace(line) && isBlank(line)) {
          // A line of other white space (a no-break space) cannot stay inside a
          // caption, whose lines are never blank, and it ends no block either.
          endSlice();
        } else {
          addLine(lineStart, lineEnd);
        }
        break;
    }
  }
  if (state === 'identifier') blockWithoutTiming('', text.length, text.length, true);
  closeCaption();
  if (cues.length === 0) throw new UserError(NO_CAPTIONS_MESSAGE);
  return { cues, skippedCueCount, skippedCues };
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
    // A "<" with a word joiner after it is text (a decoded "&lt;"), never a tag.
    if (text.charCodeAt(open + 1) === 0x2060) {
      search = open + 1;
      continue;
    }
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

// Numeric references to these code points (C1 controls) name the characters
// that Windows-1252 puts there, as the HTML rules of WebVTT say.
const WINDOWS_1252: Readonly<Record<number, number>> = {
  0x80: 0x20ac, 0x82: 0x201a, 0x83: 0x0192, 0x84: 0x201e, 0x85: 0x2026, 0x86: 0x2020, 0x87: 0x2021,
  0x88: 0x02c6, 0x89: 0x2030, 0x8a: 0x0160, 0x8b: 0x2039, 0x8c: 0x0152, 0x8e: 0x017d, 0x91: 0x2018,
  0x92: 0x2019, 0x93: 0x201c, 0x94: 0x201d, 0x95: 0x2022, 0x96: 0x2013, 0x97: 0x2014, 0x98: 0x02dc,
  0x99: 0x2122, 0x9a: 0x0161, 0x9b: 0x203a, 0x9c: 0x0153, 0x9e: 0x017e, 0x9f: 0x0178,
};
const LEGACY_NAMES: ReadonlySet<string> = new Set(characterEntitiesLegacy);
// The longest name in the table (CounterClockwiseContourIntegral) has 31 letters.
const LONGEST_NAME = 32;
const REFERENCE_START = /&(?:#[xX]([0-9a-fA-F]+);?|#([0-9]+);?|([A-Za-z0-9]+))/g;

/** A numeric reference's character, or nothing when it must stay as written. */
function numericCharacter(codePoint: number): string | undefined {
  const mapped = WINDOWS_1252[codePoint] ?? codePoint;
  if (mapped === 0 || mapped > 0x10ffff || (mapped >= 0xd800 && mapped <= 0xdfff)) return '\uFFFD';
  // A decoded line feed or other control must not change how a caption breaks into lines.
  if (mapped < 0x20 || (mapped >= 0x7f && mapped <= 0x9f)) return undefined;
  return String.fromCodePoint(mapped);
}

/** The decoded character of a named reference and how many characters of `name` it used, or nothing. */
function namedCharacter(name: string, semicolon: boolean): { value: string; length: number } | undefined {
  if (semicolon && Object.prototype.hasOwnProperty.call(characterEntities, name)) {
    return { value: characterEntities[name] ?? '', length: name.length + 1 };
  }
  // Without its semicolon only a legacy name counts, the longest that starts the run ("&notit;" is "¬it;").
  for (let length = Math.min(name.length, LONGEST_NAME); length > 1; length -= 1) {
    const prefix = name.slice(0, length);
    if (LEGACY_NAMES.has(prefix)) return { value: characterEntities[prefix] ?? '', length };
  }
  return undefined;
}

// U+2060 WORD JOINER: invisible, and no line break opportunity.
const WORD_JOINER = '\u2060';

/**
 * Text with its character references decoded as WebVTT reads them: every
 * named reference of HTML (with its semicolon, or a legacy one such as
 * "&amp" without it) and decimal and hexadecimal ones. A reference to a
 * control character stays as written. A decoded "<" or "{" that would now
 * open a tag or an override block is followed by an invisible word joiner,
 * so that it stays text in every view and in an SRT copy.
 */
export function decodeCharacterReferences(text: string): string {
  if (!text.includes('&')) return text;
  const pieces: string[] = [];
  // Where a decoded "<" or "{" went, as indices into `pieces`.
  const opened: number[] = [];
  let position = 0;
  REFERENCE_START.lastIndex = 0;
  for (let match = REFERENCE_START.exec(text); match; match = REFERENCE_START.exec(text)) {
    const [whole, hex, decimal, name] = match;
    let value: string | undefined;
    let length = whole.length;
    if (name !== undefined) {
      const named = namedCharacter(name, text[match.index + whole.length] === ';');
      value = named?.value;
      length = 1 + (named?.length ?? 0);
    } else {
      const digits = hex ?? decimal ?? '';
      // Beyond eight digits the number is past the last code point whatever they are.
      value = digits.length > 8 ? '\uFFFD' : numericCharacter(Number.parseInt(digits, hex !== undefined ? 16 : 10));
    }
    if (value === undefined) continue;
    pieces.push(text.slice(position, match.index));
    if (value === '<' || value === '{') opened.push(pieces.length);
    pieces.push(value);
    position = match.index + length;
    REFERENCE_START.lastIndex = position;
  }
  pieces.push(text.slice(position));
  for (const index of opened) {
    const rest = pieces.slice(index + 1).join('');
    const markup = pieces[index] === '<' ? rest.includes('>') : rest.startsWith('\\');
    if (markup) pieces[index] += WORD_JOINER;
  }
  return pieces.join('');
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
