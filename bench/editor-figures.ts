// The caption editing figures, measured in the real app window (its Chromium,
// its core, the system FFmpeg) on a two-hour video with 100,000 generated
// captions. Printed on standard output as one JSON line of figures; run by
// bench/editor.ts under a display.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { srtTimestamp } from '../src/media/pure/captions.js';
import { endApp, launchApp, type RunningApp } from '../tests/e2e/support/app-harness.js';
import { median, type BenchFigure } from './figures.js';

const run = promisify(execFile);

const VIDEO_SECONDS = 7200;
const LARGE = 100_000;
const SMALL = 100;
const EDIT_ROUNDS = 7;

/**
 * Takes the nearest rank, without interpolation: for 40 values and a share of 0.95 it returns the
 * 38th smallest. It sorts a copy, so the caller's order stays, and an empty list gives 0.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}


/** Captions spread over the video, several overlapping at a time, Karen and English lines. */
function captions(count: number): string {
  // For 100,000 captions the step is 7198 / 100,000 = 0.07198 s and each caption lasts six steps,
  // about 0.43 s, so about six are on screen together. Leaving out the last 2 s keeps the final
  // one of that list inside the video.
  const step = (VIDEO_SECONDS - 2) / count;
  const parts: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const start = index * step;
    parts.push(`${index + 1}\n${srtTimestamp(start)} --> ${srtTimestamp(start + Math.max(0.4, step * 6))}\nကညီကျိာ် ${index + 1}\nLine ${index + 1}\n`);
  }
  return parts.join('\n');
}

async function makeVideo(path: string): Promise<void> {
  // Tiny frames at one per second and low-rate sound keep a two-hour file quick to make and small.
  await run('/usr/bin/ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', `color=c=black:s=64x36:r=1:d=${VIDEO_SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=8000:duration=${VIDEO_SECONDS}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '16k', '-shortest', path,
  ]);
}

/**
 * Resolves inside the page's next animation frame. The measurements use it to give each input a
 * frame of its own.
 */
const frame = (page: Page): Promise<unknown> => page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve()))');
/**
 * Reads the durations that the page itself recorded under this name since the last `clearTimings`.
 */
const durations = (page: Page, name: string): Promise<number[]> =>
  page.evaluate(`performance.getEntriesByName(${JSON.stringify(name)}, 'measure').map((entry) => entry.duration)`) as Promise<number[]>;
/**
 * Drops the measures of every name, so call it right before the actions to be measured.
 */
const clearTimings = (page: Page): Promise<unknown> => page.evaluate('performance.clearMeasures()');
const statusText = (page: Page): Promise<string> => page.evaluate(`document.getElementById('cue-status').textContent`) as Promise<string>;

/**
 * Tries every 50 ms. The deadline is looked at between tries, so a check that never settles is not
 * cut short.
 */
async function until(check: () => Promise<boolean>, what: string, seconds = 120): Promise<void> {
  const deadline = performance.now() + seconds * 1000;
  while (performance.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Gave up waiting for ${what}.`);
}

async function chooseCaptions(app: RunningApp, path: string, count: number): Promise<void> {
  // The answer must be waiting before the click, since the click is what asks for a file.
  app.dialogs.answer(path);
  await app.page.click('#pick-subtitles');
  // Waits for both the count and the status. For the large list the count reads "1–50 of 100,000
  // subtitles", so the list that was loaded before cannot satisfy it.
  await until(
    async () =>
      (await app.page.evaluate(`document.getElementById('cue-count').textContent`)) ===
        `1–50 of ${count.toLocaleString('en-US')} subtitles` && (await statusText(app.page)) === 'Ready to edit',
    'the captions to load',
  );
}

async function timelinePaint(page: Page): Promise<number[]> {
  await page.locator('#timeline-scroll').scrollIntoViewIfNeeded();
  const box = await page.locator('#timeline-scroll').boundingBox();
  if (!box) throw new Error('The timeline is not shown.');
  // Wheel events go to whatever is under the pointer, so it must rest on the timeline first.
  await page.mouse.move(box.x + box.width / 2, box.y + 50);
  // Cleared after the scroll into view, so paints caused by getting there are not counted.
  await clearTimings(page);
  const zoom = async (deltaY: number): Promise<void> => {
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, deltaY);
    await page.keyboard.up('Control');
    await frame(page);
  };
  // Waiting for a frame after each step keeps several wheel events from merging into one paint.
  // The zoom goes 12 × 60 = 720 one way here and 24 × 40 = 960 the other way below, with 60 scroll
  // steps between them, so paints are sampled at several scales.
  for (let step = 0; step < 12; step += 1) await zoom(-60);
  for (let step = 0; step < 60; step += 1) {
    await page.mouse.wheel(0, 240);
    await frame(page);
  }
  for (let step = 0; step < 24; step += 1) await zoom(40);
  for (let step = 0; step < 30; step += 1) {
    await page.mouse.wheel(0, -400);
    await frame(page);
  }
  return durations(page, 'timeline-paint');
}

