// The menu bar that the shell draws at the top of the window, inside a closed
// shadow root that the page cannot style or reach: its menus and submenus,
// pointer handling and keyboard navigation.

import { MENU_BAR_HEIGHT, type MenuViewEntry, type MenuViewMenu } from '../protocol.js';
import { BAR_CSS } from './styles.js';

interface OpenLevel {
  panel: HTMLElement;
  entries: MenuViewEntry[];
  rows: (HTMLElement | undefined)[];
  active: number;
}

type SubmenuRow = HTMLElement & { openSub?: (viaKeyboard: boolean) => void };

export interface MenuBarView {
  menus: MenuViewMenu[];
  theme: 'dark' | 'light';
  modal: boolean;
}

export interface MenuBarOptions {
  /** Windows: the bar stays hidden until it is asked for. */
  autoHide: boolean;
  /** A menu item was chosen. */
  invoke: (id: string) => void;
  /** The bar was shown or hidden: the host's attributes must follow. */
  shownChanged: () => void;
}

export interface MenuBar {
  /** The element that carries the bar's shadow root. */
  readonly host: HTMLElement;
  /** False while an auto-hidden bar is hidden. */
  readonly shown: boolean;
  /** True while a menu is open. */
  readonly open: boolean;
  update(view: MenuBarView): void;
  /** Opens the first menu, or closes the open one (F10, or Alt on its own). */
  toggle(): void;
  closeMenus(): void;
  /** Handles a key while a menu is open; true when the key was the menu's. */
  menuKey(event: KeyboardEvent): boolean;
}

export function createMenuBar(options: MenuBarOptions): MenuBar {
  let view: MenuBarView = { menus: [], theme: 'light', modal: false };
  let shown = !options.autoHide;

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

  const topButtons: HTMLElement[] = [];
  const levels: OpenLevel[] = [];
  let openMenu = -1;

  const setShown = (next: boolean): void => {
    if (shown === next) return;
    shown = next;
    options.shownChanged();
  };

  const closeLevels = (from: number): void => {
    while (levels.length > from) levels.pop()?.panel.remove();
  };
  // A menu opened from the keyboard takes the real focus, so that a screen reader
  // follows it; closing gives the focus back to where it was.
  let keyboardFocus = false;
  let returnFocus: Element | null = null;
  const restoreFocus = (): void => {
    const target = returnFocus;
    returnFocus = null;
    keyboardFocus = false;
    if (target instanceof HTMLElement && target.isConnected && target !== document.body) target.focus({ preventScroll: true });
    else if (root.activeElement instanceof HTMLElement) root.activeElement.blur();
  };

  const closeMenus = (): void => {
    closeLevels(0);
    openMenu = -1;
    for (const button of topButtons) {
      button.classList.remove('open');
      button.setAttribute('aria-expanded', 'false');
    }
    if (keyboardFocus) restoreFocus();
    if (options.autoHide) setShown(false);
  };

  const setActive = (level: OpenLevel, index: number): void => {
    level.rows.forEach((row, at) => row?.classList.toggle('active', at === index));
    level.active = index;
    if (keyboardFocus) level.rows[index]?.focus({ preventScroll: true });
  };

  /** After a submenu closes from the keyboard, its parent's row has the focus again. */
  const focusActive = (): void => {
    const level = levels[levels.length - 1];
    if (keyboardFocus && level) level.rows[level.active]?.focus({ preventScroll: true });
  };

  const invoke = (id: string): void => {
    closeMenus();
    options.invoke(id);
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
      const row: SubmenuRow = document.createElement('div');
      row.className = 'item';
      row.setAttribute('role', 'menuitem');
      row.tabIndex = -1;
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
        row.openSub = openSub;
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

  const openTop = (index: number, keyboard: boolean): void => {
    const menu = view.menus[index];
    const button = topButtons[index];
    if (!menu || !button) return;
    if (keyboard && !keyboardFocus) {
      keyboardFocus = true;
      returnFocus = document.activeElement;
    }
    if (options.autoHide) setShown(true);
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
    frame.classList.toggle('dark', view.theme === 'dark');
    bar.replaceChildren();
    topButtons.length = 0;
    view.menus.forEach((menu, index) => {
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
    if (view.modal) frame.append(modal);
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

  const openSubmenuOf = (level: OpenLevel): void => {
    (level.rows[level.active] as SubmenuRow | undefined)?.openSub?.(true);
  };

  const menuKey = (event: KeyboardEvent): boolean => {
    const level = levels[levels.length - 1];
    if (openMenu === -1 || !level) return false;
    const entry = level.entries[level.active];
    const count = view.menus.length;
    switch (event.key) {
      case 'Escape':
        if (levels.length > 1) {
          closeLevels(levels.length - 1);
          focusActive();
        } else closeMenus();
        return true;
      case 'ArrowDown':
        moveActive(level, 1);
        return true;
      case 'ArrowUp':
        moveActive(level, -1);
        return true;
      case 'ArrowRight':
        if (entry?.kind === 'submenu') openSubmenuOf(level);
        else if (count > 0) openTop((openMenu + 1) % count, true);
        return true;
      case 'ArrowLeft':
        if (levels.length > 1) {
          closeLevels(levels.length - 1);
          focusActive();
        } else if (count > 0) openTop((openMenu - 1 + count) % count, true);
        return true;
      case 'Enter':
      case ' ':
        if (entry?.kind === 'item' && entry.enabled) invoke(entry.id);
        else if (entry?.kind === 'submenu') openSubmenuOf(level);
        return true;
      case 'Tab':
        return true;
      default:
        return false;
    }
  };

  return {
    host,
    get shown() {
      return shown;
    },
    get open() {
      return openMenu !== -1;
    },
    update(next) {
      view = next;
      render();
    },
    toggle() {
      if (openMenu === -1) openTop(0, true);
      else closeMenus();
    },
    closeMenus,
    menuKey,
  };
}
