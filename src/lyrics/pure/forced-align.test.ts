/*
 * Tests the alignment of known letters to per-frame log-probabilities, first as bare token spans
 * in frames and then as lines and units in seconds. Synthetic songs start as silence from
 * emissions, and hear then raises single letters on chosen frames, so the right answer can be read
 * off the frame numbers. Spans include their last frame, while times in seconds end one frame
 * later, at (last + 1) × stride.
 */
import { describe, expect, it } from 'vitest';
import { alignLines, forcedAlign, letterIds, STAR, type Emissions } from './forced-align.js';

const WIDTH = 32;
const STRIDE = 0.02;

/** Emissions where every frame is silence (blank 0, letters `floor`) unless set. */
function emissions(frames: number, floor = -10): Emissions & { logProbs: Float32Array } {
  // The table is row-major, one row of 32 scores per frame. Columns 0 (the blank) and STAR get 0,
  // the log of probability 1; the rest stay at the floor.
  const logProbs = new Float32Array(frames * WIDTH).fill(floor);
  for (let frame = 0; frame < frames; frame += 1) {
    logProbs[frame * WIDTH] = 0;
    logProbs[frame * WIDTH + STAR] = 0;
  }
  return { logProbs, frames, width: WIDTH, stride: STRIDE };
}

/** Sets a letter's log-probability on frames, with the blank lowered there. */
function hear(target: Emissions & { logProbs: Float32Array }, letter: string, from: number, to: number, value = 0, blank = -8): void {
  // Only the first id is used. A letter without an id throws, since an undefined index would write
  // nothing and leave the song silent.
  const [id] = letterIds(letter);
  if (id === undefined) throw new Error(`unknown letter ${letter}`);
  // The end frame is included, to match the spans that forcedAlign returns. The star column is
  // left at 0.
  for (let frame = from; frame <= to; frame += 1) {
    target.logProbs[frame * WIDTH + id] = value;
    target.logProbs[frame * WIDTH] = blank;
  }
}

/**
 * Builds one line, each word becoming a unit of it.
 */
const units = (...words: string[]) => ({ units: words.map((letters) => ({ letters })) });

// The third case has five characters but two ids: the capital, the digit and the hyphen yield
// none.
describe('letterIds', () => {
  it.each([
    ['hello', [18, 6, 15, 15, 8]],
    ["don't", [16, 8, 7, 28, 10]],
    ['Ab1-c', [20, 23]],
    ['', []],
  ])('%s', (letters, ids) => {
    expect(letterIds(letters)).toEqual(ids);
  });
});

describe('forcedAlign', () => {
  const hello = [STAR, ...letterIds('hello'), STAR];

  it.each([
    ['seven frames are too few for hello between two stars', 7, null],
    ['eight frames carry it, with a blank between the two l', 8, 7],
  ])('%s', (_name, frames, spans) => {
    // With all scores zero every path ties, so only the frame count decides: seven tokens plus the
    // blank that must part the two l make eight.
    const result = forcedAlign(new Float32Array(frames * WIDTH), frames, WIDTH, hello);
    if (spans === null) expect(result).toBeNull();
    else expect(result).toHaveLength(spans);
  });

  it('gives an empty list for no tokens, and none when there are no frames', () => {
    expect(forcedAlign(new Float32Array(0), 0, WIDTH, [])).toEqual([]);
    expect(forcedAlign(new Float32Array(0), 0, WIDTH, [4])).toBeNull();
  });

  it('keeps the path in its state on equal scores and ends in the final blank', () => {
    // The token takes frame 0 alone, which leaves frames 1 and 2 to the closing blank.
    expect(forcedAlign(new Float32Array(3 * WIDTH), 3, WIDTH, [4])).toEqual([{ first: 0, last: 0 }]);
  });

  it('places each letter on the frames where it is heard', () => {
    const song = emissions(40);
    hear(song, 'h', 5, 7);
    hear(song, 'e', 8, 10);
    hear(song, 'l', 11, 12);
    // Frame 13 stays silent to give the doubled letter its separating blank.
    hear(song, 'l', 14, 15);
    hear(song, 'o', 16, 20);
    const spans = forcedAlign(song.logProbs, song.frames, WIDTH, hello);
    // The slice drops the two stars and keeps the five letters.
    expect(spans?.slice(1, 6)).toEqual([
      { first: 5, last: 7 },
      { first: 8, last: 10 },
      { first: 11, last: 12 },
      { first: 14, last: 15 },
      { first: 16, last: 20 },
    ]);
  });

  it('crosses a quiet stretch between lines rather than inside a line when quiet frames are marked', () => {
    // Line "ab" then line "c": b is faintly heard before the quiet stretch and
    // better after it. Unmarked, the line runs through the quiet frames on its
    // inner blank; marked, those frames cost 1.5 each inside the line.
    const song = emissions(11, -12);
    hear(song, 'a', 1, 1);
    hear(song, 'b', 2, 2, -1, -1);
    hear(song, 'b', 7, 7, -0.5, -1);
    hear(song, 'c', 9, 9);
    const quiet = [false, false, false, true, true, true, true, false, false, false, false];
    const tokens = [STAR, ...letterIds('ab'), STAR, ...letterIds('c'), STAR];
    // Index 2 is the b, after the star and the a. Both calls share tokens and scores, so the marks
    // alone move it: four quiet frames at 1.5 cost 6, far more than the 0.5 the later b gains.
    expect(forcedAlign(song.logProbs, 11, WIDTH, tokens)?.[2]).toEqual({ first: 7, last: 7 });
    expect(forcedAlign(song.logProbs, 11, WIDTH, tokens, { quiet })?.[2]).toEqual({ first: 2, last: 2 });
  });

  it('handles a long song within frames × states bytes of choices', () => {
    const frames = 3000;
    const song = emissions(frames);
    const letters = 'thesunisup';
    const tokens = [STAR, ...letterIds(letters), STAR];
    // Letter number index starts at frame 1000 + 20 · index, so the tenth covers 1180 to 1185. The
    // leading star shifts the spans by one, which puts that letter at index letters.length.
    letters.split('').forEach((letter, index) => hear(song, letter, 1000 + index * 20, 1005 + index * 20));
    const spans = forcedAlign(song.logProbs, frames, WIDTH, tokens);
    expect(spans?.[1]).toEqual({ first: 1000, last: 1005 });
    expect(spans?.[letters.length]).toEqual({ first: 1180, last: 1185 });
  });
});

