/*
 * Checks the band filters, the per-frame loudness and band vectors, and the similarity table built
 * from those vectors. Signals are synthetic tones or silence, with lengths chosen around the
 * 5513-sample step so that frame counts and frame borders are known exactly. The last test
 * compares the whole table with the pairwise function on pseudo-random vectors.
 */
import { describe, expect, it } from 'vitest';
import { BANDS, frameFeatures, frameSimilarity, melFilters, selfSimilarity, windowStart } from './features.js';

const RATE = 22050;

function tone(hz: number, seconds: number, rate = RATE, amplitude = 0.5): Float32Array {
  return Float32Array.from({ length: Math.round(seconds * rate) }, (_, k) => amplitude * Math.sin((2 * Math.PI * hz * k) / rate));
}

const norm = (vector: Float32Array): number => Math.sqrt(vector.reduce((sum, value) => sum + value * value, 0));
const mean = (vector: Float32Array): number => vector.reduce((sum, value) => sum + value, 0) / vector.length;

describe('melFilters', () => {
  it.each([
    [22050, 8000],
    [44100, 8000],
    [16000, 7900],
  ])('spreads 32 triangles from 120 Hz to the top at %i Hz', (rate, top) => {
    const bands = melFilters(rate);
    expect(bands).toHaveLength(BANDS);
    // A bin's frequency is its index times rate / 4096, so bins lie about 10.8 Hz apart at 44100
    // Hz; even then no band may end up empty.
    const frequencies = bands.flatMap((band) => band.bins.map((bin) => (bin * rate) / 4096));
    expect(Math.min(...frequencies)).toBeGreaterThan(120);
    expect(Math.max(...frequencies)).toBeLessThan(top);
    for (const band of bands) {
      expect(band.bins.length).toBeGreaterThan(0);
      for (const weight of band.weights) {
        expect(weight).toBeGreaterThan(0);
        expect(weight).toBeLessThanOrEqual(1);
      }
    }
    // Neighbouring triangles overlap: each bin of a band's falling side rises in the next band.
    const [first, second] = bands;
    expect(second?.bins[0]).toBeLessThanOrEqual(first?.bins.at(-1) ?? 0);
  });
});

