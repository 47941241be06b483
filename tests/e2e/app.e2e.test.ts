// The whole app end to end: the shell's Chromium window with the built page,
// the core with its real handlers, the system FFmpeg, real files in a temporary
// folder and scripted dialogs. The page is driven through its own bridge.
// With LORVANE_SCREENSHOTS=1 the run also saves the window's pictures in docs/.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SENDER_REFUSED,
  type Cue,
  type EngineStatus,
  type LorvaneBridge,
  type ProjectCommand,
  type RenderProgress,
} from '../../src/bridge/contract.js';
import { DARK_BACKGROUND, LIGHT_BACKGROUND, THEME_MESSAGE } from '../../src/core/core.js';
import { contentPolicy } from '../../src/shell/content-policy.js';
import { makeVideo, probe } from '../helpers/media-fixtures.js';
import {
  colourAt,
  colourDistance,
  dropFiles,
  endApp,
  ensureBuilt,
  launchApp,
  MAIN_SCRIPT,
  responseHeaders,
  ROOT,
  sha256,
  type PageDocument,
  type PageEvent,
  type PageWindow,
  type RunningApp,
} from './support/app-harness.js';

// The page's own globals, as the functions below see them once they run in the page.
declare const lorvane: LorvaneBridge;
/**
 * These declarations produce no code. Playwright sends the source of each evaluate callback to the
 * browser, so a callback cannot reach variables of the test around it. Values such as a URL or a
 * revision have to be passed as the argument after the callback.
 */
declare const document: PageDocument;
declare const window: PageWindow;

/**
 * An unset or empty DISPLAY counts as no display, and the whole suite is then skipped rather than
 * failed, with the reason in its title.
 */
const HAS_DISPLAY = Boolean(process.env.DISPLAY);
const SCREENSHOTS = process.env.LORVANE_SCREENSHOTS === '1';
const DOCS = join(ROOT, 'docs');
const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';

/**
 * The same string goes into the SRT input, the expected cues and the expected saved copy, so a
 * change made to non-ASCII text while parsing or writing shows up as a mismatch.
 */
const KAREN_LINE = 'ကညီကျိာ် ကြိုး';
/**
 * The times must agree with CUES, which holds them in seconds: 00:00:01,300 becomes 1.3. Both cues
 * end before the two-second test video does, so they can appear in previews and exports of it.
 */
const SRT = `1\n00:00:00,500 --> 00:00:01,200\n${KAREN_LINE}\n\n2\n00:00:01,300 --> 00:00:01,900\nSing along\n`;
const CUES: Cue[] = [
  { start: 0.5, end: 1.2, text: KAREN_LINE },
  { start: 1.3, end: 1.9, text: 'Sing along' },
];

/** The engine strip as the page shows it. */
function engineStrip(page: Page): Promise<{ stage: string | undefined; hidden: boolean; retryHidden: boolean; retryText: string; detail: string }> {
  // All fields are read in one evaluate call, so they describe the same moment. A missing element
  // reads as hidden with empty text instead of throwing, which lets a poll try again while the
  // page is still loading.
  return page.evaluate(() => {
    const strip = document.getElementById('engine-setup');
    const retry = document.getElementById('retry-engine');
    return {
      stage: strip?.dataset.stage,
      hidden: strip?.hidden ?? true,
      retryHidden: retry?.hidden ?? true,
      retryText: retry?.textContent?.trim() ?? '',
      detail: document.getElementById('engine-detail')?.textContent ?? '',
    };
  });
}

/** Settles a page request into its reply or its failure's message. */
type Outcome<T> = { reply: T } | { error: string };

