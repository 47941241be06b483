// The window's keyboard in the top frame: the menu's shortcuts, keys inside an
// open menu, F10 and Alt for the bar, and nothing for the page while a shell
// dialog is open. Only real key presses count; the page's synthetic events do not.

import { chordFromEvent, chordId } from '../accelerator.js';
import type { MenuBar } from './menu-bar.js';

export interface KeyState {
  /** Chord id → item id of the menu's shortcuts. */
  shortcuts: Record<string, string>;
  modal: boolean;
}

export interface KeyOptions {
  bar: MenuBar;
  state: () => KeyState;
  invoke: (id: string) => void;
  isMac: boolean;
  autoHide: boolean;
  reserved: ReadonlySet<string>;
}

export function installKeys(options: KeyOptions): void {
  const { bar, reserved } = options;
  let altAlone = false;
  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      const stop = (): void => {
        event.preventDefault();
        event.stopImmediatePropagation();
      };
      altAlone = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey;
      const state = options.state();
      if (state.modal) {
        stop();
        return;
      }
      if (bar.menuKey(event)) {
        stop();
        return;
      }
      const id = chordId(chordFromEvent(event));
      const item = Object.hasOwn(state.shortcuts, id) ? state.shortcuts[id] : undefined;
      if (item !== undefined) {
        stop();
        if (!event.repeat) {
          bar.closeMenus();
          options.invoke(item);
        }
        return;
      }
      if (!options.isMac && event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
        stop();
        bar.toggle();
        return;
      }
      if (reserved.has(id)) event.preventDefault();
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (event) => {
      if (!event.isTrusted) return;
      if (event.key === 'Alt' && altAlone && options.autoHide) {
        // Alt on its own shows the hidden menu bar, as a native one does.
        event.preventDefault();
        bar.toggle();
      }
      altAlone = false;
    },
    true,
  );
  window.addEventListener('pointerdown', () => (altAlone = false), true);
}
