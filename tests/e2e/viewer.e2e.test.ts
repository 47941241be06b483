// The viewer and the export in the real app: the shell's Chromium window with
// the built page, the core with its real handlers, the system FFmpeg on small
// generated videos, and scripted file dialogs.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { damageBytes, makeVideo } from '../helpers/media-fixtures.js';
import { endApp, ensureBuilt, launchApp, ROOT, type RunningApp } from './support/app-harness.js';

/**
 * The app opens a real window, so the whole suite is skipped where DISPLAY is unset or empty.
 */
const HAS_DISPLAY = Boolean(process.env.DISPLAY);
/**
 * The exact value 1 sends the screenshots to the docs folder of the project, where they replace
 * those of the same name. With any other value they go to the system's temporary folder.
 */
const SCREENSHOTS = process.env.LORVANE_SCREENSHOTS === '1';

const KAREN = 'ကညီကျိာ် ကြိုး';
/**
 * The tests lean on these times: 1.5 s falls in the first caption, 3 s in neither, and the second
 * one gives the edges at 5 and 7 s. The first has two lines, so a check for "Sing along" also
 * shows that its second line is drawn.
 */
const SRT = `1\n00:00:01,000 --> 00:00:02,000\n${KAREN}\nSing along\n\n2\n00:00:05,000 --> 00:00:07,000\nFive to seven\n`;

async function text(page: Page, selector: string): Promise<string> {
  // Reads the text of hidden elements too, so a test that cares whether something is on screen has
  // to check that separately.
  return ((await page.locator(selector).textContent()) ?? '').trim();
}

/** Runs a script in the page and gives its value. */
function inPage<T>(page: Page, script: string): Promise<T> {
  // A string is evaluated as an expression, which is why the longer scripts are wrapped in
  // functions that call themselves. The type is a promise by the caller; nothing checks the value
  // against it.
  return page.evaluate(script) as Promise<T>;
}

