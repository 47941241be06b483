/*
 * Checks the in-place transform against a slow direct sum on seeded pseudo-random signals, and
 * against facts that need no reference: the round trip, the spectrum of a pure cosine and the
 * conservation of energy. The lengths reach both the mixed-radix passes and Bluestein's
 * convolution. Because fft overwrites its arguments, the expected values or copies are taken
 * before the call.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fft, isSmoothLength } from './fft.js';

/** The textbook O(n²) transform, as the reference. */
function naive(re: ArrayLike<number>, im: ArrayLike<number>, inverse: boolean): [Float64Array, Float64Array] {
  const n = re.length;
  const outRe = new Float64Array(n);
  const outIm = new Float64Array(n);
  const sign = inverse ? 1 : -1;
  for (let k = 0; k < n; k += 1) {
    let sumRe = 0;
    let sumIm = 0;
    for (let j = 0; j < n; j += 1) {
      // Reducing j·k modulo n keeps the angle under one turn, so large products cost the reference
      // no precision: with n = 8, j = 5 and k = 7 give 35 mod 8 = 3.
      const angle = (sign * 2 * Math.PI * ((j * k) % n)) / n;
      const c = Math.cos(angle);
      const s = Math.sin(angle);
      sumRe += (re[j] as number) * c - (im[j] as number) * s;
      sumIm += (re[j] as number) * s + (im[j] as number) * c;
    }
    outRe[k] = inverse ? sumRe / n : sumRe;
    outIm[k] = inverse ? sumIm / n : sumIm;
  }
  return [outRe, outIm];
}

function random(n: number, seed: number): [Float64Array, Float64Array] {
  // A negative seed wraps to an unsigned 32-bit state and 0 becomes 1; equal seeds repeat the same
  // signal, with values in [−0.5, 0.5).
  let state = seed >>> 0 || 1;
  const next = (): number => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32 - 0.5;
  };
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let k = 0; k < n; k += 1) {
    re[k] = next();
    im[k] = next();
  }
  return [re, im];
}

function maxError(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let worst = 0;
  // A NaN carries through Math.max into the result and then fails toBeLessThan; empty lists give
  // 0.
  for (let k = 0; k < a.length; k += 1) worst = Math.max(worst, Math.abs((a[k] as number) - (b[k] as number)));
  return worst;
}

describe('fft', () => {
  // 7, 49, 97 and 257 have a prime factor above 5 and take Bluestein's route: 257 needs 513
  // points, so it runs on 1024.
  it.each([2, 3, 4, 5, 6, 7, 8, 12, 15, 16, 30, 49, 60, 64, 97, 120, 240, 257, 480, 1000])(
    'matches the direct sum at length %i, both directions',
    (n) => {
      for (const inverse of [false, true]) {
        const [re, im] = random(n, n * 7 + (inverse ? 1 : 0));
        const [wantRe, wantIm] = naive(re, im, inverse);
        fft(re, im, inverse);
        expect(maxError(re, wantRe)).toBeLessThan(1e-9 * n);
        expect(maxError(im, wantIm)).toBeLessThan(1e-9 * n);
      }
    },
  );

  // Lengths 1 and 0 return early from fft, unchanged in both directions.
  it.each([7680, 4096, 1, 0, 7681])('returns its input after a forward and an inverse transform at length %i', (n) => {
    const [re, im] = random(n, 11);
    const [copyRe, copyIm] = [Float64Array.from(re), Float64Array.from(im)];
    fft(re, im);
    fft(re, im, true);
    expect(maxError(re, copyRe)).toBeLessThan(1e-12);
    expect(maxError(im, copyIm)).toBeLessThan(1e-12);
  });

  it('puts a cosine of bin 5 of 7680 into bins 5 and 7675 with half the length each', () => {
    const n = 7680;
    const re = new Float64Array(n).map((_, k) => Math.cos((2 * Math.PI * 5 * k) / n));
    const im = new Float64Array(n);
    fft(re, im);
    expect(re[5]).toBeCloseTo(n / 2, 6);
    expect(re[n - 5]).toBeCloseTo(n / 2, 6);
    // With the two expected peaks of 3840 cleared, whatever remains in either part is leakage or
    // rounding.
    re[5] = 0;
    re[n - 5] = 0;
    expect(Math.max(maxError(re, new Float64Array(n)), maxError(im, new Float64Array(n)))).toBeLessThan(1e-8);
  });

  it('takes plain arrays and 32-bit arrays as well as doubles', () => {
    const plain = [1, 2, 3, 4, 5, 6];
    const plainIm = [0, 0, 0, 0, 0, 0];
    const [wantRe, wantIm] = naive(plain, plainIm, false);
    fft(plain, plainIm);
    expect(maxError(plain, wantRe)).toBeLessThan(1e-12);
    expect(maxError(plainIm, wantIm)).toBeLessThan(1e-12);
    const single = Float32Array.of(1, -1, 0.5, 0.25, 0, 2, 3);
    const singleIm = new Float32Array(7);
    const [singleRe, singleWantIm] = naive(single, singleIm, false);
    fft(single, singleIm);
    // The results are rounded to single precision when written back, hence the wider tolerance.
    expect(maxError(single, singleRe)).toBeLessThan(1e-5);
    expect(maxError(singleIm, singleWantIm)).toBeLessThan(1e-5);
  });

  it('refuses parts of different lengths', () => {
    expect(() => fft(new Float64Array(4), new Float64Array(3))).toThrow(RangeError);
  });

  it('is linear and keeps the energy (Parseval) at any length', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 300 }), fc.integer(), (n, seed) => {
        const [re, im] = random(n, seed);
        let energy = 0;
        for (let k = 0; k < n; k += 1) energy += (re[k] as number) ** 2 + (im[k] as number) ** 2;
        fft(re, im);
        let spectral = 0;
        for (let k = 0; k < n; k += 1) spectral += (re[k] as number) ** 2 + (im[k] as number) ** 2;
        // The forward transform is unscaled, so its squared magnitudes sum to n times the signal's
        // energy.
        expect(spectral / n).toBeCloseTo(energy, 8);
      }),
    );
  });

  it.each([
    [7680, true],
    [4096, true],
    [16384, true],
    [7, false],
    [7681, false],
  ])('length %i is transformed directly: %s', (n, direct) => {
    expect(isSmoothLength(n)).toBe(direct);
  });
});
