// Vocal separation of a stereo signal, chunk by chunk: each chunk of CHUNK
// samples is transformed, handed to the model as one [1, 4, DIM_F, DIM_T]
// tensor, transformed back, and only its middle GEN samples are kept, so
// that consecutive chunks tile the output without a cross-fade. The model
// itself is passed in; everything here is arithmetic.

import { UserError } from '../../common/errors.js';
import { CHUNK, DIM_F, DIM_T, BINS, GEN, TRIM, istft, stft, type FrameTransform } from './stft.js';

export const EMPTY_AUDIO_MESSAGE = 'The audio is empty.';
/** The separation model's gain on every separated sample. */
export const COMPENSATE = 1.021;

/** Values per model plane and per model tensor. */
export const PLANE = DIM_F * DIM_T;
export const TENSOR = 4 * PLANE;

export interface ChunkPlan {
  /** Zeros after the signal, so that the padded length is a multiple of GEN (a whole GEN when it already is one). */
  padEnd: number;
  /** TRIM + length + padEnd + TRIM. */
  total: number;
  chunks: number;
}

export function planChunks(length: number): ChunkPlan {
  const padEnd = GEN - (length % GEN);
  return { padEnd, total: TRIM + length + padEnd + TRIM, chunks: (length + padEnd) / GEN };
}

/** Runs the model on one input tensor; gives its output tensor of the same size. */
export type ModelRun = (input: Float32Array) => Promise<Float32Array>;

export interface SeparationHooks {
  /** Fails when the work is cancelled; called before every chunk. */
  checkCancelled?: () => void;
  onProgress?: (progress: { stage: 'separate'; percent: number }) => void;
  /** Gain applied to every separated sample. */
  compensate: number;
  /** The frames' transform; the double-precision one when absent. */
  transform?: FrameTransform | undefined;
}

export interface SeparatedAudio {
  left: Float32Array;
  right: Float32Array;
  chunks: number;
}

function padded(channel: Float32Array, total: number): Float32Array {
  const out = new Float32Array(total);
  out.set(channel, TRIM);
  return out;
}

/** The model's two output planes of one channel as a spectrogram whose bins above DIM_F are zero. */
function spectrogramOf(output: Float32Array, plane: number): { re: Float32Array; im: Float32Array } {
  const re = new Float32Array(BINS * DIM_T);
  const im = new Float32Array(BINS * DIM_T);
  re.set(output.subarray(plane * PLANE, (plane + 1) * PLANE));
  im.set(output.subarray((plane + 1) * PLANE, (plane + 2) * PLANE));
  return { re, im };
}

/** Separates the vocals of a stereo signal (both channels equally long). */
export async function separateChannels(
  left: Float32Array,
  right: Float32Array,
  run: ModelRun,
  hooks: SeparationHooks,
): Promise<SeparatedAudio> {
  const length = left.length;
  if (length === 0) throw new UserError(EMPTY_AUDIO_MESSAGE);
  const plan = planChunks(length);
  const inputs = [padded(left, plan.total), padded(right, plan.total)];
  const outputs = [new Float32Array(plan.total), new Float32Array(plan.total)];
  // One input buffer serves every chunk.
  const tensor = new Float32Array(TENSOR);
  for (let chunk = 0; chunk < plan.chunks; chunk += 1) {
    hooks.checkCancelled?.();
    const offset = chunk * GEN;
    for (const [channel, input] of inputs.entries()) {
      const spectrogram = stft(input.subarray(offset, offset + CHUNK), hooks.transform);
      // Bin-major with DIM_T frames: the lowest DIM_F bins are the plane as it is.
      tensor.set(spectrogram.re.subarray(0, PLANE), 2 * channel * PLANE);
      tensor.set(spectrogram.im.subarray(0, PLANE), (2 * channel + 1) * PLANE);
    }
    const output = await run(tensor);
    if (output.length !== TENSOR) throw new UserError('The vocal separation model gave an output of the wrong size.');
    for (const [channel, target] of outputs.entries()) {
      const { re, im } = spectrogramOf(output, 2 * channel);
      const samples = istft(re, im, DIM_T, CHUNK, hooks.transform);
      for (let i = TRIM; i < CHUNK - TRIM; i += 1) target[offset + i] = (samples[i] as number) * hooks.compensate;
    }
    try {
      hooks.onProgress?.({ stage: 'separate', percent: ((chunk + 1) / plan.chunks) * 100 });
    } catch {
      // An observer's failure is not the separation's.
    }
  }
  const [outLeft, outRight] = outputs as [Float32Array, Float32Array];
  return {
    left: outLeft.slice(TRIM, TRIM + length),
    right: outRight.slice(TRIM, TRIM + length),
    chunks: plan.chunks,
  };
}
