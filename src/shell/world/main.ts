// The shell's window script. The shell runs it in every frame of the window,
// in an isolated world of its own that the page's scripts cannot see: it keeps
// dropped files, page scripts and the browser's shortcuts from acting on the
// window, and, in the top frame, draws the menu bar, handles the menu's keys,
// asks before the window closes and keeps the window's title.

import type { ShellWorldConfig, ShellWorldMessage, ShellWorldState } from '../protocol.js';
import { guardClose, guardDrops, guardNavigation, guardReservedKeys } from './guards.js';
import { installKeys } from './keys.js';
import { createMenuBar } from './menu-bar.js';
import { keepInPlace } from './placement.js';

// Provided by the shell, which wraps this script in a function of that parameter.
declare const __lorvaneInjected: ShellWorldConfig | undefined;

function installShellWorld(config: ShellWorldConfig): void {
  const call = (globalThis as unknown as Record<string, unknown>)[config.binding];
  const send = (message: ShellWorldMessage): void => {
    try {
      if (typeof call === 'function') (call as (payload: string) => void)(JSON.stringify(message));
    } catch {
      // The shell has gone away with the window.
    }
  };
  const reserved = new Set(config.reserved);

  guardDrops();
  if (window !== window.top) {
    guardReservedKeys(reserved);
    return;
  }
  guardNavigation();
  guardClose();

  let state: ShellWorldState = { menus: [], shortcuts: {}, title: '', theme: 'light', modal: false };
  const invoke = (id: string): void => send({ type: 'invoke', id });
  const bar = createMenuBar({ autoHide: config.autoHide, invoke, shownChanged: () => placement.restore() });
  const placement = keepInPlace({ host: bar.host, autoHide: config.autoHide, shown: () => bar.shown, title: () => state.title });
  installKeys({ bar, state: () => state, invoke, isMac: config.isMac, autoHide: config.autoHide, reserved });

  // The shell keeps the window at its minimum size.
  let resizeQueued = false;
  window.addEventListener('resize', () => {
    if (bar.open) bar.closeMenus();
    if (resizeQueued) return;
    resizeQueued = true;
    requestAnimationFrame(() => {
      resizeQueued = false;
      send({ type: 'resize' });
    });
  });

  const api = {
    update(next: ShellWorldState): void {
      state = next;
      bar.update(next);
      placement.restore();
    },
  };
  Object.defineProperty(globalThis, config.api, { value: Object.freeze(api), enumerable: false, writable: false, configurable: false });

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', placement.start, { once: true });
  else placement.start();
  send({ type: 'ready' });
}

if (typeof __lorvaneInjected !== 'undefined' && __lorvaneInjected) installShellWorld(__lorvaneInjected);
