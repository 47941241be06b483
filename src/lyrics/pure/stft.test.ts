/*
 * Checks the transforms first, then the chunked separation built around them. Forward results are
 * compared with a direct sum taken from the definition, and inverse results with the signal that
 * went in. The separation runs with small async functions in place of a model, such as identity,
 * doubling or a channel swap, so the expected output follows from the input alone. Noise is
 * seeded, so the signals are the same on each run.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_AUDIO_MESSAGE, PLANE, planChunks, separateChannels, TENSOR } from './separation.js';
import { BINS, CHUNK, DIM_F, DIM_T, GEN, HOP, N_FFT, TRIM, WINDOW, istft, stft } from './stft.js';

/**
 * A linear congruential generator, scaled to the range −0.5 to just under 0.5. Seed 7 gives a
 * first state of 1282168116, which is about 0.597 of the modulus and so a sample near 0.097.
 */
function noise(length: number, seed = 7): Float32Array {
  let state = seed;
  return Float32Array.from({ length }, () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648 - 0.5;
  });
}

/** One bin of one frame by the definition: the reflected, windowed frame against e^(−2πi kn/N). */
function directBin(signal: Float32Array, frame: number, bin: number): [number, number] {
  let re = 0;
  let im = 0;
  for (let n = 0; n < N_FFT; n += 1) {
    // Frames are centred on frame × HOP, so sample 0 of frame 0 sits at position −3840 and is read
    // from 3840 by reflection.
    let p = frame * HOP + n - TRIM;
    if (p < 0) p = -p;
    else if (p >= signal.length) p = 2 * (signal.length - 1) - p;
    // One reflection can still land outside a signal shorter than TRIM, and the clamp then takes
    // the edge sample. With 2348 samples, position −3840 reflects to 3840 and clamps to 2347.
    const x = (signal[Math.min(signal.length - 1, Math.max(0, p))] ?? 0) * (WINDOW[n] ?? 0);
    // Reducing bin × n modulo N_FFT leaves the angle's meaning unchanged and keeps it within one
    // turn, so large products cost no precision.
    const angle = (-2 * Math.PI * ((bin * n) % N_FFT)) / N_FFT;
    re += x * Math.cos(angle);
    im += x * Math.sin(angle);
  }
  return [re, im];
}

