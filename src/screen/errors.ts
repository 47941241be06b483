// The page's one error box (an alert region).
import { byId } from './elements.js';
import { state, type ErrorKind } from './state.js';

export const FALLBACK_ERROR = 'Something went wrong. Please try again.';

export function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return '';
}

/** A failure of kind "cancelled", or one whose message ends in "cancelled", stands for a cancellation, which is never shown. */
export function isCancellation(error: unknown): boolean {
  if (typeof error === 'object' && error !== null && (error as { kind?: unknown }).kind === 'cancelled') return true;
  return /cancelled\.?$/i.test(messageOf(error).trim());
}

/** Shows `error` (a text or a failure) in the error box; a cancellation shows nothing. */
export function showError(error: unknown, kind: ErrorKind = 'operation'): void {
  if (isCancellation(error)) return;
  state.errorKind = kind;
  byId('error-text', HTMLParagraphElement).textContent = messageOf(error) || FALLBACK_ERROR;
  byId('error-box', HTMLDivElement).hidden = false;
}

export function clearError(): void {
  state.errorKind = undefined;
  byId('error-text', HTMLParagraphElement).textContent = '';
  byId('error-box', HTMLDivElement).hidden = true;
}

export function startErrors(): void {
  byId('dismiss-error', HTMLButtonElement).addEventListener('click', clearError);
}
