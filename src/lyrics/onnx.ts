// ONNX Runtime sessions for the two models: the CPU provider with every graph
// optimisation, without the CPU memory arena and memory patterns (under the
// desktop shell the arena cannot obtain the aligned blocks it asks for).

import { InferenceSession, Tensor } from 'onnxruntime-node';
import { UserError } from '../common/errors.js';

/** A fresh record each time: the runtime decorates the options it is given. */
export function sessionOptions(): InferenceSession.SessionOptions {
  return { executionProviders: ['cpu'], graphOptimizationLevel: 'all', enableCpuMemArena: false, enableMemPattern: false };
}

export interface ModelSession {
  /** Runs the model on one float tensor; gives the named output's data and shape. */
  run(input: Float32Array, dims: readonly number[]): Promise<{ data: Float32Array; dims: readonly number[] }>;
  release(): Promise<void>;
}

/**
 * Loads a model file. A file that ONNX Runtime cannot load is reported in
 * `unloadable`, a sentence for the user, with the runtime's own words as the cause.
 */
export async function openModel(path: string, inputName: string, outputName: string, unloadable: string): Promise<ModelSession> {
  let session: InferenceSession;
  try {
    session = await InferenceSession.create(path, sessionOptions());
  } catch (error) {
    throw new UserError(unloadable, { cause: error });
  }
  if (!session.inputNames.includes(inputName) || !session.outputNames.includes(outputName)) {
    // The model is refused either way; its memory goes with the worker process in any case.
    await session.release().catch(() => undefined);
    throw new UserError(unloadable, { cause: new Error(`The model lacks its input "${inputName}" or output "${outputName}".`) });
  }
  return {
    async run(input, dims) {
      const results = await session.run({ [inputName]: new Tensor('float32', input, dims) });
      const output = results[outputName];
      if (!output || output.type !== 'float32') throw new Error(`The model gave no float output named "${outputName}".`);
      return { data: output.data as Float32Array, dims: output.dims };
    },
    release: () => session.release(),
  };
}
