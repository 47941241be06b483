// Vocal separation through the real ONNX Runtime, on small models written
// by the tests and real WAV files.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEPARATION_UNLOADABLE_MESSAGE, separateVocals } from '../../src/lyrics/separate.js';
import { GEN, N_FFT } from '../../src/lyrics/pure/stft.js';
import { encodeWav, parseWav } from '../../src/lyrics/pure/wav.js';
import { meanScoringAligner, scalingSeparationModel } from '../helpers/onnx-models.js';

/**
 * One temporary folder serves the whole suite. separate() reuses the fixed names mix.wav and
 * vocals.wav in it, so each call overwrites the last one's audio and two calls must not overlap.
 */
let dir: string;
const models = { identity: '', double: '', aligner: '', corrupt: '' };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lorvane-separate-'));
  models.identity = join(dir, 'identity.onnx');
  models.double = join(dir, 'double.onnx');
  models.aligner = join(dir, 'aligner.onnx');
  models.corrupt = join(dir, 'corrupt.onnx');
  await writeFile(models.identity, scalingSeparationModel(1));
  await writeFile(models.double, scalingSeparationModel(2));
  await writeFile(models.aligner, meanScoringAligner(34));
  // A model file with a run of damaged bytes in its graph.
  const damaged = scalingSeparationModel(1);
  // The end index is exclusive, so this overwrites the 40 bytes from 20 to 59 and leaves the
  // length and the first 20 bytes as they were. The identity model is already on disk by now, so
  // the damage cannot reach it.
  damaged.fill(0xff, 20, 60);
  await writeFile(models.corrupt, damaged);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Tones well below the highest bin the model is given, as 16-bit samples. */
function song(length: number, rate: number, amplitude: number): Float32Array[] {
  const tone = (hz: number, phase: number) => (i: number) => Math.sin((2 * Math.PI * hz * i) / rate + phase);
  const left = [tone(220, 0), tone(1375, 1), tone(6000, 2)];
  const right = [tone(330, 0.5), tone(2750, 0), tone(9000, 1)];
  // Each tone gets a third of the amplitude, so three sines at their peak together still stay
  // within it: 0.6 gives 0.2 per tone. Rounding to whole multiples of 1/32768 puts the samples on
  // the 16-bit grid, which keeps rounding in the WAV file from blurring the comparison.
  const make = (parts: ((i: number) => number)[]): Float32Array =>
    Float32Array.from({ length }, (_, i) => Math.round((amplitude / 3) * parts.reduce((sum, part) => sum + part(i), 0) * 32767) / 32768);
  return [make(left), make(right)];
}

/**
 * Runs a whole separation from file to file and reads the result back from disk, so the cases
 * check what was written and not just what was returned. An omitted compensate is passed on as
 * undefined, which leaves the gain to the default of separateVocals.
 */
async function separate(channels: Float32Array[], model: string, compensate?: number, rate = 44100) {
  const input = join(dir, 'mix.wav');
  const output = join(dir, 'vocals.wav');
  await writeFile(input, encodeWav(rate, channels));
  const percents: number[] = [];
  const result = await separateVocals({ modelPath: model, inputPath: input, outputPath: output, compensate, onProgress: (p) => percents.push(p.percent) });
  return { result, percents, audio: parseWav(await readFile(output)) };
}

describe('separateVocals', () => {
  it('gives the input back through the identity model, without a click at the chunk seams', async () => {
    // Two full GEN lengths and a remainder need three chunks, so progress is expected at 1/3, 2/3
    // and 3/3, rounded to 33, 67 and 100.
    const length = 2 * GEN + 12345;
    const channels = song(length, 44100, 0.6);
    const { result, percents, audio } = await separate(channels, models.identity, 1);
    expect(result).toEqual({ chunks: 3, rate: 44100, length });
    expect(percents.map(Math.round)).toEqual([33, 67, 100]);
    expect(audio.rate).toBe(44100);
    for (const [index, original] of channels.entries()) {
      const back = audio.channels[index] as Float32Array;
      expect(back).toHaveLength(length);
      let worst = 0;
      // The first and last N_FFT samples are left out, so sample accuracy is claimed only for the
      // inside of the song. The limit of 1e-4 is a little over three 16-bit steps.
      for (let i = N_FFT; i < length - N_FFT; i += 1) worst = Math.max(worst, Math.abs((back[i] ?? 0) - (original[i] ?? 0)));
      expect(worst).toBeLessThan(1e-4);
      for (const seam of [GEN, 2 * GEN]) {
        // The step across the seam is the signal's own step there.
        const step = (back[seam] ?? 0) - (back[seam - 1] ?? 0);
        const own = (original[seam] ?? 0) - (original[seam - 1] ?? 0);
        expect(Math.abs(step - own)).toBeLessThan(1e-4);
      }
    }
  });

  // The expected chunk counts follow floor(length / GEN) + 1: one frame gives 1, while exactly GEN
  // already gives 2.
  it.each([
    ['one frame', 1],
    ['exactly one GEN, in two chunks', GEN],
  ])('keeps the length of %s and separates a mono file into two channels', async (_, length) => {
    const [mono] = song(length, 22050, 0.5) as [Float32Array];
    const { result, audio } = await separate([mono], models.identity, 1, 22050);
    expect(result).toEqual({ chunks: length === GEN ? 2 : 1, rate: 22050, length });
    expect(audio.channels).toHaveLength(2);
    expect(audio.channels[0]).toHaveLength(length);
    expect(audio.channels[1]).toEqual(audio.channels[0]);
  });

  // No compensate is given here, so the doubling model and the default gain together scale the
  // input by 2.042. At amplitude 0.3 the peak stays near 0.61, well inside full scale, so clipping
  // cannot distort the ratio.
  it('applies the gain of 1.021 to the model output by default', async () => {
    const channels = song(30000, 44100, 0.3);
    const { audio } = await separate(channels, models.double);
    for (const index of [N_FFT, 12000, 20000]) {
      expect(audio.channels[0]?.[index]).toBeCloseTo(2 * 1.021 * (channels[0]?.[index] ?? 0), 3);
    }
  });

  // The models are given as functions because this table is built while the tests are collected,
  // before beforeAll fills in the paths. A plain models.corrupt would still be empty here.
  it.each([
    ['a corrupt model file', () => models.corrupt, SEPARATION_UNLOADABLE_MESSAGE],
    ['a model with other tensor names', () => models.aligner, SEPARATION_UNLOADABLE_MESSAGE],
  ])('refuses %s in one sentence', async (_, model, message) => {
    await expect(separate(song(100, 44100, 0.5), model())).rejects.toThrow(message);
  });

  it('reads only 16-bit audio and refuses empty audio', async () => {
    await expect(separate([new Float32Array(0), new Float32Array(0)], models.identity)).rejects.toThrow('The audio is empty.');
    await writeFile(join(dir, 'text.wav'), 'not audio');
    // Called directly because separate() would first write a proper WAV file as the input.
    await expect(separateVocals({ modelPath: models.identity, inputPath: join(dir, 'text.wav'), outputPath: join(dir, 'x.wav') })).rejects.toThrow(
      'The audio could not be read.',
    );
  });

  it('stops before the model once cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    // The model is corrupt and the input file does not exist, so opening either one first would
    // fail with a different error. Only a check of the signal ahead of both gives this AbortError.
    await expect(
      separateVocals({ modelPath: models.corrupt, inputPath: join(dir, 'none.wav'), outputPath: join(dir, 'x.wav'), signal: controller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError', message: 'Cancelled.' });
  });
});
