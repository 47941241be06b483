// The shaping check: each caption is shaped with the shipped fonts by
// HarfBuzz itself (its WebAssembly build, the same shaper that libass uses in
// the export), so that text the export cannot draw as written is found before
// it is burned in. Two faults show in HarfBuzz's output: glyph 0, a character
// the font does not have (drawn as a box), and the dotted circle that HarfBuzz
// puts in front of a sign that cannot join a letter there, as with Myanmar
// text typed in the order of a legacy keyboard (ေ before its consonant).
// A character that the shipped fonts lack is still drawn when a font of the
// system has it, since libass takes it from the fallback that FontConfig
// gives; the caller hands in that coverage.
//
// The check works on font bytes and cue lists; reading the fonts is the
// caller's step. Nothing is refused for what it finds.
import { Blob, Buffer as GlyphBuffer, Face, Font, shape } from 'harfbuzzjs';
import type { Cue, ShapingIssue, ShapingReport } from '../common/captions.js';
import { scriptRuns } from '../common/scripts.js';
import { drawnLines } from './pure/ass.js';
import { MAX_CUES } from './pure/captions.js';
import { NO_SYSTEM_FONTS, type FontCoverage } from './system-fonts.js';

/** A report lists at most this many captions; its count covers all of them. */
export const SHAPING_ISSUE_LIMIT = 100;

const DOTTED_CIRCLE = 0x25cc;
// Spaces, controls and invisible format characters need no glyph of their own.
const NEEDS_NO_GLYPH = /^[\s\p{Cc}\p{Cf}]$/u;
const WORD_BREAK = /\s/;

/** The regular faces of the two shipped font families. */
export interface ShapingFonts {
  latin: Uint8Array;
  myanmar: Uint8Array;
}

// Results are kept per word and per character; a file repeats most of them.
const CACHE_LIMIT = 50_000;
// Whole captions are kept for the longest list a file may hold, so that one list never churns the cache.
const CAPTION_CACHE_LIMIT = MAX_CUES + 1;

function remembered<K, V>(cache: Map<K, V>, key: K, compute: () => V, limit = CACHE_LIMIT): V {
  const known = cache.get(key);
  if (known !== undefined) return known;
  const value = compute();
  if (cache.size >= limit) cache.clear();
  cache.set(key, value);
  return value;
}

class ShapingFont {
  readonly font: Font;
  readonly coverage: ReadonlySet<number>;
  readonly dottedCircle: number | undefined;

  constructor(bytes: Uint8Array) {
    const face = new Face(new Blob(bytes));
    this.font = new Font(face);
    this.coverage = new Set(face.collectUnicodes());
    const circle = this.font.glyph(DOTTED_CIRCLE);
    this.dottedCircle = circle === 0 ? undefined : circle;
  }
}

/** The word (text between white space) of `line` around the position `at`. */
function wordAround(line: string, at: number): string {
  let start = at;
  while (start > 0 && !WORD_BREAK.test(line[start - 1] ?? '')) start -= 1;
  let end = at;
  while (end < line.length && !WORD_BREAK.test(line[end] ?? '')) end += 1;
  return line.slice(start, end);
}

export class CaptionShaper {
  private readonly latin: ShapingFont;
  private readonly myanmar: ShapingFont;
  private readonly buffer = new GlyphBuffer();
  private readonly drawable = new Map<string, boolean>();
  private readonly formed = new Map<string, boolean>();
  // A caption's result by its text: a commit after an edit shapes only the texts it changed.
  private readonly byText = new Map<string, Omit<ShapingIssue, 'caption'> | null>();

  private readonly systemFonts: FontCoverage;

  /** `systemFonts` tells which characters the fonts libass falls back to draw; none by default. */
  constructor(fonts: ShapingFonts, systemFonts: FontCoverage = NO_SYSTEM_FONTS) {
    this.latin = new ShapingFont(fonts.latin);
    this.myanmar = new ShapingFont(fonts.myanmar);
    this.systemFonts = systemFonts;
  }

  /** What of one caption's text is not drawn as written, or nothing when all of it is. */
  captionIssue(text: string): Omit<ShapingIssue, 'caption'> | undefined {
    const missing = new Set<string>();
    const malformed = new Set<string>();
    for (const line of drawnLines(text)) {
      for (const character of line) {
        if (!this.isDrawable(character)) missing.add(character);
      }
      let offset = 0;
      for (const run of scriptRuns(line)) {
        // Only the Myanmar shaper puts dotted circles in front of signs that cannot join.
        if (run.kind === 'myanmar') {
          for (const word of run.text.matchAll(/\S+/g)) {
            if (!this.isFormed(word[0])) malformed.add(wordAround(line, offset + word.index));
          }
        }
        offset += run.text.length;
      }
    }
    if (missing.size === 0 && malformed.size === 0) return undefined;
    return { missing: [...missing], malformed: [...malformed] };
  }

  /** The captions of a list that are not drawn as written. */
  check(cues: readonly Cue[]): ShapingReport {
    const issues: ShapingIssue[] = [];
    let captionCount = 0;
    cues.forEach((cue, index) => {
      const issue = remembered(this.byText, cue.text, () => this.captionIssue(cue.text) ?? null, CAPTION_CACHE_LIMIT);
      if (!issue) return;
      captionCount += 1;
      if (issues.length < SHAPING_ISSUE_LIMIT) issues.push({ caption: index + 1, ...issue });
    });
    return { captionCount, issues };
  }

  private glyphs(font: ShapingFont, text: string): number[] {
    const buffer = this.buffer;
    buffer.reset();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    shape(font.font, buffer);
    return buffer.getGlyphInfos().map((glyph) => glyph.codepoint);
  }

  /**
   * Whether a font draws the character: a shipped one maps it, HarfBuzz
   * composes it from pieces that one of them has, or a font of the system
   * has it. libass takes a character that one shipped font lacks from the
   * other, and then from the system's fallback.
   */
  private isDrawable(character: string): boolean {
    const codePoint = character.codePointAt(0) ?? 0;
    if (this.latin.coverage.has(codePoint) || this.myanmar.coverage.has(codePoint)) return true;
    if (NEEDS_NO_GLYPH.test(character)) return true;
    return remembered(
      this.drawable,
      character,
      () => [this.latin, this.myanmar].some((font) => !this.glyphs(font, character).includes(0)) || this.systemFonts(codePoint),
    );
  }

  /** Whether HarfBuzz forms a Myanmar word without a dotted circle. */
  private isFormed(word: string): boolean {
    const circle = this.myanmar.dottedCircle;
    if (circle === undefined || word.includes(String.fromCodePoint(DOTTED_CIRCLE))) return true;
    return remembered(this.formed, word, () => !this.glyphs(this.myanmar, word).includes(circle));
  }
}
