/*
 * Exercises carryTiming on flat caption arrays in which the corrected block comes first and its
 * repeats follow, so the ranges are inclusive indexes: [0, 2] is the source and [3, 5] the first
 * target. Most cases use a synthetic song whose passes are identical every 4 s, which makes the
 * expected warp a plain shift and lets times be checked exactly. Others use a song with two
 * different stanzas, a block too short to warp and invalid ranges. A closing property test varies
 * line lengths and onsets and checks the ordering, spacing and rounding rules.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Cue } from '../../bridge/contract.js';
import { timbreSong } from '../../../tests/helpers/timbre-song.js';
import { carryTiming } from './carry.js';
import type { FrameFeatures } from './features.js';

/** 16 distinct frames (4 s) sung `passes` times in a row: each pass sounds exactly like the first. */
function repeatedPattern(passes: number): FrameFeatures {
  const mel: Float32Array[] = [];
  for (let pass = 0; pass < passes; pass += 1) {
    for (let f = 0; f < 16; f += 1) {
      const vector = new Float32Array(32);
      // One-hot vectors make different frames of a pass orthogonal, while frame f equals frame f +
      // 16, one pass later.
      vector[f] = 1;
      mel.push(vector);
    }
  }
  // The loudness is flat, so only the mel vectors tell frames apart.
  return { frame: 0.25, frames: mel.length, mel, rms: mel.map(() => -20) };
}

const cue = (start: number, end: number, text = `${start}`): Cue => ({ start, end, text });
const times = (cues: Cue[]): Array<[number, number]> => cues.map((c) => [c.start, c.end]);

