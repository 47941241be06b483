/*
 * Checks the vocal analysis on synthetic signals whose events sit at known times, so the expected
 * values follow from the layout. One five-second song is built and analysed once, and the first
 * two tests read that shared result. The others build their own signals.
 */
import { describe, expect, it } from 'vitest';
import { vowel } from '../../../tests/helpers/songs.js';
import { analyseVocals } from './vocal-events.js';

const RATE = 22050;

/** Places pieces of sound at times (seconds) in a silent signal of a length. */
function signal(seconds: number, pieces: [number, Float32Array][]): Float32Array {
  const samples = new Float32Array(Math.round(seconds * RATE));
  // A piece that starts inside the signal but runs past its end is cut to fit, since set throws
  // when the source overruns the target. Overlapping pieces overwrite each other and are not
  // mixed.
  for (const [at, piece] of pieces) samples.set(piece.subarray(0, samples.length - Math.round(at * RATE)), Math.round(at * RATE));
  return samples;
}

/** Faint hiss, as a breath sounds. */
function hiss(seconds: number, level: number): Float32Array {
  let seed = 7;
  return Float32Array.from({ length: Math.round(seconds * RATE) }, () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return (seed / 2147483648 - 0.5) * 2 * level;
  });
}

describe('analyseVocals', () => {
  const syllables = [0.5, 0.8, 1.1, 1.4];
  const song = signal(5, [
    ...syllables.map((at): [number, Float32Array] => [at, vowel(0.22, RATE)]),
    [2, vowel(1.5, RATE)],
    [3.6, hiss(0.3, 0.004)],
    [4.1, vowel(0.4, RATE)],
  ]);
  const events = analyseVocals(song, RATE);

  it('finds an attack at each sung syllable and nowhere else', () => {
    expect(events.onsets).toEqual([...syllables, 2, 4.1].map((time) => expect.closeTo(time, 1)));
    for (const [index, time] of [...syllables, 2, 4.1].entries()) expect(Math.abs((events.onsets[index] ?? 0) - time)).toBeLessThan(0.04);
  });

  it('finds the held note, the breaks between syllables and the breath before the last note', () => {
    expect(events.holds).toHaveLength(1);
    expect(events.holds[0]?.start).toBeCloseTo(2, 1);
    expect(events.holds[0]?.end).toBeCloseTo(3.5, 1);
    // Syllables of 0.22 s every 0.3 s leave gaps of 0.08 s, within the 0.03 to 0.35 s of a break.
    // The pause from 1.62 to 2 lasts 0.38 s, so the note at 2 is not listed.
    expect(events.breaks).toEqual([0.8, 1.1, 1.4].map((time) => expect.closeTo(time, 1)));
    expect(events.breaths).toHaveLength(1);
    expect(events.breaths[0]).toBeGreaterThan(3.6);
    expect(events.breaths[0]).toBeLessThan(3.9);
  });

  it('hears an attack where a legato note gets louder', () => {
    // The second note starts at 0.8, just where the first ends, so the jump in level has to give
    // the attack.
    const legato = signal(2, [[0.2, vowel(0.6, RATE, 180, 0.03)], [0.8, vowel(0.6, RATE, 220, 0.4)]]);
    const onsets = analyseVocals(legato, RATE).onsets;
    expect(onsets.some((time) => Math.abs(time - 0.8) < 0.05)).toBe(true);
  });

  it.each([
    ['silence', new Float32Array(RATE)],
    ['no samples', new Float32Array(0)],
  ])('gives empty lists for %s', (_name, samples) => {
    expect(analyseVocals(samples, RATE)).toEqual({ onsets: [], holds: [], breaks: [], breaths: [] });
  });
});
