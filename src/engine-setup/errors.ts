// Failures shared by the video engine setup modules.
import { throwIfCancelled as throwIfAborted, UserError } from '../common/errors.js';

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
  throwIfAborted(signal, () => new EngineSetupCancelled());
}
