// Runs the real app in this process for the browser tests: the built page in
// the system's Chromium, the core with its real handlers and the system
// FFmpeg, scripted dialogs, and a few ways to look at what the window shows.
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { startApp, type LyricsOverrides, type UpdateOverrides } from '../../../src/app/start.js';
import type { Core } from '../../../src/core/core.js';
import { createShell } from '../../../src/shell/index.js';
import { createScriptedDialogs, type ScriptedAnswer, type ScriptedDialogs } from '../../support/scripted-dialogs.js';
import type { Shell } from '../../../src/shell/types.js';
import { ChromiumWindow } from '../../../src/shell/window.js';
import { automation } from './automation.js';

export const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const MAIN_SCRIPT = join(ROOT, 'dist', 'src', 'app', 'main.js');

const BUILT_FILES = [join(ROOT, 'dist', 'screen', 'index.html'), join(ROOT, 'dist', 'bridge', 'page-bridge.js'), join(ROOT, 'dist', 'shell', 'window-world.js'), MAIN_SCRIPT];

/** Builds the program when a part of its build is missing; `npm test` builds before the browser tests. */
export function ensureBuilt(): void {
  if (BUILT_FILES.every((file) => existsSync(file))) return;
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--quiet'], { cwd: ROOT, stdio: 'inherit' });
}

export interface RunningApp {
  shell: Shell;
  core: Core;
  window: ChromiumWindow;
  page: Page;
  dialogs: ScriptedDialogs;
  ended: boolean;
}

export type UndrivenApp = Omit<RunningApp, 'page'>;

/**
 * Starts the app as its entry point does, with scripted dialogs and its own
 * data folder, and attaches the test driver to its window.
 */
export async function launchApp(
  dataDir: string,
  lyrics: LyricsOverrides = {},
  updates: UpdateOverrides = {},
  answers: ScriptedAnswer[] = [],
): Promise<RunningApp> {
  const app = await launchUndriven(dataDir, true, lyrics, updates, answers);
  return Object.assign(app, { page: await automation(app.window) });
}

/**
 * The same, without a test driver or its DevTools port: only the shell's own
 * pipe reaches the browser. `answers` are there for the dialogs of the start.
 */
export async function launchUndriven(
  dataDir: string,
  testPort = false,
  lyrics: LyricsOverrides = {},
  updates: UpdateOverrides = {},
  answers: ScriptedAnswer[] = [],
): Promise<UndrivenApp> {
  const dialogs = createScriptedDialogs(answers);
  const shell = await createShell({
    argv: [],
    env: { ...process.env, LORVANE_DATA_DIR: dataDir },
    dialogs,
    handleSignals: false,
    ...(testPort ? { testPort: true } : {}),
  });
  let started: Awaited<ReturnType<typeof startApp>>;
  try {
    started = await startApp(shell, lyrics, updates);
  } catch (error) {
    shell.quit();
    await shell.whenEnded();
    throw error;
  }
  if (!(started.window instanceof ChromiumWindow)) throw new Error('The shell made no Chromium window.');
  const app: UndrivenApp = { shell, core: started.core, window: started.window, dialogs, ended: false };
  void shell.whenEnded().then(() => (app.ended = true));
  return app;
}

/**
 * Quits the app unless it has ended already, giving up what the test left:
 * a running job is stopped ("Cancel export and close", "Stop timing and
 * close") and unsaved changes are not saved ("Don’t Save"), each button 1.
 */
export async function endApp(app: UndrivenApp | undefined): Promise<void> {
  if (!app || app.ended) return;
  app.dialogs.forget();
  app.dialogs.answer(1, 1);
  app.shell.quit();
  await app.shell.whenEnded();
}

export async function sha256(path: string): Promise<string> {
  return createHash('sha256').update(await readFile(path)).digest('hex');
}

export function responseHeaders(url: string): Promise<IncomingHttpHeaders> {
  return new Promise((resolve, reject) => {
    httpGet(url, (response) => {
      response.resume();
      resolve(response.headers);
    }).on('error', reject);
  });
}