describe('alignLines', () => {
  it('times lines and units from their letters, with stars over the pauses', () => {
    const song = emissions(150);
    hear(song, 'l', 10, 12);
    hear(song, 'a', 13, 20);
    hear(song, 'd', 25, 27);
    hear(song, 'o', 28, 40);
    hear(song, 's', 90, 95);
    hear(song, 'i', 96, 110);
    const lines = alignLines([units('la', 'do'), units('si')], song);
    expect(lines).not.toBeNull();
    const [first, second] = lines ?? [];
    expect(first?.start).toBeCloseTo(0.2);
    // The o ends on frame 40, so the line ends at 41 × 0.02 = 0.82.
    expect(first?.end).toBeCloseTo(0.82);
    expect(first?.units.map((unit) => unit.start)).toEqual([expect.closeTo(0.2), expect.closeTo(0.5)]);
    // A letter at log-probability 0 is heard with exp(0) = 1.
    expect(first?.units[0]?.heard).toBeCloseTo(1);
    expect(second?.start).toBeCloseTo(1.8);
    expect(second?.end).toBeCloseTo(2.22);
  });

  it('starts a line at its second letter when the first was not heard and the path spread it', () => {
    const song = emissions(60);
    // The a is never clearly heard but is the best the path can do on 5..25.
    hear(song, 'a', 5, 25, -3.5, -5);
    hear(song, 'b', 30, 33);
    const [line] = alignLines([units('ab')], song) ?? [];
    // Frame 30, where the b begins, gives 30 × 0.02 = 0.6; the first frame of the a would have
    // given 0.1.
    expect(line?.start).toBeCloseTo(0.6);
    // Its heard value is still that of the a, now around the new start.
    expect(line?.units[0]?.heard).toBeCloseTo(Math.exp(-3.5));
  });

  it.each([
    ['a b unit heard in the p column', 'b', 'p', 1],
    ['a d unit heard in the t column', 'd', 't', 1],
    ['an m unit heard only as n', 'm', 'n', Math.exp(-10)],
  ])('%s', (_name, letters, heardAs, heard) => {
    const song = emissions(30);
    // The unit's own letter stays at the floor of −10, so a heard value of 1 can only come from
    // the other column.
    hear(song, heardAs, 10, 14);
    const [line] = alignLines([units(letters)], song) ?? [];
    // Five digits are needed to tell exp(−10), about 0.000045, from zero.
    expect(line?.units[0]?.heard).toBeCloseTo(heard, 5);
  });

  it('aligns a unit with no known letter as a single a', () => {
    const song = emissions(30);
    hear(song, 'a', 12, 16);
    const [line] = alignLines([units('123')], song) ?? [];
    // The a covers frames 12 to 16, hence 12 × 0.02 = 0.24 and 17 × 0.02 = 0.34.
    expect(line?.start).toBeCloseTo(0.24);
    expect(line?.end).toBeCloseTo(0.34);
  });

  it('gives none when the letters do not fit, and an unplaced line for a line without units', () => {
    // Six letters need at least six frames, and there are five.
    expect(alignLines([units('abcdef')], emissions(5))).toBeNull();
    // The line without units keeps its place in the result and does not stop the other line from
    // being aligned.
    expect(alignLines([{ units: [] }, units('a')], emissions(10))?.[0]).toEqual({ start: null, end: null, units: [] });
  });
});
