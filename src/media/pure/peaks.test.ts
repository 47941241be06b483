/*
 * Checks that 16-bit samples are reduced to one 0 to 255 peak per slot, however the bytes are cut
 * into chunks.
 */
import { describe, expect, it } from 'vitest';
import { PeakAccumulator } from './peaks.js';

function samples(values: number[]): Uint8Array {
  const bytes = new Uint8Array(values.length * 2);
  const view = new DataView(bytes.buffer);
  values.forEach((value, index) => view.setInt16(index * 2, value, true));
  return bytes;
}

describe('PeakAccumulator', () => {
  // A peak is magnitude / 32768 × 255, rounded: 20000 gives 155.6, so 156, while 40 gives 0.3, so
  // 0.
  it.each([
    ['silence', [0, 0, 0, 0], 2, [0, 0]],
    ['full scale both ways', [32767, 0, -32768, 0], 2, [255, 255]],
    ['half scale', [16384, -100, 3, -16384], 2, [128, 128]],
    ['a short last slot', [100, 200, 32767], 2, [2, 255]],
    ['the loudest of each slot, either sign', [10, -20000, 30, 40, 5, 6], 3, [156, 0]],
  ])('gives the peaks of %s', (_name, values, perPeak, expected) => {
    const peaks = new PeakAccumulator(perPeak);
    peaks.push(samples(values));
    expect([...peaks.finish()]).toEqual(expected);
  });

  it('reads samples split anywhere across chunks, as a whole', () => {
    const values = Array.from({ length: 999 }, (_, index) => Math.round(Math.sin(index / 7) * 30000 * (index % 5 === 0 ? 1 : 0.2)));
    const whole = new PeakAccumulator(10);
    whole.push(samples(values));
    const expected = whole.finish();
    const bytes = samples(values);
    for (const size of [1, 3, 7, 64]) {
      // Room for one peak is raised to 16, so the 100 peaks here also force the buffer to grow;
      // odd chunk sizes cut samples in half.
      const split = new PeakAccumulator(10, 1);
      for (let at = 0; at < bytes.length; at += size) split.push(bytes.subarray(at, at + size));
      // Read before finish(), which closes the short slot of 9 and would make this count 1000.
      expect(split.samples).toBe(999);
      expect(split.finish()).toEqual(expected);
    }
    expect(expected).toHaveLength(100);
  });

  it('refuses a slot of no samples', () => {
    expect(() => new PeakAccumulator(0)).toThrow(RangeError);
  });
});
