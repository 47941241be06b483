// The transforms' share of a vocal separation: STFT and ISTFT (single
// precision, on PFFFT, as the separation worker runs them) of a 4-minute
// stereo song at 44.1 kHz, timed alone (the model replaced by handing its
// input back) and within a whole separation run on ONNX Runtime with a
// generated U-Net of the real tensor shape and comparable cost (the real
// model cannot be downloaded here).

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openModel } from '../src/lyrics/onnx.js';
import { separationTransform } from '../src/lyrics/pffft.js';
import { separateChannels } from '../src/lyrics/pure/separation.js';
import { DIM_F, DIM_T } from '../src/lyrics/pure/stft.js';
import { uNetSeparationModel } from '../tests/helpers/onnx-models.js';
import type { BenchFigure, BenchGroup } from './figures.js';

const RATE = 44100;
const SECONDS = 240;
const GOAL = 0.1;

function song(seed: number): Float32Array {
  let state = seed;
  return Float32Array.from({ length: RATE * SECONDS }, (_, i) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    const t = i / RATE;
    return 0.3 * Math.sin(2 * Math.PI * 220 * t) + 0.2 * Math.sin(2 * Math.PI * 1760 * t + seed) + 0.05 * (state / 2 ** 32 - 0.5);
  });
}

export async function benchStftShare(workFolder?: string): Promise<BenchFigure> {
  const left = song(1);
  const right = song(2);
  const folder = await mkdtemp(join(workFolder ?? tmpdir(), 'lorvane-stft-share-'));
  try {
    // The transform the separation worker uses.
    const transform = await separationTransform();
    const started = performance.now();
    const alone = await separateChannels(left, right, async (input) => input, { compensate: 1, transform });
    const transforms = (performance.now() - started) / 1000;

    const model = uNetSeparationModel();
    const modelPath = join(folder, 'u-net.onnx');
    await writeFile(modelPath, model.bytes);
    const session = await openModel(modelPath, 'input', 'output', 'The benchmark model could not be loaded.');
    try {
      // One run first, so that the timed run does not pay for the first allocations.
      await session.run(new Float32Array(4 * DIM_F * DIM_T), [1, 4, DIM_F, DIM_T]);
      const runStarted = performance.now();
      await separateChannels(left, right, async (input) => (await session.run(input, [1, 4, DIM_F, DIM_T])).data, {
        compensate: 1.021,
        transform,
      });
      const separation = (performance.now() - runStarted) / 1000;
      const share = transforms / separation;
      return {
        key: 'stft-share',
        label: `STFT+ISTFT of a 4-min stereo song (${alone.chunks} chunks): share of separation with a generated U-Net (${(model.macs / 1e9).toFixed(0)} GMAC/chunk)`,
        value: Number(share.toFixed(4)),
        unit: 'fraction',
        goal: `<= ${GOAL.toFixed(2)}`,
        met: share <= GOAL,
        measured: `${transforms.toFixed(2)} s`,
        reference: `${separation.toFixed(1)} s`,
      };
    } finally {
      await session.release();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export const stftShareBench: BenchGroup = {
  title: 'the separation transforms benchmark (a 4-minute stereo song)',
  run: async (workFolder) => [await benchStftShare(workFolder)],
};
