// The cancellation error of the lyrics pipeline. Every step that takes a
// signal fails with it once the signal is set, and every layer passes it on.

import { cancellation, throwIfCancelled } from '../common/errors.js';

export const LYRICS_CANCELLED_MESSAGE = 'Cancelled.';

export function cancelledError(): Error {
  return cancellation(LYRICS_CANCELLED_MESSAGE);
}

/** Fails with the cancellation error once the signal is set. */
export function checkCancelled(signal: AbortSignal | undefined): void {
  throwIfCancelled(signal, cancelledError);
}
