// The workspace as a desktop window in the real app: it fills the window at
// every size without a page scroll, the viewer, the first caption row and
// the export actions in sight together; the divider between the columns and
// the captions, by pointer and keys, kept across starts; the error banner in
// sight and focused after an action, and the focus back on the control after
// a dialog.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../helpers/media-fixtures.js';
import { endApp, ensureBuilt, launchApp, ROOT, type RunningApp } from './support/app-harness.js';

/**
 * `DISPLAY` decides whether this suite runs at all: `describe.skipIf` below skips the whole block
 * without it, so no app is launched.
 */
const HAS_DISPLAY = Boolean(process.env.DISPLAY);
/**
 * Only the exact value `1` lets `shot` write into `docs`; an ordinary run puts every picture in
 * the temporary folder and leaves the docs as they are.
 */
const SCREENSHOTS = process.env.LORVANE_SCREENSHOTS === '1';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Forty captions, so that the caption list has rows out of its sight. */
const SRT = Array.from({ length: 40 }, (_, index) => {
  // Each caption starts 0.2 s after the one before and lasts 0.15 s, so none overlap. The last
  // one, index 39, runs from 7.8 s to 7.95 s, just inside the 8 s clip made in `beforeAll`.
  const start = index * 0.2;
  // The hour and minute are fixed at zero, so this holds only for times under a minute. Rounding
  // removes floating-point residue: index 3 gives 0.6000000000000001, which becomes
  // `00:00:00,600`.
  const stamp = (seconds: number): string => `00:00:${String(Math.floor(seconds)).padStart(2, '0')},${String(Math.round((seconds % 1) * 1000)).padStart(3, '0')}`;
  // Captions alternate between Myanmar script and plain Latin text, and the first row, the one the
  // tests measure, is in Myanmar script. The closing newline and the joining one together make the
  // blank line that separates SRT blocks.
  return `${index + 1}\n${stamp(start)} --> ${stamp(start + 0.15)}\n${index % 2 === 0 ? 'ကညီကျိာ် ကြိုး' : `Line ${index + 1}`}\n`;
}).join('\n');

/**
 * The script is a string that runs in the page and must evaluate to something serializable. `T` is
 * only the caller's claim about the result; nothing checks it at run time.
 */
function inPage<T>(page: Page, script: string): Promise<T> {
  return page.evaluate(script) as Promise<T>;
}

/**
 * Takes the first match, since a selector such as `#cue-list > li.cue-row` fits forty rows and a
 * strict locator would refuse it. Playwright gives null for an element that is not visible; this
 * becomes an error naming the selector.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not on show.`);
  return found;
}

/** Whether the whole box lies inside the window. */
function inside(found: Box, width: number, height: number): boolean {
  // The left and top edges are exact, while the right and bottom allow half a pixel for fractional
  // layout: in a 1024 wide window a right edge at 1024.4 passes and one at 1024.6 does not.
  return found.x >= 0 && found.y >= 0 && found.x + found.width <= width + 0.5 && found.y + found.height <= height + 0.5;
}

/** The elements of `selectors` that are not wholly inside the window, with their boxes. */
async function outside(page: Page, selectors: readonly string[], width: number, height: number): Promise<string[]> {
  const found: string[] = [];
  for (const selector of selectors) {
    const at = await box(page, selector);
    // Collects descriptions instead of a boolean, so a failed `toEqual([])` prints which elements
    // stick out and where they were.
    if (!inside(at, width, height)) found.push(`${selector} at ${Math.round(at.x)},${Math.round(at.y)} ${Math.round(at.width)}×${Math.round(at.height)}`);
  }
  return found;
}

/** The page's own scroll sizes: a workspace that fits leaves nothing to scroll. */
function pageScroll(page: Page): Promise<{ scrollHeight: number; clientHeight: number; scrollWidth: number; clientWidth: number }> {
  return inPage(page, `(() => {
    const root = document.scrollingElement;
    return { scrollHeight: root.scrollHeight, clientHeight: root.clientHeight, scrollWidth: root.scrollWidth, clientWidth: root.clientWidth };
  })()`);
}

/** The pictures that the README shows; the others go to the temporary folder to be looked at. */
const DOCS_PICTURES = new Set(['workspace-1024x700.png', 'workspace-error.png']);

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOTS && DOCS_PICTURES.has(name) ? join(ROOT, 'docs') : tmpdir(), name) });
}

const dividerValue = (page: Page): Promise<number> => page.locator('#workspace-divider').getAttribute('aria-valuenow').then(Number);

