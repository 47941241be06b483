// No process outlives the desktop program: killed outright (kill -9) in the
// middle of an export or of a live proxy, with a vocal separation running in
// its worker, the program leaves no FFmpeg, no worker and no browser behind
// for more than two seconds.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav } from '../../src/lyrics/pure/wav.js';
import { makeVideo } from '../helpers/media-fixtures.js';
import { scalingSeparationModel } from '../helpers/onnx-models.js';
import { ensureBuilt, ROOT } from './support/app-harness.js';

/** The processes of this computer: parent and state ("Z" for one that has ended and waits to be reaped). */
function processTable(): Map<number, { ppid: number; state: string; name: string }> {
  const table = new Map<number, { ppid: number; state: string; name: string }>();
  for (const entry of readdirSync('/proc')) {
    // Numeric names under /proc are process ids; the other entries are system files.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // A process name may itself contain spaces and brackets, so the line is split after the last
      // ")" rather than at the first space. For "12 (a) b) S 7 …" the name is "a) b", and the text
      // two characters further on starts with the state S and the parent 7.
      const close = stat.lastIndexOf(')');
      const [state = '', ppid = '0'] = stat.slice(close + 2).split(' ');
      table.set(Number(entry), { ppid: Number(ppid), state, name: stat.slice(stat.indexOf('(') + 1, close) });
    } catch {
      // Ended while the table was read.
    }
  }
  return table;
}

/**
 * Walks down from one snapshot of the table, so the parent links agree with each other as far as
 * the read allows. A process that has ended but is not yet reaped is left out, and the walk does
 * not go below it.
 */