describe('stft and istft', () => {
  it('has the fixed constants of the model layout', () => {
    expect([BINS, TRIM, CHUNK, GEN]).toEqual([3841, 3840, 261120, 253440]);
    expect(WINDOW[0]).toBe(0);
    // A periodic window of even length has a sample exactly at its peak.
    expect(WINDOW[N_FFT / 2]).toBe(1);
  });

  it('gives 256 frames of 3841 bins for a chunk, and the signal back to within rounding', () => {
    const signal = noise(CHUNK);
    const spectrogram = stft(signal);
    expect(spectrogram.frames).toBe(DIM_T);
    expect(spectrogram.re).toHaveLength(BINS * DIM_T);
    const back = istft(spectrogram.re, spectrogram.im, spectrogram.frames, CHUNK);
    // Keeps the largest error so that one assertion covers all 261120 samples.
    let worst = 0;
    for (let i = 0; i < CHUNK; i += 1) worst = Math.max(worst, Math.abs((back[i] ?? 0) - (signal[i] ?? 0)));
    expect(worst).toBeLessThan(1e-5);
  });

  it('matches the transform of each frame by definition, for an odd frame count too', () => {
    // 2348 samples give floor(2348 / 1024) + 1 = 3 frames, so the last frame has no partner to
    // share a complex transform with.
    const signal = noise(2 * HOP + 300, 3);
    const spectrogram = stft(signal);
    expect(spectrogram.frames).toBe(3);
    for (const frame of [0, 1, 2]) {
      // Bins 0 and BINS − 1 have no mirror bin, so they are tested beside ordinary ones.
      for (const bin of [0, 1, 97, 2000, BINS - 1]) {
        const [re, im] = directBin(signal, frame, bin);
        expect(spectrogram.re[bin * 3 + frame]).toBeCloseTo(re, 3);
        expect(spectrogram.im[bin * 3 + frame]).toBeCloseTo(im, 3);
      }
    }
    const back = istft(spectrogram.re, spectrogram.im, 3, signal.length);
    for (let i = 0; i < signal.length; i += 1) expect(Math.abs((back[i] ?? 0) - (signal[i] ?? 0))).toBeLessThan(1e-5);
  });

  it('extends a one-sample signal by repeating its only sample', () => {
    const spectrogram = stft(Float32Array.of(0.5));
    expect(spectrogram.frames).toBe(1);
    // The whole frame is 0.5: bin 0 is 0.5 × the window's sum.
    expect(spectrogram.re[0]).toBeCloseTo(0.5 * (N_FFT / 2), 2);
    expect(istft(spectrogram.re, spectrogram.im, 1, 1)[0]).toBeCloseTo(0.5, 5);
  });

  it('ignores the imaginary parts of the bins without a mirror, as a real inverse does', () => {
    const signal = noise(4 * HOP, 5);
    const spectrogram = stft(signal);
    // Copies, because the untouched spectrogram is still needed for the plain inverse.
    const touched = { re: spectrogram.re.slice(), im: spectrogram.im.slice() };
    for (let frame = 0; frame < spectrogram.frames; frame += 1) {
      touched.im[frame] = 3;
      // Storage is bin-major, so the last bin's row starts at (BINS − 1) × frames, while bin 0's
      // row starts at 0.
      touched.im[(BINS - 1) * spectrogram.frames + frame] = -2;
    }
    const plain = istft(spectrogram.re, spectrogram.im, spectrogram.frames, signal.length);
    const back = istft(touched.re, touched.im, spectrogram.frames, signal.length);
    for (let i = 0; i < signal.length; i += 1) expect(Math.abs((back[i] ?? 0) - (plain[i] ?? 0))).toBeLessThan(1e-6);
  });
});