/** Drags real files onto the window at a point and drops them there, as a file manager does. */
export async function dropFiles(cdp: CDPSession, x: number, y: number, files: string[]): Promise<void> {
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, x, y, data: { items: [], files, dragOperationsMask: 1 } });
  }
}

/** The colour the window shows at one point, as "#rrggbb", decoded from a screenshot by FFmpeg. */
export async function colourAt(page: Page, x: number, y: number): Promise<string> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, type: 'png' });
  const rgb = await new Promise<Buffer>((resolve, reject) => {
    const child = execFile(
      '/usr/bin/ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      { encoding: 'buffer' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
    child.stdin?.end(png);
  });
  return `#${[...rgb.subarray(0, 3)].map((value) => value.toString(16).padStart(2, '0')).join('')}`;
}

/** Distance between two "#rrggbb" colours: the largest difference of one channel. */
export function colourDistance(a: string, b: string): number {
  const channels = (colour: string): number[] => [1, 3, 5].map((start) => parseInt(colour.slice(start, start + 2), 16));
  const [left, right] = [channels(a), channels(b)];
  return Math.max(...left.map((value, index) => Math.abs(value - (right[index] ?? 0))));
}

// ---------------------------------------------------------------------------
// The page's globals, for the functions that the tests run in the page.

export interface PageElement {
  id: string;
  hidden: boolean;
  textContent: string | null;
  dataset: Record<string, string | undefined>;
  style: { setProperty(name: string, value: string, priority?: string): void; removeProperty(name: string): void };
  remove(): void;
  append(...nodes: PageElement[]): void;
  addEventListener(type: string, listener: (event: PageEvent) => void, options?: { once?: boolean; capture?: boolean }): void;
}

export interface PageEvent {
  preventDefault(): void;
  dataTransfer: { files: ArrayLike<unknown> } | null;
  violatedDirective?: string;
  blockedURI?: string;
  sourceFile?: string;
  lineNumber?: number;
  sample?: string;
}

export interface PageMedia extends PageElement {
  src: string;
  muted: boolean;
  preload: string;
  currentTime: number;
  duration: number;
  videoWidth: number;
  videoHeight: number;
  error: { code: number } | null;
}

export interface PageImage extends PageElement {
  src: string;
  naturalWidth: number;
  naturalHeight: number;
}

export interface PageFrame extends PageElement {
  srcdoc: string;
  onload: (() => void) | null;
}

export interface PageDocument {
  body: PageElement;
  documentElement: PageElement;
  title: string;
  getElementById(id: string): PageElement | null;
  querySelector(selector: string): PageElement | null;
  createElement(tag: 'video'): PageMedia;
  createElement(tag: 'img'): PageImage;
  createElement(tag: 'iframe'): PageFrame;
  addEventListener(type: string, listener: (event: PageEvent) => void, options?: { once?: boolean; capture?: boolean }): void;
}

/** What the tests keep in the page between steps. */
export interface PageWindow {
  [key: string]: unknown;
  open(url: string): unknown;
  matchMedia(query: string): { matches: boolean };
  location: { href: string };
  history: { pushState(state: null, unused: string, url: string): void; replaceState(state: null, unused: string, url: string): void };
}

/**
 * Bundles the program of `app-process.ts` into the repository's tmp folder
 * (where it finds the built page and the assets) and gives its path.
 */
export async function buildAppProcess(): Promise<string> {
  const { build } = await import('esbuild');
  const { mkdir, mkdtemp } = await import('node:fs/promises');
  await mkdir(join(ROOT, 'tmp'), { recursive: true });
  const program = join(await mkdtemp(join(ROOT, 'tmp', 'app-process-')), 'app-process.mjs');
  await build({
    entryPoints: [join(ROOT, 'tests', 'e2e', 'support', 'app-process.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: program,
    packages: 'external',
    logLevel: 'error',
  });
  return program;
}
