// The folders the program uses: application data, temporary files, sources.

import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGE_RECORD } from '../common/install.js';
import { appDataFolder } from '../files/app-data.js';
import type { ShellPaths } from './types.js';

export { APP_NAME, appDataFolder } from '../files/app-data.js';

export interface PathInputs {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  temp: string;
  /** The folder that holds this module (…/src/shell or …/dist/src/shell). */
  moduleDir: string;
  /** Whether the program root holds an installed package's record; looked up when absent. */
  packaged?: boolean;
}

/** The repository root: two folders above src/shell, three above dist/src/shell. */
export function appRootFrom(moduleDir: string): string {
  const up2 = dirname(dirname(moduleDir));
  return basename(up2) === 'dist' && basename(dirname(moduleDir)) === 'src' ? dirname(up2) : up2;
}

export function resolveShellPaths(inputs: PathInputs): ShellPaths {
  const appRoot = appRootFrom(inputs.moduleDir);
  return {
    appData: appDataFolder(inputs.platform, inputs.env, inputs.home),
    temp: inputs.temp,
    appRoot,
    packaged: inputs.packaged ?? existsSync(join(appRoot, PACKAGE_RECORD)),
  };
}

export function currentShellPaths(env: NodeJS.ProcessEnv = process.env): ShellPaths {
  return resolveShellPaths({
    platform: process.platform,
    env,
    home: homedir(),
    temp: tmpdir(),
    moduleDir: dirname(fileURLToPath(import.meta.url)),
  });
}
