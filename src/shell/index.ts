// The desktop shell's entry point for the core: `createShell` and the types in types.ts.

export { createShell, ALREADY_RUNNING, ShellEndedError } from './shell.js';
export { createNativeDialogs } from './dialogs.js';
export { BrowserNotFoundError, BROWSER_NOT_FOUND } from './browser.js';
export { MENU_BAR_HEIGHT, MENU_BAR_HEIGHT_PROPERTY, PREVIEW_ORIGIN_META } from './protocol.js';
export type * from './types.js';
