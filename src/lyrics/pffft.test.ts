/*
 * Holds the single-precision frame transform to the double-precision one, first on one frame and
 * then through a whole two-channel separation. The reference comes from `fft` directly in the
 * first test and from `separateChannels` without a `transform` option in the second. Inputs are
 * seeded noise, so a bound that fails once fails again with the same numbers.
 */
import { describe, expect, it } from 'vitest';
import { fft } from './pure/fft.js';
import { separateChannels } from './pure/separation.js';
import { BINS, DIM_F, DIM_T, N_FFT } from './pure/stft.js';
import { separationTransform } from './pffft.js';

/**
 * A linear congruential generator: `Math.imul` keeps the low 32 bits of the product and `>>> 0`
 * makes the state unsigned, so the values lie from -0.5 up to but not including 0.5.
 */
function noise(length: number, seed: number): Float32Array {
  let state = seed;
  return Float32Array.from({ length }, () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32 - 0.5;
  });
}

describe('the single-precision frame transform', () => {
  it('gives the bins of the double-precision transform and back', async () => {
    const transform = await separationTransform();
    const frame = noise(N_FFT, 3);
    // `fft` overwrites its arrays, so it works on a copy and `frame` stays whole for the round
    // trip below.
    const re = new Float64Array(frame);
    const im = new Float64Array(N_FFT);
    fft(re, im);
    const fastRe = new Float32Array(BINS);
    const fastIm = new Float32Array(BINS);
    transform.forward(frame, fastRe, fastIm);
    let worst = 0;
    for (let k = 0; k < BINS; k += 1) worst = Math.max(worst, Math.abs((fastRe[k] as number) - (re[k] as number)), Math.abs((fastIm[k] as number) - (im[k] as number)));
    // Bins of a frame of noise reach about 50; single precision keeps some 7 digits.
    expect(worst).toBeLessThan(1e-3);
    // The inverse is fed the transform's own bins, so this also checks that the division by N_FFT
    // restores the original scale.
    const back = new Float32Array(N_FFT);
    transform.inverse(fastRe, fastIm, back);
    back.forEach((value, i) => expect(Math.abs(value - (frame[i] as number))).toBeLessThan(1e-5));
  });

  it('separates within a hair of the double-precision separation', async () => {
    const transform = await separationTransform();
    const left = noise(300_000, 5).map((value, i) => value * 0.2 + 0.5 * Math.sin(i / 20));
    const right = noise(300_000, 9);
    // A stand-in for the model that weighs every bin and frame differently, so the inverse has work to do.
    const model = async (input: Float32Array): Promise<Float32Array> =>
      input.map((value, i) => value * (0.25 + 0.75 * Math.abs(Math.sin(Math.floor(i / DIM_T) / 97 + (i % DIM_T) / 31))) * (i < 4 * DIM_F * DIM_T ? 1 : 0));
    const exact = await separateChannels(left, right, model, { compensate: 1.021 });
    const fast = await separateChannels(left, right, model, { compensate: 1.021, transform });
    expect(fast.chunks).toBe(exact.chunks);
    let worst = 0;
    for (const [a, b] of [
      [fast.left, exact.left],
      [fast.right, exact.right],
    ] as const) {
      expect(a).toHaveLength(b.length);
      for (let i = 0; i < a.length; i += 1) worst = Math.max(worst, Math.abs((a[i] as number) - (b[i] as number)));
    }
    // Far below one step of the 16-bit WAV the stem is written to (1 / 32768).
    expect(worst).toBeLessThan(5e-6);
  });
});
