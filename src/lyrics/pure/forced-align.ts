// Placing sung letters in time: the most probable CTC path through the lyric
// letters over the aligner's letter log-probabilities, with a wildcard token
// (the star) at the start, between lines and at the end that soaks up whatever
// the lyrics do not account for. Pure functions over arrays of numbers.

/** Output columns of the forced-alignment model, by column number. */
export const VOCAB: readonly string[] = [
  '<blank>', '<pad>', '</s>', '<unk>',
  'a', 'i', 'e', 'n', 'o', 'u', 't', 's', 'r', 'm', 'k', 'l', 'd', 'g', 'h', 'y',
  'b', 'p', 'w', 'c', 'v', 'j', 'z', 'f', "'", 'q', 'x',
];

/** Model columns stored per frame; the emissions are one column wider (the star). */
export const LETTERS = 31;
/** Token id of the wildcard, the emissions' last column. */
export const STAR = 31;
/** Token id and column of the blank. */
export const BLANK = 0;
/** The star is priced 0.75 times as likely as the blank on every frame. */
export const STAR_MARGIN = Math.log(0.75);
/** Charged instead of the blank's own price for a blank inside a line on a quiet frame. */
export const QUIET_IN_LINE = -1.5;

/** The column of the letter a, which stands in for a unit without a known letter. */
const LETTER_A = 4;
const FIRST_LETTER = 4;

const LETTER_COLUMN = new Map<string, number>();
for (let column = FIRST_LETTER; column < VOCAB.length; column += 1) LETTER_COLUMN.set(VOCAB[column] ?? '', column);

// Voiced and unvoiced stops sound alike when sung; either column counts as heard.
const TWIN = new Map<number, number>([
  [20, 21], [21, 20], // b, p
  [16, 10], [10, 16], // d, t
  [17, 14], [14, 17], // g, k
]);

/** Frames on which the best path emits a token, both ends included. */
export interface TokenSpan {
  first: number;
  last: number;
}

export interface ForcedAlignOptions {
  starMargin?: number | undefined;
  /** One flag per frame: true where the stem is quiet. */
  quiet?: ArrayLike<boolean> | undefined;
  quietInLine?: number | undefined;
}

export interface Emissions {
  /** `frames` × `width` log-probabilities, frame after frame. */
  logProbs: ArrayLike<number>;
  frames: number;
  width: number;
  /** Seconds per frame. */
  stride: number;
}

export interface AlignedUnit {
  start: number | null;
  end: number | null;
  /** 0 to 1: how clearly the unit's first letter was heard; 0 when not placed. */
  heard: number;
}

export interface AlignedLine {
  start: number | null;
  end: number | null;
  units: AlignedUnit[];
}

export interface UnitLetters {
  letters: string;
}

export interface LineUnits {
  units: readonly UnitLetters[];
}

/** Token ids of a string of letters; characters the model does not know are skipped. */
export function letterIds(letters: string): number[] {
  const ids: number[] = [];
  for (const character of letters) {
    const id = LETTER_COLUMN.get(character);
    if (id !== undefined) ids.push(id);
  }
  return ids;
}

const STAY = 0;
const ONE_BACK = 1;
const TWO_BACK = 2;

// How a state is priced on a frame.
const PRICE_COLUMN = 0;
const PRICE_STAR = 1;
const PRICE_BLANK_IN_LINE = 2;

/**
 * The best CTC path of `tokens` through the frames: per token, its span, or
 * null when the tokens cannot fit into the frames. Memory is one byte per frame
 * and state for the choices plus two rows of scores.
 */
