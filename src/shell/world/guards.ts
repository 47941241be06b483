// What the shell's window script keeps the page from doing to the window, in
// every frame: opening dropped files, navigating the window, closing without
// being asked, and running the browser's own shortcuts.

import { chordFromEvent, chordId } from '../accelerator.js';

/** Files dropped outside the page's drop areas must never open in the window. */
export function guardDrops(): void {
  const keepDrop = (event: DragEvent): void => {
    event.preventDefault();
  };
  window.addEventListener('dragover', keepDrop, true);
  window.addEventListener('drop', keepDrop, true);
}

/** The browser's own shortcuts (reload, print, find…) do nothing in a frame. */
export function guardReservedKeys(reserved: ReadonlySet<string>): void {
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.isTrusted && reserved.has(chordId(chordFromEvent(event)))) event.preventDefault();
    },
    true,
  );
}

/** The page may not navigate the window itself; the shell's own loads are not seen here. */
export function guardNavigation(): void {
  const navigationApi = (window as unknown as { navigation?: EventTarget }).navigation;
  navigationApi?.addEventListener('navigate', (event) => {
    const navigate = event as Event & { destination?: { sameDocument?: boolean }; cancelable: boolean };
    if (navigate.destination?.sameDocument !== true && navigate.cancelable) navigate.preventDefault();
  });
}

/** Every close of the window is asked about; the shell hands the question to the core. */
export function guardClose(): void {
  window.addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });
}
