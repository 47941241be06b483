// The export queue in the real window: four videos and four caption files
// dropped at once are paired and exported two at a time, a damaged video
// fails with its sentence and the rest finish; Cancel all during the third
// job leaves no partial file; closing while the queue runs asks, and a
// restart shows the jobs that were left waiting.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../helpers/media-fixtures.js';
import { dropFiles, endApp, ensureBuilt, launchApp, ROOT, type RunningApp } from './support/app-harness.js';
import { QUEUE_QUESTION } from '../../src/core/close-jobs.js';

// The page's own document, as the functions below see it once they run in the page.
interface QueueItem {
  /**
   * The browser code is typed by hand here with just the members that the page functions use. An
   * item's state is optional and a query may give null, so each reader has to say what a missing
   * one stands for.
   */
  dataset: { state?: string };
  querySelector(selector: string): { textContent: string | null; click(): void } | null;
}
declare const document: {
  getElementById(id: string): { textContent: string | null; hidden: boolean } | null;
  querySelectorAll(selector: string): ArrayLike<QueueItem>;
};

/**
 * The suite opens a real window, so without a display it is skipped rather than failed.
 */
const HAS_DISPLAY = Boolean(process.env.DISPLAY);
const SCREENSHOTS = process.env.LORVANE_SCREENSHOTS === '1';
/**
 * Two captions for videos of at least 2 seconds: the second starts at 1.6 s, inside the shortest
 * video, and ends at 2.4 s, past its end.
 */
const SRT = '1\n00:00:00,300 --> 00:00:01,500\nကညီကျိာ် ကြိုး\n\n2\n00:00:01,600 --> 00:00:02,400\nSing along\n';
const DAMAGED = 'The video cannot be read because it is damaged or incomplete; try another copy of it.';

interface Row {
  state: string;
  text: string;
  error: string;
}

/**
 * The callback runs in the page, so it can use nothing from this module and must give back plain
 * strings, not elements. A part that is absent reads as '', which lets a row without an error be
 * compared like the rest.
 */
function rows(page: Page): Promise<Row[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#queue-list > li')).map((item) => ({
      state: item.dataset.state ?? '',
      text: item.querySelector('.queue-names')?.textContent ?? '',
      error: item.querySelector('.queue-error')?.textContent ?? '',
    })),
  );
}

/**
 * States come in list order, so index 0 is the first job; the tests cut out the jobs they mean by
 * position.
 */
const states = async (page: Page): Promise<string[]> => (await rows(page)).map((row) => row.state);

/**
 * Opens a DevTools session for this drop alone and detaches it even when the drop fails, so that
 * repeated drops on one page leave no sessions behind.
 */
async function drop(page: Page, files: string[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await dropFiles(cdp, 610, 420, files);
  } finally {
    await cdp.detach();
  }
}

