// Line timing from recognised words with timestamps: the lyrics' letters and
// the transcript's letters in one global alignment, each line timed from the
// letters it matched, the unmatched lines spread by weight between their
// neighbours, and a line-by-line mix with the timing from the phrases.

import { tidy, type LineText, type Span, type TimedLine } from './align.js';
import { lineWeight, normaliseForMatch } from './lyrics.js';

export interface RecognisedWord {
  text: string;
  start: number;
  end: number;
}

export interface WordResult {
  /**
   * Holds one cue per line in line order, or none at all when the lyrics or the transcript have no
   * letters.
   */
  cues: TimedLine[];
  /** Per line, the share of its letters that found a partner, 0 to 1. */
  confidence: number[];
}

/**
 * Times are in seconds. `lead` is taken off each matched line's start, `duration` is where
 * unmatched lines at the end run to, and `minDuration` and `gap` go on to `tidy`.
 */
export interface WordOptions {
  minConfidence?: number | undefined;
  lead?: number | undefined;
  duration?: number | undefined;
  minDuration?: number | undefined;
  gap?: number | undefined;
}

/**
 * Pairing two different letters costs 1, while skipping both costs 2, so a misheard letter is
 * stepped over diagonally and its neighbours stay in line.
 */
const MATCH = 2;
const MISMATCH = -1;
const GAP = -1;
export const MIN_CONFIDENCE = 0.45;
const WORD_LEAD = 0.1;

/**
 * The step that led into a cell: DIAGONAL uses a letter from both sides, UP skips a lyric letter
 * and LEFT skips a transcript letter.
 */
const DIAGONAL = 0;
const UP = 1;
const LEFT = 2;

interface TranscriptLetter {
  letter: string;
  start: number;
  end: number;
}

/** Lines timed from their spans, runs without one spread by weight between their neighbours. */
export function interpolateMissing(
  lines: readonly LineText[],
  anchors: readonly (Span | null | undefined)[],
  options: { duration?: number | undefined } = {},
): TimedLine[] {
  const result: TimedLine[] = [];
  let index = 0;
  while (index < lines.length) {
    const anchor = anchors[index];
    if (anchor) {
      result.push({ start: anchor.start, end: anchor.end, text: lines[index]?.text ?? '' });
      index += 1;
      continue;
    }
    let runEnd = index;
    while (runEnd < lines.length && !anchors[runEnd]) runEnd += 1;
    const count = runEnd - index;
    // Reads the cue pushed last, so a run at the very start begins at 0.
    const before = result[result.length - 1]?.end ?? 0;
    const next = anchors[runEnd];
    // The run ends at the next anchored line, else at the given duration, else after 3 s per line.
    const after = next ? next.start : options.duration !== undefined ? options.duration : before + 3 * count;
    // The floor of 0.3 s per line can push the run past the next anchor, and also covers an anchor
    // or duration that lies before `before`. Callers that need cues without overlaps must tidy the
    // result.
    const span = Math.max(after - before, 0.3 * count);
    const weights = lines.slice(index, runEnd).map((line) => lineWeight(line.text));
    const total = weights.reduce((sum, weight) => sum + weight, 0);
    let cursor = before;
    weights.forEach((weight, offset) => {
      const length = (span * weight) / total;
      result.push({ start: cursor, end: cursor + length, text: lines[index + offset]?.text ?? '' });
      cursor += length;
    });
    index = runEnd;
  }
  return result;
}

