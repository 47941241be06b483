// Failures and small helpers shared by the video engine setup modules.
import { UserError } from '../common/errors.js';

export const CANCELLED_MESSAGE = 'Video engine setup cancelled.';
export const INTEGRITY_CODE = 'ENGINE_INTEGRITY';

/** A cancelled setup, download or install. Every layer passes it on unchanged. */
export class EngineSetupCancelled extends Error {
  override name = 'AbortError';
  constructor() {
    super(CANCELLED_MESSAGE);
  }
}

/** A digest that did not match: never retried into something else on the last attempt. */
export class EngineIntegrityError extends UserError {
  readonly code = INTEGRITY_CODE;
}

export function isIntegrityError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === INTEGRITY_CODE;
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new EngineSetupCancelled();
}

/** Calls a progress observer so that nothing it does can break the caller. */
export function notify<T>(observer: ((value: T) => unknown) | undefined, value: T): void {
  if (!observer) return;
  try {
    const result: unknown = observer(value);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // An observer's own failure is not the setup's.
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}