describe.skipIf(!HAS_DISPLAY)('the export queue in the window', () => {
  let dir = '';
  let videos = '';
  let files: string[] = [];
  // Shared by the three tests, which must run in order: the second adds to the rows and output
  // files of the first, and the third closes this window and puts a new one here for afterAll to
  // end.
  let app: RunningApp | undefined;

  // A partial export is recognised by a name starting with a dot, in the same folder as the videos
  // and finished exports.
  const leftovers = async (): Promise<string[]> => (await readdir(videos)).filter((name) => name.startsWith('.'));

  beforeAll(async () => {
    ensureBuilt();
    dir = await mkdtemp(join(tmpdir(), 'lorvane-queue-e2e-'));
    videos = join(dir, 'sermons');
    await mkdir(videos);
    await makeVideo(join(videos, 'sermon-01.mp4'), { duration: 2, width: 320, height: 240 });
    // Plain text under a video's name: it pairs with its captions like the others and fails only
    // once its job runs.
    await writeFile(join(videos, 'sermon-02.mp4'), 'not a video: damaged in transfer');
    // 40 s at 25 frames a second is 1000 frames, against 2 s for the small videos. The length
    // keeps this job running long enough to be seen, cancelled or interrupted by a close.
    await makeVideo(join(videos, 'sermon-03.mp4'), { duration: 40, width: 640, height: 360, rate: 25 });
    await makeVideo(join(videos, 'sermon-04.mp4'), { duration: 2, width: 320, height: 240 });
    await makeVideo(join(videos, 'sermon-05.mp4'), { duration: 40, width: 640, height: 360, rate: 25 });
    for (const number of ['01', '02', '03', '04', '05']) await writeFile(join(videos, `sermon-${number}.srt`), SRT);
    // Eight paths with each caption file ahead of its video, so pairing has to go by name and not
    // by videos coming first. The fifth pair is left out for the last test.
    files = ['01', '02', '03', '04'].flatMap((number) => [join(videos, `sermon-${number}.srt`), join(videos, `sermon-${number}.mp4`)]);
    await writeFile(join(videos, 'notes.vtt'), 'WEBVTT\n');
  });

  afterAll(async () => {
    await endApp(app);
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('pairs four dropped videos with their caption files and exports them two at a time; the damaged one fails with its sentence', async () => {
    // The last test starts the program again on this same data folder; that is how the waiting
    // jobs are found.
    app = await launchApp(join(dir, 'data'));
    const { page, core } = app;
    await expect.poll(() => core.state.engineStatus.stage, { timeout: 60_000 }).toBe('ready');
    await drop(page, [...files, join(videos, 'notes.vtt')]);
    await expect.poll(() => rows(page)).toHaveLength(4);
    expect((await rows(page)).map((row) => row.text)).toEqual([
      '1. sermon-01.mp4 + sermon-01.srt',
      '2. sermon-02.mp4 + sermon-02.srt',
      '3. sermon-03.mp4 + sermon-03.srt',
      '4. sermon-04.mp4 + sermon-04.srt',
    ]);
    expect(await page.evaluate(() => document.getElementById('queue-unpaired')?.textContent)).toBe(
      'Not added, no file of the same name to pair with: notes.vtt.',
    );
    // The fourth job is left out because its state is a matter of timing: it may be waiting,
    // running or done while the third runs.
    const third = async (): Promise<string[]> => (await states(page)).slice(0, 3);
    await expect.poll(third, { timeout: 60_000 }).toEqual(['done', 'failed', 'running']);
    expect((await rows(page))[1]?.error).toBe(DAMAGED);
    // An upper bound and not exactly two, since the fourth job may have ended already and left the
    // third running alone.
    const running = await page.evaluate(() => document.querySelectorAll('#queue-list > li[data-state="running"]').length);
    expect(running).toBeLessThanOrEqual(2);
    if (SCREENSHOTS) {
      const panel = page.locator('#queue-panel');
      await panel.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(ROOT, 'docs', 'queue.png') });
      await panel.screenshot({ path: join(ROOT, 'docs', 'queue-panel.png') });
      // The later tests use the same page, so the size is put back. It is null when the page has
      // no fixed viewport, and then there is nothing to restore.
      const size = page.viewportSize();
      await page.setViewportSize({ width: 1024, height: 700 });
      await panel.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(ROOT, 'docs', 'queue-1024x700.png') });
      if (size) await page.setViewportSize(size);
    }
    await expect.poll(() => states(page), { timeout: 180_000 }).toEqual(['done', 'failed', 'done', 'done']);
    // The failed job counts towards the percentage: three done and one failed make 100%.
    expect(await page.evaluate(() => document.getElementById('queue-summary')?.textContent)).toBe('3 of 4 videos done, 1 failed · 100%');
    const names = await readdir(videos);
    expect(names.filter((name) => name.includes('-subtitled')).sort()).toEqual(['sermon-01-subtitled.mp4', 'sermon-03-subtitled.mp4', 'sermon-04-subtitled.mp4']);
    expect(await leftovers()).toEqual([]);
  }, 300_000);

  it('cancels all during the third job, leaving no partial file', async () => {
    if (!app) throw new Error('The app did not start.');
    const { page } = app;
    await drop(page, files);
    // Finished rows stay in the list, so the same files dropped again become jobs five to eight,
    // at indexes 4 to 7.
    await expect.poll(() => rows(page)).toHaveLength(8);
    await expect.poll(async () => (await states(page)).slice(4, 7), { timeout: 60_000 }).toEqual(['done', 'failed', 'running']);
    await page.click('#queue-cancel-all');
    // Cancelling must leave jobs that have ended as they were; of these three, just the running
    // one changes.
    await expect.poll(async () => (await states(page)).slice(4, 7), { timeout: 30_000 }).toEqual(['done', 'failed', 'cancelled']);
    // The fourth ran beside the third; it finished or was cancelled with it.
    await expect.poll(async () => ['done', 'cancelled'].includes((await states(page))[7] ?? '')).toBe(true);
    const fourth = (await states(page))[7];
    const names = await readdir(videos);
    // The names of the first run are taken, so a second export gets "-2" instead of overwriting.
    // Sorted, "-2.mp4" comes before ".mp4" because "-" precedes "." in character order. The
    // cancelled third job adds no name.
    expect(names.filter((name) => name.includes('-subtitled')).sort()).toEqual(
      [
        'sermon-01-subtitled-2.mp4',
        'sermon-01-subtitled.mp4',
        'sermon-03-subtitled.mp4',
        ...(fourth === 'done' ? ['sermon-04-subtitled-2.mp4'] : []),
        'sermon-04-subtitled.mp4',
      ],
    );
    expect(await leftovers()).toEqual([]);
  }, 180_000);

  it('asks before closing while the queue runs, and a restart shows the jobs left waiting', async () => {
    if (!app) throw new Error('The app did not start.');
    const { page } = app;
    await page.evaluate(() => {
      // Clearing the old rows makes the next two jobs numbers 1 and 2, and leaves no earlier job
      // to return after the restart.
      for (const item of Array.from(document.querySelectorAll('#queue-list > li'))) item.querySelector('[data-action="remove"]')?.click();
    });
    await expect.poll(() => rows(page)).toHaveLength(0);
    // Both are 40 s videos, so that both are still running when the window is closed.
    await drop(page, [join(videos, 'sermon-03.mp4'), join(videos, 'sermon-03.srt'), join(videos, 'sermon-05.mp4'), join(videos, 'sermon-05.srt')]);
    await expect.poll(() => states(page), { timeout: 60_000 }).toEqual(['running', 'running']);
    // Set before the close, so that the answer is there when the question comes.
    app.dialogs.answer(1);
    // Dialogs shown so far; slicing from here compares just what this close asked.
    const shown = app.dialogs.shown.length;
    app.window.close();
    // The folder check and the restart on the same data folder must wait until the first program
    // has ended.
    await app.shell.whenEnded();
    expect(app.dialogs.shown.slice(shown)).toEqual([{ kind: 'question', options: QUEUE_QUESTION }]);
    expect(await leftovers()).toEqual([]);

    app = await launchApp(join(dir, 'data'));
    const again = app.page;
    // Both jobs were running at the close and come back as waiting: they do not go on by
    // themselves, and the start button is offered.
    await expect.poll(() => states(again), { timeout: 60_000 }).toEqual(['waiting', 'waiting']);
    expect((await rows(again)).map((row) => row.text)).toEqual(['1. sermon-03.mp4 + sermon-03.srt', '2. sermon-05.mp4 + sermon-05.srt']);
    expect(await again.evaluate(() => document.getElementById('queue-start')?.hidden)).toBe(false);
  }, 180_000);
});
