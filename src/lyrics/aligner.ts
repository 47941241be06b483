// The word aligner's letter log-probabilities over a 16 kHz mono stem, one
// 30-second window at a time. Runs in the aligner worker process.

import { notify } from '../common/progress.js';
import { cancelledError, checkCancelled } from './cancel.js';
import { openModel, type ModelSession } from './onnx.js';
import { joinEmissions, keptFrames, keptLogProbs, windowCount, windowSamples, type Emissions } from './pure/emissions.js';

export type { Emissions } from './pure/emissions.js';

export const ALIGNER_INPUT = 'input_values';
export const ALIGNER_OUTPUT = 'logits';

export const ALIGNER_UNLOADABLE_MESSAGE =
  'The word aligner model file could not be loaded. Add a fresh copy of it, or delete it to have it downloaded again.';

export interface AlignerEmissionsOptions {
  modelPath: string;
  samples: Float32Array;
  onProgress?: ((progress: { percent: number }) => void) | undefined;
  signal?: AbortSignal | undefined;
}

/**
 * Feeds the windows to the model one after another and joins the kept log-probabilities in window
 * order. Whatever the outcome, a session that was opened is released before the promise settles.
 */
export async function alignerEmissions(options: AlignerEmissionsOptions): Promise<Emissions> {
  const { samples, signal } = options;
  // Checked before the model is opened, so a job cancelled early does not pay for loading it.
  checkCancelled(signal);
  // Declared outside the `try` so that `finally` can reach it; it stays undefined when opening
  // fails.
  let session: ModelSession | undefined;
  try {
    session = await openModel(options.modelPath, ALIGNER_INPUT, ALIGNER_OUTPUT, ALIGNER_UNLOADABLE_MESSAGE);
    const windows = windowCount(samples.length);
    const parts: Float32Array[] = [];
    for (let index = 0; index < windows; index += 1) {
      checkCancelled(signal);
      const input = windowSamples(samples, index);
      const output = await session.run(input, [1, input.length]);
      // Missing dimensions count as 0, so a shape that is too short ends in the error below.
      const [, frames = 0, vocabulary = 0] = output.dims;
      if (output.dims.length !== 3 || vocabulary < 1) throw new Error('The word aligner gave logits of an unexpected shape.');
      parts.push(keptLogProbs(output.data, vocabulary, keptFrames(frames, samples.length, index)));
      // Counts finished windows: with four of them the reports are 25, 50, 75 and 100.
      notify(options.onProgress, { percent: Math.min(100, ((index + 1) / windows) * 100) });
    }
    return joinEmissions(parts);
  } catch (error) {
    // Once the signal is set, whatever error came up is reported as the cancellation.
    if (signal?.aborted) throw cancelledError();
    throw error;
  } finally {
    // The outcome is decided; the model's memory goes with the worker process in any case.
    await session?.release().catch(() => undefined);
  }
}
