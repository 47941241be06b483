// Caption editing in the whole app: the real window, core and FFmpeg. The
// timeline shows the waveform of a tone burst where the tone sounds; a block
// dragged on the timeline, undone and redone, reaches the core; the SRT copy
// reloads with the edited captions. With LORVANE_SCREENSHOTS=1 it also saves
// docs/timeline.png.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSubtitles } from '../../src/media/pure/captions.js';
import { ROOT, endApp, launchApp, type RunningApp } from './support/app-harness.js';

/**
 * Runs the app on a generated clip and a two-caption SRT, then checks the timeline by reading
 * canvas pixels and the edits by comparing the page, the core and the saved file. The setup writes
 * the media before launching the app, and both tests use that one window. Their order matters: the
 * first loads the video and captions that the second drags, undoes, redoes and saves.
 */
const run = promisify(execFile);
const HAS_DISPLAY = Boolean(process.env.DISPLAY);
const SCREENSHOTS = process.env.LORVANE_SCREENSHOTS === '1';

/**
 * The second caption, index 1, is the one dragged later; its start of 5.5 s is the value that undo
 * must bring back.
 */
const SRT = [
  '1\n00:00:00,500 --> 00:00:02,500\nကညီကျိာ် ကြိုး\nThe hills sing',
  '2\n00:00:05,500 --> 00:00:07,500\nSing along',
].join('\n\n');

/** 8 s of picture whose sound is silent but for a 440 Hz tone from 3 s to 5 s, swelling five times a second. */
async function toneBurst(path: string): Promise<string> {
  // `between` is 1 from 3 s to 5 s and 0 elsewhere, so the sound is silent outside the tone.
  // Inside it the gain moves between 6 × 0.35 = 2.1 and 6 × 1 = 6. `eval=frame` is needed for the
  // gain to follow `t`, and the inner quotes keep the commas from splitting the filter chain.
  await run('/usr/bin/ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=10:d=8',
    '-f', 'lavfi', '-i', "sine=frequency=440:sample_rate=48000:duration=8,volume='6*between(t,3,5)*(0.35+0.65*abs(sin(5*PI*t)))':eval=frame",
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path,
  ]);
  return path;
}

const status = (page: Page): Promise<string | null> => page.locator('#cue-status').textContent();

/** How many pixels of one column of the timeline's lane area differ from the lane background, at a time. */
function waveColumn(page: Page, time: number): Promise<number> {
  // The script assumes that the whole 8 s clip fits the visible width less 2 pixels. In an area
  // 802 pixels wide a second takes 100 pixels, so 3.9 s lies at 390, less the scroll offset, times
  // the canvas ratio. A pixel counts when its strongest channel differs by more than 12 from the
  // background sample taken just above the strip. The count grows with the ratio: 22 pixels are
  // read at 1 and 44 at 2.
  return page.evaluate(`(() => {
    const canvas = document.getElementById('timeline-canvas');
    const area = document.getElementById('timeline-scroll');
    const ratio = canvas.width / area.clientWidth;
    const scale = (area.clientWidth - 2) / 8;
    const x = Math.round((${time} * scale - area.scrollLeft) * ratio);
    const top = Math.round(40 * ratio);
    const height = Math.round(22 * ratio);
    const pixels = canvas.getContext('2d').getImageData(x, top, 1, height).data;
    const background = canvas.getContext('2d').getImageData(2, Math.round(38 * ratio), 1, 1).data;
    let differing = 0;
    for (let at = 0; at < pixels.length; at += 4) {
      const distance = Math.max(...[0, 1, 2].map((channel) => Math.abs(pixels[at + channel] - background[channel])));
      if (distance > 12) differing += 1;
    }
    return differing;
  })()`) as Promise<number>;
}

