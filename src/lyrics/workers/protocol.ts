// The messages between the core and the two worker processes. Every message
// carries its kind and the fields listed here; both ends check what they
// receive against these schemas and ignore anything else.

import { z } from 'zod';

export const separationRequest = z.object({
  kind: z.literal('separate'),
  modelPath: z.string(),
  inputPath: z.string(),
  outputPath: z.string(),
});

export const letterProbabilityRequest = z.object({
  kind: z.literal('emissions'),
  modelPath: z.string(),
  wavPath: z.string(),
});

export const cancelMessage = z.object({ kind: z.literal('cancel') });

/**
 * The most a worker's result may carry, in bytes of its arrays and texts: an
 * hour of the aligner's letter scores is about 25 MB. The worker refuses to
 * send more, and the core refuses more, so that a runaway result never
 * reaches the core's memory.
 */
export const MAX_REPLY_BYTES = 128 * 1024 * 1024;

/** The bytes of the arrays and texts in a result message's `result`, which is what its size is made of. */
export function replyBytes(message: unknown): number {
  const result = typeof message === 'object' && message !== null ? (message as { result?: unknown }).result : undefined;
  if (typeof result !== 'object' || result === null) return 0;
  let bytes = 0;
  for (const value of Object.values(result)) {
    if (ArrayBuffer.isView(value)) bytes += value.byteLength;
    else if (typeof value === 'string') bytes += value.length * 2;
  }
  return bytes;
}

export const progressMessage = z.object({
  kind: z.literal('progress'),
  stage: z.literal('separate').optional(),
  percent: z.number(),
});

export const separationResult = z.object({
  chunks: z.number(),
  rate: z.number(),
  length: z.number(),
});

export const emissionsResult = z.object({
  logProbs: z.instanceof(Float32Array),
  frames: z.number(),
  width: z.number(),
  stride: z.number(),
});

export const failureMessage = z.object({
  kind: z.literal('failure'),
  name: z.string(),
  message: z.string(),
});

export type SeparationRequestMessage = z.infer<typeof separationRequest>;
export type LetterProbabilityRequestMessage = z.infer<typeof letterProbabilityRequest>;
export type CancelMessage = z.infer<typeof cancelMessage>;
export type ProgressMessage = z.infer<typeof progressMessage>;
export type FailureMessage = z.infer<typeof failureMessage>;
export type SeparationResultRecord = z.infer<typeof separationResult>;
export type EmissionsResultRecord = z.infer<typeof emissionsResult>;

export type CoreMessage = SeparationRequestMessage | LetterProbabilityRequestMessage | CancelMessage;
export type WorkerMessage<R> = ProgressMessage | { kind: 'result'; result: R } | FailureMessage;

/** A worker's message, checked against the kinds it may send; undefined for anything else. */
export function readWorkerMessage<R>(message: unknown, result: z.ZodType<R>): WorkerMessage<R> | undefined {
  const kind = typeof message === 'object' && message !== null ? (message as { kind?: unknown }).kind : undefined;
  if (kind === 'progress') {
    const parsed = progressMessage.strict().safeParse(message);
    return parsed.success ? parsed.data : undefined;
  }
  if (kind === 'result') {
    const parsed = z.object({ kind: z.literal('result'), result: result }).strict().safeParse(message);
    return parsed.success ? { kind: 'result', result: parsed.data.result } : undefined;
  }
  if (kind === 'failure') {
    const parsed = failureMessage.strict().safeParse(message);
    return parsed.success ? parsed.data : undefined;
  }
  return undefined;
}
