// Finding the system's Chromium-family browser and the arguments it is started with.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter as posixDelimiter, join as joinPath } from 'node:path';
import { win32 } from 'node:path';

export const BROWSER_NOT_FOUND =
  'Lorvane needs Chromium, Google Chrome or Microsoft Edge, and none was found: install one of them or set LORVANE_BROWSER to its program file.';

export class BrowserNotFoundError extends Error {
  constructor(message = BROWSER_NOT_FOUND) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

export interface BrowserSearch {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** True when the path is a program file that can be started. */
  isProgram: (path: string) => boolean;
}

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

/** Every place looked at, in order, after `LORVANE_BROWSER`. */
export function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === 'darwin') {
    const apps = [
      ['Google Chrome.app', 'Google Chrome'],
      ['Chromium.app', 'Chromium'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
    ];
    return [...apps.map(([app, exe]) => `/Applications/${app}/Contents/MacOS/${exe}`), ...apps.map(([app, exe]) => `${home}/Applications/${app}/Contents/MacOS/${exe}`)];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((root): root is string => !!root);
    const within = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    const found: string[] = [];
    for (const parts of within) for (const root of roots) found.push(win32.join(root, ...parts));
    const pathDirs = (env.PATH ?? env.Path ?? '').split(';').filter(Boolean);
    for (const dir of pathDirs) for (const name of ['chrome.exe', 'msedge.exe', 'chromium.exe']) found.push(win32.join(dir, name));
    return found;
  }
  const dirs = (env.PATH ?? '').split(posixDelimiter).filter((dir) => dir.startsWith('/'));
  const found: string[] = [];
  for (const name of PATH_NAMES) for (const dir of dirs) found.push(joinPath(dir, name));
  return found;
}

/** The browser to start: `LORVANE_BROWSER` when set, else the first candidate found. */
export function findBrowser(search: BrowserSearch): string {
  const chosen = search.env.LORVANE_BROWSER;
  if (chosen) {
    if (search.isProgram(chosen)) return chosen;
    throw new BrowserNotFoundError(`LORVANE_BROWSER is set to ${chosen}, which is not a program file that can be started.`);
  }
  for (const candidate of browserCandidates(search.platform, search.env, search.home)) {
    if (search.isProgram(candidate)) return candidate;
  }
  throw new BrowserNotFoundError();
}

export function isProgramFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    // Missing or not executable: not a browser to start.
    return false;
  }
}

// Browser features the window must not have, each for its reason. The
// browser honours only the last --disable-features, so they are all here.
const DISABLED_FEATURES = [
  // Closing the window must always reach the page's before-unload handler,
  // through which the shell asks the core; this shortcut may skip it.
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  // Casting searches the local network for receivers; media never leave the computer.
  'MediaRouter',
  // Fetches hints about the pages shown from the network.
  'OptimizationHints',
];

export interface LaunchArgsInput {
  appUrl: string;
  profileDir: string;
  width: number;
  height: number;
  isRoot: boolean;
  /** Tests only: also listen for DevTools on a free loopback port, so that a test driver can attach. */
  testPort?: boolean;
}

/**
 * The browser's command line for the app window: every switch the app needs
 * and nothing else. The browser otherwise behaves as the user's own does
 * (colour profile, keychain, GPU and hang handling are left to it).
 */
export function browserArgs(input: LaunchArgsInput): string[] {
  return [
    // The shell drives the window over DevTools on file descriptors 3 and 4; no port is opened.
    '--remote-debugging-pipe',
    // The window's own profile in the application data folder, never the user's browser profile.
    `--user-data-dir=${input.profileDir}`,
    // One window showing the page, without tabs or an address bar.
    `--app=${input.appUrl}`,
    `--window-size=${Math.round(input.width)},${Math.round(input.height)}`,
    // No welcome page or default-browser question on a fresh profile.
    '--no-first-run',
    '--no-default-browser-check',
    // Lorvane is offline: no requests, downloads or sync of the browser's own.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Permission prompts are refused without being shown.
    '--deny-permission-prompts',
    // The preview plays without a click in the page first.
    '--autoplay-policy=no-user-gesture-required',
    '--disable-features=' + DISABLED_FEATURES.join(','),
    // The browser's sandbox cannot run as root; --test-type keeps the warning
    // bar about that switch out of the app window.
    ...(input.isRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(input.testPort ? ['--remote-debugging-port=0'] : []),
  ];
}
