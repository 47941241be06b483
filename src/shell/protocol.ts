// What passes between the shell and the window script that it runs in an
// isolated world of its own. Pure types and constants only: both sides compile
// against this file.

/** Height of the menu bar that the shell draws at the top of the window, in CSS pixels. */
export const MENU_BAR_HEIGHT = 28;

/** The CSS custom property, set on the page's root element, that holds the bar's height. */
export const MENU_BAR_HEIGHT_PROPERTY = '--lorvane-menubar-height';

/** The name of the isolated world in which the shell's own window script runs. */
export const SHELL_WORLD_NAME = 'lorvane-shell';

export { PREVIEW_ORIGIN_META } from '../bridge/contract.js';

export type MenuViewEntry =
  | { kind: 'separator' }
  | {
      kind: 'item';
      id: string;
      label: string;
      /** The shortcut as shown, or "". */
      accelerator: string;
      enabled: boolean;
      /** Shown on hover, or "". */
      toolTip: string;
    }
  | { kind: 'submenu'; label: string; items: MenuViewEntry[] };

export interface MenuViewMenu {
  label: string;
  items: MenuViewEntry[];
}

/** Everything the window script draws or acts on; sent whole on every change. */
export interface ShellWorldState {
  menus: MenuViewMenu[];
  /** Chord id (see accelerator.ts) → item id, for the shortcuts the shell acts on. */
  shortcuts: Record<string, string>;
  title: string;
  theme: 'dark' | 'light';
  /** True while a dialog of the shell is open: the page takes no input. */
  modal: boolean;
}

/** Messages from the window script to the shell. */
export type ShellWorldMessage =
  | { type: 'ready' }
  | { type: 'invoke'; id: string }
  | { type: 'resize' };

/** Settings handed to the window script in the shell's isolated world. */
export interface ShellWorldConfig {
  /** Name of the binding that only the isolated world can call. */
  binding: string;
  /** Global, inside the isolated world, through which the shell updates the state. */
  api: string;
  isMac: boolean;
  /** Windows: the bar stays hidden until the Alt key is pressed. */
  autoHide: boolean;
  /** Chord ids of browser shortcuts that must do nothing. */
  reserved: string[];
}
