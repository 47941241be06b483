// The script that the shell injects into every document of the window before
// the page's own scripts run. It is injected twice, with different settings:
//
// - in the page's world it defines the frozen global `lorvane` (the bridge to
//   the core) on top of a DevTools binding that the page cannot reach;
// - in an isolated world of the shell's own, which the page's scripts cannot
//   see, it draws the menu bar, catches the menu's shortcuts, asks before the
//   window closes, keeps dropped files and page scripts from navigating the
//   window, and keeps the window's title.

import { chordFromEvent, chordId } from '../shell/accelerator.js';
import {
  MENU_BAR_HEIGHT,
  MENU_BAR_HEIGHT_PROPERTY,
  RESOLVE_FILES_OPERATION,
  type InjectedConfig,
  type MenuViewEntry,
  type ShellWorldMessage,
  type ShellWorldState,
} from '../shell/protocol.js';
import { cleanErrorMessage, messageOf } from '../shell/transport.js';
import { DROP_COUNT_MESSAGE, DROP_PATH_MESSAGE, REQUEST_NAMES, SUBSCRIPTIONS, type EventName } from './contract.js';

// Provided by the shell, which wraps this script in a function of that parameter.
declare const __lorvaneInjected: InjectedConfig | undefined;

type Send = (operation: string, argument: unknown) => Promise<unknown>;
type Listener = (payload: unknown) => void;

const globalRecord = globalThis as unknown as Record<string, unknown>;

// ------------------------------------------------------------------ page world