describe.skipIf(!HAS_DISPLAY)('the workspace fits the window', () => {
  let dir: string;
  let data: string;
  let app: RunningApp;
  let page: Page;
  let videoPath: string;
  let subtitlePath: string;
  let brokenPath: string;

  // Every start uses the same `data` folder, which is what lets the last test find kept settings
  // after a relaunch. It replaces both `app` and `page`, so a page reference taken before a
  // restart is stale.
  const start = async (): Promise<void> => {
    app = await launchApp(data);
    page = app.page;
    await page.locator('#pick-video:not([disabled])').waitFor({ timeout: 30_000 });
  };

  const chooseFiles = async (): Promise<void> => {
    // The dialog's answer has to be set before the click that opens it, here and in every test
    // below.
    app.dialogs.answer(videoPath);
    await page.click('#pick-video');
    app.dialogs.answer(subtitlePath);
    await page.click('#pick-subtitles');
    await page.locator('#cue-list > li.cue-row').first().waitFor();
    await page.locator('#preview-video:not([hidden])').waitFor();
  };

  // One app serves all the tests, so each begins with whatever the last one left: files, focus,
  // scroll positions and window size. That is why each test that measures sets its own viewport
  // first.
  beforeAll(async () => {
    ensureBuilt();
    dir = await mkdtemp(join(tmpdir(), 'lorvane-workspace-'));
    data = join(dir, 'data');
    await mkdir(join(dir, 'media'));
    videoPath = await makeVideo(join(dir, 'media', 'clip.mp4'), { width: 640, height: 360, duration: 8 });
    subtitlePath = join(dir, 'media', 'song.srt');
    await writeFile(subtitlePath, SRT);
    brokenPath = join(dir, 'media', 'broken.srt');
    // The text has no caption timing in it, so choosing this file is what raises the error banner.
    await writeFile(brokenPath, 'not a caption file\n');
    await start();
    await chooseFiles();
  });

  afterAll(async () => {
    await endApp(app);
    // The app is ended first, as its data lives in this folder. The check on `dir` covers a setup
    // that failed before the folder was made.
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it.each([
    [1024, 700],
    [1220, 880],
    [1440, 900],
    [1920, 1080],
  ])('at %ix%i shows the viewer, the first caption, Export and Cancel export without a page scroll', async (width, height) => {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(250);
    const scroll = await pageScroll(page);
    expect(scroll.scrollHeight).toBe(scroll.clientHeight);
    expect(scroll.scrollWidth).toBe(scroll.clientWidth);

    const frame = await box(page, '#preview-frame');
    const viewer = await box(page, '#viewer-panel');
    const row = await box(page, '#cue-list > li.cue-row');
    const list = await box(page, '#cue-list');
    expect(await outside(page, ['#preview-frame', '#cue-list > li.cue-row', '#export-video', '#play-preview', '#seek', '#duration'], width, height)).toEqual([]);
    // The first row is in its list's own view, not only in the window.
    expect(row.y >= list.y && row.y + row.height <= list.y + list.height + 0.5).toBe(true);
    // The picture grows with its column: it takes the whole width or the whole height of its stage.
    const stage = await box(page, '#preview-stage');
    // A 16:9 frame fitted into a stage touches it on one axis only, so the larger ratio is the one
    // that must be near 1. In an 800×400 stage the frame would be about 711×400: 0.89 across, but
    // 1 down.
    expect(Math.max(frame.width / stage.width, frame.height / stage.height)).toBeGreaterThan(0.99);
    expect(stage.width).toBeGreaterThan(viewer.width - 40);
    expect(Math.abs(frame.width / frame.height - 16 / 9)).toBeLessThan(0.02);
    await shot(page, `workspace-${width}x${height}.png`);

    let releaseSave: (path: string | undefined) => void = () => undefined;
    // Answering with a promise that is still pending holds the save dialog open. The export stays
    // in its running state for as long as the layout is measured, and no video has to be rendered.
    app.dialogs.answer(new Promise<string | undefined>((resolve) => (releaseSave = resolve)));
    await page.click('#export-video');
    await page.locator('#cancel-export:not([hidden])').waitFor();
    try {
      const during = await pageScroll(page);
      expect(during.scrollHeight).toBe(during.clientHeight);
      expect(await outside(page, ['#cancel-export', '#export-video', '#render-progress', '#render-percent'], width, height)).toEqual([]);
      await shot(page, `workspace-${width}x${height}-export.png`);
    } finally {
      // Released in `finally` so that a failed expectation does not leave the dialog pending for
      // the next window size. `undefined` stands for a dialog closed without a path, which ends
      // the export.
      releaseSave(undefined);
    }
    await page.locator('#render-progress').waitFor({ state: 'hidden' });
  });

  it('keeps the columns inside themselves: the inspector and the caption list scroll, the page does not', async () => {
    await page.setViewportSize({ width: 1024, height: 700 });
    await page.waitForTimeout(200);
    // The browser clamps `scrollTop` to the real maximum, so reading it back after setting 10000
    // tells whether there was anything to scroll: 0 would mean that the content fitted.
    const scrolled = await inPage<{ inspector: number; list: number; page: number }>(page, `(() => {
      const inspector = document.getElementById('inspector-scroll');
      const list = document.getElementById('cue-list');
      inspector.scrollTop = 10000;
      list.scrollTop = 10000;
      return { inspector: inspector.scrollTop, list: list.scrollTop, page: document.scrollingElement.scrollTop };
    })()`);
    expect(scrolled.inspector).toBeGreaterThan(0);
    expect(scrolled.list).toBeGreaterThan(0);
    expect(scrolled.page).toBe(0);
    // The inspector is at its lowest scroll position now, so Export being in sight shows that it
    // does not depend on where the inspector is scrolled.
    expect(inside(await box(page, '#export-video'), 1024, 700)).toBe(true);
  });

  it('shows an error in a banner in sight, focused after the action, announced as an alert', async () => {
    await page.setViewportSize({ width: 1024, height: 700 });
    // Focus and Enter are used rather than a click, so the control that must get the focus back
    // after Escape is known exactly.
    await page.focus('#pick-subtitles');
    app.dialogs.answer(brokenPath);
    await page.keyboard.press('Enter');
    await page.locator('#error-box:not([hidden])').waitFor();
    expect(await page.locator('#error-box').getAttribute('role')).toBe('alert');
    expect(inside(await box(page, '#error-box'), 1024, 700)).toBe(true);
    // Polled because the focus may arrive a moment after the banner becomes visible.
    await expect.poll(() => inPage(page, 'document.activeElement.id')).toBe('error-box');
    const scroll = await pageScroll(page);
    expect(scroll.scrollHeight).toBe(scroll.clientHeight);
    await shot(page, 'workspace-1024x700-error.png');
    await page.setViewportSize({ width: 1220, height: 880 });
    await page.waitForTimeout(150);
    await shot(page, 'workspace-error.png');
    // Escape dismisses it and gives the focus back to the card that was used.
    await page.keyboard.press('Escape');
    await page.locator('#error-box').waitFor({ state: 'hidden' });
    expect(await inPage(page, 'document.activeElement.id')).toBe('pick-subtitles');
  });

  it('gives the focus back to the control that opened a dialog', async () => {
    await page.focus('#pick-video');
    app.dialogs.answer(undefined);
    await page.keyboard.press('Enter');
    await expect.poll(() => inPage(page, 'document.activeElement.id')).toBe('pick-video');
    await page.focus('#export-video');
    app.dialogs.answer(undefined);
    await page.keyboard.press('Enter');
    await page.locator('#render-progress').waitFor({ state: 'hidden' });
    await expect.poll(() => inPage(page, 'document.activeElement.id')).toBe('export-video');
  });

  it('moves the divider with the keys and the pointer, and keeps its place at the next start', async () => {
    await page.setViewportSize({ width: 1220, height: 880 });
    // An earlier test scrolled the list to its end. Without this reset the first row would lie
    // outside the list's view, and the check on it below would measure the wrong place.
    await inPage(page, `document.getElementById('cue-list').scrollTop = 0`);
    await page.waitForTimeout(150);
    const divider = page.locator('#workspace-divider');
    expect(await divider.getAttribute('role')).toBe('separator');
    expect(await divider.getAttribute('aria-orientation')).toBe('horizontal');
    const before = await box(page, '#preview-frame');
    const value = await dividerValue(page);
    await divider.focus();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => dividerValue(page)).toBeLessThan(value);
    const raised = await dividerValue(page);
    // A smaller value means a higher divider: the captions gain the room and the preview loses it.
    expect((await box(page, '#preview-frame')).height).toBeLessThan(before.height);
    await page.keyboard.press('End');
    const lowest = await dividerValue(page);
    expect(lowest).toBeGreaterThan(raised);
    // The bottom keeps room for the first caption at the divider's lowest place.
    expect(inside(await box(page, '#cue-list > li.cue-row'), 1220, 880)).toBe(true);

    const grip = await box(page, '#workspace-divider');
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    // Moves in six steps so that the page sees a run of pointer moves, as in a real drag, rather
    // than one jump. The drag starts from the lowest place, which leaves room for the 120 pixels
    // upwards.
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2 - 120, { steps: 6 });
    await page.mouse.up();
    const dragged = await dividerValue(page);
    expect(dragged).toBeLessThan(lowest);
    const dividerY = (await box(page, '#workspace-divider')).y;
    // The divider must follow the pointer one to one, within 3 pixels; a matching `aria-valuenow`
    // alone would not show that.
    expect(Math.abs(dividerY - (grip.y - 120))).toBeLessThan(3);

    // The appearance is kept the same way.
    await page.click('[data-theme-mode="light"]');
    await page.locator('html[data-theme="light"]').waitFor({ state: 'attached' });

    // A full end and start, not a reload, so the values can only come from what was stored in
    // `data`. The files are chosen again and the same window size is set to make the two positions
    // comparable.
    await endApp(app);
    await start();
    await chooseFiles();
    await page.setViewportSize({ width: 1220, height: 880 });
    await page.waitForTimeout(150);
    expect(await page.locator('html').getAttribute('data-theme')).toBe('light');
    expect(await page.locator('[data-theme-mode="light"]').getAttribute('aria-pressed')).toBe('true');
    expect(await dividerValue(page)).toBe(dragged);
    expect(Math.abs((await box(page, '#workspace-divider')).y - dividerY)).toBeLessThan(3);
  });
});