/** Moves the seek slider as a user does. */
function seekTo(page: Page, seconds: number): Promise<void> {
  // Setting the value alone fires no event, so the page would not notice the move. The input event
  // is dispatched by hand and bubbles, as one from a real slider does.
  return inPage(page, `(() => {
    const slider = document.getElementById('seek');
    slider.value = '${seconds}';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
}

/** Starts keeping every text that an element shows, in the page's \`seen\` list under `key`. */
function watchTexts(page: Page, id: string, key: string): Promise<void> {
  // The list starts with the text that is there already, then grows with each batch of changes.
  // Changes made within one task arrive together and give one entry, the last text. Start watching
  // before the action under test, or short-lived texts are missed.
  return inPage(page, `(() => {
    const element = document.getElementById('${id}');
    const seen = (window['${key}'] = [element.textContent]);
    new MutationObserver(() => seen.push(element.textContent)).observe(element, { childList: true, characterData: true, subtree: true });
  })()`);
}

async function shot(page: Page, name: string): Promise<void> {
  // The file names are fixed, so a later run overwrites the pictures of an earlier one.
  await page.screenshot({ path: join(SCREENSHOTS ? join(ROOT, 'docs') : tmpdir(), name) });
}

// All tests share one app and one page and run in order, each from the state that the one before
// it left. The subtitles stay chosen when the video changes, and the export folder fills up from
// test to test, so a test moved or run alone may not find what it expects.
describe.skipIf(!HAS_DISPLAY)('viewer and export in the app', () => {
  let dir: string;
  let app: RunningApp;
  let page: Page;
  let videoPath: string;
  let hevcPath: string;
  let subtitlePath: string;
  let brokenPath: string;
  let longHevcPath: string;
  let exportsDir: string;

  beforeAll(async () => {
    // The build has to be there before the app is launched, and the media files before the first
    // dialog hands out their paths.
    ensureBuilt();
    dir = await mkdtemp(join(tmpdir(), 'lorvane-viewer-'));
    const media = join(dir, 'media');
    await mkdir(media);
    // A plain clip that the window can play from its source. Its 9 s cover the second caption and
    // the moment after it ends.
    videoPath = await makeVideo(join(media, 'clip.mp4'), { width: 640, height: 360, duration: 9, rate: 25 });
    // The same size of picture in HEVC, which the tests expect the app to play through a proxy
    // clip instead of from the source.
    hevcPath = await makeVideo(join(media, 'phone.mp4'), {
      width: 640,
      height: 360,
      duration: 4,
      rate: 25,
      codec: ['-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    });
    brokenPath = await makeVideo(join(media, 'broken.mp4'), { width: 640, height: 360, duration: 8, rate: 25, audio: false });
    // Its media data from 45 % to 75 % is noise, so a player fails part-way through it.
    await damageBytes(brokenPath, 0.45, 0.3);
    // Long enough at 720p that FFmpeg is still writing its proxy when the test seeks near its end.
    longHevcPath = await makeVideo(join(media, 'long phone.mp4'), {
      width: 1280,
      height: 720,
      duration: 45,
      rate: 10,
      audio: false,
      codec: ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p'],
    });
    subtitlePath = join(media, 'song.srt');
    await writeFile(subtitlePath, SRT);
    exportsDir = join(dir, 'exports');
    await mkdir(exportsDir);
    // The app keeps its data inside the test's temporary folder, so the run does not touch the
    // user's own and the cleanup removes it as well.
    app = await launchApp(join(dir, 'data'));
    page = app.page;
    // The first button becomes usable when the app is ready for files. Clicking earlier would meet
    // a disabled control.
    await page.locator('#pick-video:not([disabled])').waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    // The app ends before its folder is removed, since it may still have files open there. The
    // removal retries a few times for the same reason, and is skipped if the setup failed before
    // the folder was made.
    await endApp(app);
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  describe('control refresh', () => {
    // These run first, while the window still has nothing chosen.
    /** What the controls say in one state of the screen. */
    const controls = (): Promise<unknown> =>
      inPage(page, `(() => {
        const on = (id) => !document.getElementById(id).disabled;
        const shown = (id) => !document.getElementById(id).hidden;
        return {
          cards: on('pick-video') && on('pick-subtitles'),
          settings: on('format') && on('font-size') && on('text-color'),
          play: on('play-preview'),
          seek: on('seek'),
          export: on('export-video'),
          cancelExport: shown('cancel-export'),
          label: document.getElementById('export-video').textContent,
          hint: document.getElementById('export-hint').textContent,
          messages: shown('error-box') || shown('success-message'),
        };
      })()`);

    // Holds the resolve function of a dialog that is still open. A step that needs the dialog to
    // stay open answers it with a promise and stores its resolve here; the next step calls it,
    // with undefined for a cancelled dialog.
    let releaseOpen: (path: string | undefined) => void = () => undefined;
    let releaseSave: (path: string | undefined) => void = () => undefined;

    // Each row puts the screen in its state, in order, then the table says what every control shows.
    const steps: [string, () => Promise<void>, Record<string, unknown>][] = [
      ['nothing chosen', async () => undefined,
        { cards: true, settings: true, play: false, seek: false, export: false, cancelExport: false, label: 'Export video', hint: 'Choose both files to get started.', messages: false }],
      ['a video chosen and loaded', async () => {
        // The answer is laid ready before the click, because the click is what opens the dialog.
        app.dialogs.answer(videoPath);
        await page.click('#pick-video');
        await page.locator('#preview-video:not([hidden])').waitFor();
      }, { cards: true, settings: true, play: true, seek: true, export: false, cancelExport: false, label: 'Export video', hint: 'Choose both files to get started.', messages: false }],
      ['both chosen', async () => {
        app.dialogs.answer(subtitlePath);
        await page.click('#pick-subtitles');
        await expect.poll(() => text(page, '#subtitle-name')).toBe('song.srt');
        await page.locator('#preview-video:not([hidden])').waitFor();
      }, { cards: true, settings: true, play: true, seek: true, export: true, cancelExport: false, label: 'Export video', hint: 'Choose where to save in the next step.', messages: false }],
      ['a file being chosen', async () => {
        // A promise that stays pending keeps the file dialog open, so the table can check that all
        // the controls are locked meanwhile. The hint still speaks of saving, because both files
        // remain chosen.
        app.dialogs.answer(new Promise<string | undefined>((resolve) => (releaseOpen = resolve)));
        await page.click('#pick-video');
      }, { cards: false, settings: false, play: false, seek: false, export: false, cancelExport: false, label: 'Export video', hint: 'Choose where to save in the next step.', messages: false }],
      ['an export choosing its destination', async () => {
        // Cancels the file dialog of the step before. The controls must be usable again before the
        // export can be clicked, and the earlier video must still be chosen.
        releaseOpen(undefined);
        await page.locator('#pick-video:not([disabled])').waitFor();
        app.dialogs.answer(new Promise<string | undefined>((resolve) => (releaseSave = resolve)));
        await page.click('#export-video');
      }, { cards: false, settings: false, play: false, seek: false, export: false, cancelExport: true, label: 'Rendering video…', hint: 'Please keep Lorvane open.', messages: false }],
      ['after the save dialog was cancelled', async () => {
        // Giving up the save dialog counts as no export at all: the controls return to the state
        // with both files chosen, with no error and no success message.
        releaseSave(undefined);
        await page.locator('#cancel-export[hidden]').waitFor({ state: 'attached' });
      }, { cards: true, settings: true, play: true, seek: true, export: true, cancelExport: false, label: 'Export video', hint: 'Choose where to save in the next step.', messages: false }],
    ];

    // Each row builds on the one before, so they cannot be reordered. The whole set of controls is
    // polled until it matches at one moment, since they may still be changing just after the step.
    it.each(steps)('%s', async (_state, enter, expected) => {
      await enter();
      await expect.poll(controls).toEqual(expected);
    });
  });

  it('shows the caption over the video at its time once both files are chosen', async () => {
    app.dialogs.answer(videoPath);
    await page.click('#pick-video');
    await expect.poll(() => text(page, '#video-name')).toBe('clip.mp4');
    app.dialogs.answer(subtitlePath);
    await page.click('#pick-subtitles');
    await expect.poll(() => text(page, '#subtitle-detail')).toBe('2 captions · ready to render');
    await expect.poll(() => page.locator('#preview-video').isVisible()).toBe(true);
    // Nothing has moved the slider so far, and the first caption starts at 1 s. The preview must
    // therefore have gone to a time within that caption on its own.
    await expect.poll(() => text(page, '#caption-overlay')).toContain('Sing along');
  });

  // A caption shows from its start up to, but not including, its end: 5 s has the text and 7 s
  // does not. The other two rows lie one hundredth of a second before each edge.
  it.each([
    [4.99, ''],
    [5, 'Five to seven'],
    [6.99, 'Five to seven'],
    [7, ''],
  ])('at %s seconds shows %j', async (time, caption) => {
    await seekTo(page, time);
    // Builds the expected clock text for times below 10 s. For 4.99 the whole part gives 04, and
    // the rest, rounded to hundredths because 4.99 % 1 is not exact, gives 99.
    await expect.poll(() => text(page, '#current-time')).toBe(`00:00:0${Math.floor(time)}.${String(Math.round((time % 1) * 100)).padStart(2, '0')}`);
    // A hidden overlay counts as empty, whatever text it may still hold.
    await expect.poll(() => inPage(page, `(() => { const o = document.getElementById('caption-overlay'); return o.hidden ? '' : o.textContent; })()`)).toBe(caption);
  });

  it('plays, pauses and names the button and the badge after the player', async () => {
    await seekTo(page, 1);
    await page.click('#play-preview');
    await expect.poll(() => text(page, '#preview-badge')).toBe('Playing preview');
    await expect.poll(() => page.locator('#play-preview').getAttribute('aria-label')).toBe('Pause preview');
    // The seek put the slider at 1 s, so a value above 1.2 shows that playback itself moves it.
    await expect.poll(() => inPage<number>(page, `Number(document.getElementById('seek').value)`)).toBeGreaterThan(1.2);
    // The playing preview in both palettes, with the first caption over it.
    for (const palette of ['dark', 'light']) {
      await page.click(`[data-theme-mode="${palette}"]`);
      await page.locator(`html[data-theme="${palette}"]`).waitFor({ state: 'attached' });
      await page.waitForTimeout(150);
      await shot(page, `preview-playing-${palette}.png`);
    }
    await page.click('[data-theme-mode="dark"]');
    await page.click('#play-preview');
    await expect.poll(() => text(page, '#preview-badge')).toBe('Preview ready');
    await expect.poll(() => page.locator('#play-preview').getAttribute('aria-label')).toBe('Play preview');
    // Reads the player's own time twice, 300 ms apart. The values must be exactly equal, as a
    // player that really stopped does not drift.
    const paused = await inPage<number>(page, `document.getElementById('preview-video').currentTime`);
    await page.waitForTimeout(300);
    await expect(inPage<number>(page, `document.getElementById('preview-video').currentTime`)).resolves.toBe(paused);
    // Space plays and pauses wherever the focus is not a control that takes the key: the page, the seek slider.
    await page.click('.brand-name');
    await page.keyboard.press('Space');
    await expect.poll(() => text(page, '#preview-badge')).toBe('Playing preview');
    await page.focus('#seek');
    await page.keyboard.press('Space');
    await expect.poll(() => text(page, '#preview-badge')).toBe('Preview ready');
  });

  it('plays an HEVC video through a proxy clip, saying how its preparation goes', async () => {
    // Both watchers start before the file is chosen, because the first status and the "Opening
    // video" badge may be gone before a poll could see them.
    await watchTexts(page, 'playback-status', 'statuses');
    await watchTexts(page, 'preview-badge', 'badges');
    app.dialogs.answer(hevcPath);
    await page.click('#pick-video');
    // The address tells the two ways of playing apart: a proxy has /clip/ in it, a file played
    // directly has /source/. The long timeout leaves time for the conversion.
    await expect.poll(() => inPage<string>(page, `document.getElementById('preview-video').src`), { timeout: 60_000 }).toContain('/clip/');
    await page.locator('#preview-video:not([hidden])').waitFor();
    const statuses = await inPage<string[]>(page, 'window.statuses');
    expect(statuses).toContain('Preparing playable video… 0%');
    expect(statuses.some((status) => /^Preparing playable preview… \d+%$/.test(status))).toBe(true);
    expect(await inPage<string[]>(page, 'window.badges')).toContain('Opening video');
    await expect(page.locator('#error-box').isHidden()).resolves.toBe(true);
    // The subtitles from the earlier tests are still chosen, so the first caption must also appear
    // at 1.5 s over this video.
    await seekTo(page, 1.5);
    await expect.poll(() => text(page, '#caption-overlay')).toContain('Sing along');
    await page.click('#play-preview');
    await expect.poll(() => text(page, '#preview-badge')).toBe('Playing preview');
    await page.click('#play-preview');
  });

  it('plays a long HEVC proxy while it is written, and starts it again where a seek goes past what is written', async () => {
    // The video before this one was played through a clip as well, so an address with /clip/
    // proves nothing by itself. Comparing with this one shows that a new proxy was opened.
    const earlier = await inPage<string>(page, `document.getElementById('preview-video').src`);
    app.dialogs.answer(longHevcPath);
    await page.click('#pick-video');
    await expect.poll(() => text(page, '#video-name')).toBe('long phone.mp4');
    await expect.poll(() => inPage<string>(page, `document.getElementById('preview-video').src`), { timeout: 60_000 }).toMatch(/\/clip\//);
    await expect.poll(() => text(page, '#preview-badge'), { timeout: 60_000 }).toBe('Preview ready');
    const first = await inPage<string>(page, `document.getElementById('preview-video').src`);
    expect(first).not.toBe(earlier);
    // Still being written: the player knows no end yet.
    expect(await inPage<number | null>(page, `(() => { const d = document.getElementById('preview-video').duration; return Number.isFinite(d) ? d : null; })()`)).toBeNull();
    // At 42 of 45 s the seek lies beyond what has been written so far. The page does not wait for
    // the writer to get there but opens another proxy, which shows as a new address.
    await seekTo(page, 42);
    await expect.poll(() => inPage<string>(page, `document.getElementById('preview-video').src`), { timeout: 60_000 }).not.toBe(first);
    await expect.poll(() => text(page, '#preview-badge'), { timeout: 60_000 }).toBe('Preview ready');
    expect(await text(page, '#current-time')).toBe('00:00:42.00');
    // The new proxy starts at the seek: its first frame is the video's 42nd second.
    await expect.poll(() => inPage<number>(page, `Number(document.getElementById('seek').value)`)).toBeCloseTo(42, 1);
    await expect(page.locator('#error-box').isHidden()).resolves.toBe(true);
  });

  it('plays on after a seek past what the playing proxy holds', async () => {
    // The proxy left by the test before starts at 42 s, so 2 s lies outside it and needs one that
    // starts earlier.
    await seekTo(page, 2);
    await expect.poll(() => text(page, '#preview-badge'), { timeout: 60_000 }).toBe('Preview ready');
    await page.click('#play-preview');
    await expect.poll(() => text(page, '#preview-badge')).toBe('Playing preview');
    // Kept while the preview plays, to tell when the seek to 36 s has replaced the clip.
    const playing = await inPage<string>(page, `document.getElementById('preview-video').src`);
    await seekTo(page, 36);
    await expect.poll(() => inPage<string>(page, `document.getElementById('preview-video').src`), { timeout: 60_000 }).not.toBe(playing);
    // No second Play: the new proxy plays from the seek on its own.
    await expect.poll(() => text(page, '#preview-badge'), { timeout: 60_000 }).toBe('Playing preview');
    // The seek alone would give 36, so a value above 36.2 shows that the new proxy is really
    // running.
    await expect.poll(() => inPage<number>(page, `Number(document.getElementById('seek').value)`), { timeout: 30_000 }).toBeGreaterThan(36.2);
    await page.click('#play-preview');
    await expect.poll(() => text(page, '#preview-badge')).toBe('Preview ready');
  });

  it('leaves a cancelled preview cancelled until Play', async () => {
    // The last proxy starts at 36 s, so going back to 12 s sets off a new preparation, which is
    // what makes the cancel button appear.
    await seekTo(page, 12);
    await page.locator('#cancel-preview:not([hidden])').waitFor({ timeout: 30_000 });
    await page.click('#cancel-preview');
    await expect.poll(() => text(page, '#announcer')).toBe('Playable preview preparation canceled.');
    // Nothing is prepared again behind the user's back.
    await page.waitForTimeout(2500);
    // After the wait there must be no preparation, no visible player and no address left in it.
    expect(await page.locator('#cancel-preview').isHidden()).toBe(true);
    expect(await page.locator('#preview-video').isHidden()).toBe(true);
    expect(await inPage<string>(page, `document.getElementById('preview-video').getAttribute('src') ?? ''`)).toBe('');
    await page.click('#play-preview');
    await expect.poll(() => inPage<string>(page, `document.getElementById('preview-video').src`), { timeout: 60_000 }).toMatch(/\/clip\//);
    // One press on Play both prepares the proxy again and starts it; no second press is needed
    // once it is ready.
    await expect.poll(() => text(page, '#preview-badge'), { timeout: 60_000 }).toBe('Playing preview');
    await page.click('#play-preview');
  });

  it('switches to a proxy without a word when the source fails part-way through playback', async () => {
    app.dialogs.answer(brokenPath);
    await page.click('#pick-video');
    await expect.poll(() => text(page, '#video-name')).toBe('broken.mp4');
    await page.locator('#preview-video:not([hidden])').waitFor();
    // The file opens normally and is played from its source at first, since the damage begins well
    // after its start. The failure appears when playback reaches the noise.
    expect(await inPage<string>(page, `document.getElementById('preview-video').src`)).toContain('/source/');
    await page.click('#play-preview');
    await expect.poll(() => inPage<string>(page, `document.getElementById('preview-video').src`), { timeout: 60_000 }).toContain('/clip/');
    await page.locator('#preview-video:not([hidden])').waitFor();
    // The user sees no error, because the proxy takes over from the failed source.
    await expect(page.locator('#error-box').isHidden()).resolves.toBe(true);
  });

  it('exports with progress, shows the result and reveals it in its folder', async () => {
    app.dialogs.answer(videoPath);
    await page.click('#pick-video');
    await expect.poll(() => text(page, '#video-name')).toBe('clip.mp4');
    await page.locator('#export-video:not([disabled])').waitFor();
    const revealed: string[] = [];
    // Replaces the shell's own method, so no file manager opens during the test and the path it
    // would have shown is recorded.
    app.shell.revealInFolder = (path: string) => {
      revealed.push(path);
      return Promise.resolve();
    };
    await watchTexts(page, 'render-percent', 'percents');
    const output = join(exportsDir, 'clip-subtitled.mp4');
    app.dialogs.answer(output);
    await page.click('#export-video');
    await page.locator('#success-message:not([hidden])').waitFor({ timeout: 60_000 });
    expect(await text(page, '#output-name')).toBe('clip-subtitled.mp4');
    expect(await page.locator('#output-name').getAttribute('title')).toBe(output);
    // A whole source leaves nothing more to say.
    expect(await page.locator('#export-warning').isHidden()).toBe(true);
    expect(await text(page, '#announcer')).toBe('Your video is ready. Use Show in folder to find it.');
    const percents = (await inPage<string[]>(page, 'window.percents')).map((value) => parseInt(value, 10));
    // More than one value is needed, because the check for rising progress below would hold for a
    // single value without proving anything.
    expect(percents.length).toBeGreaterThan(1);
    // The progress may repeat a value but not fall back. The first value has none before it and
    // passes as it is.
    expect(percents.every((value, index) => index === 0 || value >= (percents[index - 1] ?? 0))).toBe(true);
    // The finished video is the one file in the folder, so nothing from the work on it was left
    // beside it.
    expect(await readdir(exportsDir)).toEqual(['clip-subtitled.mp4']);
    await expect(page.locator('#render-progress').isHidden()).resolves.toBe(true);
    await expect.poll(() => text(page, '#export-video')).toBe('Export video');
    await page.click('#reveal-output');
    await expect.poll(() => revealed).toEqual([output]);
  });

  it('cancels a running export: "Canceling…", no error, and the folder as it was', async () => {
    app.dialogs.answer(join(exportsDir, 'never.mp4'));
    // The larger output makes the export slow enough to be cancelled while it is still running.
    await page.selectOption('#size', '2160p');
    await page.click('#export-video');
    await expect.poll(() => text(page, '#render-stage'), { timeout: 60_000 }).toBe('Rendering video…');
    // The pattern leaves out 0%, so the cancel comes when frames are already being rendered, not
    // during the start.
    await expect.poll(() => text(page, '#render-percent'), { timeout: 60_000 }).toMatch(/^[1-9]\d*%$/);
    await shot(page, 'export-progress.png');
    // Progress that still arrives after the cancel moves nothing.
    await inPage(page, `(() => {
      document.getElementById('cancel-export').click();
      window.cancelTexts = [
        document.getElementById('cancel-export').textContent,
        document.getElementById('cancel-export').disabled,
        document.getElementById('render-stage').textContent,
      ];
      window.barAtCancel = document.getElementById('render-progress-bar').value;
      window.barMoved = false;
      lorvane.onProgress(() => {
        if (document.getElementById('render-progress-bar').value !== window.barAtCancel) window.barMoved = true;
      });
    })()`);
    // These texts were read in the same script as the click, before any later progress message
    // could be handled. They show that the page answers the cancel at once and does not wait for
    // the core.
    await expect.poll(() => inPage(page, 'window.cancelTexts')).toEqual(['Canceling…', true, 'Canceling export…']);
    await page.locator('#render-progress[hidden]').waitFor({ state: 'attached', timeout: 60_000 });
    await expect.poll(() => text(page, '#announcer')).toBe('Export canceled.');
    await expect(page.locator('#error-box').isHidden()).resolves.toBe(true);
    await expect(page.locator('#cancel-export').isHidden()).resolves.toBe(true);
    // The earlier export is still there and never.mp4 is not, not even as a partial file.
    expect(await readdir(exportsDir)).toEqual(['clip-subtitled.mp4']);
    expect(await inPage(page, 'window.barMoved')).toBe(false);
  });

  it('exports a source damaged in the middle, says about how much of it looks damaged, and says nothing for the next whole one', async () => {
    // Puts back the size that the cancelled export changed, as the page keeps it from test to
    // test.
    await page.selectOption('#size', 'source');
    app.dialogs.answer(brokenPath);
    await page.click('#pick-video');
    await expect.poll(() => text(page, '#video-name')).toBe('broken.mp4');
    await page.locator('#export-video:not([disabled])').waitFor({ timeout: 60_000 });
    app.dialogs.answer(join(exportsDir, 'broken-subtitled.mp4'));
    await page.click('#export-video');
    await page.locator('#success-message:not([hidden])').waitFor({ timeout: 60_000 });
    // About 30 % of the data of an 8 s video is noise, which is some 2.4 s if the data is spread
    // evenly. Frames that depend on damaged ones shift the figure, so the pattern takes 1 to 4 s.
    const damaged = /^The export finished, but about [1-4] s of the source could not be decoded and look damaged\.$/;
    expect(await text(page, '#export-warning')).toMatch(damaged);
    expect(await page.locator('#export-warning').isVisible()).toBe(true);
    await shot(page, 'export-damaged-source.png');
    const announced = await text(page, '#announcer');
    expect(announced.startsWith('Your video is ready. Use Show in folder to find it. ')).toBe(true);
    // The warning follows the usual message in the same announcement, so a screen reader user
    // hears about the damage too.
    expect(announced.slice('Your video is ready. Use Show in folder to find it. '.length)).toMatch(damaged);
    await expect(page.locator('#error-box').isHidden()).resolves.toBe(true);
    // Sorted because the order in which a folder lists its files is not fixed.
    expect((await readdir(exportsDir)).sort()).toEqual(['broken-subtitled.mp4', 'clip-subtitled.mp4']);

    app.dialogs.answer(videoPath);
    await page.click('#pick-video');
    await expect.poll(() => text(page, '#video-name')).toBe('clip.mp4');
    await page.locator('#export-video:not([disabled])').waitFor({ timeout: 60_000 });
    app.dialogs.answer(join(exportsDir, 'whole-again.mp4'));
    await page.click('#export-video');
    // Waits for the new name, not for the success message, which the export before has already
    // shown once. The name belongs to this result alone.
    await expect.poll(() => text(page, '#output-name'), { timeout: 60_000 }).toBe('whole-again.mp4');
    // The warning of the damaged export must not carry over to the next one, neither on screen nor
    // in the announcement.
    expect(await page.locator('#export-warning').isHidden()).toBe(true);
    expect(await text(page, '#announcer')).toBe('Your video is ready. Use Show in folder to find it.');
  });
});
