// The lyrics text model: a pasted or fetched lyrics sheet turned into lyric
// lines (one future caption each) grouped into sections, with the heading
// that labels each section, the repeats that the sheet marks written out,
// and each line's estimated count of sung syllables, which later shares the
// singing time between lines. Also the stanzas the structure search works
// with and the written order of the distinct ones.

import { detect } from './sections.js';
import { UserError } from '../../common/errors.js';

/** The largest lyrics text accepted, in bytes of UTF-8. */
export const MAX_LYRICS_BYTES = 256 * 1024;
/** The largest repeat count a marker may give; counts outside 2…8 mean no repeat. */
export const MAX_REPEAT = 8;

export const NO_LYRIC_LINES_MESSAGE = 'The lyrics have no lines of text.';
export const LYRICS_TOO_LONG_MESSAGE = 'The lyrics are too long. Use plain text with one line per caption.';

export interface LyricLine {
  /** The line as sung: white space collapsed, trimmed, a trailing repeat marker removed. Never empty. */
  text: string;
  /** The section (stanza), numbered densely from 0 in order of appearance. */
  section: number;
  /** The heading that opened the section without brackets, colon or marker; empty without one. */
  label: string;
}

export interface StanzaLine {
  text: string;
  weight: number;
}

export interface Stanza {
  label: string;
  lines: StanzaLine[];
}

export interface DistinctStanzas {
  /** Each distinct stanza once, in order of first occurrence. */
  stanzas: Stanza[];
  /** For every stanza as written, the index of its distinct stanza. */
  order: number[];
}

/** The words that open a section heading, matched in any letter case. */
export const SECTION_WORD =
  /(?:pre-?chorus|intro|verse|chorus|refrain|hook|bridge|interlude|instrumental|solo|rap|tag|outro|ending|coda)/i;

// A repeat marker: x2, (x3), [2x], × 4, with optional spaces between the pieces.
const MARKER = String.raw`[\[(]?\s*(?:[x×]\s*([0-9]+)|([0-9]+)\s*[x×])\s*[\])]?`;
const MARKER_LINE = new RegExp(`^${MARKER}$`, 'i');
const TRAILING_MARKER = new RegExp(`^(.*?)\\s+${MARKER}$`, 'i');
// The suffix is tried before the marker, so "Verse x" keeps its suffix while
// "Verse x 2" backs off to the word alone and a count of 2.
const HEADING = new RegExp(
  String.raw`^[\[(]?\s*(${SECTION_WORD.source}\b(?:\s*(?:[0-9]+|[a-c]\b|[ivx]+\b))?)\s*[\])]?\s*:?\s*(?:${MARKER})?$`,
  'i',
);
const WHITE_SPACE = /\s+/g;

/** The count a marker's digits give: 2…8, or 1 outside that range. */
function repeatCount(digits: string | undefined): number {
  if (digits === undefined) return 1;
  const count = Number(digits);
  return count >= 2 && count <= MAX_REPEAT ? count : 1;
}

/** The lyric lines of a sheet, with sections, labels and written-out repeats. */
export function parseLyrics(text: string | null | undefined): LyricLine[] {
  const lines: LyricLine[] = [];
  let section = 0;
  let label = '';
  let repeats = 1;
  let sectionStart = 0;
  let hasLine = false;
  // A heading with no lines under it (yet): when the next heading or the end
  // of the sheet comes first, it marks a repeat of the stanza written under
  // the same heading before.
  let bare: { label: string; repeats: number } | undefined;
  const bodies = new Map<string, string[]>();

  const repeatBare = (): void => {
    const body = bare === undefined ? undefined : bodies.get(headingKey(bare.label));
    if (bare !== undefined && body !== undefined && !hasLine) {
      for (let copy = 0; copy < bare.repeats; copy += 1) {
        for (const line of body) lines.push({ text: line, section, label: bare.label });
        section += 1;
      }
      sectionStart = lines.length;
    }
    bare = undefined;
  };

  const close = (): void => {
    if (!hasLine) return;
    const body = lines.slice(sectionStart).map((line) => line.text);
    if (label !== '') bodies.set(headingKey(label), body);
    for (let copy = 1; copy < repeats; copy += 1) {
      section += 1;
      for (const line of body) lines.push({ text: line, section, label });
    }
    section += 1;
    sectionStart = lines.length;
    hasLine = false;
    repeats = 1;
  };

  for (const raw of (text ?? '').replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.replace(WHITE_SPACE, ' ').trim();
    if (line === '') {
      close();
      label = '';
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      close();
      repeatBare();
      label = (heading[1] ?? '').trim();
      repeats = repeatCount(heading[2] ?? heading[3]);
      bare = { label, repeats };
      continue;
    }
    const marker = MARKER_LINE.exec(line);
    if (marker) {
      if (hasLine) repeats = Math.max(repeats, repeatCount(marker[1] ?? marker[2]));
      continue;
    }
    bare = undefined;
    const trailing = TRAILING_MARKER.exec(line);
    const count = trailing ? repeatCount(trailing[2] ?? trailing[3]) : 1;
    const sung = count > 1 ? (trailing?.[1] ?? line).trim() : line;
    for (let copy = 0; copy < count; copy += 1) lines.push({ text: sung, section, label });
    hasLine = true;
  }
  close();
  repeatBare();
  return renumbered(lines);
}

