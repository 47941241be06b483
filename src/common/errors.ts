// The one error model. A failure the user may see is a `UserError`: its
// message is a complete sentence of our own. A cancellation is any error named
// `AbortError` (the media engine, the engine setup and the lyrics pipeline
// make their own and every layer passes them on unchanged). Everything else
// (a Node error, a library's error, a programming fault) is unexpected: the
// user sees only a fallback sentence and the details go to the log.

/** What a failure is, as it crosses the bridge. */
export type ErrorKind = 'user' | 'cancelled' | 'internal';

export const ERROR_KINDS = ['user', 'cancelled', 'internal'] as const satisfies readonly ErrorKind[];

export const FALLBACK_MESSAGE = 'The operation could not be completed.';

/** A failure whose message is a sentence for the user. */
export class UserError extends Error {
  readonly kind = 'user' as const;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UserError';
  }
}

/** A cancellation named `AbortError`, with its sentence. */
export function cancellation(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** Fails with the cancellation `make` gives once the signal is set. */
export function throwIfCancelled(signal: { readonly aborted: boolean } | undefined, make: () => Error): void {
  if (signal?.aborted) throw make();
}

export function isCancellation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export function isUserError(error: unknown): error is UserError {
  return error instanceof UserError;
}

/** The message of any thrown value; "" when it has none. */
export function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return typeof error === 'string' ? error : '';
}

/** A failure as the user sees it: its kind and one sentence. */
export interface PlainFailure {
  kind: ErrorKind;
  message: string;
}

/**
 * The kind and sentence of any thrown value. A cancellation keeps its own
 * sentence unless `cancelledMessage` names the one for the job it ended; a
 * user error keeps its sentence; anything else, and any empty message,
 * becomes `fallback`.
 */
export function classifyError(
  error: unknown,
  options: { fallback?: string; cancelledMessage?: string } = {},
): PlainFailure {
  const fallback = options.fallback ?? FALLBACK_MESSAGE;
  const own = messageOf(error).trim();
  if (isCancellation(error)) return { kind: 'cancelled', message: options.cancelledMessage ?? (own || fallback) };
  if (isUserError(error)) return { kind: 'user', message: own || fallback };
  return { kind: 'internal', message: fallback };
}

export function isErrorKind(value: unknown): value is ErrorKind {
  return typeof value === 'string' && (ERROR_KINDS as readonly string[]).includes(value);
}