describe('frameFeatures', () => {
  it('steps 5513 samples at 22050 Hz, ignores the samples after the last whole frame and spreads four windows', () => {
    // A quarter second is 5512.5 samples, rounded to 5513. The 5000 samples left over do not fill
    // a fourth frame.
    const features = frameFeatures(new Float32Array(5513 * 3 + 5000), RATE);
    expect(features.frame).toBe(0.25);
    expect(features.frames).toBe(3);
    // Four 4096-sample windows spread over a 5513-sample frame have 1417 samples of room: thirds
    // of that are 472.3 and 944.7, rounded down, and the last window ends exactly with the frame.
    expect([0, 1, 2, 3].map((h) => windowStart(0, 5513, h, 100000))).toEqual([0, 472, 944, 1417]);
    // Windows never start past the last full window of the signal, nor before the signal.
    expect(windowStart(10000, 5513, 3, 10500)).toBe(10500);
    expect(windowStart(0, 5513, 2, 0)).toBe(0);
  });

  it('gives a silent frame −120 dB and an all-zero vector', () => {
    const features = frameFeatures(new Float32Array(RATE), RATE);
    // One second is 22050 samples, two short of four steps (22052), hence three frames.
    expect(features.frames).toBe(3);
    for (let f = 0; f < features.frames; f += 1) {
      expect(features.rms[f]).toBeCloseTo(-120, 6);
      // Scaling to unit length would divide by zero here, so silence has to give zeros and not
      // NaN.
      expect(Array.from(features.mel[f] ?? [])).toEqual(new Array(BANDS).fill(0));
    }
    expect(selfSimilarity(features.mel)[1]).toBe(0);
  });

  it('measures the mean power in dB and centres and scales the band values', () => {
    // A full-scale sine has a mean power of 1/2: −3.01 dB; at 0.5 amplitude −9.03 dB.
    const features = frameFeatures(tone(440, 1), RATE);
    for (const rms of features.rms) expect(rms).toBeCloseTo(-9.03, 1);
    // With zero mean and unit length, the dot product of two vectors is their correlation,
    // independent of loudness.
    for (const vector of features.mel) {
      expect(norm(vector)).toBeCloseTo(1, 5);
      expect(mean(vector)).toBeCloseTo(0, 6);
    }
  });

  it('puts a tone’s energy into the band around its frequency', () => {
    const bands = melFilters(RATE);
    for (const hz of [300, 1000, 4000]) {
      const vector = frameFeatures(tone(hz, 0.5), RATE).mel[0] as Float32Array;
      const loudest = vector.indexOf(Math.max(...vector));
      const band = bands[loudest];
      const frequencies = (band?.bins ?? []).map((bin) => (bin * RATE) / 4096);
      expect(Math.min(...frequencies)).toBeLessThanOrEqual(hz);
      expect(Math.max(...frequencies)).toBeGreaterThanOrEqual(hz);
    }
  });

  it('handles a signal shorter than one transform window', () => {
    // 0.1 s at 8000 Hz is 800 samples: one whole frame, yet far less than the 4096 of a window.
    const features = frameFeatures(tone(500, 0.1, 8000), 8000, 0.1);
    expect(features.frames).toBe(1);
    expect(norm(features.mel[0] as Float32Array)).toBeCloseTo(1, 5);
  });

  it('gives no frames for an empty signal or a rate that makes no step', () => {
    expect(frameFeatures(new Float32Array(0), RATE).frames).toBe(0);
    // At 1 Hz a quarter second rounds to 0 samples, a step that could never advance.
    expect(frameFeatures(new Float32Array(100), 1).frames).toBe(0);
  });

  it('finds a tone alike with itself and unlike a different tone', () => {
    // Two frames of each piece.
    const piece = (5513 * 2) / RATE;
    const signal = new Float32Array([...tone(300, piece), ...tone(300, piece), ...tone(3000, piece)]);
    const features = frameFeatures(signal, RATE);
    const table = selfSimilarity(features.mel);
    const n = features.frames;
    expect(n).toBe(6);
    for (let i = 0; i < n; i += 1) for (let j = 0; j < n; j += 1) expect(table[i * n + j]).toBe(table[j * n + i]);
    expect(table[0 * n + 0]).toBeCloseTo(1, 5);
    // Frames 0 and 2 each begin a 300 Hz tone at phase zero; frame 5 lies in the 3000 Hz piece.
    expect(table[0 * n + 2]).toBeGreaterThan(0.95);
    expect(table[0 * n + 5]).toBeLessThan(0.5);
  });

  it('holds exactly what frameSimilarity gives for every pair, at every table size', () => {
    // Sizes around the four-column steps and the mirroring tiles.
    let state = 11;
    // A fixed starting state gives the same vectors on every run, with values from −0.5 up to 0.5.
    const random = (): number => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32 - 0.5;
    };
    for (const n of [1, 2, 3, 4, 5, 7, 8, 63, 64, 65, 130]) {
      const mel = Array.from({ length: n }, () => Float32Array.from({ length: BANDS }, random));
      const table = selfSimilarity(mel);
      const wrong: string[] = [];
      for (let i = 0; i < n; i += 1) {
        for (let j = 0; j < n; j += 1) {
          // The comparison is exact after rounding to single precision. Floating-point sums depend
          // on the order of addition, so a table that adds the products in another order than
          // frameSimilarity can fail here.
          if (table[i * n + j] !== Math.fround(frameSimilarity(mel[i] as Float32Array, mel[j] as Float32Array))) wrong.push(`${n}: ${i},${j}`);
        }
      }
      expect(wrong).toEqual([]);
    }
  });
});
