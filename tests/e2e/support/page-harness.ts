// Runs the workspace page alone for the browser tests: built from source into
// a temp folder, served under the shell's content policy, opened in the
// system's Chromium with a scripted bridge in place of the core.
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize, sep } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { SUBSCRIPTIONS } from '../../../src/bridge/operations.js';
import { contentPolicy } from '../../../src/shell/content-policy.js';
import { contentTypeFor } from '../../../src/shell/page-server.js';
import { ROOT } from './app-harness.js';

/** The policy the page is served under; media may come from any loopback port. */
const CSP = contentPolicy('http://127.0.0.1:*');

/** The bridge's requests that every workspace page test answers. */
export const WORKSPACE_REQUESTS = [
  'getEngineStatus',
  'retryEngineSetup',
  'setTheme',
  'getUpdate',
  'restartToUpdate',
  'restoreProject',
  'setProjectDirty',
  'updateRecoveryCopy',
  'pickVideo',
  'pickSubtitles',
  'playbackSource',
  'previewClip',
  'releasePreviewClip',
  'exportVideo',
  'cancelExport',
  'revealOutput',
  'getQueue',
] as const;

/**
 * Answers that a core without playback gives at once: the source cannot be
 * played and no proxy is made, so the page's files and settings can be tried
 * without a player.
 */
export const NO_PLAYBACK: Readonly<Record<string, { reject: string } | { resolve: unknown }>> = {
  playbackSource: { reject: 'The selected video is not available for playback.' },
  previewClip: { reject: 'Preview cancelled.' },
  releasePreviewClip: { resolve: undefined },
};

const BRIDGE_EVENTS = Object.keys(SUBSCRIPTIONS);

/**
 * A page script that puts a scripted bridge with the given requests in place.
 * It records every request with its arguments (dropped files by name, type and
 * whether they are real File objects), keeps each answer pending until the
 * test settles it, and lets the test push events to the page's listeners.
 */
export function fakeBridge(
  requests: readonly string[],
  automatic: Readonly<Record<string, { reject: string } | { resolve: unknown }>> = NO_PLAYBACK,
): string {
  return `
(() => {
  const calls = [];
  const pending = {};
  const listeners = {};
  const describe = (value) => Array.isArray(value)
    ? value.map((file) => ({ name: file.name, type: file.type, isFile: file instanceof File }))
    : value;
  const automatic = ${JSON.stringify(automatic)};
  const request = (op) => (...args) => new Promise((resolve, reject) => {
    calls.push({ op, args: args.map(describe) });
    const answer = automatic[op];
    if (answer && 'reject' in answer) reject(new Error(answer.reject));
    else if (answer) resolve(answer.resolve);
    else (pending[op] ||= []).push({ resolve, reject });
  });
  const subscribe = (name) => (listener) => {
    (listeners[name] ||= []).push(listener);
    return () => {};
  };
  window.__fake = {
    calls,
    count: (op) => calls.filter((call) => call.op === op).length,
    args: (op) => calls.filter((call) => call.op === op).map((call) => call.args),
    settle: (op, value) => pending[op].shift().resolve(value),
    fail: (op, message) => pending[op].shift().reject(new Error(message)),
    failAs: (op, message, kind) => {
      const error = Object.assign(new Error(message), { kind });
      if (kind === 'cancelled') error.name = 'AbortError';
      pending[op].shift().reject(error);
    },
    push: (name, payload) => (listeners[name] || []).forEach((listener) => listener(payload)),
  };
  const bridge = {};
  for (const op of ${JSON.stringify(requests)}) bridge[op] = request(op);
  for (const name of ${JSON.stringify(BRIDGE_EVENTS)}) bridge[name] = subscribe(name);
  window.lorvane = Object.freeze(bridge);
})();
`;
}

// Registered before any page script, so that violations during loading count too.
const VIOLATION_WATCH = `
window.__violations = [];
document.addEventListener('securitypolicyviolation', (event) => {
  window.__violations.push(event.violatedDirective + ' ' + event.blockedURI);
});
`;

/** Bundles the page script and copies the page's files and fonts into `out`. */
async function buildPage(out: string): Promise<void> {
  await build({
    entryPoints: [join(ROOT, 'src/screen/main.ts')],
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    outfile: join(out, 'main.js'),
    logLevel: 'error',
  });
  for (const name of await readdir(join(ROOT, 'src/screen'))) {
    if (/\.(html|css|svg)$/.test(name)) await copyFile(join(ROOT, 'src/screen', name), join(out, name));
  }
  await mkdir(join(out, 'fonts'));
  await copyFile(join(ROOT, 'assets/icon.svg'), join(out, 'icon.svg'));
  for (const name of await readdir(join(ROOT, 'assets/fonts'))) {
    if (name.endsWith('.ttf')) await copyFile(join(ROOT, 'assets/fonts', name), join(out, 'fonts', name));
  }
}

