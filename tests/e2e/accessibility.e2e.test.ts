// The window as assistive technology meets it: axe-core in every state of the
// real app (empty, engine error, loaded, playing, editing, 100,000 captions,
// error, exporting) in both palettes.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../helpers/media-fixtures.js';
import { axeViolations } from './support/axe.js';
import { endApp, ensureBuilt, launchApp, ROOT, type RunningApp } from './support/app-harness.js';

/**
 * Without a display the app's window cannot open, so the whole suite is skipped and does not fail.
 */
const HAS_DISPLAY = Boolean(process.env.DISPLAY);
const PALETTES = ['dark', 'light'] as const;
const SCREENSHOTS = process.env.LORVANE_SCREENSHOTS === '1';

/**
 * Returns the violations found under each palette's name. The palettes are applied in order, so
 * the page is left in the light one afterwards.
 */
async function inBothPalettes(page: Page): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const palette of PALETTES) {
    // Through the switch's own choice: while a shell dialog is open the page takes no pointer input.
    await page.evaluate(`(() => {
      const choice = document.getElementById('theme-mode');
      choice.value = '${palette}';
      choice.dispatchEvent(new Event('change'));
    })()`);
    // The attribute on the root element confirms that the page has taken the choice; the fixed
    // pause after it is for the transitions alone.
    await page.locator(`html[data-theme="${palette}"]`).waitFor({ state: 'attached' });
    // Transitions end before colours are measured.
    await page.waitForTimeout(250);
    found[palette] = await axeViolations(page);
  }
  return found;
}

/**
 * Comparing the whole record makes a failure show the palette and its violations together.
 */
const NONE = { dark: [], light: [] };

