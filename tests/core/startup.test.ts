/*
 * Runs a Core against a FakeShell and checks what start-up, engine setup, theme changes, closing
 * and quitting do to the shell and to core.state. Tests act through the shell's side (request,
 * openFile, activate, window.close, quitDecider) and read the results from its calls, pushed
 * events and shown dialogs. The app data folder is made anew for each test, and the engine is
 * replaced by a stub the test controls. core.start() has to be awaited before the hooks are used.
 * Work that Core begins without handing back a promise is waited for with short timers.
 */
import { UserError } from '../../src/common/errors.js';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineStatus } from '../../src/bridge/contract.js';
import { Core, type CoreDependencies } from '../../src/core/core.js';
import type { EngineSetupResult } from '../../src/core/engine-status.js';
import type { CoreMediaEngine, EngineValues } from '../../src/core/media.js';
import { startJob } from '../../src/core/state.js';
import { FakeShell, type FakeWindow } from '../support/fake-shell.js';
import { deferred, type Deferred } from './helpers.js';
import { tempRootFolder } from '../../src/files/private.js';

/**
 * Carries no readyDetail, so a setup that resolves with it ends in the general text 'Video engine
 * ready.'.
 */
const SYSTEM: EngineSetupResult = { ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', subtitlesShaping: false };

/**
 * Keeps the given values as plain properties, so a test can compare paths on the finished engine.
 * The media operations reject, which makes a test that reaches one by accident fail with a clear
 * message.
 */
function engineFrom(values: EngineValues): CoreMediaEngine {
  const unused = () => Promise.reject(new Error('not used here'));
  return { ...values, inspectVideo: unused, inspectSubtitles: unused, checkShaping: unused, preview: unused, previewClip: unused, render: unused };
}

let appData: string;
beforeEach(async () => {
  // mkdtemp adds a random ending to the prefix, so no test finds a projects.json left by another.
  appData = await mkdtemp(join(tmpdir(), 'lorvane-core-'));
});
afterEach(async () => {
  await rm(appData, { recursive: true, force: true });
});

/**
 * Joins the fake shell, the Core and the stubbed setup. The returned folders array is live: it
 * grows by one entry per call of ensureEngine, so it also tells how many setups were begun.
 */
function setup(ensure: CoreDependencies['ensureEngine'], platform: NodeJS.Platform = 'linux') {
  const shell = new FakeShell({ appData, appRoot: '/opt/lorvane-src', platform });
  const folders: string[] = [];
  const core = new Core(shell, {
    // Records the folder before calling the stub, so an attempt that fails is counted too. The
    // other arguments pass through unchanged, which gives a stub access to the platform, the
    // architecture and the status callback.
    ensureEngine: (folder, ...rest) => {
      folders.push(folder);
      return ensure(folder, ...rest);
    },
    createEngine: engineFrom,
  });
  return { shell, core, folders };
}

/**
 * Picks the engine statuses out of the pushed events, oldest first, so at(-1) is the latest.
 * Without a window the list is empty.
 */
function statuses(window: FakeWindow | undefined): EngineStatus[] {
  return (window?.pushed ?? []).filter((event) => event.channel === 'engineStatus').map((event) => event.payload as EngineStatus);
}

describe('start-up', () => {
  it('hands over the preview server, builds the menu, registers handlers, opens the window, then starts the engine', async () => {
    const order: string[] = [];
    // Writes to two lists because each shows a different order: shell.calls places the setup among
    // the shell's calls, and order places it after the handler registration.
    const { shell, core } = setup(async () => {
      order.push('ensureEngine');
      shell.calls.push('ensureEngine');
      return SYSTEM;
    });
    const started = core.start([() => order.push('handlers')]);
    await started;
    // The setup is started by the start-up itself, once the window exists.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The whole list is compared, so an added or moved shell call fails here. The request handler
    // stands before createWindow, so a new page's first request can find it in place.
    expect(shell.calls).toEqual(['onOpenFile', 'setPreviewHandler', 'setMenu', 'setRequestHandler', 'createWindow', 'ensureEngine']);
    expect(order).toEqual(['handlers', 'ensureEngine']);
    expect(core.state.engineStatus.stage).toBe('ready');
    expect(shell.window?.options).toMatchObject({ title: 'Lorvane', width: 1220, height: 880, minWidth: 760, minHeight: 600 });
  });

  it.each([
    ['dark', '#06080f'],
    ['light', '#f4f6fb'],
  ] as const)('a %s system gives the window the background %s', async (appearance, colour) => {
    const { shell, core } = setup(async () => SYSTEM);
    // Set after the Core is built and before start(), so the colour has to come from the
    // appearance at start-up and not from the one at construction.
    shell.appearance = appearance;
    await core.start([]);
    expect(shell.window?.background).toBe(colour);
  });

  it('keeps a project file from the command line as the pending project, and sends later ones to the screen', async () => {
    // Built without setup(), which has no way to pass initialFiles to the shell.
    const shell = new FakeShell({ appData, initialFiles: ['/home/u/song.lvproj'] });
    const core = new Core(shell, { ensureEngine: async () => SYSTEM, createEngine: engineFrom });
    await core.start([]);
    expect(core.state.pendingProject).toBe('/home/u/song.lvproj');
    // The window exists by now, so the path goes to it as an event. The earlier file had no window
    // to go to and stays in core.state.pendingProject.
    shell.openFile('/home/u/other.lvproj');
    expect(shell.window?.pushed).toContainEqual({
      channel: 'projectCommand',
      payload: { command: 'open', path: '/home/u/other.lvproj' },
    });
  });

  it('reads the recent projects into the menu', async () => {
    // Mixes valid and invalid values. The number 7 is dropped from the three entries, which leaves
    // two, and a last project of 3 becomes undefined; the valid entries survive the bad ones.
    await writeFile(join(appData, 'projects.json'), JSON.stringify({ recent: ['/a/Easter.lvproj', 7, '/b/.lvproj'], last: 3 }));
    const { shell, core } = setup(async () => SYSTEM);
    await core.start([]);
    expect(core.state.projectStore).toEqual({ recent: ['/a/Easter.lvproj', '/b/.lvproj'], last: undefined });
    const file = shell.menus.find((menu) => menu.label === 'File');
    const recent = file?.items.find((item) => item.type === 'submenu');
    // A label is the file name without its extension: '/a/Easter.lvproj' gives 'Easter'. Nothing
    // is left of '.lvproj' by that rule, so '/b/.lvproj' appears as its full path instead of a
    // blank item.
    expect(recent?.type === 'submenu' && recent.items.map((item) => (item.type === 'item' ? item.label : item.type))).toEqual([
      'Easter',
      '/b/.lvproj',
      'separator',
      'Clear Menu',
    ]);
  });

  it('opens a recent project as a command and clears the list into the store, keeping the last project', async () => {
    await writeFile(join(appData, 'projects.json'), JSON.stringify({ recent: ['/a/Easter.lvproj'], last: '/a/Easter.lvproj' }));
    const { shell, core } = setup(async () => SYSTEM);
    await core.start([]);
    // Looks the submenu up anew on each call, because clearing the list changes the menu and a
    // submenu kept from before could be out of date.
    const submenu = () => {
      const recent = shell.menus.find((menu) => menu.label === 'File')?.items.find((item) => item.type === 'submenu');
      return recent?.type === 'submenu' ? recent.items : [];
    };
    const click = (label: string) => {
      const item = submenu().find((entry) => entry.type === 'item' && entry.label === label);
      // Fails loudly on a missing label; otherwise a click that never happened would show up later
      // as a puzzling mismatch.
      if (item?.type !== 'item') throw new Error(`no menu item ${label}`);
      item.click();
    };
    click('Easter');
    expect(shell.window?.pushed.at(-1)).toEqual({ channel: 'projectCommand', payload: { command: 'open', path: '/a/Easter.lvproj' } });
    click('Clear Menu');
    expect(submenu()).toMatchObject([{ type: 'item', label: 'No Recent Projects', enabled: false }]);
    // click() returns before the store is written, so the file is read again until it matches. The
    // exact text also fixes the format: two-space indentation and a newline at the end.
    await expect.poll(async () => readFile(join(appData, 'projects.json'), 'utf8')).toBe(
      '{\n  "recent": [],\n  "last": "/a/Easter.lvproj"\n}\n',
    );
  });
});

describe('engine setup relay', () => {
  it('uses the engine folder of the source tree and reports every status', async () => {
    // The status callback is the fourth argument. The readyDetail in the result replaces the
    // general text of the final 'ready' status.
    const { shell, core, folders } = setup(async (_folder, _platform, _arch, onStatus) => {
      onStatus({ stage: 'starting', percent: 10, detail: 'Checking FFmpeg…' });
      return { ...SYSTEM, readyDetail: 'Using the system FFmpeg 5.1.' };
    });
    await core.start([]);
    // Start-up begins the setup as well, yet folders holds a single entry below: this call joins
    // that attempt instead of making a second one.
    const engine = await core.startEngineSetup();
    expect(folders).toEqual(['/opt/lorvane-src/assets/bin/linux-x64']);
    // The engine values combine the two paths from the setup result with folders Core works out
    // itself: the fonts under the app root and the temp root under the shell's temp path.
    expect(engine).toMatchObject({
      ffmpegPath: '/usr/bin/ffmpeg',
      fontsDir: '/opt/lorvane-src/assets/fonts',
      tempRoot: tempRootFolder(shell.paths.temp),
      subtitlesShaping: false,
    });
    expect(statuses(shell.window).at(-1)).toEqual({ stage: 'ready', percent: 100, detail: 'Using the system FFmpeg 5.1.' });
    // A page that asks gets the same status as the one last pushed, so a window that missed the
    // events can still catch up.
    await expect(shell.request('getEngineStatus')).resolves.toEqual({
      stage: 'ready',
      percent: 100,
      detail: 'Using the system FFmpeg 5.1.',
    });
  });

  it('shares one attempt between callers and starts a new one after a failure', async () => {
    // Each call of the stub adds one unresolved attempt, so the length counts real setups and the
    // test decides when and how each one ends.
    const attempts: Deferred<EngineSetupResult>[] = [];
    const { shell, core } = setup(() => {
      const attempt = deferred<EngineSetupResult>();
      attempts.push(attempt);
      return attempt.promise;
    });
    await core.start([]);
    const first = core.startEngineSetup();
    // toBe compares the promise objects themselves, so two separate attempts with equal results
    // would not pass.
    expect(core.startEngineSetup()).toBe(first);
    // Leaves the setup a turn to reach the stub. If attempts[0] did not exist yet, the optional
    // call would skip the rejection and `first` would stay pending.
    await Promise.resolve();
    attempts[0]?.reject(new Error(''));
    await expect(first).rejects.toThrow('The video engine could not be downloaded. Check your connection and retry.');
    // The failure is kept in the state as well as thrown, with the percentage at 0 and the same
    // text as the error.
    expect(core.state.engineStatus).toEqual({
      stage: 'error',
      percent: 0,
      detail: 'The video engine could not be downloaded. Check your connection and retry.',
    });
    // Not awaited here, because the reply comes only after the second attempt has ended, and that
    // attempt is resolved further down.
    const retried = shell.request('retryEngineSetup');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(attempts).toHaveLength(2);
    attempts[1]?.resolve(SYSTEM);
    await expect(retried).resolves.toEqual({ stage: 'ready', percent: 100, detail: 'Video engine ready.' });
    expect(core.startEngineSetup()).resolves.toBe(core.state.engine);
    expect(attempts).toHaveLength(2);
  });

  it('a failed retry replies with the error status instead of failing', async () => {
    // Fails on each call, so both the attempt made at start-up and the retry end in an error,
    // while start() itself still resolves. The message of a UserError becomes the status detail
    // word for word.
    const { shell, core } = setup(async () => {
      throw new UserError('FFmpeg was not found. Install it with: sudo apt install ffmpeg, then choose Retry setup.');
    });
    await core.start([]);
    await expect(shell.request('retryEngineSetup')).resolves.toEqual({
      stage: 'error',
      percent: 0,
      detail: 'FFmpeg was not found. Install it with: sudo apt install ffmpeg, then choose Retry setup.',
    });
  });
});

describe('appearance', () => {
  // The shell is dark in all three rows. 'light' therefore shows that a chosen mode wins over the
  // system, and 'system' shows that it resolves to the shell's appearance.
  it.each([
    ['dark', 'dark', '#06080f'],
    ['light', 'light', '#f4f6fb'],
    ['system', 'dark', '#06080f'],
  ] as const)('setTheme(%s)', async (mode, resolved, colour) => {
    const { shell, core } = setup(async () => SYSTEM);
    shell.appearance = 'dark';
    await core.start([]);
    await expect(shell.request('setTheme', mode)).resolves.toEqual({ mode, resolved });
    expect(shell.window?.background).toBe(colour);
  });

  // Each row is an array with one argument. The object row has a valid mode inside it and is still
  // refused, since the request takes the bare word.
  it.each([['sepia'], [undefined], [{ mode: 'dark' }]])('refuses %s', async (mode) => {
    const { shell, core } = setup(async () => SYSTEM);
    await core.start([]);
    await expect(shell.request('setTheme', mode)).rejects.toThrow('Choose System, Light, or Dark appearance.');
  });
});

describe('closing and quitting', () => {
  it('on macOS the program runs on without a window, and a second launch opens a new one', async () => {
    const { shell, core } = setup(async () => SYSTEM, 'darwin');
    await core.start([]);
    // Kept because shell.window is replaced when the second window opens, and the last checks must
    // tell the two apart.
    const first = shell.window;
    // With a window already open, activating adds no second one, so the count of createWindow
    // calls stays at 1.
    shell.activate();
    expect(shell.calls.filter((call) => call === 'createWindow')).toHaveLength(1);
    first?.close();
    shell.allClosed();
    expect(shell.quitRequests).toBe(0);
    expect(core.state.window).toBeUndefined();
    shell.activate();
    // activate() does not wait for the new window, so the test gives its creation a turn before
    // counting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.calls.filter((call) => call === 'createWindow')).toHaveLength(2);
    expect(core.state.window).toBe(shell.window);
    expect(shell.window).not.toBe(first);
    expect(shell.window?.title).toBe('Lorvane');
  });

  it('lets the window close at once when no export runs', async () => {
    const { shell, core } = setup(async () => SYSTEM);
    await core.start([]);
    shell.window?.close();
    expect(shell.window?.destroyed).toBe(true);
    expect(core.state.window).toBeUndefined();
  });

  // The answer is the index of the pressed button, 0 to keep and 1 to cancel. The last column says
  // whether both the abort and the closing of the window should follow.
  it.each([
    ['Keep exporting', 0, false],
    ['Cancel export and close', 1, true],
  ])('asks while an export runs: %s', async (_label, answer, closes) => {
    const { shell, core } = setup(async () => SYSTEM);
    await core.start([]);
    const controller = new AbortController();
    // Rejects 20 ms after the abort, as an export that needs time to stop. A window that closed on
    // the abort alone would not be waiting for this.
    const done = new Promise((_resolve, reject) =>
      controller.signal.addEventListener('abort', () => setTimeout(() => reject(new Error('cancelled')), 20)),
    );
    // As the export's request does once its job has ended.
    done.catch(() => (core.state.activeExport = undefined));
    core.state.activeExport = { controller, done };
    // Leaves the question open until the test answers it, so the second close arrives while the
    // first one is still being decided and must not open another box.
    const question = deferred<number>();
    shell.dialogs.answers.push(() => question.promise);
    shell.window?.close();
    shell.window?.close();
    expect(shell.dialogs.shown).toHaveLength(1);
    expect(shell.dialogs.shown[0]).toMatchObject({
      kind: 'question',
      options: {
        title: 'Export in progress',
        message: 'Cancel the export and close Lorvane?',
        detail: 'The unfinished export will be removed. Your input files are kept.',
        buttons: ['Keep exporting', 'Cancel export and close'],
        defaultId: 0,
        cancelId: 0,
      },
    });
    question.resolve(answer);
    // Long enough for the 20 ms the export takes to stop, plus the closing that follows it.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(controller.signal.aborted).toBe(closes);
    expect(shell.window?.destroyed).toBe(closes);
    // Both answers lead back to 'open', so a later close or quit starts from the beginning.
    expect(core.state.lifecycle).toBe('open');
  });

  it.each([
    ['Keep timing', 0, false],
    ['Stop timing and close', 1, true],
  ])('asks while lyrics are timed: %s', async (_label, answer, closes) => {
    const { shell, core } = setup(async () => SYSTEM);
    await core.start([]);
    const { job, finish } = startJob();
    job.controller.signal.addEventListener('abort', () =>
      setTimeout(() => {
        // The job leaves the state before finish() reports its end; in the other order, code
        // waiting for the end could still find a timing running.
        core.state.lyricsJob = undefined;
        finish();
      }, 20),
    );
    core.state.lyricsJob = job;
    shell.dialogs.answers.push(answer);
    shell.window?.close();
    expect(shell.dialogs.shown).toHaveLength(1);
    expect(shell.dialogs.shown[0]).toMatchObject({
      kind: 'question',
      options: {
        title: 'Lyrics timing in progress',
        message: 'Stop timing the lyrics and close Lorvane?',
        detail: 'The timing done so far is lost. Your input files and captions are kept.',
        buttons: ['Keep timing', 'Stop timing and close'],
        defaultId: 0,
        cancelId: 0,
      },
    });
    // After 5 ms the abort has happened, but the job's 20 ms timer has not fired, so this moment
    // falls between stopping and closing. The later wait of 40 ms passes that timer.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(job.controller.signal.aborted).toBe(closes);
    // The window waits for the stopped job to end.
    expect(shell.window?.destroyed).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(shell.window?.destroyed).toBe(closes);
  });

  it('with an export and a lyrics timing running, asks about the export first', async () => {
    const { shell, core } = setup(async () => SYSTEM);
    await core.start([]);
    // Neither job is ever finished here, so each keeps its question due until the test removes it
    // from the state.
    core.state.lyricsJob = startJob().job;
    core.state.activeExport = startJob().job;
    shell.dialogs.answers.push(0);
    shell.window?.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The fake keeps the shown boxes across closes: one title now, and two after the second close,
    // in the order they were asked.
    expect(shell.dialogs.shown.map((shown) => (shown.options as { title: string }).title)).toEqual(['Export in progress']);
    core.state.activeExport = undefined;
    shell.dialogs.answers.push(0);
    shell.window?.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.dialogs.shown.map((shown) => (shown.options as { title: string }).title)).toEqual(['Export in progress', 'Lyrics timing in progress']);
    expect(shell.window?.destroyed).toBe(false);
  });

  it('a quit while an export runs asks once, and quits again only after the cancelled export has ended', async () => {
    const { shell, core } = setup(async () => SYSTEM);
    await core.start([]);
    const controller = new AbortController();
    const ended = deferred<never>();
    // Attached before Core waits on the same promise. Reactions run in the order they were added,
    // so the export is gone from the state by the time Core goes on.
    ended.promise.catch(() => (core.state.activeExport = undefined));
    core.state.activeExport = { controller, done: ended.promise };
    // The shell's quit: held for the clip release, asked again, then it closes the window.
    expect(shell.quitDecider?.()).toBe('hold');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Core asks for this quit itself once the clip is released. The count then goes to 2 when the
    // export has ended and to 3 after the second clip release.
    expect(shell.quitRequests).toBe(1);
    shell.dialogs.answers.push(1);
    expect(shell.quitDecider?.()).toBe('allow');
    shell.window?.close();
    expect(shell.dialogs.shown).toHaveLength(1);
    // This state remembers that the question came from a quit, so the cancelled export leads to
    // another quit request and not just to a closed window.
    expect(core.state.lifecycle).toBe('asking-job-quit');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.signal.aborted).toBe(true);
    // Still 1 although the export is aborted: an abort only asks it to stop, and the quit waits
    // until its promise settles.
    expect(shell.quitRequests).toBe(1);
    ended.reject(new Error('Rendering cancelled.'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.quitRequests).toBe(2);
    expect(core.state.lifecycle).toBe('open');
    expect(shell.window?.destroyed).toBe(false);
    // The quit comes back as a new one: the clip first, then it closes the window without a question.
    expect(shell.quitDecider?.()).toBe('hold');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.quitRequests).toBe(3);
    expect(shell.quitDecider?.()).toBe('allow');
    shell.window?.close();
    expect(shell.window?.destroyed).toBe(true);
    expect(shell.dialogs.shown).toHaveLength(1);
  });

  it('a question box that cannot be shown counts as "Keep exporting"', async () => {
    const { shell, core } = setup(async () => SYSTEM);
    await core.start([]);
    const controller = new AbortController();
    // A promise that never settles stands for an export that keeps running.
    core.state.activeExport = { controller, done: new Promise(() => {}) };
    // Sets the state by hand, which skips the clip release that a quit would go through first.
    core.state.lifecycle = 'released';
    shell.dialogs.answers.push(() => Promise.reject(new Error('The question could not be shown.')));
    shell.window?.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.dialogs.shown).toHaveLength(1);
    expect(controller.signal.aborted).toBe(false);
    expect(shell.window?.destroyed).toBe(false);
    // The failed question must not leave the lifecycle waiting for an answer that will never come;
    // back at 'open', a later close can ask again.
    expect(core.state.lifecycle).toBe('open');
  });

  it('holds the first quit for the clip release and lets the next one through', async () => {
    const { shell, core } = setup(async () => SYSTEM);
    await core.start([]);
    expect(shell.quitDecider?.()).toBe('hold');
    // The release runs after the decider has returned 'hold'. The single quit request shows that
    // Core repeats the quit without the user asking twice.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.quitRequests).toBe(1);
    expect(shell.quitDecider?.()).toBe('allow');
  });
});
