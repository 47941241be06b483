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
    return false;
  }
}

// Features that would reach the network or change the page behind the program's
// back; the browser honours only the last --disable-features, so the automation
// library's own list is repeated here.
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'Translate',
  'TranslateUI',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'DialMediaRouteProvider',
  'GlobalMediaControls',
  'InterestFeedContentSuggestions',
  'SafeBrowsingEnhancedProtection',
  'SpareRendererForSitePerProcess',
  'PrivacySandboxSettings4',
  'HardwareMediaKeyHandling',
];

export interface LaunchArgsInput {
  appUrl: string;
  width: number;
  height: number;
  isRoot: boolean;
}

/** Arguments for the app window: one window showing `appUrl`, no background network. */
export function browserArgs(input: LaunchArgsInput): string[] {
  return [
    `--app=${input.appUrl}`,
    `--window-size=${Math.round(input.width)},${Math.round(input.height)}`,
    ...(input.isRoot ? ['--test-type'] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--deny-permission-prompts',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-features=' + DISABLED_FEATURES.join(','),
  ];
}

/** Default arguments of the automation library that the app window must not have. */
export const IGNORED_DEFAULT_ARGS = ['about:blank', '--disable-popup-blocking'];