/** Serves the files below `root` on a loopback port, each under the content policy. */
function serve(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(root + sep)) {
      res.writeHead(404, { 'Content-Security-Policy': CSP }).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          'Content-Type': contentTypeFor(file),
          'Content-Security-Policy': CSP,
          'Cache-Control': 'no-store',
        });
        res.end(body);
      },
      () => res.writeHead(404, { 'Content-Security-Policy': CSP }).end(),
    );
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` }),
    );
  });
}

export interface OpenPageOptions {
  colorScheme?: 'light' | 'dark';
  locale?: string;
  /** Scripts run before the page's own in every document, after the policy watch: the bridge, as a rule. */
  initScripts?: readonly string[];
}

export interface PageHarness {
  /** Opens the page in a new browser context and waits for its fonts. */
  open(options?: OpenPageOptions): Promise<Page>;
}

/**
 * Sets up the page for the tests of the calling file: builds and serves it and
 * launches Chromium before them; after each test checks that its pages broke
 * no policy and threw or logged no error, then closes its context; after them
 * all, closes the browser and the server and removes the built files.
 */
export function usePageHarness(tempPrefix: string): PageHarness {
  let dir: string | undefined;
  let server: Server | undefined;
  let origin: string;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let pageErrors: string[] = [];
  let consoleErrors: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), tempPrefix));
    await buildPage(dir);
    ({ server, origin } = await serve(dir));
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  });

  afterEach(async () => {
    for (const page of context?.pages() ?? []) {
      expect(await evaluate<string[]>(page, 'window.__violations')).toEqual([]);
    }
    expect(pageErrors).toEqual([]);
    expect(consoleErrors).toEqual([]);
    await context?.close();
    context = undefined;
    pageErrors = [];
    consoleErrors = [];
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  return {
    async open({ colorScheme = 'dark', locale, initScripts = [] } = {}) {
      if (!browser) throw new Error('The browser is not running.');
      context = await browser.newContext({
        viewport: { width: 1220, height: 880 },
        colorScheme,
        ...(locale === undefined ? {} : { locale }),
      });
      await context.addInitScript({ content: VIOLATION_WATCH });
      for (const content of initScripts) await context.addInitScript({ content });
      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') consoleErrors.push(`${message.text()} ${message.location().url}`);
      });
      await page.goto(origin);
      await fontsLoaded(page);
      return page;
    },
  };
}

// Page-side polling would evaluate text as script, which the policy forbids;
// these expressions are evaluated through the debugging protocol instead.
export const fontsLoaded = (page: Page): Promise<void> =>
  expect.poll(() => page.evaluate('document.fonts.status')).toBe('loaded');

export const evaluate = <T>(page: Page, expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;
export const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();

/** How many times the page made the request `op`. */
export const count = (page: Page, op: string): Promise<number> =>
  evaluate(page, `window.__fake.count(${JSON.stringify(op)})`);
/** The arguments of each `op` request, in order. */
export const args = (page: Page, op: string): Promise<unknown[][]> =>
  evaluate(page, `window.__fake.args(${JSON.stringify(op)})`);
/** The first argument of each `op` request, in order. */
export const firstArgs = (page: Page, op: string): Promise<unknown[]> =>
  evaluate(page, `window.__fake.args(${JSON.stringify(op)}).map((values) => values[0])`);
/** Answers the oldest pending `op` request with `value`. */
export const settle = (page: Page, op: string, value: unknown): Promise<unknown> =>
  page.evaluate(`window.__fake.settle(${JSON.stringify(op)}, ${JSON.stringify(value ?? null)} ?? undefined)`);
/** Refuses the oldest pending `op` request with an error of `message`. */
export const fail = (page: Page, op: string, message: string): Promise<unknown> =>
  page.evaluate(`window.__fake.fail(${JSON.stringify(op)}, ${JSON.stringify(message)})`);
/** Refuses the oldest pending `op` request as the page's bridge does: an error of `message` with the gate's `kind`. */
export const failAs = (page: Page, op: string, message: string, kind: 'user' | 'cancelled' | 'internal'): Promise<unknown> =>
  page.evaluate(`window.__fake.failAs(${JSON.stringify(op)}, ${JSON.stringify(message)}, ${JSON.stringify(kind)})`);
/** Sends the event `name` with `payload` to the page's listeners. */
export const push = (page: Page, name: string, payload: unknown): Promise<unknown> =>
  page.evaluate(`window.__fake.push(${JSON.stringify(name)}, ${JSON.stringify(payload)})`);
// Lets the page run the continuations of answers that were just settled.
export const tick = (page: Page): Promise<unknown> => page.evaluate('new Promise((resolve) => setTimeout(resolve, 0))');
