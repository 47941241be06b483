// The aligner's letter probabilities through the real ONNX Runtime, on a
// small aligner written by the tests.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALIGNER_UNLOADABLE_MESSAGE, alignerEmissions } from '../../src/lyrics/aligner.js';
import { WIDTH } from '../../src/lyrics/pure/emissions.js';
import { ALIGNER_FIELD, ALIGNER_HOP, meanScoringAligner, scalingSeparationModel } from '../helpers/onnx-models.js';

let dir: string;
/**
 * An object filled in by beforeAll. The tests read the paths when they run, not when they are
 * declared, so they see the real ones.
 */
const models = { identity: '', aligner: '' };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lorvane-aligner-'));
  models.identity = join(dir, 'identity.onnx');
  models.aligner = join(dir, 'aligner.onnx');
  // A separation model, used below as a valid ONNX file of the wrong kind.
  await writeFile(models.identity, scalingSeparationModel(1));
  await writeFile(models.aligner, meanScoringAligner(34));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A stem whose samples rise steadily, so that each frame's mean says where it lies. */
function ramp(samples: number): Float32Array {
  // The longest stem used has 1,200,000 samples, so values stay below 2. From one frame to the
  // next the mean grows by 320 / 600,000, about 0.0005, which is more than the 0.0001 tolerance
  // below: a frame stitched one place off is noticed.
  return Float32Array.from({ length: samples }, (_, i) => i / 600_000);
}

describe('alignerEmissions', () => {
  // The columns are samples, frames and windows. At 16,000 samples a second and 320 samples a
  // frame, 160,000 samples make 500 frames; 480,160 make 1500.5, rounded up to 1501, and just pass
  // the 30 s that fit one window.
  it.each([
    ['10 s: one window', 160_000, 500, 1],
    ['exactly 30 s: one window', 480_000, 1500, 1],
    ['30.01 s: two windows', 480_160, 1501, 2],
    ['75 s: three windows', 1_200_000, 3750, 3],
  ])('%s stitch into one matrix', async (_, samples, frames, windows) => {
    const stem = ramp(samples);
    const percents: number[] = [];
    const emissions = await alignerEmissions({ modelPath: models.aligner, samples: stem, onProgress: (p) => percents.push(p.percent) });
    expect(emissions.frames).toBe(frames);
    expect(emissions.width).toBe(WIDTH);
    expect(emissions.stride).toBe(0.02);
    expect(emissions.logProbs).toHaveLength(frames * WIDTH);
    // Progress is reported once per window, so the number of reports gives the number of windows.
    expect(percents).toHaveLength(windows);
    expect(percents.at(-1)).toBe(100);
    for (let f = 0; f < frames; f += 1) {
      const row = emissions.logProbs.subarray(f * WIDTH, (f + 1) * WIDTH);
      // Column k scores k × the frame's mean, so neighbouring columns differ by that mean.
      let expected = 0;
      // Samples beyond the stem's end count as zero, yet the sum is still divided by the full
      // field, as for a frame padded with silence.
      for (let i = f * ALIGNER_HOP; i < f * ALIGNER_HOP + ALIGNER_FIELD; i += 1) expected += stem[i] ?? 0;
      expected /= ALIGNER_FIELD;
      // Normalising subtracts the same amount from each column of a row, so it cancels out in the
      // difference and leaves the frame's mean.
      expect(Math.abs((row[1] ?? 0) - (row[0] ?? 0) - expected)).toBeLessThan(1e-4);
      // The last column is not one of the model's scores; it is 0 in each row.
      expect(row[WIDTH - 1]).toBe(0);
      // The row holds log-probabilities of the 34 model columns: the first 31 sum to at most 1.
      const total = Array.from(row.subarray(0, 31)).reduce((sum, value) => sum + Math.exp(value), 0);
      expect(total).toBeLessThanOrEqual(1 + 1e-5);
      // Thirty columns apart, the difference is 30 times the mean, which ties the far columns to
      // the right scores too.
      expect(row[30]).toBeCloseTo((row[0] ?? 0) + 30 * expected, 3);
    }
  });

  it('refuses a model that is not an aligner, and stops between windows once cancelled', async () => {
    await expect(alignerEmissions({ modelPath: models.identity, samples: ramp(1000) })).rejects.toThrow(ALIGNER_UNLOADABLE_MESSAGE);
    const controller = new AbortController();
    const cancelled = alignerEmissions({
      modelPath: models.aligner,
      samples: ramp(1_200_000),
      signal: controller.signal,
      // Aborts at the first report, when one of the 75 s stem's three windows is done, so there is
      // still work left to cancel.
      onProgress: () => controller.abort(),
    });
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError', message: 'Cancelled.' });
  });
});
