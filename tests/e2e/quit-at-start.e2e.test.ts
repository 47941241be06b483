// A quit that reaches the desktop program while it starts: the program as its
// entry point runs it, in the real Chromium, ended by SIGTERM (or by its window
// closing) before the browser is up, while the page loads and right after.
// Each time it ends quietly, with exit status 0 and nothing printed, logs its
// end as a quit, and leaves no process and no job folder behind.
//
// The browser is the system's Chromium behind a small relay on the DevTools
// pipe, which says when the start reaches a point and can hold it there until
// the quit has been sent, so that each point is met on any machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, isProgramFile } from '../../src/shell/browser.js';
import { findSetpriv } from '../../src/processes/tied.js';
import { ensureBuilt, MAIN_SCRIPT } from './support/app-harness.js';

const HAS_DISPLAY = Boolean(process.env.DISPLAY);

// The relay: started by the program as its browser, it starts the real one
// and passes every message of the DevTools pipe on. It writes what it saw to
// the events file: "started" at once, "navigate" when the page file is asked
// for, "request" at the page's first request to the core. With HOLD set to
// "started" or "navigate" it keeps the program's messages from that point
// until the release file exists; with CLOSE set it closes the window itself
// at "navigate", as a user closing it would. It also writes "filter" and
// "bridge" when the program installs its network filter and the page's bridge
// script. With LATE_BOOT set it tells the program, right after Page.enable,
// that the boot page has just arrived in the window, as a busy machine's
// browser does when its first navigation commits late.
const RELAY = (chromium: string, setpriv: string | null): string => `#!${process.execPath}
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync } from 'node:fs';
import { Socket } from 'node:net';
const events = process.env.QUIT_TEST_EVENTS;
const hold = process.env.QUIT_TEST_HOLD;
const closeWindow = process.env.QUIT_TEST_CLOSE === '1';
const lateBoot = process.env.QUIT_TEST_LATE_BOOT === '1';
const bootUrl = (process.argv.find((arg) => arg.startsWith('--app=')) ?? '--app=').slice(6);
let pageEnable;
const note = (what) => appendFileSync(events, what + '\\n');
const released = () => existsSync(events + '.release');
// Sockets, not file streams: a file stream reads a pipe in a blocking thread, which keeps the
// relay from ending while the program holds its end open.
const fromProgram = new Socket({ fd: 3, readable: true, writable: false });
const toProgram = new Socket({ fd: 4, readable: false, writable: true });
// The program may be gone before the browser is.
toProgram.on('error', () => undefined);
let browser;
let holding = hold === 'started';
const queue = [];
let pageTarget;
let requested = false;

function split(stream, onMessage) {
  let rest = Buffer.alloc(0);
  stream.on('data', (chunk) => {
    rest = Buffer.concat([rest, chunk]);
    for (let end = rest.indexOf(0); end >= 0; end = rest.indexOf(0)) {
      onMessage(rest.subarray(0, end));
      rest = rest.subarray(end + 1);
    }
  });
}
const toBrowser = (message) => browser.stdio[3].write(Buffer.concat([message, Buffer.from([0])]));
function flush() {
  if (holding && !released()) return void setTimeout(flush, 20);
  holding = false;
  while (queue.length > 0 && browser) toBrowser(queue.shift());
}
function start() {
  const chromium = ${JSON.stringify(chromium)};
  const args = process.argv.slice(2);
  const setpriv = ${JSON.stringify(setpriv)};
  browser = setpriv
    ? spawn(setpriv, ['--pdeathsig', 'KILL', '--', chromium, ...args], { stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'pipe'] })
    : spawn(chromium, args, { stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'pipe'] });
  browser.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  split(browser.stdio[4], (message) => {
    const parsed = JSON.parse(message.toString('utf8'));
    if (parsed.id === 999999) return;
    if (parsed.method === 'Target.attachedToTarget' && parsed.params.targetInfo.type === 'page') pageTarget = parsed.params.targetInfo.targetId;
    if (parsed.method === 'Runtime.bindingCalled' && !requested) {
      requested = true;
      note('request');
    }
    toProgram.write(Buffer.concat([message, Buffer.from([0])]));
    if (lateBoot && pageEnable && parsed.id === pageEnable.id) {
      const frame = { id: pageTarget, loaderId: 'LATE', url: bootUrl, securityOrigin: '://', mimeType: 'text/html', domainAndRegistry: '', secureContextType: 'InsecureScheme', crossOriginIsolatedContextType: 'NotIsolated', gatedAPIFeatures: [] };
      toProgram.write(JSON.stringify({ method: 'Page.frameNavigated', sessionId: pageEnable.sessionId, params: { frame, type: 'Navigation' } }) + '\0');
    }
  });
  flush();
}
split(fromProgram, (message) => {
  const parsed = JSON.parse(message.toString('utf8'));
  if (parsed.method === 'Target.attachToTarget') pageTarget = parsed.params.targetId;
  if (parsed.method === 'Page.enable') pageEnable = { id: parsed.id, sessionId: parsed.sessionId };
  if (parsed.method === 'Fetch.enable') note('filter');
  if (parsed.method === 'Page.addScriptToEvaluateOnNewDocument' && !parsed.params.worldName) note('bridge');
  if (parsed.method === 'Page.navigate' && parsed.params.url.startsWith('http://127.0.0.1')) {
    note('navigate');
    if (hold === 'navigate') holding = true;
    if (closeWindow) toBrowser(Buffer.from(JSON.stringify({ id: 999999, method: 'Target.closeTarget', params: { targetId: pageTarget } })));
  }
  queue.push(message);
  if (!holding || released()) flush();
  else if (queue.length === 1) flush();
});
fromProgram.on('end', () => browser?.stdio[3].end());
note('started');
if (hold === 'started') {
  const wait = () => (released() ? start() : setTimeout(wait, 20));
  wait();
} else start();
`;