export function forcedAlign(
  logProbs: ArrayLike<number>,
  frames: number,
  width: number,
  tokens: readonly number[],
  options: ForcedAlignOptions = {},
): TokenSpan[] | null {
  if (tokens.length === 0) return [];
  if (frames <= 0) return null;
  const starMargin = options.starMargin ?? STAR_MARGIN;
  const quietInLine = options.quietInLine ?? QUIET_IN_LINE;
  const quiet = options.quiet;
  const states = 2 * tokens.length + 1;

  // Per state: the column it reads, how it is priced and whether it may skip
  // the blank below it.
  const column = new Int32Array(states);
  const pricing = new Uint8Array(states);
  const canSkip = new Uint8Array(states);
  for (let state = 0; state < states; state += 1) {
    if (state % 2 === 0) {
      column[state] = BLANK;
      const before = state > 0 ? tokens[state / 2 - 1] : undefined;
      const after = state < states - 1 ? tokens[state / 2] : undefined;
      const inLine = before !== undefined && after !== undefined && before !== STAR && after !== STAR;
      pricing[state] = inLine ? PRICE_BLANK_IN_LINE : PRICE_COLUMN;
    } else {
      const token = tokens[(state - 1) / 2] ?? BLANK;
      column[state] = token === STAR ? BLANK : token;
      pricing[state] = token === STAR ? PRICE_STAR : PRICE_COLUMN;
      canSkip[state] = state >= 3 && tokens[(state - 3) / 2] !== token ? 1 : 0;
    }
  }

  const price = (state: number, frame: number): number => {
    const base = frame * width;
    const kind = pricing[state];
    if (kind === PRICE_STAR) return (logProbs[base + BLANK] ?? 0) + starMargin;
    if (kind === PRICE_BLANK_IN_LINE && quiet !== undefined && quiet[frame] === true) {
      return (logProbs[base + BLANK] ?? 0) + quietInLine;
    }
    return logProbs[base + (column[state] ?? 0)] ?? 0;
  };

  const choices = new Uint8Array(frames * states);
  let previous = new Float64Array(states).fill(-Infinity);
  let current = new Float64Array(states).fill(-Infinity);
  previous[0] = price(0, 0);
  if (states > 1) previous[1] = price(1, 0);
  // Lowest state written into each row, so stale scores below the band are cleared.
  let previousLow = 0;
  let currentLow = 0;

  for (let frame = 1; frame < frames; frame += 1) {
    const low = Math.max(0, states - 2 * (frames - frame));
    const high = Math.min(states - 1, 2 * (frame + 1));
    for (let state = currentLow; state < low && state < states; state += 1) current[state] = -Infinity;
    const rowBase = frame * states;
    for (let state = low; state <= high; state += 1) {
      let best = previous[state] ?? -Infinity;
      let choice = STAY;
      if (state >= 1) {
        const oneBack = previous[state - 1] ?? -Infinity;
        if (oneBack > best) {
          best = oneBack;
          choice = ONE_BACK;
        }
        if (state >= 2 && canSkip[state] === 1) {
          const twoBack = previous[state - 2] ?? -Infinity;
          if (twoBack > best) {
            best = twoBack;
            choice = TWO_BACK;
          }
        }
      }
      if (best === -Infinity) {
        current[state] = -Infinity;
      } else {
        current[state] = best + price(state, frame);
        choices[rowBase + state] = choice;
      }
    }
    currentLow = low;
    const swap = previous;
    previous = current;
    current = swap;
    const swapLow = previousLow;
    previousLow = currentLow;
    currentLow = swapLow;
  }

  const lastBlank = previous[states - 1] ?? -Infinity;
  const lastToken = previous[states - 2] ?? -Infinity;
  let state = lastBlank >= lastToken ? states - 1 : states - 2;
  if ((previous[state] ?? -Infinity) === -Infinity) return null;

  const spans: (TokenSpan | undefined)[] = new Array<TokenSpan | undefined>(tokens.length);
  for (let frame = frames - 1; frame >= 0; frame -= 1) {
    if (state % 2 === 1) {
      const index = (state - 1) / 2;
      const span = spans[index];
      if (span === undefined) spans[index] = { first: frame, last: frame };
      else span.first = frame;
    }
    if (frame > 0) state -= choices[frame * states + state] ?? 0;
  }
  // A complete path visits every token state, so every span is set.
  return spans.map((span) => span ?? { first: 0, last: 0 });
}

interface LetterToken {
  line: number;
  unit: number;
  /** Position of the letter inside its unit. */
  letter: number;
  id: number;
}

/** e raised to the best log-probability of the token (or its twin) around a frame. */
function heardAround(emissions: Emissions, id: number, frame: number): number {
  const { logProbs, frames, width, stride } = emissions;
  const before = Math.round(0.1 / stride);
  const after = Math.round(0.25 / stride);
  const from = Math.max(0, frame - before);
  const to = Math.min(frames - 1, frame + after);
  const twin = TWIN.get(id);
  let best = -Infinity;
  for (let f = from; f <= to; f += 1) {
    const value = logProbs[f * width + id] ?? -Infinity;
    if (value > best) best = value;
    if (twin !== undefined) {
      const other = logProbs[f * width + twin] ?? -Infinity;
      if (other > best) best = other;
    }
  }
  return Math.exp(best);
}

/**
 * Times each line and each of its units from the emissions, or null when the
 * letters cannot be aligned. `options` go to `forcedAlign`.
 */
export function alignLines(
  lines: readonly LineUnits[],
  emissions: Emissions,
  options: ForcedAlignOptions = {},
): AlignedLine[] | null {
  const tokens: number[] = [STAR];
  const letters: (LetterToken | undefined)[] = [undefined];
  lines.forEach((line, lineIndex) => {
    if (lineIndex > 0) {
      tokens.push(STAR);
      letters.push(undefined);
    }
    line.units.forEach((unit, unitIndex) => {
      const ids = letterIds(unit.letters);
      if (ids.length === 0) ids.push(LETTER_A);
      ids.forEach((id, letterIndex) => {
        tokens.push(id);
        letters.push({ line: lineIndex, unit: unitIndex, letter: letterIndex, id });
      });
    });
  });
  tokens.push(STAR);
  letters.push(undefined);

  const spans = forcedAlign(emissions.logProbs, emissions.frames, emissions.width, tokens, options);
  if (spans === null) return null;

  const { stride } = emissions;
  const result: AlignedLine[] = lines.map((line) => ({
    start: null,
    end: null,
    units: line.units.map(() => ({ start: null, end: null, heard: 0 })),
  }));

  for (let index = 0; index < tokens.length; index += 1) {
    const token = letters[index];
    const span = spans[index];
    if (token === undefined || span === undefined) continue;
    const unit = result[token.line]?.units[token.unit];
    if (unit === undefined) continue;
    let start = span.first * stride;
    const end = (span.last + 1) * stride;
    if (token.letter === 0) {
      const next = letters[index + 1];
      const nextSpan = spans[index + 1];
      if (
        token.unit === 0 &&
        next !== undefined &&
        nextSpan !== undefined &&
        heardAround(emissions, token.id, span.first) < 0.05 &&
        nextSpan.first * stride > start + 0.4
      ) {
        // An unheard opening letter that the path stretched over a long
        // stretch: the line begins where its second letter is heard.
        start = nextSpan.first * stride;
      }
      unit.start = start;
      unit.heard = heardAround(emissions, token.id, Math.round(start / stride));
    }
    unit.end = end;
  }

  for (const line of result) {
    const placed = line.units.filter((unit) => unit.start !== null && unit.end !== null);
    const first = placed[0];
    const last = placed[placed.length - 1];
    if (first !== undefined && last !== undefined) {
      line.start = first.start;
      line.end = last.end;
    }
  }
  return result;
}