function descendants(pid: number): { pid: number; name: string }[] {
  const table = processTable();
  const found: { pid: number; name: string }[] = [];
  const walk = (parent: number): void => {
    for (const [child, info] of table) {
      if (info.ppid !== parent || info.state === 'Z') continue;
      found.push({ pid: child, name: info.name });
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/**
 * Reads the table afresh on each call, so it can be polled. An ended process waiting to be reaped
 * counts as gone, since it no longer runs any code.
 */
function running(pid: number): boolean {
  const info = processTable().get(pid);
  return info !== undefined && info.state !== 'Z';
}

// The desktop program as its entry point starts it, driven through its own
// request handler, as the page's requests reach it, with dialogs that answer
// from its arguments. It prints its process id once its work is under way.
const PROGRAM = `
import { createShell } from ${JSON.stringify(pathToFileURL(join(ROOT, 'dist/src/shell/index.js')).href)};
import { startApp } from ${JSON.stringify(pathToFileURL(join(ROOT, 'dist/src/app/start.js')).href)};
import { workerOperations } from ${JSON.stringify(pathToFileURL(join(ROOT, 'dist/src/lyrics/workers/host.js')).href)};
const [job, video, captions, output, model, mix, stem] = process.argv.slice(2);
const answers = [video, captions, output];
const dialogs = { open: async () => answers.shift(), save: async () => answers.shift(), question: async () => 0 };
const shell = await createShell({ argv: [], env: process.env, dialogs, handleSignals: false });
let handler;
const setRequestHandler = shell.setRequestHandler.bind(shell);
shell.setRequestHandler = (given) => { handler = given; setRequestHandler(given); };
const { core, window } = await startApp(shell);
const ask = (operation, argument) => handler({ fromAppWindow: true, mainFrame: true, frameUrl: window.pageUrl }, operation, argument);
await core.startEngineSetup();
await ask('pickVideo');
await ask('pickSubtitles');
const workers = workerOperations({
  separation: ${JSON.stringify(join(ROOT, 'dist/src/lyrics/workers/separation-worker.js'))},
  aligner: ${JSON.stringify(join(ROOT, 'dist/src/lyrics/workers/aligner-worker.js'))},
});
let separating = false;
void workers.separateInWorker({ modelPath: model, inputPath: mix, outputPath: stem, onProgress: () => (separating = true) });
if (job === 'export') void ask('exportVideo', { settings: { format: 'webm' } });
else console.error(JSON.stringify(await ask('previewClip', { settings: {}, burnSubtitles: false })));
while (!separating) await new Promise((resolve) => setTimeout(resolve, 20));
process.stdout.write('working\\n');
setInterval(() => undefined, 1000);
`;

let dir = '';
let program = '';
let video = '';
let captions = '';
let model = '';
let mix = '';

beforeAll(async () => {
  // Has to come before the program is started, because the script imports its modules from dist.
  ensureBuilt();
  dir = await mkdtemp(join(tmpdir(), 'lorvane-children-'));
  program = join(dir, 'program.mjs');
  await writeFile(program, PROGRAM);
  video = await makeVideo(join(dir, 'long.mp4'), { width: 320, height: 240, duration: 30, rate: 25 });
  captions = join(dir, 'long.srt');
  await writeFile(captions, '1\n00:00:00,500 --> 00:00:20,000\nHello\n');
  model = join(dir, 'separation.onnx');
  await writeFile(model, scalingSeparationModel(1));
  mix = join(dir, 'mix.wav');
  // 120 seconds at 44100 samples a second make 5,292,000 samples of a 440 Hz tone. The same array
  // serves as both channels.
  const tone = Float32Array.from({ length: 44100 * 120 }, (_, i) => 0.4 * Math.sin((2 * Math.PI * 440 * i) / 44100));
  await writeFile(mix, encodeWav(44100, [tone, tone]));
}, 120_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the desktop program killed outright', () => {
  it.each([
    ['an export', 'export'],
    ['a live proxy', 'proxy'],
  ] as const)('leaves nothing running two seconds after a kill -9 during %s and a separation', async (_label, job) => {
    // Each job gets its own data directory, so the second run does not meet what the killed first
    // one left behind.
    const data = join(dir, `data-${job}`);
    await mkdir(data);
    // The order of the arguments is the order in which the script unpacks them. Video, captions
    // and output also become its dialog answers, handed out one by one, so swapping two would give
    // a dialog the wrong file.
    const child = spawn(process.execPath, [program, job, video, captions, join(dir, `out-${job}.webm`), model, mix, join(dir, `stem-${job}.wav`)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LORVANE_DATA_DIR: data, TMPDIR: dir },
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const ended = new Promise((resolve) => child.once('close', resolve));
    // The first output means the separation has reported progress. If the program ends earlier,
    // the test fails at once with the collected error output; the rejection that follows the later
    // kill has no effect, as the promise is settled by then.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', () => resolve());
      void ended.then(() => reject(new Error(`The program ended before its work started: ${stderr}`)));
    });
    const pid = child.pid ?? 0;
    // Must be taken before the kill: orphaned processes get a new parent, so a walk from this pid
    // would no longer find them.
    const before = descendants(pid);
    const names = before.map((entry) => entry.name);
    // These checks give the final one its meaning. If no FFmpeg, worker or browser had been
    // running, an empty list of survivors would prove nothing.
    expect(names).toContain('ffmpeg');
    expect(names.some((name) => name === 'node' || name.startsWith('Lorvane'))).toBe(true);
    expect(names.some((name) => /chrom/i.test(name))).toBe(true);

    // SIGKILL cannot be caught, so no exit handler in the program gets a chance to stop its
    // children.
    process.kill(pid, 'SIGKILL');
    await ended;
    // The two seconds are counted from the close event, and the processes found earlier are
    // checked about every 50 ms. The list just shrinks, so a process once seen as ended is not
    // looked up again.
    const deadline = Date.now() + 2000;
    let left = before.filter((entry) => running(entry.pid));
    while (left.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      left = left.filter((entry) => running(entry.pid));
    }
    // Comparing with an empty list makes a failure print the pid and name of each survivor.
    expect(left).toEqual([]);
  });
});
