// The user's application data folder, shared by the desktop program and the
// command line.

import { join, resolve } from 'node:path';

export const APP_NAME = 'Lorvane';

/** The user's application data folder "Lorvane"; `LORVANE_DATA_DIR` replaces it. */
export function appDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  const override = env.LORVANE_DATA_DIR;
  if (override) return resolve(override);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), APP_NAME);
  const xdg = env.XDG_DATA_HOME;
  return join(xdg && xdg.startsWith('/') ? xdg : join(home, '.local', 'share'), APP_NAME);
}