describe.skipIf(!HAS_DISPLAY)('caption editing in the app', () => {
  let dir: string;
  // Stays undefined when the launch fails; the tests then stop with a clear message, and the
  // cleanup still runs.
  let app: RunningApp | undefined;
  let page: Page;
  let videoPath: string;
  let subtitlePath: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lorvane-editor-app-'));
    const media = join(dir, 'media');
    await mkdir(media);
    videoPath = await toneBurst(join(media, 'tone burst.mp4'));
    subtitlePath = join(media, 'song.srt');
    await writeFile(subtitlePath, SRT);
    app = await launchApp(join(dir, 'data'));
    page = app.page;
  });

  afterAll(async () => {
    await endApp(app);
    await rm(dir, { recursive: true, force: true });
  });

  it('draws the waveform where the tone sounds and nothing where it is silent', async () => {
    if (!app) throw new Error('The app did not start.');
    await expect.poll(() => page.evaluate(`document.getElementById('pick-video').disabled`), { timeout: 30_000 }).toBe(false);
    // Both answers are queued before the first click, in the order in which the two pickers ask
    // for them.
    app.dialogs.answer(videoPath, subtitlePath);
    await page.click('#pick-video');
    await expect.poll(() => page.locator('#video-name').textContent()).toBe('tone burst.mp4');
    await page.click('#pick-subtitles');
    await expect.poll(() => status(page)).toBe('Ready to edit');
    await page.locator('#timeline-scroll').scrollIntoViewIfNeeded();
    await expect.poll(() => page.locator('#timeline-wave-status').isHidden(), { timeout: 30_000 }).toBe(true);
    // The swells peak every 0.2 s from 3.1 s on.
    await expect.poll(() => waveColumn(page, 3.9)).toBeGreaterThan(10);
    // Read once without polling, because the check at 3.9 s has already waited for the waveform to
    // be painted. Both times fall on a peak of the swell.
    expect(await waveColumn(page, 3.5)).toBeGreaterThan(10);
    // This time and the next lie 0.2 s outside the tone; a few differing pixels are tolerated.
    expect(await waveColumn(page, 2.8)).toBeLessThan(4);
    expect(await waveColumn(page, 5.2)).toBeLessThan(4);
    if (SCREENSHOTS) await page.locator('#timeline-panel').screenshot({ path: join(ROOT, 'docs', 'timeline.png') });
  });

  it('drags a block, undoes and redoes it, and saves an SRT copy that reloads with the edit', async () => {
    if (!app) throw new Error('The app did not start.');
    const box = await page.locator('#timeline-scroll').boundingBox();
    if (!box) throw new Error('The timeline is not shown.');
    const scale = (await page.evaluate(`document.getElementById('timeline-scroll').clientWidth - 2`)) as number / 8;
    // 51 is 40 + 11, the middle of the strip that `waveColumn` reads.
    const y = box.y + 51;
    // 6.5 s is the middle of the second caption, 5.5 s to 7.5 s, well away from both of its edges.
    await page.mouse.move(box.x + 6.5 * scale, y);
    await page.mouse.down();
    // Five small moves take the pointer from 6.5 s to 6.0 s, half a second to the left. The test
    // does not fix the resulting start; it only requires a change and keeps the new value for the
    // redo check.
    for (let step = 1; step <= 5; step += 1) await page.mouse.move(box.x + (6.5 - step * 0.1) * scale, y);
    await page.mouse.up();
    const moved = await page.locator('.cue-row[data-index="1"] [data-field="start"]').inputValue();
    expect(moved).not.toBe('00:00:05.500');
    await page.keyboard.press('ControlOrMeta+z');
    expect(await page.locator('.cue-row[data-index="1"] [data-field="start"]').inputValue()).toBe('00:00:05.500');
    await page.keyboard.press('ControlOrMeta+Shift+z');
    expect(await page.locator('.cue-row[data-index="1"] [data-field="start"]').inputValue()).toBe(moved);
    // The list shows an edit before the core has it, so the core's state may be read only after
    // this status appears.
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Edits applied');
    // `slice(6)` keeps only the seconds, so '00:00:05.000' gives 5; this works because the caption
    // lies within the first minute.
    expect(app.core.state.editedCues?.[1]?.start).toBeCloseTo(Number(moved.slice(6)), 3);

    const copy = join(dir, 'media', 'song-edited.srt');
    app.dialogs.answer(copy);
    await page.getByRole('button', { name: 'Save SRT copy' }).click();
    await expect.poll(() => page.locator('#cue-saved').textContent()).toBe('Saved a separate subtitle file: song-edited.srt');
    const reloaded = parseSubtitles(await readFile(copy, 'utf8'), '.srt');
    // The copy must parse back to exactly the captions the core holds, while the file the user
    // picked keeps its original text.
    expect(reloaded).toEqual(app.core.state.editedCues);
    expect(await readFile(subtitlePath, 'utf8')).toBe(SRT);
  });
});
