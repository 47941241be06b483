// The page's one error banner (an alert region).
import { isErrorKind, messageOf, type ErrorKind } from '../common/errors.js';
import { byId } from './elements.js';
import { visibleName } from '../common/names.js';
import { canTakeFocus } from './focus-return.js';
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

export interface ErrorOptions {
  /**
   * Whether the focus moves to the banner. By default it does when the error
   * follows something the user did in the page, unless they are typing in a
   * field: an answer that arrives later must not take their text away.
   */
  focus?: boolean;
}

export interface ErrorBox {
  /** Shows `error` (a text or a failure) in the error banner; a cancellation shows nothing. */
  show(error: unknown, origin?: ErrorOrigin, options?: ErrorOptions): void;
  clear(): void;
}

/** A field that takes typed text keeps the focus when an error arrives. */
function isTyping(element: Element | null): boolean {
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (element instanceof HTMLInputElement) return !['button', 'checkbox', 'color', 'radio', 'range', 'submit', 'reset', 'file'].includes(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * The page's one error banner: an alert region above the workspace, which the
 * page never scrolls away. The focus goes to it after a user's action, and
 * back to where it was when the banner is dismissed.
 */
export function mountErrorBox(store: PageStore): ErrorBox {
  const text = byId('error-text', HTMLParagraphElement);
  const box = byId('error-box', HTMLDivElement);
  let userActed = false;
  let returnTo: HTMLElement | undefined;
  /** The control last focused outside the banner; a control disabled while its action ran has lost the focus by now. */
  let lastFocused: HTMLElement | undefined;
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement && event.target !== document.body && !box.contains(event.target)) lastFocused = event.target;
  });
  const acted = (): void => {
    userActed = true;
  };
  document.addEventListener('pointerdown', acted, { capture: true });
  document.addEventListener('keydown', acted, { capture: true });

  const hide = (): void => {
    store.errorCleared();
    text.textContent = '';
    delete box.dataset.origin;
    box.hidden = true;
  };
  const dismiss = (): void => {
    const hadFocus = box.contains(document.activeElement);
    hide();
    if (hadFocus && canTakeFocus(returnTo)) returnTo.focus();
    returnTo = undefined;
  };
  byId('dismiss-error', HTMLButtonElement).addEventListener('click', dismiss);
  box.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    dismiss();
  });
  return {
    show(error, origin = 'operation', options = {}) {
      if (isCancellation(error)) return;
      store.errorShown({ kind: kindOf(error), origin });
      // A sentence may name a file, whose bidirectional controls would reorder the words after it.
      text.textContent = visibleName(messageOf(error)) || FALLBACK_ERROR;
      // The part of the page the failure came from, as the state keeps it.
      box.dataset.origin = origin;
      box.hidden = false;
      const active = document.activeElement;
      const focus = options.focus ?? (userActed && !isTyping(active));
      if (!focus || box.contains(active)) return;
      returnTo = active instanceof HTMLElement && active !== document.body ? active : lastFocused;
      box.focus({ preventScroll: true });
    },
    clear: hide,
  };
}
