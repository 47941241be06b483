// How the window looks when it is created: size, minimum size, title and the
// background colour of each appearance. Kept apart so that the entry point can
// start the window's browser before the rest of the core is loaded.

import type { WindowOptions } from '../shell/types.js';

export const DARK_BACKGROUND = '#06080f';
export const LIGHT_BACKGROUND = '#f4f6fb';

export function windowOptions(dark: boolean): WindowOptions {
  return { title: 'Lorvane', width: 1220, height: 880, minWidth: 760, minHeight: 600, backgroundColor: dark ? DARK_BACKGROUND : LIGHT_BACKGROUND };
}