/** Headings name the same stanza when they match as lyric lines do ("Chorus", "CHORUS"). */
function headingKey(label: string): string {
  return normaliseForMatch(label);
}

/** Section numbers made dense from 0 in order of first appearance. */
function renumbered(lines: LyricLine[]): LyricLine[] {
  const numbers = new Map<number, number>();
  for (const line of lines) {
    let number = numbers.get(line.section);
    if (number === undefined) {
      number = numbers.size;
      numbers.set(line.section, number);
    }
    line.section = number;
  }
  return lines;
}

// Consonants, independent vowels and digits of the Myanmar block, including
// the Sgaw Karen letters; vowel signs, medials, asat and tone marks are not
// in the set, so each written syllable counts once.
const MYANMAR_SYLLABLE =
  /[\u1000-\u1021\u1023-\u1027\u1029\u102A\u103F\u1040-\u1049\u1050-\u1055\u105A-\u105D\u1061\u1065\u1066\u106E-\u1070\u1075-\u1081\u108E]/gu;
const LATIN_VOWEL_RUN = /[aeiouy]+/gi;
const OTHER_LETTER_OR_NUMBER = /[\p{L}\p{N}]/gu;
const ASCII_LETTER = /[A-Za-z]/g;

/** The estimated count of sung syllables in a line, at least 1. */
export function lineWeight(text: string): number {
  const composed = (text ?? '').normalize('NFC');
  const myanmar = composed.match(MYANMAR_SYLLABLE)?.length ?? 0;
  const latin = composed.match(LATIN_VOWEL_RUN)?.length ?? 0;
  const rest = composed.replace(MYANMAR_SYLLABLE, '').replace(ASCII_LETTER, '');
  const others = rest.match(OTHER_LETTER_OR_NUMBER)?.length ?? 0;
  return Math.max(1, myanmar + latin + Math.floor((others + 1) / 2));
}

const MATCH_IGNORED = /[\s\p{P}\p{S}]/gu;

/** Composed, lower-cased, without white space, punctuation or symbols: the form lines are compared in. */
export function normaliseForMatch(text: string): string {
  return (text ?? '').normalize('NFC').toLowerCase().replace(MATCH_IGNORED, '');
}

/** The lines grouped into stanzas by section, in section order. */
export function stanzasOf(lines: readonly LyricLine[]): Stanza[] {
  const bySection = new Map<number, Stanza>();
  for (const line of lines) {
    let stanza = bySection.get(line.section);
    if (!stanza) {
      stanza = { label: line.label, lines: [] };
      bySection.set(line.section, stanza);
    }
    stanza.lines.push({ text: line.text, weight: lineWeight(line.text) });
  }
  return [...bySection.entries()].sort((a, b) => a[0] - b[0]).map(([, stanza]) => stanza);
}

function stanzaKey(stanza: Stanza): string {
  return stanza.lines.map((line) => normaliseForMatch(line.text)).join('\n');
}

/** The distinct stanzas in order of first occurrence and the written order as indexes into them. */
export function uniqueStanzas(stanzas: readonly Stanza[]): DistinctStanzas {
  const indexByKey = new Map<string, number>();
  const distinct: Stanza[] = [];
  const order: number[] = [];
  for (const stanza of stanzas) {
    const key = stanzaKey(stanza);
    let index = indexByKey.get(key);
    if (index === undefined) {
      index = distinct.length;
      indexByKey.set(key, index);
      distinct.push(stanza);
    }
    order.push(index);
  }
  return { stanzas: distinct, order };
}

/** Whether at least two stanzas of the sheet are identical. */
export function hasExplicitRepeats(lines: readonly LyricLine[]): boolean {
  const seen = new Set<string>();
  for (const stanza of stanzasOf(lines)) {
    const key = stanzaKey(stanza);
    if (seen.has(key)) return true;
    seen.add(key);
  }
  return false;
}

/**
 * The lyric lines as `parseLyrics` gives them, but with sections found from
 * repeated lines when the sheet has neither blank lines between stanzas nor
 * headings. Fails when the text holds no lyric line.
 */
export function sectionedLines(text: string | null | undefined): LyricLine[] {
  const lines = parseLyrics(text);
  if (lines.length === 0) throw new UserError(NO_LYRIC_LINES_MESSAGE);
  if (lines.some((line) => line.section !== 0)) return lines;
  const { sections } = detect(lines.map((line) => line.text));
  return lines.map((line, position) => {
    const found = sections.findIndex((section) => section.first <= position && position <= section.last);
    return { ...line, section: Math.max(found, 0) };
  });
}

/** The size of a text in bytes of UTF-8 (an unpaired surrogate counts as the 3 bytes of its replacement). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let k = 0; k < text.length; k += 1) {
    const unit = text.charCodeAt(k);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && k + 1 < text.length) {
      const next = text.charCodeAt(k + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        k += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Fails with the user's sentence when a lyrics text exceeds `MAX_LYRICS_BYTES`. */
export function checkLyricsSize(text: string): void {
  if (utf8Length(text) > MAX_LYRICS_BYTES) throw new UserError(LYRICS_TOO_LONG_MESSAGE);
}
