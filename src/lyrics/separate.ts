// Vocal separation of a WAV file with the separation model on the CPU. Runs in
// the separation worker process; the maths is in pure/separation.ts.

import { readFile, writeFile } from 'node:fs/promises';
import { UserError } from '../common/errors.js';
import { notify } from '../common/progress.js';
import { cancelledError, checkCancelled } from './cancel.js';
import { openModel, type ModelSession } from './onnx.js';
import { separationTransform } from './pffft.js';
import { COMPENSATE, PLANE, separateChannels } from './pure/separation.js';
import { DIM_F, DIM_T } from './pure/stft.js';
import { encodeWav, parseWav, WAV_UNREADABLE_MESSAGE } from './pure/wav.js';

export interface SeparationProgress {
  stage: 'separate';
  percent: number;
}

export interface SeparationResult {
  chunks: number;
  rate: number;
  length: number;
}

export interface SeparateVocalsOptions {
  modelPath: string;
  inputPath: string;
  outputPath: string;
  onProgress?: ((progress: SeparationProgress) => void) | undefined;
  signal?: AbortSignal | undefined;
  compensate?: number | undefined;
}

export const MODEL_INPUT = 'input';
export const MODEL_OUTPUT = 'output';
export const SEPARATION_UNLOADABLE_MESSAGE =
  'The vocal separation model file could not be loaded. Add a fresh copy of it, or delete it to have it downloaded again.';
const SHAPE = [1, 4, DIM_F, DIM_T] as const;

/** A WAV file's bytes; a file that cannot be read is audio that cannot be read. */
export async function readAudioFile(path: string): Promise<Uint8Array> {
  try {
    return await readFile(path);
  } catch (error) {
    throw new UserError(WAV_UNREADABLE_MESSAGE, { cause: error });
  }
}

/** Separates the vocals of the WAV at `inputPath` into a two-channel WAV at `outputPath`. */
export async function separateVocals(options: SeparateVocalsOptions): Promise<SeparationResult> {
  const { signal } = options;
  checkCancelled(signal);
  let session: ModelSession | undefined;
  try {
    session = await openModel(options.modelPath, MODEL_INPUT, MODEL_OUTPUT, SEPARATION_UNLOADABLE_MESSAGE);
    const audio = parseWav(await readAudioFile(options.inputPath));
    const transform = await separationTransform();
    const left = audio.channels[0] ?? new Float32Array(0);
    const right = audio.channels[1] ?? left;
    const model = session;
    const separated = await separateChannels(
      left,
      right,
      async (input) => {
        const output = await model.run(input, SHAPE);
        if (output.data.length !== 4 * PLANE) throw new UserError('The vocal separation model gave an output of the wrong size.');
        return output.data;
      },
      {
        compensate: options.compensate ?? COMPENSATE,
        transform,
        checkCancelled: () => checkCancelled(signal),
        onProgress: (progress) => notify(options.onProgress, progress),
      },
    );
    checkCancelled(signal);
    await writeFile(options.outputPath, encodeWav(audio.rate, [separated.left, separated.right]));
    return { chunks: separated.chunks, rate: audio.rate, length: left.length };
  } catch (error) {
    if (signal?.aborted) throw cancelledError();
    throw error;
  } finally {
    // The outcome is decided; the model's memory goes with the worker process in any case.
    await session?.release().catch(() => undefined);
  }
}
