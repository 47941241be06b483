// The cancellation error of the lyrics pipeline. Every step that takes a
// signal fails with it once the signal is set, and every layer passes it on.

export const LYRICS_CANCELLED_MESSAGE = 'Cancelled.';

export function cancelledError(): Error {
  const error = new Error(LYRICS_CANCELLED_MESSAGE);
  error.name = 'AbortError';
  return error;
}

export function isCancellation(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** Fails with the cancellation error once the signal is set. */
export function checkCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelledError();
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
    // An observer's own failure is not the computation's.
  }
}