interface Case {
  name: string;
  /** The point of the start that the quit is sent at. */
  at: 'started' | 'navigate' | 'request';
  /** Whether the relay holds the start at that point until the quit has been sent. */
  hold: boolean;
  /** The window closes itself there instead of a SIGTERM. */
  closeWindow?: boolean;
}

const CASES: Case[] = [
  { name: 'before the browser is up', at: 'started', hold: true },
  { name: 'while the page loads', at: 'navigate', hold: true },
  { name: 'as the page is asked for, without holding it', at: 'navigate', hold: false },
  { name: 'right after the page started', at: 'request', hold: false },
  { name: 'when the window is closed while the page loads', at: 'navigate', hold: true, closeWindow: true },
];

/** Every process on this computer whose environment carries `marker`: the program's descendants, however far they got. */
function processesWith(marker: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/environ`, 'latin1').includes(marker)) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // An ended process that waits to be reaped runs nothing.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      found.push(`${entry} ${readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ').trim()}`);
    } catch {
      // Gone while it was read.
    }
  }
  return found;
}

async function until(test: () => boolean, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.skipIf(!HAS_DISPLAY)(`a quit while the desktop program starts${HAS_DISPLAY ? '' : ' (skipped: no DISPLAY; run under xvfb-run -a)'}`, () => {
  let dir = '';
  let relay = '';

  beforeAll(async () => {
    ensureBuilt();
    dir = await mkdtemp(join(tmpdir(), 'lorvane-quit-start-'));
    relay = join(dir, 'browser');
    const chromium = findBrowser({ platform: process.platform, env: { ...process.env, LORVANE_BROWSER: '' }, home: homedir(), isProgram: isProgramFile });
    await writeFile(relay, RELAY(chromium, findSetpriv()));
    await chmod(relay, 0o755);
  });

  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** Starts the program on the relay with the relay's settings; gives what the tests look at. */
  async function startProgram(settings: Record<string, string>) {
    const run = await mkdtemp(join(dir, 'run-'));
    const temp = join(run, 'tmp');
    const data = join(run, 'data');
    await mkdir(temp);
    const events = join(run, 'events');
    const child: ChildProcess = spawn(process.execPath, [MAIN_SCRIPT], {
      cwd: run,
      env: { ...process.env, TMPDIR: temp, LORVANE_DATA_DIR: data, LORVANE_BROWSER: relay, QUIT_TEST_EVENTS: events, ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = { printed: '' };
    child.stdout?.on('data', (chunk: Buffer) => (output.printed += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output.printed += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const seen = (): string[] => (existsSync(events) ? readFileSync(events, 'utf8').split('\n') : []);
    return { child, temp, data, events, marker: `QUIT_TEST_EVENTS=${events}`, output, exited, seen };
  }

  it.each(CASES)('ends with 0 and leaves nothing behind when it comes $name', async ({ at, hold, closeWindow }) => {
    const { child, temp, data, events, marker, output, exited, seen } = await startProgram({
      QUIT_TEST_HOLD: hold ? at : '',
      QUIT_TEST_CLOSE: closeWindow ? '1' : '',
    });
    try {
      await until(() => seen().includes(at), `the start to reach "${at}"`);
      if (!closeWindow) child.kill('SIGTERM');
      // The quit goes first; then the start may go on, and meets a program that is ending.
      if (hold) await writeFile(`${events}.release`, '');
      const code = await exited;
      const log = readFileSync(join(data, 'logs', 'lorvane.log'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { level: string; scope: string; message?: string; details?: Record<string, unknown> });
      expect({ code, printed: output.printed, errors: log.filter((entry) => entry.level === 'error') }).toEqual({ code: 0, printed: '', errors: [] });
      const messages = log.map((entry) => `${entry.scope}: ${entry.message ?? ''}${entry.details?.signal ? ` (${String(entry.details.signal)})` : ''}`);
      expect(messages).toContain('shell: Lorvane ends.');
      if (!closeWindow) expect(messages.filter((message) => message.endsWith('(SIGTERM)'))).toHaveLength(1);
      // The browser, FFmpeg or anything else started for the program is gone with it.
      await until(() => processesWith(marker).length === 0, 'the program’s processes to end', 10_000).catch(() => undefined);
      expect(processesWith(marker)).toEqual([]);
      // The temporary root holds no job folder, and nothing else was left in the temporary folder.
      const left = await readdir(temp, { recursive: true });
      expect(left.filter((name) => !/^lorvane-\d+$/.test(name))).toEqual([]);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      for (const line of processesWith(marker)) process.kill(Number(line.split(' ')[0]), 'SIGKILL');
    }
  });

  it('loads the page once, behind its filter and bridge, when the boot page arrives while the window is wired', async () => {
    const { child, marker, output, exited, seen } = await startProgram({ QUIT_TEST_LATE_BOOT: '1' });
    try {
      await until(() => seen().includes('request'), 'the page’s first request');
      // A second load started by the late boot page would navigate before the filter is in place,
      // and race the start's own load, each navigation aborting the other's.
      const order = seen().filter((line) => ['filter', 'bridge', 'navigate'].includes(line));
      child.kill('SIGTERM');
      expect({ order, code: await exited, printed: output.printed }).toEqual({ order: ['filter', 'bridge', 'navigate'], code: 0, printed: '' });
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      for (const line of processesWith(marker)) process.kill(Number(line.split(' ')[0]), 'SIGKILL');
    }
  });
});