function installPageBridge(config: Extract<InjectedConfig, { world: 'page' }>): void {
  const binding = globalRecord[config.binding];
  // The binding is taken out of the page's reach before any page script runs.
  try {
    delete globalRecord[config.binding];
  } catch {
    // Left in place: the core's gate still checks every sender.
  }
  if (typeof binding !== 'function') return;
  const send = binding as Send;

  const ErrorCtor = Error;
  const PromiseCtor = Promise;
  const FileCtor = File;
  const FileListCtor = FileList;
  const isArray = Array.isArray;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const randomId =
    typeof crypto.randomUUID === 'function' ? crypto.randomUUID.bind(crypto) : () => `${Math.random()}`.slice(2) + `${Date.now()}`;
  const later = setTimeout;

  const plainError = (error: unknown): Error => new ErrorCtor(cleanErrorMessage(messageOf(error)));

  const request = (operation: string, argument: unknown): Promise<unknown> =>
    new PromiseCtor((resolve, reject) => {
      let pending: Promise<unknown>;
      try {
        pending = send(operation, argument);
      } catch (error) {
        reject(plainError(error));
        return;
      }
      pending.then(resolve, (error: unknown) => reject(plainError(error)));
    });

  // Pushed events: one set of listener entries per channel.
  const listeners = new Map<EventName, Set<{ listener: Listener }>>();
  const deliver = (channel: unknown, payload: unknown): void => {
    const entries = listeners.get(channel as EventName);
    if (!entries) return;
    for (const entry of [...entries]) {
      try {
        entry.listener(payload);
      } catch (error) {
        // A failing listener never stops the others; it is still reported.
        later(() => {
          throw error;
        });
      }
    }
  };
  defineProperty(globalThis, config.deliver, { value: deliver, enumerable: false, writable: false, configurable: false });

  // Dropped files wait here while the shell resolves them to paths.
  const drops = new Map<string, File[]>();
  defineProperty(globalThis, config.take, {
    value: (token: unknown): File[] | null => {
      const files = typeof token === 'string' ? drops.get(token) : undefined;
      return files ? [...files] : null;
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const droppedFiles = (files: unknown): File[] | undefined => {
    let list: unknown[];
    if (isArray(files)) list = files as unknown[];
    else if (files instanceof FileListCtor) list = [...files];
    else return undefined;
    if (list.length < 1 || list.length > 2) return undefined;
    return list.every((file) => file instanceof FileCtor) ? (list as File[]) : undefined;
  };

  const importDroppedFiles = async (files: unknown, kind?: unknown): Promise<unknown> => {
    const list = droppedFiles(files);
    if (!list) throw new ErrorCtor(DROP_COUNT_MESSAGE);
    const token = randomId();
    drops.set(token, list);
    let paths: unknown;
    try {
      paths = await request(RESOLVE_FILES_OPERATION, token);
    } finally {
      drops.delete(token);
    }
    if (!isArray(paths) || paths.length !== list.length || !paths.every((path) => typeof path === 'string' && path !== '')) {
      throw new ErrorCtor(DROP_PATH_MESSAGE);
    }
    return request('importDroppedFiles', kind === undefined ? { paths } : { paths, kind });
  };

  const api: Record<string, unknown> = {};
  for (const operation of REQUEST_NAMES) {
    if (operation === 'importDroppedFiles') api[operation] = freeze(importDroppedFiles);
    else if (operation === 'setProjectDirty') {
      api[operation] = freeze((dirty?: unknown) => request('setProjectDirty', dirty === true));
    } else api[operation] = freeze((argument?: unknown) => request(operation, argument));
  }
  for (const [operation, channel] of Object.entries(SUBSCRIPTIONS)) {
    api[operation] = freeze((listener: unknown) => {
      if (typeof listener !== 'function') throw new TypeError('The listener must be a function.');
      let entries = listeners.get(channel);
      if (!entries) {
        entries = new Set();
        listeners.set(channel, entries);
      }
      const entry = { listener: listener as Listener };
      entries.add(entry);
      if (operation === 'onLyricsProgress') return undefined;
      return freeze(() => {
        entries.delete(entry);
      });
    });
  }
  defineProperty(globalThis, 'lorvane', { value: freeze(api), enumerable: true, writable: false, configurable: false });

  // No other windows: opening one gives nothing.
  try {
    defineProperty(globalThis, 'open', {
      value: freeze(function open(): null {
        return null;
      }),
      enumerable: true,
      writable: false,
      configurable: false,
    });
  } catch {
    // The shell also closes any window that appears.
  }
}

// ------------------------------------------------------------------ shell world

const BAR_CSS = `
:host { all: initial !important; display: block !important; position: fixed !important; inset: 0 0 auto 0 !important;
  height: ${MENU_BAR_HEIGHT}px !important; z-index: 2147483647 !important; visibility: visible !important;
  opacity: 1 !important; transform: none !important; pointer-events: auto !important; contain: none !important; }
:host([data-hidden]) { height: 0 !important; }
* { box-sizing: border-box; }
.frame { --bg: #eef0f6; --fg: #1b2030; --line: #d3d8e4; --hover: #dde2ee; --panel: #ffffff; --accent: #2f5fe0;
  --accent-fg: #ffffff; --muted: #6b7286; --shadow: rgba(20, 26, 40, 0.18);
  font: 13px/1 system-ui, "Noto Sans", "Segoe UI", sans-serif; color: var(--fg); user-select: none;
  -webkit-user-select: none; cursor: default; }
.frame.dark { --bg: #10131c; --fg: #e7eaf3; --line: #262b3a; --hover: #232838; --panel: #171b27; --accent: #3d6df2;
  --accent-fg: #ffffff; --muted: #8a91a5; --shadow: rgba(0, 0, 0, 0.5); }
.bar { position: absolute; inset: 0 0 auto 0; height: ${MENU_BAR_HEIGHT}px; display: flex; align-items: center; gap: 1px;
  padding: 0 4px; background: var(--bg); border-bottom: 1px solid var(--line); }
:host([data-hidden]) .bar { display: none; }
.top { all: unset; height: 22px; padding: 0 9px; border-radius: 4px; display: flex; align-items: center; color: var(--fg); }
.top:hover, .top.open, .top:focus-visible { background: var(--hover); }
.panel { position: fixed; min-width: 232px; padding: 4px 0; background: var(--panel); color: var(--fg);
  border: 1px solid var(--line); border-radius: 6px; box-shadow: 0 10px 28px var(--shadow); outline: none; }
.item { display: flex; align-items: center; justify-content: space-between; gap: 28px; height: 26px;
  padding: 0 14px 0 22px; white-space: nowrap; }
.item.active:not(.disabled) { background: var(--accent); color: var(--accent-fg); }
.item.active:not(.disabled) .accel { color: var(--accent-fg); }
.item.disabled { color: var(--muted); opacity: 0.7; }
.accel { color: var(--muted); font-size: 12px; }
.arrow { color: inherit; font-size: 10px; }
.sep { height: 1px; margin: 4px 0; background: var(--line); }
.modal { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.16); cursor: default; }
`;

interface OpenLevel {
  panel: HTMLElement;
  entries: MenuViewEntry[];
  rows: (HTMLElement | undefined)[];
  active: number;
}

function installShellWorld(config: Extract<InjectedConfig, { world: 'shell' }>): void {
  const call = globalRecord[config.binding];
  const send = (message: ShellWorldMessage): void => {
    try {
      if (typeof call === 'function') (call as (payload: string) => void)(JSON.stringify(message));
    } catch {
      // The shell has gone away with the window.
    }
  };
  const isTop = window === window.top;
  const reserved = new Set(config.reserved);

  // Files dropped outside the page's drop areas must never open in the window.
  const keepDrop = (event: DragEvent): void => {
    event.preventDefault();
  };
  window.addEventListener('dragover', keepDrop, true);
  window.addEventListener('drop', keepDrop, true);

  if (!isTop) {
    window.addEventListener(
      'keydown',
      (event) => {
        if (event.isTrusted && reserved.has(chordId(chordFromEvent(event)))) event.preventDefault();
      },
      true,
    );
    return;
  }

  // The page may not navigate the window itself; the shell's own loads are not seen here.
  const navigationApi = (window as unknown as { navigation?: EventTarget }).navigation;
  navigationApi?.addEventListener('navigate', (event) => {
    const navigate = event as Event & { destination?: { sameDocument?: boolean }; cancelable: boolean };
    if (navigate.destination?.sameDocument !== true && navigate.cancelable) navigate.preventDefault();
  });

  // Every close of the window is asked about; the shell hands the question to the core.
  window.addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });

  let state: ShellWorldState = { menus: [], shortcuts: {}, title: '', theme: 'light', modal: false };
  let shown = !config.autoHide;

  const host = document.createElement('lorvane-menubar');
  const root = host.attachShadow({ mode: 'closed' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(BAR_CSS);
  root.adoptedStyleSheets = [sheet];
  const frame = document.createElement('div');
  frame.className = 'frame';
  const bar = document.createElement('div');
  bar.className = 'bar';
  bar.setAttribute('role', 'menubar');
  const layer = document.createElement('div');
  const modal = document.createElement('div');
  modal.className = 'modal';
  frame.append(bar, layer);
  root.append(frame);

  // The page's layout starts below the bar.
  const pageSheet = new CSSStyleSheet();
  const applyPageSheet = (): void => {
    pageSheet.replaceSync(
      `:root { ${MENU_BAR_HEIGHT_PROPERTY}: ${config.autoHide ? 0 : MENU_BAR_HEIGHT}px; }
       html { padding-top: var(${MENU_BAR_HEIGHT_PROPERTY}); scroll-padding-top: var(${MENU_BAR_HEIGHT_PROPERTY}); }`,
    );
    if (!document.adoptedStyleSheets.includes(pageSheet)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, pageSheet];
  };

  const keepHost = (): void => {
    if (!host.isConnected && document.documentElement) document.documentElement.append(host);
    // The bar's place comes from its own sheet, whose important `:host` rules win over anything the
    // page sets; a style attribute of the host's own would break the page's content policy.
    for (const name of host.getAttributeNames()) {
      if (name !== 'data-hidden') host.removeAttribute(name);
    }
    // Attributes are only written when they differ, so that the watcher below settles.
    if (shown) host.removeAttribute('data-hidden');
    else if (!host.hasAttribute('data-hidden')) host.setAttribute('data-hidden', '');
    if (!document.adoptedStyleSheets.includes(pageSheet)) applyPageSheet();
    if (state.title && document.title !== state.title) document.title = state.title;
  };

  // ---- menus

  const topButtons: HTMLElement[] = [];
  const levels: OpenLevel[] = [];
  let openMenu = -1;

  const closeLevels = (from: number): void => {
    while (levels.length > from) levels.pop()?.panel.remove();
  };
  const closeMenus = (): void => {
    closeLevels(0);
    openMenu = -1;
    for (const button of topButtons) {
      button.classList.remove('open');
      button.setAttribute('aria-expanded', 'false');
    }
    if (config.autoHide && shown) {
      shown = false;
      keepHost();
    }
  };

  const setActive = (level: OpenLevel, index: number): void => {
    level.rows.forEach((row, at) => row?.classList.toggle('active', at === index));
    level.active = index;
  };

  const invoke = (id: string): void => {
    closeMenus();
    send({ type: 'invoke', id });
  };

  const openPanel = (entries: MenuViewEntry[], left: number, top: number, depth: number, keyboard: boolean): void => {
    closeLevels(depth);
    const panel = document.createElement('div');
    panel.className = 'panel';
    panel.setAttribute('role', 'menu');
    const level: OpenLevel = { panel, entries, rows: [], active: -1 };
    entries.forEach((entry, index) => {
      if (entry.kind === 'separator') {
        const sep = document.createElement('div');
        sep.className = 'sep';
        sep.setAttribute('role', 'separator');
        panel.append(sep);
        level.rows.push(undefined);
        return;
      }
      const row = document.createElement('div');
      row.className = 'item';
      row.setAttribute('role', 'menuitem');
      const label = document.createElement('span');
      label.textContent = entry.label;
      const side = document.createElement('span');
      if (entry.kind === 'item') {
        side.className = 'accel';
        side.textContent = entry.accelerator;
        if (!entry.enabled) {
          row.classList.add('disabled');
          row.setAttribute('aria-disabled', 'true');
        }
        if (entry.toolTip) row.title = entry.toolTip;
        row.addEventListener('click', () => {
          if (entry.enabled) invoke(entry.id);
        });
      } else {
        side.className = 'arrow';
        side.textContent = '▶';
        row.setAttribute('aria-haspopup', 'menu');
        const openSub = (viaKeyboard: boolean): void => {
          const box = row.getBoundingClientRect();
          openPanel(entry.items, box.right - 2, box.top - 5, depth + 1, viaKeyboard);
        };
        row.addEventListener('click', () => openSub(false));
        row.addEventListener('pointerenter', () => openSub(false));
        (row as HTMLElement & { openSub?: (viaKeyboard: boolean) => void }).openSub = openSub;
      }
      row.addEventListener('pointerenter', () => {
        setActive(level, index);
        if (entry.kind !== 'submenu') closeLevels(depth + 1);
      });
      row.append(label, side);
      panel.append(row);
      level.rows.push(row);
    });
    panel.style.left = `${Math.max(0, left)}px`;
    panel.style.top = `${Math.max(0, top)}px`;
    layer.append(panel);
    levels.push(level);
    // Keep the panel inside the window.
    const box = panel.getBoundingClientRect();
    if (box.right > window.innerWidth) panel.style.left = `${Math.max(0, window.innerWidth - box.width)}px`;
    if (box.bottom > window.innerHeight) panel.style.top = `${Math.max(0, window.innerHeight - box.height)}px`;
    if (keyboard) moveActive(level, 1);
  };

  const selectable = (entry: MenuViewEntry | undefined): boolean =>
    entry !== undefined && entry.kind !== 'separator' && (entry.kind === 'submenu' || entry.enabled);

  const moveActive = (level: OpenLevel, step: number): void => {
    const count = level.entries.length;
    for (let tries = 1; tries <= count; tries++) {
      const index = (((level.active + step * tries) % count) + count) % count;
      if (selectable(level.entries[index])) {
        setActive(level, index);
        return;
      }
    }
  };

  const openTop = (index: number, keyboard: boolean): void => {
    const menu = state.menus[index];
    const button = topButtons[index];
    if (!menu || !button) return;
    if (config.autoHide && !shown) {
      shown = true;
      keepHost();
    }
    closeLevels(0);
    for (const other of topButtons) {
      other.classList.toggle('open', other === button);
      other.setAttribute('aria-expanded', String(other === button));
    }
    openMenu = index;
    const box = button.getBoundingClientRect();
    openPanel(menu.items, box.left, MENU_BAR_HEIGHT - 1, 0, keyboard);
  };

  const render = (): void => {
    closeMenus();
    frame.classList.toggle('dark', state.theme === 'dark');
    bar.replaceChildren();
    topButtons.length = 0;
    state.menus.forEach((menu, index) => {
      const button = document.createElement('div');
      button.className = 'top';
      button.setAttribute('role', 'menuitem');
      button.setAttribute('aria-haspopup', 'menu');
      button.setAttribute('aria-expanded', 'false');
      button.textContent = menu.label;
      button.addEventListener('click', () => {
        if (openMenu === index) closeMenus();
        else openTop(index, false);
      });
      button.addEventListener('pointerenter', () => {
        if (openMenu !== -1 && openMenu !== index) openTop(index, false);
      });
      bar.append(button);
      topButtons.push(button);
    });
    if (state.modal) frame.append(modal);
    else modal.remove();
  };

  // Pointer presses on the bar keep the page's focus where it is, and the page never sees them.
  for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'dblclick', 'contextmenu', 'wheel']) {
    root.addEventListener(type, (event) => {
      if (type === 'pointerdown' || type === 'mousedown' || type === 'contextmenu') event.preventDefault();
      event.stopPropagation();
    });
  }
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (openMenu !== -1 && !event.composedPath().includes(host)) closeMenus();
    },
    true,
  );
  window.addEventListener('blur', () => closeMenus());
  let resizeQueued = false;
  window.addEventListener('resize', () => {
    if (openMenu !== -1) closeMenus();
    if (resizeQueued) return;
    resizeQueued = true;
    requestAnimationFrame(() => {
      resizeQueued = false;
      send({ type: 'resize' });
    });
  });

  const menuKey = (event: KeyboardEvent): boolean => {
    const level = levels[levels.length - 1];
    if (!level) return false;
    const entry = level.entries[level.active];
    switch (event.key) {
      case 'Escape':
        if (levels.length > 1) closeLevels(levels.length - 1);
        else closeMenus();
        return true;
      case 'ArrowDown':
        moveActive(level, 1);
        return true;
      case 'ArrowUp':
        moveActive(level, -1);
        return true;
      case 'ArrowRight':
        if (entry?.kind === 'submenu') {
          (level.rows[level.active] as (HTMLElement & { openSub?: (viaKeyboard: boolean) => void }) | undefined)?.openSub?.(true);
        } else if (state.menus.length > 0) openTop((openMenu + 1) % state.menus.length, true);
        return true;
      case 'ArrowLeft':
        if (levels.length > 1) closeLevels(levels.length - 1);
        else if (state.menus.length > 0) openTop((openMenu - 1 + state.menus.length) % state.menus.length, true);
        return true;
      case 'Enter':
      case ' ':
        if (entry?.kind === 'item' && entry.enabled) invoke(entry.id);
        else if (entry?.kind === 'submenu') {
          (level.rows[level.active] as (HTMLElement & { openSub?: (viaKeyboard: boolean) => void }) | undefined)?.openSub?.(true);
        }
        return true;
      case 'Tab':
        return true;
      default:
        return false;
    }
  };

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
      if (state.modal) {
        stop();
        return;
      }
      if (openMenu !== -1 && menuKey(event)) {
        stop();
        return;
      }
      const id = chordId(chordFromEvent(event));
      const item = Object.hasOwn(state.shortcuts, id) ? state.shortcuts[id] : undefined;
      if (item !== undefined) {
        stop();
        if (!event.repeat) invoke(item);
        return;
      }
      if (!config.isMac && event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
        stop();
        if (openMenu === -1) openTop(0, true);
        else closeMenus();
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
      if (event.key === 'Alt' && altAlone && config.autoHide) {
        // Alt on its own shows the hidden menu bar, as a native one does.
        event.preventDefault();
        if (openMenu === -1) openTop(0, true);
        else closeMenus();
      }
      altAlone = false;
    },
    true,
  );
  window.addEventListener('pointerdown', () => (altAlone = false), true);

  // ---- staying in place

  const watcher = new MutationObserver(() => keepHost());
  const start = (): void => {
    keepHost();
    watcher.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden', 'inert', 'popover', 'data-hidden'], characterData: true });
  };

  const apiObject = {
    update(next: ShellWorldState): void {
      state = next;
      render();
      keepHost();
    },
  };
  Object.defineProperty(globalThis, config.api, { value: Object.freeze(apiObject), enumerable: false, writable: false, configurable: false });

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  send({ type: 'ready' });
}

const injected = typeof __lorvaneInjected === 'undefined' ? undefined : __lorvaneInjected;
if (injected?.world === 'page') installPageBridge(injected);
else if (injected?.world === 'shell') installShellWorld(injected);
