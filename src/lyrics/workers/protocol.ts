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