describe.skipIf(!HAS_DISPLAY)('accessibility of the window', () => {
  // The tests share one app and page and build on each other in order: playing, for example, needs
  // the files that the test before it loaded.
  let dir: string;
  let app: RunningApp;
  let page: Page;
  let videoPath: string;
  let subtitlePath: string;
  let brokenPath: string;
  // Does nothing until the export test replaces it with the function that settles its open save
  // dialog.
  let releaseSave: (path: string | undefined) => void = () => undefined;

  beforeAll(async () => {
    ensureBuilt();
    dir = await mkdtemp(join(tmpdir(), 'lorvane-a11y-'));
    await mkdir(join(dir, 'media'));
    // The name is long on purpose: the layout tests check that its ending stays visible when the
    // panel is narrow.
    videoPath = await makeVideo(join(dir, 'media', 'Sunday sermon — Pastor Saw Htoo, Hpa-an Baptist Church, full service.mp4'), {
      width: 640,
      height: 360,
      duration: 3,
    });
    subtitlePath = join(dir, 'media', 'sermon.srt');
    // The second caption has a character that no font draws (private use, plane 16), so the inspector warns on any machine.
    await writeFile(subtitlePath, '1\n00:00:00,500 --> 00:00:02,500\nကညီကျိာ် ကြိုး\nSing along\n\n2\n00:00:02,600 --> 00:00:02,900\nSnow \u{10FFFD}\n');
    brokenPath = join(dir, 'media', 'broken.srt');
    await writeFile(brokenPath, 'not a caption file\n');
    app = await launchApp(join(dir, 'data'));
    page = app.page;
    await page.locator('#pick-video:not([disabled])').waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    // The export test leaves its save dialog unanswered, so it is settled as cancelled before the
    // app is closed.
    releaseSave(undefined);
    await endApp(app);
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('has no serious violation with nothing chosen', async () => {
    expect(await inBothPalettes(page)).toEqual(NONE);
  });

  it('has no serious violation with a video and captions loaded', async () => {
    // Each answer is given before the click that opens its dialog.
    app.dialogs.answer(videoPath);
    await page.click('#pick-video');
    app.dialogs.answer(subtitlePath);
    await page.click('#pick-subtitles');
    await page.locator('#preview-video:not([hidden])').waitFor();
    // The warning is caused by the second caption's undrawable character; waiting for it puts the
    // inspector's warning into the checked state.
    await page.locator('#shaping-warning:not([hidden])').waitFor();
    expect(await inBothPalettes(page)).toEqual(NONE);
  });

  it('has no serious violation while the preview plays', async () => {
    await page.click('#play-preview');
    await expect.poll(() => page.locator('#preview-badge').textContent()).toBe('Playing preview');
    try {
      expect(await inBothPalettes(page)).toEqual(NONE);
    } finally {
      // The clip lasts 3 s and may have ended by itself during the checks. A click without this
      // test would then start it again.
      if ((await page.locator('#preview-badge').textContent()) === 'Playing preview') await page.click('#play-preview');
    }
  });

  it('reaches every control with Tab alone, in reading order', async () => {
    // Clicking plain text focuses nothing but sets the place from which Tab moves on, so the walk
    // begins at the same spot on each run.
    await page.click('.brand-name');
    const reached: string[] = [];
    // The 40 steps must cover more than one round, since the slice below ends where the video card
    // is reached a second time.
    for (let step = 0; step < 40; step += 1) {
      await page.keyboard.press('Tab');
      // Names the focused element by the first of these that it has: id, label, theme choice, tag
      // name. The position grid's cell is therefore listed by its label, Bottom center.
      reached.push(await page.evaluate(`(() => {
        const element = document.activeElement;
        return element.id || element.getAttribute('aria-label') || element.dataset.themeMode || element.tagName;
      })()`));
    }
    // One round from the video card to the video card again.
    const first = reached.indexOf('pick-video');
    const round = reached.slice(first, reached.indexOf('pick-video', first + 1));
    // Lists the controls whose order matters; others may lie between them. The positions must all
    // exist and already be ascending.
    const order = ['pick-video', 'pick-subtitles', 'play-preview', 'seek', 'Bottom center', 'font-size', 'margin', 'text-color', 'outline-color', 'format', 'size', 'shaping-select', 'export-video'];
    const positions = order.map((id) => round.indexOf(id));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The grid is one stop.
    expect(round.filter((name) => / (left|center|right)$/.test(name))).toEqual(['Bottom center']);
  });

  it.each([
    ['three columns', 1400, 900],
    ['two columns', 960, 820],
    ['one column', 640, 820],
  ])('lays the panels out in %s', async (layout, width, height) => {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(200);
    const box = async (selector: string): Promise<{ x: number; y: number; width: number; height: number }> => {
      // Playwright gives null for an element that is not visible; the error names the selector,
      // which a failed property access would not.
      const found = await page.locator(selector).boundingBox();
      if (!found) throw new Error(`${selector} is not on show.`);
      return found;
    };
    const media = await box('.panel-media');
    const viewer = await box('.panel-viewer');
    const inspector = await box('.panel-inspector');
    const frame = await box('#preview-frame');
    if (layout === 'three columns') {
      expect(media.x < viewer.x && viewer.x < inspector.x).toBe(true);
      // The picture takes its stage's whole width, or its whole height when the window is wide.
      const stage = await box('#preview-stage');
      // The picture keeps its proportions, so one side fills the stage and the other may fall
      // short. A 16:9 picture in a stage of 800 by 600 is 800 by 450: the ratios are 1 and 0.75,
      // and the larger one counts.
      expect(Math.max(frame.width / stage.width, frame.height / stage.height)).toBeGreaterThan(0.99);
      expect(stage.width).toBeGreaterThan(viewer.width - 50);
    } else if (layout === 'two columns') {
      // The files above the settings in one column, the viewer beside both, so the picture stays in sight while it is styled.
      expect(Math.abs(media.x - inspector.x)).toBeLessThan(2);
      expect(media.y).toBeLessThan(inspector.y);
      expect(media.x + media.width).toBeLessThan(viewer.x);
      expect(viewer.y).toBeLessThan(inspector.y);
    } else {
      expect(media.y < viewer.y && viewer.y < inspector.y).toBe(true);
    }
    expect(frame.width).toBeLessThanOrEqual(width);
    // A long name keeps its end in sight.
    const tail = await box('#video-name .name-end');
    const name = await box('#video-name');
    // The extra pixel allows for rounding of fractional positions.
    expect(tail.x + tail.width).toBeLessThanOrEqual(name.x + name.width + 1);
    expect(await page.locator('#video-name .name-end').textContent()).toMatch(/\.mp4$/);
    // The pictures go to the project's `docs` folder only when LORVANE_SCREENSHOTS is 1, otherwise
    // to the temporary folder. The width keeps the names apart, as in layout-1400.png.
    await page.screenshot({ path: join(SCREENSHOTS ? join(ROOT, 'docs') : tmpdir(), `layout-${width}.png`) });
  });

  it('has no serious violation while a caption is being edited', async () => {
    // The last layout case left the window 640 wide, so a wider size is set again.
    await page.setViewportSize({ width: 1220, height: 880 });
    const text = page.locator('.cue-row [data-field="text"]').first();
    await text.click();
    await page.keyboard.type(' again');
    // Once the status has changed, the edit has been noticed and the check sees the editing state.
    await expect.poll(() => page.locator('#cue-status').textContent()).not.toBe('Ready to edit');
    expect(await inBothPalettes(page)).toEqual(NONE);
    // Lets the edit finish, so that the next test does not replace the captions while it is still
    // pending.
    await expect.poll(() => page.locator('#cue-status').textContent(), { timeout: 30_000 }).toBe('Edits applied');
  });

  it('has no serious violation with 100,000 captions', async () => {
    const large = join(dir, 'media', 'large.srt');
    // Formats seconds as an SRT time. For the last caption's start, 99,999 × 0.02 = 1999.98: the
    // whole part 1999 gives 0 hours, 33 minutes and 19 seconds, the rest 980 ms, so 00:33:19,980.
    const stamp = (seconds: number): string => {
      const whole = Math.floor(seconds);
      const two = (value: number): string => String(value).padStart(2, '0');
      return `${two(Math.floor(whole / 3600))}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)},${String(Math.round((seconds - whole) * 1000)).padStart(3, '0')}`;
    };
    await writeFile(
      large,
      Array.from({ length: 100_000 }, (_, index) => `${index + 1}\n${stamp(index * 0.02)} --> ${stamp(index * 0.02 + 0.015)}\n${index % 2 ? 'Sing along' : 'ကညီကျိာ် ကြိုး'}\n`).join('\n'),
    );
    app.dialogs.answer(large);
    await page.click('#pick-subtitles');
    // The list shows 50 captions at a time, and the count appears only after the whole file has
    // been read, hence the long timeout.
    await expect.poll(() => page.locator('#cue-count').textContent(), { timeout: 60_000 }).toBe('1–50 of 100,000 subtitles');
    expect(await inBothPalettes(page)).toEqual(NONE);
  });

  it('has no serious violation with an error on show', async () => {
    await page.setViewportSize({ width: 1220, height: 880 });
    app.dialogs.answer(brokenPath);
    await page.click('#pick-subtitles');
    await page.locator('#error-box:not([hidden])').waitFor();
    expect(await inBothPalettes(page)).toEqual(NONE);
  });

  it('has no serious violation while exporting', async () => {
    // The save dialog is answered with a promise that stays open, which holds the export in
    // progress for as long as the checks take.
    app.dialogs.answer(new Promise<string | undefined>((resolve) => (releaseSave = resolve)));
    await page.click('#export-video');
    await page.locator('#render-progress:not([hidden])').waitFor();
    expect(await inBothPalettes(page)).toEqual(NONE);
  });

  describe('with the video engine in error', () => {
    let broken: RunningApp | undefined;
    // Read while the tests are being collected, before the hook below changes the variable.
    const saved = process.env.LORVANE_FFMPEG;

    beforeAll(async () => {
      // The engine setup reads the environment at each attempt.
      process.env.LORVANE_FFMPEG = join(dir, 'no engine here', 'ffmpeg');
      // A second app with its own data folder runs beside the first, whose engine was set up
      // before the variable changed.
      broken = await launchApp(join(dir, 'data-broken'));
      await broken.page.locator('#retry-engine:not([hidden])').waitFor({ timeout: 30_000 });
    });

    afterAll(async () => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.LORVANE_FFMPEG;
      else process.env.LORVANE_FFMPEG = saved;
      await endApp(broken);
    });

    it('has no serious violation, and every text says the engine is not set up', async () => {
      if (!broken) throw new Error('The app did not start.');
      // Renamed so that it does not hide the outer `page`, which belongs to the app with a working
      // engine.
      const { page: window } = broken;
      expect(await window.locator('#export-hint').textContent()).toBe('The video engine is not set up yet. Use Retry setup above.');
      expect(await window.locator('#files-hint').textContent()).toBe('Files can be added once the video engine is set up.');
      expect(await inBothPalettes(window)).toEqual(NONE);
    });
  });
});