/**
 * Drags a caption on the timeline: for each pointer move, the page's own work
 * for it (the move's handlers, from the first listener to the last) and the
 * frame that follows it (the views' refresh and the timeline's paint).
 */
async function timelineDrag(page: Page): Promise<number[]> {
  const box = await page.locator('#timeline-scroll').boundingBox();
  if (!box) throw new Error('The timeline is not shown.');
  // The first lane's middle: under the ruler, the sections row and the lane's padding.
  const y = box.y + 20 + 16 + 4 + 11;
  // Searches from the left in steps of 3 pixels until the cursor turns to "grab", the page's sign
  // that a caption lies under the pointer. `x` keeps that place for the drag.
  let x = box.x + 8;
  for (; x < box.x + box.width - 8; x += 3) {
    await page.mouse.move(x, y);
    if ((await page.evaluate(`document.getElementById('timeline-canvas').style.cursor`)) === 'grab') break;
  }
  // The same bound as the loop's: reaching it means that the search ended without a hit.
  if (x >= box.x + box.width - 8) throw new Error('No caption block was found on the timeline.');
  // Installed after the search, so its pointer moves are not recorded. The capturing listener on
  // the window runs before the page's handlers and the bubbling one after them, so the difference
  // is the handlers' time. A move handled in 2 ms with a frame of 5 ms counts as 7 ms.
  await page.evaluate(`(() => {
    const moves = (window.__dragMoves = []);
    let started = 0;
    let frameStarted = 0;
    window.addEventListener('pointermove', () => {
      started = performance.now();
      // Registered before the handlers queue their frame's work, so it runs first in that frame.
      requestAnimationFrame(() => (frameStarted = performance.now()));
    }, { capture: true });
    window.addEventListener('pointermove', () => {
      const handled = performance.now() - started;
      // Registered after them, so it runs once that frame's work is done.
      requestAnimationFrame(() => moves.push({ handled, frame: performance.now() - frameStarted }));
    });
  })()`);
  await page.mouse.down();
  for (let step = 1; step <= 40; step += 1) {
    // The offset grows from 4 to 76 pixels, returns to 0 at step 20 and then does the same again,
    // so the drag ends where it began.
    await page.mouse.move(x + (step % 20) * 4, y);
    // A move is recorded in a later animation frame. Two waits let that frame finish before the
    // next move, so two moves do not share one frame's work.
    await frame(page);
    await frame(page);
  }
  await page.mouse.up();
  const moves = (await page.evaluate('window.__dragMoves')) as { handled: number; frame: number }[];
  return moves.map((move) => move.handled + move.frame);
}

/** The longest task while the page loads `count` captions, from the Long Tasks API. */
async function loadLongestTask(app: RunningApp, path: string, count: number): Promise<number> {
  // The observer must be in place before the captions are chosen. The browser reports tasks of 50
  // ms or more, so a result of 0 means that none reached that length.
  await app.page.evaluate(`(() => {
    window.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
    }).observe({ type: 'longtask' });
  })()`);
  await chooseCaptions(app, path, count);
  // Entries are delivered after the task that they measure.
  await frame(app.page);
  await new Promise((resolve) => setTimeout(resolve, 200));
  return (await app.page.evaluate('window.__longest')) as number;
}

async function stripPaint(page: Page): Promise<number[]> {
  await page.locator('#strip-focus').scrollIntoViewIfNeeded();
  await page.locator('#strip-focus').focus();
  // Cleared after scrolling and focusing, so the paints counted come from the key presses.
  await clearTimings(page);
  // Nineteen steps to the right and then Home, four times over, which mixes short moves with long
  // jumps.
  for (let step = 0; step < 80; step += 1) await page.keyboard.press(step % 20 === 19 ? 'Home' : 'ArrowRight');
  return durations(page, 'strip-paint');
}

async function pageSwitches(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let step = 0; step < 30; step += 1) {
    // Nine pages forward and one back, three times: 27 − 3 = 24 pages further on in the end. This
    // needs a long list, as 100 captions fill just two pages of 50.
    const id = step % 10 === 9 ? 'cue-page-previous' : 'cue-page-next';
    // `click()` runs the page's handlers before it returns, and asking for the height forces the
    // layout at once. The time therefore covers script and layout but not painting.
    times.push(
      (await page.evaluate(`(() => {
        const started = performance.now();
        document.getElementById(${JSON.stringify(id)}).click();
        void document.getElementById('cue-list').getBoundingClientRect().height;
        return performance.now() - started;
      })()`)) as number,
    );
    // Lets the work left for the next frame finish, so it does not weigh on the next sample.
    await frame(page);
  }
  return times;
}

