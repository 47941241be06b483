// The application menu: project items become project commands for the screen.

import type { ProjectCommand } from '../bridge/contract.js';
import type { Menu, MenuItem } from '../shell/types.js';
import * as nodePath from 'node:path';
import { visibleName } from '../common/names.js';
import { projectName } from '../projects/pure/format.js';

/**
 * Describes the application menu as plain data, with behaviour left to two callbacks. Clicks on
 * project items go out through command, and clearing the recent list through clearRecent; standard
 * items carry just a role. buildMenu hands the same callbacks to recentItems for the submenu. The
 * result reflects the platform and recent paths passed in, so a changed list shows only in a menu
 * built again.
 */
export interface MenuActions {
  command: (command: ProjectCommand) => void;
  clearRecent: () => void;
}

/** A recent project's menu label: its name, with any bidirectional control in it shown (see visibleName). */
function recentLabel(path: string): string {
  const name = projectName(path, nodePath);
  // An empty name falls back to the whole path, so that the item does not get a blank label.
  return visibleName(name === '' ? path : name);
}

export function recentItems(recent: readonly string[], actions: MenuActions): MenuItem[] {
  // An empty list gives one disabled item with a click that does nothing, and no Clear Menu, as
  // there is nothing to clear.
  if (recent.length === 0) return [{ type: 'item', label: 'No Recent Projects', enabled: false, click: () => {} }];
  return [
    ...recent.map(
      (path): MenuItem => ({
        type: 'item',
        label: recentLabel(path),
        toolTip: path,
        // Sends the full path, not the label: two projects with the same name in different folders
        // still open their own files.
        click: () => actions.command({ command: 'open', path }),
      }),
    ),
    { type: 'separator' },
    { type: 'item', label: 'Clear Menu', click: () => actions.clearRecent() },
  ];
}

export function buildMenu(platform: string, recent: readonly string[], actions: MenuActions): Menu[] {
  const mac = platform === 'darwin';
  const menus: Menu[] = [];
  if (mac) {
    menus.push({
      label: 'Lorvane',
      items: [
        { type: 'standard', role: 'about' },
        { type: 'separator' },
        { type: 'standard', role: 'hide' },
        { type: 'standard', role: 'hideOthers' },
        { type: 'standard', role: 'unhide' },
        { type: 'separator' },
        { type: 'standard', role: 'quit' },
      ],
    });
  }
  const file: MenuItem[] = [
    { type: 'item', label: 'New Project', accelerator: 'CmdOrCtrl+N', click: () => actions.command({ command: 'new' }) },
    {
      type: 'item',
      label: 'Open Project…',
      accelerator: 'CmdOrCtrl+O',
      // The same command as a recent item's, but without a path.
      click: () => actions.command({ command: 'open' }),
    },
    { type: 'submenu', label: 'Open Recent', items: recentItems(recent, actions) },
    { type: 'separator' },
    { type: 'item', label: 'Save Project', accelerator: 'CmdOrCtrl+S', click: () => actions.command({ command: 'save' }) },
    {
      type: 'item',
      label: 'Save Project As…',
      accelerator: 'CmdOrCtrl+Shift+S',
      click: () => actions.command({ command: 'saveAs' }),
    },
  ];
  // On macOS quit already stands in the application menu pushed first; elsewhere that menu is
  // missing, so File ends with it.
  if (!mac) file.push({ type: 'separator' }, { type: 'standard', role: 'quit' });
  menus.push({ label: 'File', items: file });
  menus.push({
    label: 'Edit',
    items: [
      { type: 'standard', role: 'undo' },
      { type: 'standard', role: 'redo' },
      { type: 'separator' },
      { type: 'standard', role: 'cut' },
      { type: 'standard', role: 'copy' },
      { type: 'standard', role: 'paste' },
      { type: 'standard', role: 'selectAll' },
      { type: 'separator' },
      {
        type: 'item',
        label: 'Carry Timing to Later Repeats',
        accelerator: 'CmdOrCtrl+Shift+R',
        click: () => actions.command({ command: 'carryTiming' }),
      },
    ],
  });
  menus.push({
    label: 'Window',
    items: [
      { type: 'standard', role: 'minimize' },
      { type: 'standard', role: 'zoom' },
      { type: 'standard', role: 'close' },
    ],
  });
  return menus;
}
