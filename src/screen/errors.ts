// The page's one error box (an alert region).
import { isErrorKind, messageOf, type ErrorKind } from '../common/errors.js';
import { byId } from './elements.js';
import { visibleName } from '../common/names.js';
import type { ErrorOrigin, PageStore } from './state.js';

export const FALLBACK_ERROR = 'Something went wrong. Please try again.';

export { messageOf };

/** A failure of kind "cancelled", or one whose message ends in "cancelled", stands for a cancellation, which is never shown. */
export function isCancellation(error: unknown): boolean {
  if (typeof error === 'object' && error !== null && (error as { kind?: unknown }).kind === 'cancelled') return true;
  return /cancelled\.?$/i.test(messageOf(error).trim());
}

/** The kind of a failure as the bridge reports it; a sentence of the page's own is a user error. */
function kindOf(error: unknown): ErrorKind {
  const kind = typeof error === 'object' && error !== null ? (error as { kind?: unknown }).kind : undefined;
  if (isErrorKind(kind)) return kind;
  return typeof error === 'string' ? 'user' : 'internal';
}

export interface ErrorBox {
  /** Shows `error` (a text or a failure) in the error box; a cancellation shows nothing. */
  show(error: unknown, origin?: ErrorOrigin): void;
  clear(): void;
}

export function mountErrorBox(store: PageStore): ErrorBox {
  const text = byId('error-text', HTMLParagraphElement);
  const box = byId('error-box', HTMLDivElement);
  const clear = (): void => {
    store.errorCleared();
    text.textContent = '';
    delete box.dataset.origin;
    box.hidden = true;
  };
  byId('dismiss-error', HTMLButtonElement).addEventListener('click', clear);
  return {
    show(error, origin = 'operation') {
      if (isCancellation(error)) return;
      store.errorShown({ kind: kindOf(error), origin });
      // A sentence may name a file, whose bidirectional controls would reorder the words after it.
      text.textContent = visibleName(messageOf(error)) || FALLBACK_ERROR;
      // The part of the page the failure came from, as the state keeps it.
      box.dataset.origin = origin;
      box.hidden = false;
    },
    clear,
  };
}
