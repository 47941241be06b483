// The first steps of a start, light enough to run before most of the program
// is loaded: become the one running copy (or hand the project files to it),
// find the browser, and start it on the window's empty first page.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { checkDataFolders, ensureTempRoot, tempRootFolder } from '../files/private.js';
import { findBrowser, isProgramFile } from './browser.js';
import type { BrowserProcess } from './browser-process.js';
import { currentShellPaths } from './paths.js';
import { claimInstance, projectPaths, type PrimaryInstance } from './single-instance.js';
import type { ShellOptions, ShellPaths } from './types.js';
import { startWindowBrowser } from './window-boot.js';

export const ALREADY_RUNNING = 'Lorvane is already running; the files were handed to it.';

export interface Launch {
  paths: ShellPaths;
  /** The project files on the command line. */
  files: string[];
  instance: PrimaryInstance | undefined;
  executablePath: string;
  /** The window's browser, when it was started early. */
  early: Promise<BrowserProcess> | undefined;
}

/** Where and how the window's browser is started. */
export function launchSettings(paths: ShellPaths, options: ShellOptions, executablePath: string) {
  return {
    executablePath,
    profileDir: join(paths.appData, 'browser-profile'),
    ...(options.testPort ? { testPort: true } : {}),
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
  };
}

export async function startLaunch(options: ShellOptions = {}): Promise<Launch> {
  const env = options.env ?? process.env;
  const paths = currentShellPaths(env);
  const files = projectPaths(options.argv ?? process.argv.slice(2), options.cwd ?? process.cwd());

  let instance: PrimaryInstance | undefined;
  if (options.singleInstance !== false) {
    const claim = await claimInstance(paths.appData, files);
    if (!claim.primary) {
      (options.exit ?? ((code: number) => process.exit(code)))(0);
      throw new Error(ALREADY_RUNNING);
    }
    instance = claim.instance;
  }
  let executablePath: string;
  try {
    // Every job works under the temporary root: another user's folder in its place stops the start.
    await ensureTempRoot(tempRootFolder(paths.temp));
    // …and so does a folder in the data folder that is another user's or open to others.
    await checkDataFolders(paths.appData);
    executablePath = options.browserPath ?? findBrowser({ platform: process.platform, env, home: homedir(), isProgram: isProgramFile });
  } catch (error) {
    await instance?.close();
    throw error;
  }
  let early: Promise<BrowserProcess> | undefined;
  if (options.earlyWindow) {
    early = startWindowBrowser({
      ...launchSettings(paths, options, executablePath),
      options: options.earlyWindow.options,
      darkBackgroundColor: options.earlyWindow.darkBackgroundColor,
    });
    // A failure shows when the window is created.
    early.catch(() => undefined);
  }
  return { paths, files, instance, executablePath, early };
}
