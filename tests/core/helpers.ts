// Shared set-up for the core's job handler tests: a started core on the shell
// double, the real media engine on the system FFmpeg (optionally wrapped so
// that a test can count its runs or hold a job at its start), small generated
// media and a few waiting helpers.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Cue, EventName, InspectedSubtitles, PreviewFrame, ShapingReport, VideoRecord } from '../../src/bridge/contract.js';
import { HANDLER_GROUPS } from '../../src/app/start.js';
import { Core, type HandlerGroup } from '../../src/core/core.js';
import type { EngineSetupResult, EnsureEngine } from '../../src/core/engine-status.js';
import type {
  ClipRecord,
  ClipRequest,
  CoreMediaEngine,
  EngineValues,
  ExportRequest,
  PreviewRequest,
  ProgressObserver,
} from '../../src/core/media.js';
import { MediaEngine } from '../../src/media/engine.js';
import { FakeShell, PREVIEW_ORIGIN, type FakeWindow } from '../support/fake-shell.js';
import { tempRootFolder } from '../../src/files/private.js';

const run = promisify(execFile);

export const FFMPEG = '/usr/bin/ffmpeg';
export const FFPROBE = '/usr/bin/ffprobe';
export const SYSTEM_ENGINE: EngineSetupResult = { ffmpegPath: FFMPEG, ffprobePath: FFPROBE, subtitlesShaping: false };
/** The repository root: the engine's fonts are its "assets/fonts". */
export const APP_ROOT = join(import.meta.dirname, '..', '..');

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Waits until `condition` holds, checking between turns of the event loop. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let turn = 0; turn < 4000; turn += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Gave up waiting for ${what}.`);
}

/** Lets every pending promise reaction run. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** The settled state of a promise, without waiting for it. */
export function track<T>(promise: Promise<T>): { readonly state: 'pending' | 'fulfilled' | 'rejected'; promise: Promise<T> } {
  const tracked = { state: 'pending' as 'pending' | 'fulfilled' | 'rejected', promise };
  promise.then(
    () => {
      tracked.state = 'fulfilled';
    },
    () => {
      tracked.state = 'rejected';
    },
  );
  return tracked;
}

// ----- Media -----

/** A 320x240 clip of testsrc2 with a sine tone; the container follows the extension. */
export async function makeVideo(path: string, seconds = 2): Promise<string> {
  const codec = path.endsWith('.webm')
    ? ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus']
    : ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'];
  await run(FFMPEG, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=320x240:r=15:d=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    ...codec,
    '-shortest',
    path,
  ]);
  return path;
}

export const SRT_TEXT = [
  '1',
  '00:00:00,200 --> 00:00:01,000',
  'Hello <i>there</i>',
  '',
  '2',
  '00:00:01,100 --> 00:00:01,900',
  'ဟ့ၤ Second line',
  '',
].join('\n');

/** A caption file that cannot be read: its second caption has lost its timing line. */
export const INVALID_SRT_TEXT = ['1', '00:00:00,000 --> 00:00:01,000', 'Top', '', '2', 'Bottom', ''].join('\n');

export async function writeText(path: string, text: string): Promise<string> {
  await writeFile(path, text, 'utf8');
  return path;
}

export async function sha256(path: string): Promise<string> {
  return createHash('sha256').update(await readFile(path)).digest('hex');
}

export async function tempFolder(prefix = 'lorvane-core-jobs-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

// ----- The media engine -----

type Hold = Promise<void> | undefined;

/**
 * The real engine with two additions for tests: it counts the jobs started,
 * and a job can be held at its start until the test lets it go. A held job
 * still runs the real engine afterwards, with the signal as it then stands.
 */
export class InstrumentedEngine implements CoreMediaEngine {
  readonly real: CoreMediaEngine;
  readonly calls = { inspectVideo: 0, inspectSubtitles: 0, preview: 0, previewClip: 0, render: 0 };
  /** `afterClip` holds a clip job after FFmpeg has made the clip, before the core sees it. */
  holds: { preview?: Hold; previewClip?: Hold; afterClip?: Hold; render?: Hold; inspectSubtitles?: Hold } = {};
  clipsMade = 0;
  /** Replaces the inspected caption file, for candidates that no caption file can produce. */
  subtitleOverride: ((inspected: InspectedSubtitles) => InspectedSubtitles) | undefined;

  constructor(real: CoreMediaEngine) {
    this.real = real;
  }

  get ffmpegPath(): string {
    return this.real.ffmpegPath;
  }
  get ffprobePath(): string {
    return this.real.ffprobePath;
  }
  get fontsDir(): string {
    return this.real.fontsDir;
  }
  get tempRoot(): string {
    return this.real.tempRoot;
  }

  inspectVideo(filePath: string): Promise<VideoRecord> {
    this.calls.inspectVideo += 1;
    return this.real.inspectVideo(filePath);
  }

  async inspectSubtitles(filePath: string): Promise<InspectedSubtitles> {
    this.calls.inspectSubtitles += 1;
    await this.holds.inspectSubtitles;
    const inspected = await this.real.inspectSubtitles(filePath);
    return this.subtitleOverride ? this.subtitleOverride(inspected) : inspected;
  }

  checkShaping(cues: readonly Cue[]): Promise<ShapingReport> {
    return this.real.checkShaping(cues);
  }

  async preview(request: PreviewRequest, signal?: AbortSignal): Promise<PreviewFrame> {
    this.calls.preview += 1;
    await this.holds.preview;
    return this.real.preview(request, signal);
  }

  async previewClip(
    request: ClipRequest,
    onProgress?: ProgressObserver,
    signal?: AbortSignal,
  ): Promise<ClipRecord> {
    this.calls.previewClip += 1;
    await this.holds.previewClip;
    const clip = await this.real.previewClip(request, onProgress, signal);
    this.clipsMade += 1;
    await this.holds.afterClip;
    return clip;
  }

  async render(
    request: ExportRequest,
    onProgress?: ProgressObserver,
    signal?: AbortSignal,
  ): Promise<{ path: string }> {
    this.calls.render += 1;
    await this.holds.render;
    return this.real.render(request, onProgress, signal);
  }
}

export function realEngine(values: EngineValues): CoreMediaEngine {
  return new MediaEngine(values);
}

// ----- A started core -----

export interface Harness {
  core: Core;
  shell: FakeShell;
  window: FakeWindow;
  /** The instrumented engine, once the setup has made it. */
  engine: () => InstrumentedEngine;
  /** Sends a request through the gate as the app window's page. */
  request: (operation: string, argument?: unknown) => Promise<unknown>;
  /** A real drop of `argument.paths` on the window, as the shell resolves it, then the page's import request. */
  drop: (argument: unknown) => Promise<unknown>;
  /** The payloads pushed on one channel so far. */
  pushed: (channel: EventName) => unknown[];
  /** The job folders under the engine's temporary root. */
  jobFolders: () => Promise<string[]>;
  /** Picks a video and a caption file through the open dialog. */
  select: (video: string, subtitles: string) => Promise<void>;
}

export interface HarnessOptions {
  /** The folder for the application data and the temporary root. */
  folder: string;
  ensureEngine?: EnsureEngine;
  /** Further request handler groups, registered after the default ones. */
  groups?: readonly HandlerGroup[];
}

export async function startCore(options: HarnessOptions): Promise<Harness> {
  const appData = join(options.folder, 'app-data');
  const temp = join(options.folder, 'temp');
  await mkdir(appData, { recursive: true });
  await mkdir(temp, { recursive: true });
  const shell = new FakeShell({ appData, appRoot: APP_ROOT });
  shell.paths.temp = temp;
  let made: InstrumentedEngine | undefined;
  const core = new Core(shell, {
    ensureEngine: options.ensureEngine ?? (async () => SYSTEM_ENGINE),
    createEngine: (values) => {
      made = new InstrumentedEngine(realEngine(values));
      return made;
    },
  });
  await core.start([...HANDLER_GROUPS, ...(options.groups ?? [])]);
  const window = shell.window;
  if (!window) throw new Error('The core opened no window.');
  const engine = (): InstrumentedEngine => {
    if (!made) throw new Error('The engine has not been made yet.');
    return made;
  };
  const request = (operation: string, argument?: unknown): Promise<unknown> => shell.request(operation, argument);
  const tempRoot = tempRootFolder(temp);
  return {
    core,
    shell,
    window,
    engine,
    request,
    drop: (argument) => {
      const paths = (argument as { paths?: unknown } | undefined)?.paths;
      window.dropped = Array.isArray(paths) ? paths.filter((path): path is string => typeof path === 'string') : [];
      return request('importDroppedFiles', argument);
    },
    pushed: (channel) => window.pushed.filter((event) => event.channel === channel).map((event) => event.payload),
    jobFolders: async () => {
      try {
        return (await readdir(tempRoot)).sort();
      } catch {
        return [];
      }
    },
    select: async (video, subtitles) => {
      shell.dialogs.answers.push(video, subtitles);
      await request('pickVideo');
      await request('pickSubtitles');
    },
  };
}

/**
 * Before each test of the calling file, starts a core in a fresh temp folder
 * and hands both to `started`; after the test, removes the folder.
 */
export function startCoreForEachTest(started: (harness: Harness, folder: string) => void): void {
  let folder: string | undefined;
  beforeEach(async () => {
    folder = await tempFolder();
    started(await startCore({ folder }), folder);
  });
  afterEach(async () => {
    if (folder) await removeFolder(folder);
  });
}

/**
 * Makes a temp folder before the calling file's tests and lets `fill` put the
 * file's media in it; removes it after them.
 */
export function useMediaFolder(prefix: string, fill: (folder: string) => Promise<void>): void {
  let folder: string | undefined;
  beforeAll(async () => {
    folder = await tempFolder(prefix);
    await fill(folder);
  });
  afterAll(async () => {
    if (folder) await removeFolder(folder);
  });
}

/** The preview server's answer to a HEAD request for `url`, as the page's player would send it. */
export async function headStatus(core: Core, url: string): Promise<number> {
  const response = await core.state.previewServer.respond({
    method: 'HEAD',
    url,
    headers: { host: new URL(PREVIEW_ORIGIN).host },
    signal: new AbortController().signal,
  });
  return response.status;
}

export async function removeFolder(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true });
}