/**
 * Without the screenshot switch this returns before touching the disk, so tests can call it
 * freely. The recursive mkdir also accepts a docs folder that already exists.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  await mkdir(DOCS, { recursive: true });
  await page.screenshot({ path: join(DOCS, name) });
}

describe.skipIf(!HAS_DISPLAY)(`Lorvane app in Chromium${HAS_DISPLAY ? '' : ' (skipped: no DISPLAY; run under xvfb-run -a)'}`, () => {
  let dir: string;

  beforeAll(async () => {
    // The build comes before the temporary folder. If it throws, dir stays undefined, and the
    // check in afterAll then keeps rm from being called without a path.
    ensureBuilt();
    dir = await mkdtemp(join(tmpdir(), 'lorvane-app-e2e-'));
  });

  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  describe('video engine setup', () => {
    let app: RunningApp | undefined;
    // This is read while the tests are being collected, before the hook below overwrites the
    // variable, so it holds the value the run was started with.
    const saved = process.env.LORVANE_FFMPEG;
    let missing: string;

    beforeAll(async () => {
      // The path lies in the fresh temporary folder and nothing here creates it, so the first
      // engine setup is bound to fail in the same way on every machine.
      missing = join(dir, 'no engine here', 'ffmpeg');
      // The engine setup reads the environment at each attempt.
      process.env.LORVANE_FFMPEG = missing;
      app = await launchApp(join(dir, 'engine-data'));
    });

    afterAll(async () => {
      // The variable must be deleted when it was unset, because assigning undefined to an
      // environment variable stores the text "undefined". The workspace suite launches later and
      // reads the same variable, so a leftover value would change which engine it expects.
      if (saved === undefined) delete process.env.LORVANE_FFMPEG;
      else process.env.LORVANE_FFMPEG = saved;
      await endApp(app);
    });

    it('shows the error stage with "Retry setup", and reaches ready after a retry without a restart', async () => {
      if (!app) throw new Error('The app did not start.');
      const { page } = app;
      const expectedDetail = `LORVANE_FFMPEG names ${missing}, which is not an executable file. Correct it or remove it, then choose "Retry setup" to check again.`;
      // The strip changes on its own time after the launch, so the whole object is polled until it
      // matches. Comparing every field at once also rules out a visible strip with the wrong
      // button or text.
      await expect.poll(() => engineStrip(page)).toEqual({
        stage: 'error',
        hidden: false,
        retryHidden: false,
        retryText: 'Retry setup',
        detail: expectedDetail,
      });
      await expect(page.evaluate(() => lorvane.getEngineStatus())).resolves.toEqual({ stage: 'error', percent: 0, detail: expectedDetail });
      await shoot(page, 'engine-error.png');

      // Only the environment changes here and the app keeps running, so reaching ready below
      // proves that a retry looks at the variable again.
      process.env.LORVANE_FFMPEG = SYSTEM_FFMPEG;
      // The listener is in place before the click, otherwise the first "starting" status could be
      // missed. The array hangs on window because later evaluate calls are separate functions and
      // can share data only through the page.
      await page.evaluate(() => {
        const seen: EngineStatus[] = [];
        window.engineStatuses = seen;
        lorvane.onEngineStatus((status) => seen.push(status));
      });
      await page.click('#retry-engine');
      await expect.poll(() => engineStrip(page).then((strip) => [strip.stage, strip.hidden])).toEqual(['ready', true]);
      const ready = await page.evaluate(() => lorvane.getEngineStatus());
      expect(ready).toMatchObject({ stage: 'ready', percent: 100 });
      // The version may have two or three numeric parts, so 6.1 and 6.1.1 both match, while the
      // path in brackets has to be exactly the one set above.
      expect(ready.detail).toMatch(/^Video engine ready: using the system FFmpeg \d+\.\d+(\.\d+)? \(\/usr\/bin\/ffmpeg\)\.$/);
      const statuses = (await page.evaluate(() => window.engineStatuses)) as EngineStatus[];
      // The first status recorded is the new attempt's start, so subscribing did not replay the
      // earlier error. The last one must equal what getEngineStatus returns, which ties the pushed
      // and the requested status together.
      expect(statuses[0]).toEqual({ stage: 'starting', percent: 0, detail: 'Preparing the video engine…' });
      expect(statuses.at(-1)).toEqual(ready);
      expect(statuses.some((status) => status.stage === 'error')).toBe(false);
      // The page's controls wait for the engine; now they are on.
      await expect(page.evaluate(() => (document.getElementById('pick-video') as unknown as { disabled: boolean }).disabled)).resolves.toBe(false);
      await shoot(page, 'engine-ready.png');
    });
  });

  describe('the workspace with real files', () => {
    // The tests of this suite share one app and one page and depend on their order. The video and
    // captions chosen in the picking and dropping tests serve the playback, export and saving
    // tests, and the last test closes the window.
    let app: RunningApp;
    let page: Page;
    let dataDir: string;
    let media: string;
    let exportsDir: string;
    let videoPath: string;
    let subtitlePath: string;
    // Maps each input path to its SHA-256 from before the launch. Two later tests compare against
    // it to show that the app never changed the files it opened.
    const hashes: Record<string, string> = {};
    const consoleCsp: string[] = [];

    // readdir promises no order, so the names are sorted to make two listings of the same folder
    // comparable with toEqual.
    const folderListing = async (folder: string): Promise<string[]> => (await readdir(folder)).sort();

    beforeAll(async () => {
      dataDir = join(dir, 'data');
      media = join(dir, 'media files');
      exportsDir = join(dir, 'exports');
      await mkdir(media, { recursive: true });
      await mkdir(exportsDir, { recursive: true });
      // The space in the folder and file name exercises path quoting. Two seconds at 25 frames per
      // second make 50 frames, which keeps the exports short, and the later duration checks rely
      // on the 2.
      videoPath = await makeVideo(join(media, 'clip one.mp4'), { width: 320, height: 240, duration: 2, rate: 25 });
      subtitlePath = join(media, 'song ကြိုး.srt');
      await writeFile(subtitlePath, SRT);
      for (const path of [videoPath, subtitlePath]) hashes[path] = await sha256(path);

      app = await launchApp(dataDir);
      page = app.page;
      // Violations are gathered in two places, here from the browser's console and below from the
      // page's own event. The launch has already loaded the page once, so the reload at the end of
      // this hook is what lets the init script take part.
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) consoleCsp.push(message.text());
      });
      // Watch for policy violations from the very start of a load, then load the page afresh as the shell does.
      await page.addInitScript(() => {
        // An init script runs again for each new document, so this array starts empty after every
        // load and covers just the current one. The entries are plain strings because an event
        // object would not survive the trip back to the test.
        const violations: string[] = [];
        window.cspViolations = violations;
        document.addEventListener('securitypolicyviolation', (event: PageEvent) =>
          violations.push(
            `${event.violatedDirective ?? ''} ${event.blockedURI ?? ''} at ${event.sourceFile ?? ''}:${event.lineNumber ?? 0} ${event.sample ?? ''}`,
          ),
        );
      });
      await app.window.reload();
    });

    afterAll(async () => {
      await endApp(app);
    });

    it('loads the page file under its content policy without a single violation', async () => {
      expect(page.url()).toBe(app.window.pageUrl);
      expect(app.window.pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
      // The header is read with a request of its own, so the comparison covers what the server
      // really sends. The expected policy is built from the preview origin, whose port is known
      // only once the app runs.
      const headers = await responseHeaders(app.window.pageUrl);
      expect(headers['content-security-policy']).toBe(contentPolicy(app.shell.previewOrigin));
      expect(app.shell.previewOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(app.shell.previewOrigin).not.toBe(new URL(app.window.pageUrl).origin);
      // Wait until the page has run its start-up requests and its fonts and styles are in.
      await expect.poll(() => engineStrip(page).then((strip) => strip.stage)).toBe('ready');
      // The absence of violations cannot be polled for, since an empty list matches at once. This
      // short wait gives late styles and fonts a chance to report before the lists are checked.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      await expect(page.evaluate(() => window.cspViolations)).resolves.toEqual([]);
      expect(consoleCsp).toEqual([]);
      await expect(page.title()).resolves.toBe('Lorvane');
    });

    it('reaches "ready" with the system FFmpeg, which the detail names', async () => {
      const status = await page.evaluate(() => lorvane.getEngineStatus());
      const expectedPath = process.env.LORVANE_FFMPEG ?? SYSTEM_FFMPEG;
      expect(status).toMatchObject({ stage: 'ready', percent: 100 });
      expect(status.detail).toMatch(/^Video engine ready: using the system FFmpeg \d+\.\d+(\.\d+)? \(.+\)\.$/);
      // The pattern above accepts any path in the brackets. This line then requires the one from
      // the environment, or the system path when the variable is unset.
      expect(status.detail.endsWith(` (${expectedPath}).`)).toBe(true);
      await expect(engineStrip(page)).resolves.toMatchObject({ stage: 'ready', hidden: true });
    });

    it.each([
      ['dark', DARK_BACKGROUND],
      ['light', LIGHT_BACKGROUND],
    ] as const)('answers setTheme("%s") and the window background follows', async (mode, background) => {
      await expect(page.evaluate((chosen) => lorvane.setTheme(chosen), mode)).resolves.toEqual({ mode, resolved: mode });
      await expect.poll(() => page.evaluate((query) => window.matchMedia(query).matches, '(prefers-color-scheme: dark)')).toBe(mode === 'dark');
      // With the page itself see-through, what shows is the window's own background.
      await page.evaluate(() => {
        // Hiding the root and the body also hides their descendants unless these set their own
        // visibility. The fixed light scheme keeps a dark pixel from coming from the browser's own
        // dark canvas instead of the window background.
        for (const element of [document.documentElement, document.body]) {
          element.style.setProperty('background', 'transparent', 'important');
          element.style.setProperty('visibility', 'hidden', 'important');
          element.style.setProperty('color-scheme', 'only light', 'important');
        }
      });
      try {
        // Repainting follows the reply, so the pixel is polled. A distance of up to 2 leaves room
        // for rounding in the captured picture while still telling the dark and light backgrounds
        // apart.
        await expect.poll(async () => colourDistance(await colourAt(page, 600, 600), background)).toBeLessThanOrEqual(2);
      } finally {
        // The overrides have to go even when the colour check fails. The following tests use the
        // same page, and Playwright will not click elements that stay hidden.
        await page.evaluate(() => {
          for (const element of [document.documentElement, document.body]) {
            element.style.removeProperty('background');
            element.style.removeProperty('visibility');
            element.style.removeProperty('color-scheme');
          }
        });
      }
    });

    it('answers setTheme("system") with the system appearance and refuses an unknown mode', async () => {
      await expect(page.evaluate(() => lorvane.setTheme('system'))).resolves.toEqual({ mode: 'system', resolved: app.shell.systemAppearance() });
      // The cast gets an invalid mode past the type checker so that the request is really made.
      // The rejection is turned into its message inside the page, because Playwright adds text of
      // its own to errors that leave evaluate.
      const refused = await page.evaluate(() =>
        lorvane.setTheme('sepia' as unknown as 'dark').then(
          () => 'answered',
          (error: Error) => error.message,
        ),
      );
      expect(refused).toBe(THEME_MESSAGE);
    });

    it.each([
      ['refuses a request from a frame inside the page', 'frame'],
      ['loads the page again at its own address after a move to a query', '?project=1'],
      ['loads the page again at its own address after a move to a fragment', '#cue-2'],
    ] as const)('%s', async (_label, where) => {
      if (where === 'frame') {
        await page.evaluate(
          () =>
            new Promise<void>((resolve) => {
              const frame = document.createElement('iframe');
              frame.id = 'inner';
              frame.srcdoc = '<p>inner</p>';
              // The handler is attached before the frame enters the document, so its load cannot
              // be missed. The promise then holds the test back until the frame can be found by
              // its address.
              frame.onload = () => resolve();
              document.body.append(frame);
            }),
        );
        const inner = page.frames().find((frame) => frame.url() === 'about:srcdoc');
        if (!inner) throw new Error('The inner frame did not load.');
        try {
          // The inner frame has the bridge object too, so the refusal has to arrive as the
          // rejection of a real request and not as a missing global.
          await expect(inner.evaluate(() => lorvane.getEngineStatus().then(() => 'answered', (error: Error) => error.message))).resolves.toBe(SENDER_REFUSED);
        } finally {
          await page.evaluate(() => document.getElementById('inner')?.remove());
        }
      } else {
        // The gate would refuse every request from that address; the shell reloads the page instead.
        await page.evaluate((address) => {
          // pushState changes the address without loading anything, so the marker would survive
          // it. Its absence later shows that a new document was loaded, which the address alone
          // could not prove.
          window.marker = 'before';
          window.history.pushState(null, '', address);
        }, where);
        // An evaluate call rejects when its document is replaced underneath it. Turning that into
        // an empty string lets the poll carry on through the reload instead of failing.
        const state = (): Promise<string> =>
          page.evaluate(() => `${window.location.href} ${typeof window.marker}`).catch(() => '');
        await expect.poll(state).toBe(`${app.window.pageUrl} undefined`);
      }
      await expect(page.evaluate(() => lorvane.getEngineStatus().then((status) => status.stage))).resolves.toBe('ready');
    });

    it('refuses new windows and navigation away from the page', async () => {
      const context = page.context();
      // The marker lives only in the current document. Finding it after the attempts below shows
      // that none of them replaced the page, even for a moment.
      await page.evaluate(() => (window.marker = 'still here'));
      await expect(page.evaluate((url) => window.open(url), app.window.pageUrl)).resolves.toBeNull();
      await page.evaluate(() => (window.location.href = 'http://example.invalid/'));
      // Unlike pushState, setting href to an address with another query asks for a real
      // navigation, so even the page's own file is refused when it is reached this way.
      await page.evaluate((url) => (window.location.href = `${url}?elsewhere=1`), app.window.pageUrl);
      await expect(page.evaluate(() => lorvane.getEngineStatus().then(() => window.marker))).resolves.toBe('still here');
      expect(page.url()).toBe(app.window.pageUrl);
      await expect.poll(() => context.pages().length).toBe(1);
    });

    it('turns the Save Project shortcut into a project command for the page', async () => {
      await page.evaluate(() => {
        const commands: ProjectCommand[] = [];
        // The listener and its array stay in the page after this test. The next test reads the
        // same array and therefore expects this save command ahead of its own entry.
        window.commands = commands;
        lorvane.onProjectCommand((command) => commands.push(command));
      });
      await page.click('.brand-name');
      await page.keyboard.press('Control+S');
      await expect.poll(() => page.evaluate(() => window.commands)).toEqual([{ command: 'save' }]);
    });

    it('takes the project file of a second launch, which ends at once', async () => {
      // Nothing creates this folder or file. The test concerns only the handing over of the path,
      // which must reach the page unchanged.
      const project = join(dir, 'x', 'song.lvproj');
      // The child gets the data folder of the running app, which makes it a second launch of the
      // same app and not an independent one.
      const child = spawn(process.execPath, [MAIN_SCRIPT, project], {
        cwd: dir,
        env: { ...process.env, LORVANE_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      // Comparing the code and the output together means that a failure prints what the child
      // wrote, not just a wrong exit code.
      expect({ code, output }).toEqual({ code: 0, output: '' });
      await expect.poll(() => page.evaluate(() => window.commands)).toEqual([{ command: 'save' }, { command: 'open', path: project }]);
      expect(app.core.state.pendingProject).toBeUndefined();
    });

    it('picks a video and a caption file through the open dialogs', async () => {
      const shownBefore = app.dialogs.shown.length;
      // An undefined answer stands for a dismissed dialog, for which pickVideo resolves to
      // undefined instead of rejecting.
      app.dialogs.answer(undefined);
      await expect(page.evaluate(() => lorvane.pickVideo())).resolves.toBeUndefined();

      // Answers are queued and used in the order the dialogs open, so the video path must come
      // before the caption path.
      app.dialogs.answer(videoPath, subtitlePath);
      const video = await page.evaluate(() => lorvane.pickVideo());
      expect(video).toMatchObject({ path: videoPath, name: 'clip one.mp4', width: 320, height: 240, hasAudio: true, extension: '.mp4' });
      expect(video?.duration).toBeCloseTo(2, 1);
      const subtitle = await page.evaluate(() => lorvane.pickSubtitles());
      expect(subtitle).toMatchObject({ path: subtitlePath, name: 'song ကြိုး.srt', cueCount: 2, cues: CUES, firstCueTime: 0.5, lastCueTime: 1.9 });
      const shown = app.dialogs.shown.slice(shownBefore);
      expect(shown.map((dialog) => [dialog.kind, dialog.options.title])).toEqual([
        ['open', 'Choose a video'],
        ['open', 'Choose a video'],
        ['open', 'Choose subtitles'],
      ]);
      expect(shown[2]).toMatchObject({ options: { filters: [{ name: 'Subtitle files', extensions: ['srt', 'vtt'] }] } });
      // An unused answer would be handed to the next test's dialog, so the queue must be empty
      // here.
      expect(app.dialogs.remaining()).toBe(0);
    });

    it('imports both files dropped on the window, by their real paths, through the page’s own drop target', async () => {
      // The caption file is already selected from the previous test, so its path could not show
      // that the drop worked. The revision can, because importing the same file again still raises
      // it by one.
      const before = app.core.state.subtitleRevision;
      const cdp = await page.context().newCDPSession(page);
      try {
        await dropFiles(cdp, 610, 420, [subtitlePath, videoPath]);
      } finally {
        await cdp.detach();
      }
      await expect.poll(() => app.core.state.subtitleRevision).toBe(before + 1);
      expect(app.core.state.video?.path).toBe(videoPath);
      expect(app.core.state.subtitle).toMatchObject({ path: subtitlePath, cues: CUES, revision: before + 1 });
      await expect
        .poll(() => page.evaluate(() => [document.getElementById('video-name')?.textContent, document.getElementById('subtitle-name')?.textContent]))
        .toEqual(['clip one.mp4', 'song ကြိုး.srt']);
      await expect(page.evaluate(() => lorvane.getSubtitleCues().then((record) => record?.revision))).resolves.toBe(before + 1);
      // A browser's default for a dropped file is to open it. The unchanged address and the single
      // page show that the drop target took the files instead.
      expect(page.url()).toBe(app.window.pageUrl);
      expect(page.context().pages()).toHaveLength(1);
    });

    it('plays the selected video from the preview origin and seeks in it', async () => {
      const source = await page.evaluate(() => lorvane.playbackSource());
      expect(source).toMatchObject({ start: 0, width: 320, height: 240, kind: 'source' });
      expect(source.url.startsWith(`${app.shell.previewOrigin}/`)).toBe(true);
      const played = await page.evaluate(
        (url) =>
          new Promise<{ width: number; height: number; duration: number; seekedTo: number } | { error: number }>((resolve) => {
            const video = document.createElement('video');
            video.muted = true;
            video.preload = 'auto';
            // A media error resolves with its code instead of leaving the promise open. The -1
            // covers an error event without an error object.
            video.addEventListener('error', () => resolve({ error: video.error?.code ?? -1 }));
            video.addEventListener(
              'loadedmetadata',
              () => {
                video.addEventListener('seeked', () => {
                  resolve({ width: video.videoWidth, height: video.videoHeight, duration: video.duration, seekedTo: video.currentTime });
                  video.remove();
                });
                // Seeking waits for the metadata, when the length is known. The target of 1.25
                // lies well inside the two seconds, so ending up there takes a real seek and not a
                // clamp to either end.
                video.currentTime = 1.25;
              },
              { once: true },
            );
            video.src = url;
            document.body.append(video);
          }),
        source.url,
      );
      expect(played).toMatchObject({ width: 320, height: 240 });
      // A result with an error has already failed the match above, so this return only narrows the
      // type for the lines that follow.
      if ('error' in played) return;
      expect(played.duration).toBeCloseTo(source.duration, 1);
      expect(played.seekedTo).toBeCloseTo(1.25, 1);
    });

    it('makes a still frame with the captions burned in', async () => {
      // The time 0.8 falls within the first cue, which runs from 0.5 to 1.2, so a caption is due
      // in this frame. The reported time may differ by less than 0.05, a little more than one
      // frame of 0.04 seconds.
      const frame = await page.evaluate(() => lorvane.preview({ settings: {}, time: 0.8 }));
      expect(frame).toMatchObject({ width: 320, height: 240 });
      expect(frame.time).toBeCloseTo(0.8, 1);
      expect(frame.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
      const decoded = await page.evaluate(
        (url) =>
          new Promise<[number, number]>((resolve, reject) => {
            const image = document.createElement('img');
            image.addEventListener('load', () => resolve([image.naturalWidth, image.naturalHeight]));
            image.addEventListener('error', () => reject(new Error('The still frame did not decode.')));
            image.src = url;
          }),
        frame.dataUrl,
      );
      expect(decoded).toEqual([320, 240]);
    });

    it('makes a playable clip that the page can load, and releases it', async () => {
      const clip = await page.evaluate(() => lorvane.previewClip({ settings: {} }));
      expect(clip).toMatchObject({ start: 0, kind: 'burned' });
      expect(clip.url.startsWith(`${app.shell.previewOrigin}/`)).toBe(true);
      expect(clip.duration).toBeCloseTo(2, 0);
      // Failure comes back as a value and not as a rejection, so the same helper serves both the
      // clip that must load and the released one that must not.
      const load = (url: string): Promise<{ width: number; height: number; duration: number } | { error: number }> =>
        page.evaluate(
          (address) =>
            new Promise<{ width: number; height: number; duration: number } | { error: number }>((resolve) => {
              const video = document.createElement('video');
              video.muted = true;
              video.addEventListener('error', () => {
                resolve({ error: video.error?.code ?? -1 });
                video.remove();
              });
              video.addEventListener('loadedmetadata', () => {
                resolve({ width: video.videoWidth, height: video.videoHeight, duration: video.duration });
                video.remove();
              });
              video.src = address;
              document.body.append(video);
            }),
          url,
        );
      const loaded = await load(clip.url);
      expect(loaded).toMatchObject({ width: clip.width, height: clip.height });
      // The same request again is the same clip.
      await expect(page.evaluate(() => lorvane.previewClip({ settings: { format: 'mkv' } }))).resolves.toEqual(clip);
      await page.evaluate(() => lorvane.releasePreviewClip());
      // The address is the one that loaded a moment ago, so an error now can be put down to the
      // release.
      await expect(load(clip.url)).resolves.toHaveProperty('error');
    });

    it('follows the page’s appearance switch in the page and in the menu bar', async () => {
      for (const mode of ['dark', 'light'] as const) {
        await page.click(`[data-theme-mode="${mode}"]`);
        await expect
          .poll(() =>
            page.evaluate((query) => [document.documentElement.dataset.theme, window.matchMedia(query).matches], '(prefers-color-scheme: dark)'),
          )
          .toEqual([mode, mode === 'dark']);
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 150)));
        await shoot(page, `window-${mode}.png`);
      }
    });

    it('exports the video with progress up to 100 under the chosen name', async () => {
      // The answer has no extension, while the expected result ends in .mp4, so this also covers
      // completing the chosen name.
      app.dialogs.answer(join(exportsDir, 'final cut'));
      const shownBefore = app.dialogs.shown.length;
      const result = await page.evaluate(async () => {
        const events: RenderProgress[] = [];
        window.exportProgress = events;
        const stop = lorvane.onProgress((progress) => events.push(progress));
        try {
          return await lorvane.exportVideo({ settings: {} });
        } finally {
          // The unsubscribe function is kept in the page instead of being called here, because the
          // last progress event may arrive after the export's reply. It is called once the poll
          // below has seen 100.
          window.stopProgress = stop;
        }
      });
      const output = join(exportsDir, 'final cut.mp4');
      expect(result).toEqual({ path: output });
      expect(app.dialogs.shown.slice(shownBefore)).toEqual([
        {
          kind: 'save',
          options: {
            title: 'Save subtitled video',
            buttonLabel: 'Export video',
            defaultPath: join(media, 'clip one-subtitled.mp4'),
            filters: [{ name: 'MP4 video', extensions: ['mp4'] }],
          },
        },
      ]);
      await expect.poll(() => page.evaluate(() => (window.exportProgress as RenderProgress[]).at(-1)?.percent)).toBe(100);
      await page.evaluate(() => (window.stopProgress as () => void)());
      const events = (await page.evaluate(() => window.exportProgress)) as RenderProgress[];
      const percents = events.map((event) => event.percent);
      // Progress may repeat a value but not fall: 10, 10, 40 passes and 40, 30 fails. The first
      // entry has nothing before it and is accepted.
      expect(percents.every((percent, index) => index === 0 || percent >= (percents[index - 1] ?? 0))).toBe(true);
      expect(events.at(-1)?.duration).toBeCloseTo(2, 1);
      // An exact listing also shows that no temporary file stays beside the finished video.
      expect(await folderListing(exportsDir)).toEqual(['final cut.mp4']);
      const streams = (await probe(output)).streams;
      expect(streams.find((stream) => stream.codec_type === 'video')).toMatchObject({ width: 320, height: 240 });
      expect(streams.some((stream) => stream.codec_type === 'audio')).toBe(true);
    });

    it('cancels a second export, which fails with "Export cancelled." and leaves the folder as it was', async () => {
      const before = await folderListing(exportsDir);
      app.dialogs.answer(join(exportsDir, 'cancelled.mp4'));
      const outcome = await page.evaluate(
        () =>
          new Promise<{ duringExport: string; result: Outcome<unknown> }>((resolve) => {
            // This promise also serves as the guard. The first progress event sets it, and later
            // events return early, so the pick and the cancel are each requested once.
            let duringExport: Promise<string> | undefined;
            const stop = lorvane.onProgress(() => {
              if (duringExport) return;
              // While it runs, changes are refused; then the export is cancelled.
              duringExport = lorvane.pickVideo().then(
                () => 'answered',
                (error: Error) => error.message,
              );
              // The cancel waits for the pick's answer. Sent together, the export might already be
              // over when the pick is judged, and the refusal would not appear.
              void duringExport.then(() => lorvane.cancelExport());
            });
            // The 2160p size asks for far more encoding work than the 320 by 240 source, which
            // leaves time to cancel before the export finishes.
            lorvane
              .exportVideo({ settings: { size: '2160p' } })
              .then(
                (reply) => ({ reply }),
                (error: Error) => ({ error: error.message }),
              )
              .then(async (result) => {
                stop();
                resolve({ duringExport: (await duringExport) ?? 'no progress', result });
              });
          }),
      );
      expect(outcome).toEqual({ duringExport: 'Wait for the current export to finish, or cancel it.', result: { error: 'Export cancelled.' } });
      expect(await folderListing(exportsDir)).toEqual(before);
      // The cancelled run must not replace the record of the last finished export, which is still
      // the one from the previous test.
      expect(app.core.state.output).toBe(join(exportsDir, 'final cut.mp4'));
      expect(app.core.state.activeExport).toBeUndefined();
    });

    it('saves an edited copy of the captions as a new SRT file', async () => {
      const current = await page.evaluate(() => lorvane.getSubtitleCues());
      if (!current) throw new Error('No caption file is selected.');
      const edited: Cue[] = [CUES[0] as Cue, { start: 1.3, end: 1.95, text: 'Sing along, all' }];
      // The edit names the revision it is based on. It is accepted because that is still the
      // current one, and the record comes back with the number raised by one.
      const record = await page.evaluate((argument) => lorvane.setSubtitleCues(argument), { cues: edited, revision: current.revision });
      expect(record).toMatchObject({ path: subtitlePath, cues: edited, revision: current.revision + 1, edited: true, lastCueTime: 1.95 });
      // This sends the same base revision again, which is now one behind, so the edit is refused
      // instead of overwriting the newer captions.
      const stale = await page.evaluate(
        (argument) => lorvane.setSubtitleCues(argument).then(() => 'answered', (error: Error) => error.message),
        { cues: CUES, revision: current.revision },
      );
      expect(stale).toBe('The subtitle selection changed. Reload the current captions before editing.');

      // The opened file itself is refused, also when named without its extension.
      app.dialogs.answer(subtitlePath.replace(/\.srt$/, ''));
      await expect(page.evaluate(() => lorvane.saveSubtitles().then(() => 'answered', (error: Error) => error.message))).resolves.toBe(
        'Save edited subtitles with a new filename to keep the original intact.',
      );

      const shownBefore = app.dialogs.shown.length;
      app.dialogs.answer(join(media, 'song ကြိုး copy'));
      const saved = await page.evaluate(() => lorvane.saveSubtitles());
      const copy = join(media, 'song ကြိုး copy.srt');
      expect(saved).toEqual({ path: copy, name: 'song ကြိုး copy.srt' });
      expect(app.dialogs.shown[shownBefore]).toEqual({
        kind: 'save',
        options: {
          title: 'Save edited subtitles',
          buttonLabel: 'Save SRT',
          defaultPath: join(media, 'song ကြိုး-edited.srt'),
          filters: [{ name: 'SubRip subtitles', extensions: ['srt'] }],
        },
      });
      // The saved text shows the edit in SRT form: the end of 1.95 seconds becomes 00:00:01,950,
      // and the first cue is written exactly as it was read.
      await expect(readFile(copy, 'utf8')).resolves.toBe(
        `1\n00:00:00,500 --> 00:00:01,200\n${KAREN_LINE}\n\n2\n00:00:01,300 --> 00:00:01,950\nSing along, all\n`,
      );
    });

    it('leaves the opened video and caption files byte for byte as they were', async () => {
      for (const [path, hash] of Object.entries(hashes)) await expect(sha256(path)).resolves.toBe(hash);
      await expect(readFile(subtitlePath, 'utf8')).resolves.toBe(SRT);
    });

    it('holds a close while an export runs, asks about it, and once it has stopped asks about unsaved changes', async () => {
      let answer: (button: number) => void = () => undefined;
      // The promise itself is queued as the dialog's answer, so the question stays open until the
      // test calls answer. The executor runs at once and replaces the empty function above before
      // anyone can call it.
      const pendingAnswer = new Promise<number>((resolve) => (answer = resolve));
      // The export question, then "Don’t Save" for the changes.
      app.dialogs.answer(join(exportsDir, 'interrupted.mp4'), pendingAnswer, 1);
      await page.evaluate(() => lorvane.setProjectDirty(true));
      const before = await folderListing(exportsDir);
      const shownBefore = app.dialogs.shown.length;
      // The call lasts as long as the export, so awaiting it would block the test before it could
      // close the window. The catch absorbs the rejection that comes when the export is cancelled
      // or the page goes away.
      void page
        .evaluate(() => {
          const stop = lorvane.onProgress(() => {
            window.exportRunning = true;
            stop();
          });
          window.exportRunning = false;
          return lorvane.exportVideo({ settings: { size: '2160p' } });
        })
        .catch(() => undefined);
      await expect.poll(() => page.evaluate(() => window.exportRunning)).toBe(true);

      app.window.close();
      // Two dialogs have been shown since the count was taken: the save dialog that began the
      // export and the question about closing.
      await expect.poll(() => app.dialogs.shown.length).toBe(shownBefore + 2);
      expect(app.dialogs.shown.at(-1)).toEqual({
        kind: 'question',
        options: {
          type: 'question',
          title: 'Export in progress',
          message: 'Cancel the export and close Lorvane?',
          detail: 'The unfinished export will be removed. Your input files are kept.',
          buttons: ['Keep exporting', 'Cancel export and close'],
          defaultId: 0,
          cancelId: 0,
        },
      });
      // A second attempt while the question is open asks nothing more; the window and the export stay.
      app.window.close();
      // A full round trip to the page shows that it still answers, and it gives a wrongly repeated
      // question time to appear before the count is checked again.
      await expect(page.evaluate(() => lorvane.getEngineStatus().then((status) => status.stage))).resolves.toBe('ready');
      expect(app.dialogs.shown.length).toBe(shownBefore + 2);
      expect(app.window.isDestroyed()).toBe(false);
      expect(app.core.state.activeExport).toBeDefined();

      // The number is an index into the buttons listed above, so 1 picks "Cancel export and
      // close".
      answer(1);
      await app.shell.whenEnded();
      // Skipping the two dialogs already counted leaves what was asked after the export stopped,
      // which must be the one question about unsaved changes raised by setProjectDirty.
      expect(app.dialogs.shown.slice(shownBefore + 2).map((shown) => shown.options.title)).toEqual(['Unsaved changes']);
      expect(app.window.isDestroyed()).toBe(true);
      expect(app.core.state.activeExport).toBeUndefined();
      // The listing from before the export must return unchanged, so neither interrupted.mp4 nor a
      // partial file may remain once the app has ended.
      expect(await folderListing(exportsDir)).toEqual(before);
      for (const [path, hash] of Object.entries(hashes)) await expect(sha256(path)).resolves.toBe(hash);
    });
  });
});
