// Gives the focus back to the control the user last used when it fell to the
// page's body: a control is disabled while its action runs (a file dialog, an
// export's save dialog), and the browser then drops the focus; once the
// action ends and the control is enabled again, the focus returns to it. A
// click elsewhere in the page is a new place of the user's own and ends it.
import type { PageStore } from './state.js';

/** Whether `element` can hold the focus now: in the page, shown and enabled. */
export function canTakeFocus(element: HTMLElement | undefined): element is HTMLElement {
  if (!element?.isConnected || element === document.body) return false;
  if ('disabled' in element && element.disabled === true) return false;
  return element.getClientRects().length > 0;
}

export function mountFocusReturn(store: PageStore): void {
  let last: HTMLElement | undefined;
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement && event.target !== document.body) last = event.target;
  });
  document.addEventListener('pointerdown', () => (last = undefined), { capture: true });
  const giveBack = (): void => {
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    if (canTakeFocus(last)) last.focus({ preventScroll: true });
  };
  // After the round of changes, when the controls have been refreshed.
  store.subscribe(() => queueMicrotask(giveBack));
}
