// Window start: the time from starting `node dist/src/app/main.js` until its
// window is mapped on the screen, against a bare `chromium --app=` window of
// the same page served the same way, in alternating rounds under one X
// display (a private Xvfb when none is set). The figure is the ratio of the
// medians, the app's over the bare browser's. What the app adds is Node's own
// start and the program's first steps before its browser starts (the one-copy
// claim, the folder checks, the profile: src/shell/launch.ts); the rest of the
// program loads while the window appears.
//
// A third start in the same rounds is the floor under any program that opens
// its window from Node: a Node process whose only work is to start the very
// same bare browser command. Its ratio to the bare browser is Node's own start;
// the app's ratio to it is the program's own share.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { median, type BenchFigure, type BenchGroup } from './figures.js';
import { findBrowser, isProgramFile } from '../src/shell/browser.js';
import { startPageServer } from '../src/shell/page-server.js';

// Under load one start swings by a quarter or more; the medians of eleven rounds still move by a tenth.
const ROUNDS = 11;
const GOAL = 1.15;
const POLL_MS = 5;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * A Node program that does nothing but start the browser command on its
 * command line; it ends when the browser has ended, so that the next round
 * never meets a browser still closing on the same profile.
 */
const FLOOR_SCRIPT = [
  "import { spawn } from 'node:child_process';",
  'const [browser, ...args] = process.argv.slice(1);',
  "const child = spawn(browser, args, { stdio: 'ignore' });",
  "process.on('SIGTERM', () => child.kill('SIGTERM'));",
  "child.on('exit', () => process.exit(0));",
].join(' ');

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** True once a browser window is mapped and viewable on `display`. */
function windowShown(display: string): boolean {
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'chromium'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '';
}

async function untilShown(display: string, started: number, child: ChildProcess, what: string): Promise<number> {
  while (performance.now() - started < 30_000) {
    if (windowShown(display)) return performance.now() - started;
    if (child.exitCode !== null) throw new Error(`${what} ended (exit code ${child.exitCode}) before its window appeared.`);
    await sleep(POLL_MS);
  }
  throw new Error('No window appeared within 30 s.');
}

async function end(child: ChildProcess, display: string): Promise<void> {
  const exited = new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));
  if (child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
  }
  const timer = setTimeout(() => {
    if (child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  }, 10_000);
  await exited;
  clearTimeout(timer);
  // The next round starts with no window left on the screen.
  while (windowShown(display)) await sleep(20);
}

/** A private X display for the measurement, when none is set. */
async function privateDisplay(): Promise<{ display: string; stop: () => void }> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', () => reject(new Error('Xvfb could not start.')));
  });
  return { display: `:${number}`, stop: () => server.kill('SIGTERM') };
}

export const windowStartBench: BenchGroup = {
  title: 'the window start benchmark (the app against a bare browser window)',
  run: (folder) => windowStartFigures(folder),
};

async function windowStartFigures(folder: string): Promise<BenchFigure[]> {
  const own = process.env.DISPLAY ? undefined : await privateDisplay();
  const display = own?.display ?? process.env.DISPLAY ?? '';
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = findBrowser({ platform: process.platform, env: process.env, home: tmpdir(), isProgram: isProgramFile });
  // The same page, from the same kind of loopback server that the app uses.
  const server = await startPageServer(join(ROOT, 'dist', 'screen'), 'index.html', 'http://127.0.0.1:9');
  const env = { ...process.env, DISPLAY: display };
  const bareArgs = [
    `--app=${server.pageUrl}`,
    `--user-data-dir=${join(folder, 'bare-profile')}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
  ];
  const timed = async (what: string, command: string, args: string[], extraEnv: NodeJS.ProcessEnv = {}): Promise<number> => {
    const started = performance.now();
    const child = spawn(command, args, { env: { ...env, ...extraEnv }, stdio: 'ignore', detached: true });
    try {
      return await untilShown(display, started, child, what);
    } finally {
      await end(child, display);
    }
  };
  const bare = (): Promise<number> => timed('The bare browser', browser, bareArgs);
  const nodeFloor = (): Promise<number> => timed('The Node process starting the bare browser', process.execPath, ['--input-type=module', '-e', FLOOR_SCRIPT, '--', browser, ...bareArgs]);
  const app = (): Promise<number> =>
    timed('The app', process.execPath, [join(ROOT, 'dist', 'src', 'app', 'main.js')], { LORVANE_DATA_DIR: join(folder, 'app-data'), LORVANE_BROWSER: browser });
  try {
    // A first start of each makes its profile; the timed rounds start warm, as a user's do.
    await bare();
    await app();
    const times = { app: [] as number[], bare: [] as number[], floor: [] as number[] };
    const starts = { app, bare, floor: nodeFloor };
    const order = ['app', 'bare', 'floor'] as const;
    for (let round = 0; round < ROUNDS; round++) {
      // Each kind of start goes first, second and last in turn.
      const turn = round % order.length;
      for (const kind of [...order.slice(turn), ...order.slice(0, turn)]) times[kind].push(await starts[kind]());
    }
    const apps = times.app;
    const bares = times.bare;
    const ratio = median(apps) / median(bares);
    const floorRatio = median(times.floor) / median(bares);
    return [
      {
        key: 'window-start-ratio',
        label: 'Window start: app to a mapped window vs bare chromium --app',
        value: Number(ratio.toFixed(3)),
        unit: 'ratio',
        goal: `<= ${GOAL}`,
        met: ratio <= GOAL,
        measured: `${(median(apps) / 1000).toFixed(2)} s`,
        reference: `${(median(bares) / 1000).toFixed(2)} s`,
      },
      {
        key: 'window-start-node-floor-ratio',
        label: 'Window start: Node that only starts bare chromium --app vs bare',
        value: Number(floorRatio.toFixed(3)),
        unit: 'ratio',
        goal: `<= ${GOAL}`,
        met: floorRatio <= GOAL,
        measured: `${(median(times.floor) / 1000).toFixed(2)} s`,
        reference: `${(median(bares) / 1000).toFixed(2)} s`,
      },
    ];
  } finally {
    await server.close();
    own?.stop();
  }
}