describe('chunk planning and separateChannels', () => {
  // Length plus padEnd is a multiple of GEN in each row. A length of exactly GEN still gets a full
  // GEN of padding, and so a second chunk.
  it.each([
    [1, GEN - 1, 1],
    [GEN - 1, 1, 1],
    [GEN, GEN, 2],
    [GEN + 1, GEN - 1, 2],
  ])('plans %i frames with padEnd %i in %i chunks', (length, padEnd, chunks) => {
    expect(planChunks(length)).toEqual({ padEnd, total: TRIM + length + padEnd + TRIM, chunks });
  });

  it('tiles chunk outputs and keeps the input length, with the gain applied', async () => {
    const left = Float32Array.from({ length: GEN + 5000 }, (_, i) => 0.3 * Math.sin(i / 40));
    const right = Float32Array.from({ length: GEN + 5000 }, (_, i) => 0.2 * Math.cos(i / 25));
    const tensors: number[] = [];
    const percents: number[] = [];
    const result = await separateChannels(left, right, async (input) => {
      tensors.push(input.length);
      return input.map((value) => value * 2);
    }, { compensate: 1.5, onProgress: (p) => percents.push(p.percent) });
    expect(result.chunks).toBe(2);
    expect(tensors).toEqual([TENSOR, TENSOR]);
    expect(percents).toEqual([50, 100]);
    expect(result.left).toHaveLength(left.length);
    expect(result.right).toHaveLength(right.length);
    // These indexes stay a full frame away from the start and straddle the seam between the two
    // chunks at GEN. The factor 3 is the model's 2 times the gain of 1.5.
    for (const index of [N_FFT, GEN - 1, GEN, GEN + 1, GEN + 2000]) {
      expect(result.left[index]).toBeCloseTo(3 * (left[index] ?? 0), 4);
      expect(result.right[index]).toBeCloseTo(3 * (right[index] ?? 0), 4);
    }
  });

  it('lays the model tensor out as left re, left im, right re, right im, bin b of frame t at b × 256 + t', async () => {
    const left = noise(5000, 11);
    const right = noise(5000, 13);
    const tensors: Float32Array[] = [];
    // A model that hands the right channel's planes back as the left's and the left's as the right's.
    const swap = async (input: Float32Array): Promise<Float32Array> => {
      tensors.push(input.slice());
      const output = new Float32Array(TENSOR);
      output.set(input.subarray(2 * PLANE, 4 * PLANE), 0);
      output.set(input.subarray(0, 2 * PLANE), 2 * PLANE);
      return output;
    };
    const result = await separateChannels(left, right, swap, { compensate: 1 });
    // Rebuilds the single chunk expected for 5000 samples: TRIM zeros, the channel, then zeros to
    // the end.
    const chunk = (channel: Float32Array): Float32Array => {
      const padded = new Float32Array(CHUNK);
      padded.set(channel, TRIM);
      return padded;
    };
    const [l, r] = [stft(chunk(left)), stft(chunk(right))];
    for (const [b, t] of [[0, 0], [1, 3], [700, 2], [DIM_F - 1, DIM_T - 1]] as const) {
      // A chunk has DIM_T frames, so one index serves both the tensor plane and the spectrogram:
      // bin 700 of frame 2 is at 179202.
      const at = b * DIM_T + t;
      expect([0, 1, 2, 3].map((plane) => tensors[0]?.[plane * PLANE + at])).toEqual([l.re[at], l.im[at], r.re[at], r.im[at]]);
    }
    const straight = await separateChannels(left, right, async (input) => input, { compensate: 1 });
    expect(result.left).toEqual(straight.right);
    expect(result.right).toEqual(straight.left);
    // Without this, the swap checks would also pass if both channels came out alike.
    expect(straight.left).not.toEqual(straight.right);
  });

  it('drops what lies above the bins given to the model', async () => {
    // 19 kHz at 44.1 kHz falls in bin 3308, above the 3072 the model sees; 1 kHz stays.
    const tone = (hz: number) => Float32Array.from({ length: 20000 }, (_, i) => 0.25 * Math.sin((2 * Math.PI * hz * i) / 44100));
    const identity = async (input: Float32Array): Promise<Float32Array> => input;
    const high = await separateChannels(tone(19000), tone(19000), identity, { compensate: 1 });
    const low = await separateChannels(tone(1000), tone(1000), identity, { compensate: 1 });
    let highPeak = 0;
    let lowError = 0;
    // A tone that starts and stops abruptly spreads over many bins, so a full frame at each end is
    // left out.
    for (let i = N_FFT; i < 20000 - N_FFT; i += 1) {
      highPeak = Math.max(highPeak, Math.abs(high.left[i] ?? 0));
      lowError = Math.max(lowError, Math.abs((low.left[i] ?? 0) - 0.25 * Math.sin((2 * Math.PI * 1000 * i) / 44100)));
    }
    expect(highPeak).toBeLessThan(1e-3);
    expect(lowError).toBeLessThan(1e-4);
  });

  it('fails on empty audio and stops before a chunk once cancelled', async () => {
    const identity = async (input: Float32Array): Promise<Float32Array> => input;
    await expect(separateChannels(new Float32Array(0), new Float32Array(0), identity, { compensate: 1 })).rejects.toThrow(EMPTY_AUDIO_MESSAGE);
    let runs = 0;
    // Long enough to need more than one chunk, so a run count of 1 shows that the work stopped
    // early.
    const long = new Float32Array(2 * GEN);
    const cancelled = separateChannels(long, long, async (input) => {
      runs += 1;
      return input;
    }, {
      compensate: 1,
      checkCancelled: () => {
        // Throws only after the model has run once, so the first chunk completes and the next
        // check ends the separation.
        if (runs === 1) throw new Error('Cancelled.');
      },
    });
    await expect(cancelled).rejects.toThrow('Cancelled.');
    expect(runs).toBe(1);
  });
});