/** A key typed in a row, to the core's accepted commit, without the pause that waits for more typing. */
async function editCommits(page: Page): Promise<number[]> {
  const times: number[] = [];
  const text = page.locator('.cue-row textarea').first();
  await text.scrollIntoViewIfNeeded();
  for (let round = 0; round < EDIT_ROUNDS; round += 1) {
    // Cleared in each round, so the first entry read below belongs to this round's edit.
    await clearTimings(page);
    await text.click();
    await page.keyboard.press('End');
    // Even rounds add an "x" and odd rounds delete it again, so the text does not grow: after
    // seven rounds it is one letter longer.
    await page.keyboard.press(round % 2 ? 'Backspace' : 'x');
    // The status may still say "Edits applied" from the round before, so a fresh `cue-commit`
    // measure is required as well.
    await until(async () => (await durations(page, 'cue-commit')).length > 0 && (await statusText(page)) === 'Edits applied', 'the commit', 60);
    const [edit = 0] = await durations(page, 'cue-edit');
    const [commit = 0] = await durations(page, 'cue-commit');
    // The two parts are added without the time between them: 5 ms for the edit and 40 ms for the
    // commit count as 45 ms.
    times.push(edit + commit);
  }
  return times;
}

function figure(key: string, label: string, value: number, goal: number): BenchFigure {
  // The goal is judged on the unrounded value, so 8.004 is shown as 8 and still misses a goal of
  // 8.
  return { key, label, value: Number(value.toFixed(2)), unit: 'ms', goal: `<= ${goal} ms`, met: value <= goal };
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'lorvane-bench-editor-'));
  let app: RunningApp | undefined;
  try {
    const video = join(folder, 'two hours.mp4');
    const large = join(folder, 'large.srt');
    const small = join(folder, 'small.srt');
    await Promise.all([makeVideo(video), writeFile(large, captions(LARGE)), writeFile(small, captions(SMALL))]);
    app = await launchApp(join(folder, 'data'));
    const { page } = app;
    await page.setViewportSize({ width: 1400, height: 1000 }).catch(() => undefined);
    // The engine must be ready before a video is picked.
    await until(async () => ((await page.evaluate('lorvane.getEngineStatus()')) as { stage: string }).stage === 'ready', 'the video engine');
    app.dialogs.answer(video);
    await page.click('#pick-video');
    await until(async () => (await page.evaluate(`document.getElementById('video-name').textContent`)) === 'two hours.mp4', 'the video');
    const loadLongest = await loadLongestTask(app, large, LARGE);
    // Set after the load has been measured and before the functions that read the page's own
    // measures.
    await page.evaluate(`document.documentElement.setAttribute('data-measure', '')`);

    const timeline = await timelinePaint(page);
    const drag = await timelineDrag(page);
    const strip = await stripPaint(page);
    const switches = await pageSwitches(page);
    const largeEdits = await editCommits(page);
    // This replaces the large list, so whatever is measured on 100,000 captions must come before
    // it.
    await chooseCaptions(app, small, SMALL);
    const smallEdits = await editCommits(page);

    const figures = [
      figure('timeline-paint-p95-ms', `Timeline editor paint while scrolling and zooming, ${LARGE.toLocaleString('en-US')} captions (p95 of ${timeline.length})`, percentile(timeline, 0.95), 8),
      figure('timeline-drag-100k-p95-ms', `Timeline drag of one caption, ${LARGE.toLocaleString('en-US')} captions: a move's handling and its frame (p95 of ${drag.length})`, percentile(drag, 0.95), 16),
      figure('load-100k-longest-task-ms', `Longest task while ${LARGE.toLocaleString('en-US')} captions load`, loadLongest, 100),
      figure('strip-paint-p95-ms', `Caption strip paint in dense mode, ${LARGE.toLocaleString('en-US')} captions (p95 of ${strip.length})`, percentile(strip, 0.95), 8),
      figure('edit-commit-100k-median-ms', `Keystroke to accepted commit, ${LARGE.toLocaleString('en-US')} captions, pause excluded (median)`, median(largeEdits), 150),
      figure('edit-commit-100-median-ms', `Keystroke to accepted commit, ${SMALL} captions, pause excluded (median)`, median(smallEdits), 150),
      figure('page-switch-ms', 'Caption list page switch, script and layout (median)', median(switches), 16),
    ];
    // bench/editor.ts parses the last line of standard output, so nothing may be printed there
    // after this.
    console.log(JSON.stringify(figures));
  } finally {
    // Runs after a failure too, when `app` may still be undefined. The app is closed before its
    // data folder is deleted, and an error while closing does not prevent the deletion.
    await endApp(app).catch(() => undefined);
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  // The exit code is how bench/editor.ts learns of the failure. The message goes to standard
  // error, which that process passes through.
  process.exitCode = 1;
});