/** Lines timed from a transcript's words by matching their letters. */
export function alignToWords(lines: readonly LineText[], words: readonly RecognisedWord[], options: WordOptions = {}): WordResult {
  const minConfidence = options.minConfidence ?? MIN_CONFIDENCE;
  const lead = options.lead ?? WORD_LEAD;

  // A word's time is divided evenly among its letters: in "hello" from 2 to 2.4 s each letter
  // lasts 0.08 s. This lets a line start or end inside a recognised word.
  const transcript: TranscriptLetter[] = [];
  for (const word of words) {
    const letters = [...normaliseForMatch(word.text)];
    const count = Math.max(1, letters.length);
    letters.forEach((letter, index) => {
      transcript.push({
        letter,
        start: word.start + ((word.end - word.start) * index) / count,
        end: word.start + ((word.end - word.start) * (index + 1)) / count,
      });
    });
  }
  // All lines form one string of letters, each remembering its line, so line breaks cost nothing
  // in the alignment.
  const lyric: { letter: string; line: number }[] = [];
  lines.forEach((line, lineIndex) => {
    for (const letter of normaliseForMatch(line.text)) lyric.push({ letter, line: lineIndex });
  });
  if (lyric.length === 0 || transcript.length === 0) return { cues: [], confidence: lines.map(() => 0) };

  const rows = lyric.length;
  const columns = transcript.length;
  const width = columns + 1;
  // Row 0 stays at zero, which makes transcript letters before the lyrics free. The two tables
  // take five bytes per cell, so 1,000 lyric letters against 1,500 transcript letters need about
  // 7.5 MB.
  const score = new Int32Array((rows + 1) * width);
  const move = new Uint8Array((rows + 1) * width);
  for (let row = 1; row <= rows; row += 1) {
    // Column 0 means that no transcript letter has been used yet, so each lyric letter there costs
    // a gap.
    score[row * width] = row * GAP;
    move[row * width] = UP;
    const letter = lyric[row - 1]?.letter;
    for (let column = 1; column <= columns; column += 1) {
      const here = row * width + column;
      const diagonal = (score[here - width - 1] ?? 0) + (letter === transcript[column - 1]?.letter ? MATCH : MISMATCH);
      const up = (score[here - width] ?? 0) + GAP;
      const left = (score[here - 1] ?? 0) + GAP;
      // The strict comparisons below settle ties in the order diagonal, up, left.
      let best = diagonal;
      let choice = DIAGONAL;
      if (up > best) {
        best = up;
        choice = UP;
      }
      if (left > best) {
        best = left;
        choice = LEFT;
      }
      score[here] = best;
      move[here] = choice;
    }
  }

  // Unmatched transcript letters at the end cost nothing: end in the best column.
  const lastRow = rows * width;
  let rowBest = -Infinity;
  for (let column = 0; column <= columns; column += 1) rowBest = Math.max(rowBest, score[lastRow + column] ?? -Infinity);
  let column = columns;
  // A tie goes to the last column if it is among the best, otherwise to the earliest best one. The
  // search below ends because `rowBest` was read from this same row.
  if ((score[lastRow + columns] ?? 0) !== rowBest) {
    column = 0;
    while ((score[lastRow + column] ?? 0) !== rowBest) column += 1;
  }

  const partner = new Int32Array(rows).fill(-1);
  let row = rows;
  while (row > 0) {
    const step = column === 0 ? UP : (move[row * width + column] ?? UP);
    if (step === DIAGONAL) {
      // A diagonal step over two different letters leaves no partner, so mismatches do not raise
      // the confidence.
      if (lyric[row - 1]?.letter === transcript[column - 1]?.letter) partner[row - 1] = column - 1;
      row -= 1;
      column -= 1;
    } else if (step === UP) {
      row -= 1;
    } else {
      column -= 1;
    }
  }

  const counts = lines.map(() => 0);
  const matched = lines.map(() => 0);
  const first: (number | undefined)[] = lines.map(() => undefined);
  const last: (number | undefined)[] = lines.map(() => undefined);
  lyric.forEach(({ line }, index) => {
    counts[line] = (counts[line] ?? 0) + 1;
    const match = partner[index] ?? -1;
    if (match < 0) return;
    matched[line] = (matched[line] ?? 0) + 1;
    // Partners rise along the lyrics, so the first one met is the earliest and the last one the
    // latest. The test is against undefined because 0 is a valid transcript index.
    if (first[line] === undefined) first[line] = match;
    last[line] = match;
  });
  // A line of ten letters with four partners gets 0.4, which is under the default 0.45, so its
  // time is interpolated. A line without letters gets 0.
  const confidence = lines.map((_, index) => ((counts[index] ?? 0) > 0 ? (matched[index] ?? 0) / (counts[index] ?? 1) : 0));
  const spans = lines.map((_, index): Span | null => {
    const from = first[index];
    const to = last[index];
    if (from === undefined || to === undefined || (confidence[index] ?? 0) < minConfidence) return null;
    return { start: Math.max(0, (transcript[from]?.start ?? 0) - lead), end: transcript[to]?.end ?? 0 };
  });
  // Taking off the lead can move a start into the line before, and a filled run can overlap its
  // neighbours; `tidy` resolves both.
  const cues = tidy(interpolateMissing(lines, spans, { duration: options.duration }), {
    minDuration: options.minDuration,
    gap: options.gap,
  });
  return { cues, confidence };
}

/** Word timing where a line is confidently matched, phrase timing elsewhere; phrase timing alone when too few lines match. */
export function combine(
  lines: readonly LineText[],
  wordResult: WordResult | null | undefined,
  phraseCues: readonly TimedLine[],
  options: { minConfidence?: number | undefined } = {},
): TimedLine[] {
  const minConfidence = options.minConfidence ?? MIN_CONFIDENCE;
  if (!wordResult || wordResult.cues.length === 0) return [...phraseCues];
  const confident = wordResult.confidence.filter((value) => value >= minConfidence).length;
  // Five lines need three confident ones, and a single line can never reach the minimum of two, so
  // it keeps its phrase timing.
  if (confident < Math.max(2, lines.length / 2)) return [...phraseCues];
  const mixed = lines.map((_, index) => {
    // A cue below the threshold was interpolated, not heard, so the phrase cue is preferred. Cues
    // are paired by index, so `phraseCues` must follow the order of `lines`.
    const fromWords = (wordResult.confidence[index] ?? 0) >= minConfidence ? wordResult.cues[index] : undefined;
    return fromWords ?? phraseCues[index];
  });
  // Neighbouring lines may now come from different sources and overlap, hence another tidying,
  // here with the default durations and gap.
  return tidy(mixed.filter((cue): cue is TimedLine => cue !== undefined));
}