describe('carryTiming', () => {
  // The corrected pass in 0…4 s and its repeat in 4…8 s, sung alike.
  const features = repeatedPattern(3);
  const source = [cue(0, 1), cue(1.2, 2.4), cue(2.6, 3.9)];
  // The outer ends sit exactly 4 s after the source's, but every inner boundary is 0.3 s early,
  // for example 4.9 where the source's 1.2 maps to 5.2.
  const target = [cue(4, 4.7, 'a'), cue(4.9, 6.1, 'b'), cue(6.3, 7.9, 'c')];

  it('moves the inner boundaries across, keeping the first start, the last end and every text', () => {
    const { cues, report } = carryTiming([...source, ...target], [0, 2], [[3, 5]], { features });
    expect(times(cues.slice(3))).toEqual([
      [4, 5],
      [5.2, 6.4],
      [6.6, 7.9],
    ]);
    expect(cues.slice(3).map((c) => c.text)).toEqual(['a', 'b', 'c']);
    expect(cues.slice(0, 3)).toEqual(source);
    expect(report).toEqual([{ target: [3, 5], similarity: 1, carried: true }]);
  });

  it.each([
    ['an onset 0.2 s from a mapped start', [5.55], 5.4],
    ['an onset 0.31 s away (ignored)', [5.66], 5.2],
    ['the earlier of two equally near onsets', [5.25, 5.45], 5.1],
  ])('snaps to %s', (_, onsets, start) => {
    const { cues } = carryTiming([...source, ...target], [0, 2], [[3, 5]], { features, onsets });
    expect(cues[4]?.start).toBe(start);
  });

  it('pushes carried captions 0.08 s apart and keeps each at least 0.3 s long', () => {
    // The onset pulls line 2's start to 4.95 s, before line 1's mapped end: line 1 ends 0.08 s before it.
    const { cues } = carryTiming([...source, ...target], [0, 2], [[3, 5]], { features, onsets: [5.1] });
    expect(times(cues.slice(3))).toEqual([
      [4, 4.87],
      [4.95, 6.4],
      [6.6, 7.9],
    ]);
    // The middle line maps to 5.05–5.1 s, too short to read. It is lengthened to 5.35, which in
    // turn pushes the third line's start from 5.2 to 5.43.
    const squeezed = carryTiming([cue(0, 1), cue(1.05, 1.1), cue(1.2, 3.9), ...target], [0, 2], [[3, 5]], { features });
    const [first, second, third] = squeezed.cues.slice(3) as [Cue, Cue, Cue];
    expect(second.start - first.end).toBeCloseTo(0.08, 9);
    expect(second.end - second.start).toBeGreaterThanOrEqual(0.3 - 1e-9);
    expect(third.start - second.end).toBeGreaterThanOrEqual(0.08 - 1e-9);
  });

  // The second repeat is the source shifted by 8 s; its own inner times, such as the 8.5 end of
  // its first line, leave no trace in the result.
  it('carries each target from the input times, independently of the others', () => {
    const third = [cue(8, 8.5, 'x'), cue(8.7, 10.2, 'y'), cue(10.4, 11.9, 'z')];
    const { cues, report } = carryTiming([...source, ...target, ...third], [0, 2], [[3, 5], [6, 8]], { features });
    expect(times(cues.slice(6))).toEqual([
      [8, 9],
      [9.2, 10.4],
      [10.6, 11.9],
    ]);
    expect(report.map((item) => item.carried)).toEqual([true, true]);
  });

  it('leaves a repeat that sounds too different as it was and reports its similarity', () => {
    const song = timbreSong({
      stanzas: [
        { label: 'Verse', weights: [6, 6, 6] },
        { label: 'Chorus', weights: [6, 6, 6] },
      ],
      sung: [{ stanza: 0 }, { stanza: 1 }],
      lineGap: 0.5,
    });
    // Starting each caption 0.15 s before its phrase matches the default lead, so the warp begins
    // where the singing does.
    const cues = song.phrases.map((phrase) => cue(phrase.start - 0.15, phrase.end));
    const result = carryTiming(cues, [0, 2], [[3, 5]], { features: song.features });
    expect(result.cues).toEqual(cues);
    expect(result.report[0]?.carried).toBe(false);
    expect(result.report[0]?.similarity).toBeLessThan(0.5);
    expect(result.report[0]?.similarity).toBeGreaterThan(-1);
  });

  it('reports a repeat too short to warp with similarity 0', () => {
    // The warp runs from 4.15 s (the first start plus the lead) to 4.1 s: no frame.
    const short = [cue(0, 1), cue(1.2, 2.4), cue(2.6, 3.9), cue(4, 4.03), cue(4.05, 4.07), cue(4.08, 4.1)];
    expect(carryTiming(short, [0, 2], [[3, 5]], { features }).report).toEqual([
      { target: [3, 5], similarity: 0, carried: false },
    ]);
  });

  it.each([
    ['a target with one more line', [[3, 6]], 'A repeat must have the same number of lines as the corrected pass.'],
    ['a target overlapping the source', [[2, 4]], 'A repeat cannot overlap the corrected pass.'],
    ['a bad second target after a good one', [[3, 5], [1, 3]], 'A repeat cannot overlap the corrected pass.'],
    ['a target past the last caption', [[6, 8]], 'Choose a caption inside a verse or chorus that repeats later.'],
    ['a reversed target', [[5, 3]], 'Choose a caption inside a verse or chorus that repeats later.'],
  ])('fails on %s', (_, targets, message) => {
    // The extra caption at index 6 lets [3, 6] pass the range check and reach the length check,
    // while [6, 8] still runs past the end.
    expect(() =>
      carryTiming([...source, ...target, cue(8, 9)], [0, 2], targets as Array<[number, number]>, { features }),
    ).toThrow(message);
  });

  it('keeps carried lines in order, apart and inside the target pass', () => {
    // Three lines anywhere in the first pass, at least 0.7 s each with gaps of 0.1 s or more.
    const line = fc.record({ length: fc.double({ min: 0.7, max: 1.1, noNaN: true }), pause: fc.double({ min: 0.1, max: 0.2, noNaN: true }) });
    // Three lines take at most 0.05 + 3 × 1.1 + 2 × 0.2 = 3.75 s, so the source stays inside the
    // first 4 s pass.
    fc.assert(
      fc.property(
        fc.array(line, { minLength: 2, maxLength: 3 }),
        fc.array(fc.double({ min: 4, max: 8, noNaN: true }), { maxLength: 6 }),
        (lines, onsets) => {
          const sourceCues: Cue[] = [];
          let time = 0.05;
          for (const { length, pause } of lines) {
            sourceCues.push(cue(Math.round(time * 1000) / 1000, Math.round((time + length) * 1000) / 1000));
            time += length + pause;
          }
          const ms = (seconds: number): number => Math.round(seconds * 1000) / 1000;
          // The repeat's own timing is off by 0.3 s inside; its outer ends are right.
          const targetCues = sourceCues.map((c, k) =>
            cue(ms(k === 0 ? c.start + 4 : c.start + 4.3), ms(c.end + 4 - (k === sourceCues.length - 1 ? 0 : 0.3))),
          );
          const last = sourceCues.length - 1;
          const { cues } = carryTiming([...sourceCues, ...targetCues], [0, last], [[last + 1, 2 * last + 1]], {
            features,
            onsets: [...onsets].sort((a, b) => a - b),
          });
          const carried = cues.slice(last + 1);
          expect(carried[0]?.start).toBe(targetCues[0]?.start);
          // This end survives because the last line is at least 0.7 s long and a snap moves its
          // start by at most 0.3 s, leaving more than the 0.3 s minimum.
          expect(carried.at(-1)?.end).toBe(targetCues.at(-1)?.end);
          carried.forEach((c, k) => {
            expect(c.start).toBeGreaterThanOrEqual(targetCues[0]?.start ?? 0);
            expect(c.end).toBeLessThanOrEqual(targetCues.at(-1)?.end ?? 0);
            expect(c.end - c.start).toBeGreaterThanOrEqual(0.3 - 1e-9);
            const next = carried[k + 1];
            if (next) expect(next.start - c.end).toBeGreaterThanOrEqual(0.08 - 1e-9);
            // Starts are whole milliseconds, but multiplying by 1000 can leave a tiny
            // floating-point residue, hence the closeness check.
            expect(Math.round(c.start * 1000)).toBeCloseTo(c.start * 1000, 6);
          });
        },
      ),
    );
  });
});
