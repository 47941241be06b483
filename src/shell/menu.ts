// Turns the core's menus into what the window's menu bar draws, and keeps the
// action behind every item.

import { acceleratorLabel, chordId, parseAccelerator } from './accelerator.js';
import type { MenuViewEntry, MenuViewMenu } from './protocol.js';
import type { Menu, MenuItem } from './types.js';

export type StandardRole = Extract<MenuItem, { type: 'standard' }>['role'];

export type MenuAction = { kind: 'click'; click: () => void } | { kind: 'role'; role: StandardRole };

export interface BuiltMenu {
  menus: MenuViewMenu[];
  /** Chord id → item id for the shortcuts that the shell acts on itself. */
  shortcuts: Record<string, string>;
  actions: Map<string, MenuAction>;
}

interface RoleLook {
  label: string;
  accelerator?: string;
  /** The browser does this on its own when the key is pressed; the shell only shows it. */
  native?: boolean;
}

/** The usual label and shortcut of each standard item on the given platform. */
export function roleLook(role: StandardRole, platform: NodeJS.Platform, appName: string): RoleLook {
  const mac = platform === 'darwin';
  switch (role) {
    case 'about':
      return { label: `About ${appName}` };
    case 'hide':
      return { label: `Hide ${appName}`, accelerator: 'Cmd+H' };
    case 'hideOthers':
      return { label: 'Hide Others', accelerator: 'Cmd+Alt+H' };
    case 'unhide':
      return { label: 'Show All' };
    case 'quit':
      if (mac) return { label: `Quit ${appName}`, accelerator: 'Cmd+Q' };
      if (platform === 'win32') return { label: 'Exit' };
      return { label: 'Quit', accelerator: 'Ctrl+Q' };
    case 'undo':
      return { label: 'Undo', accelerator: 'CmdOrCtrl+Z', native: true };
    case 'redo':
      return {
        label: 'Redo',
        accelerator: mac ? 'Cmd+Shift+Z' : platform === 'win32' ? 'Ctrl+Y' : 'Ctrl+Shift+Z',
        native: true,
      };
    case 'cut':
      return { label: 'Cut', accelerator: 'CmdOrCtrl+X', native: true };
    case 'copy':
      return { label: 'Copy', accelerator: 'CmdOrCtrl+C', native: true };
    case 'paste':
      return { label: 'Paste', accelerator: 'CmdOrCtrl+V', native: true };
    case 'selectAll':
      return { label: 'Select All', accelerator: 'CmdOrCtrl+A', native: true };
    case 'minimize':
      return { label: 'Minimize', accelerator: 'CmdOrCtrl+M' };
    case 'zoom':
      return { label: 'Zoom' };
    case 'close':
      return { label: mac ? 'Close Window' : 'Close', accelerator: 'CmdOrCtrl+W', native: true };
  }
}

/** Builds the bar's view of `menus`; item ids are assigned in order. */
export function buildMenu(menus: readonly Menu[], platform: NodeJS.Platform, appName: string): BuiltMenu {
  const isMac = platform === 'darwin';
  const actions = new Map<string, MenuAction>();
  const shortcuts: Record<string, string> = {};
  let next = 0;

  const shortcut = (accelerator: string | undefined, id: string, enabled: boolean): string => {
    if (!accelerator) return '';
    const chord = parseAccelerator(accelerator, isMac);
    if (!chord) return '';
    const key = chordId(chord);
    // The first enabled item with a chord wins, as in a native menu.
    if (enabled && !(key in shortcuts)) shortcuts[key] = id;
    return acceleratorLabel(accelerator, isMac);
  };

  const convert = (items: readonly MenuItem[]): MenuViewEntry[] =>
    items.map((item): MenuViewEntry => {
      switch (item.type) {
        case 'separator':
          return { kind: 'separator' };
        case 'submenu':
          return { kind: 'submenu', label: item.label, items: convert(item.items) };
        case 'item': {
          const id = `item-${next++}`;
          const enabled = item.enabled !== false;
          actions.set(id, { kind: 'click', click: item.click });
          return {
            kind: 'item',
            id,
            label: item.label,
            accelerator: shortcut(item.accelerator, id, enabled),
            enabled,
            toolTip: item.toolTip ?? '',
          };
        }
        case 'standard': {
          const id = `role-${next++}`;
          const look = roleLook(item.role, platform, appName);
          actions.set(id, { kind: 'role', role: item.role });
          const accelerator = look.native
            ? look.accelerator
              ? acceleratorLabel(look.accelerator, isMac)
              : ''
            : shortcut(look.accelerator, id, true);
          return { kind: 'item', id, label: look.label, accelerator, enabled: true, toolTip: '' };
        }
      }
    });

  return { menus: menus.map((menu) => ({ label: menu.label, items: convert(menu.items) })), shortcuts, actions };
}
