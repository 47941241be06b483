// The viewer and the export in the real app: the shell's Chromium window with
// the built page, the core with its real handlers, the system FFmpeg on small
// generated videos, and scripted file dialogs.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../helpers/media-fixtures.js';
import { endApp, ensureBuilt, launchApp, ROOT, type RunningApp } from './support/app-harness.js';

const HAS_DISPLAY = Boolean(process.env.DISPLAY);
const SCREENSHOTS = process.env.LORVANE_SCREENSHOTS === '1';

const KAREN = 'ကညီကျိာ် ကြိုး';
const SRT = `1\n00:00:01,000 --> 00:00:02,000\n${KAREN}\nSing along\n\n2\n00:00:05,000 --> 00:00:07,000\nFive to seven\n`;

async function text(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).textContent()) ?? '').trim();
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOTS ? join(ROOT, 'docs') : tmpdir(), name) });
}

describe.skipIf(!HAS_DISPLAY)('viewer and export in the app', () => {
  let dir: string;
  let app: RunningApp;
  let page: Page;
  let videoPath: string;
  let hevcPath: string;
  let subtitlePath: string;

  beforeAll(async () => {
    ensureBuilt();
    dir = await mkdtemp(join(tmpdir(), 'lorvane-viewer-'));
    const media = join(dir, 'media');
    await mkdir(media);
    videoPath = await makeVideo(join(media, 'clip.mp4'), { width: 640, height: 360, duration: 9, rate: 25 });
    hevcPath = await makeVideo(join(media, 'phone.mp4'), {
      width: 640,
      height: 360,
      duration: 4,
      rate: 25,
      codec: ['-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    });
    subtitlePath = join(media, 'song.srt');
    await writeFile(subtitlePath, SRT);
    app = await launchApp(join(dir, 'data'));
    page = app.page;
    await page.locator('#pick-video:not([disabled])').waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await endApp(app);
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('shows the caption over the video at its time once both files are chosen', async () => {
    app.dialogs.answer(videoPath);
    await page.click('#pick-video');
    await expect.poll(() => text(page, '#video-name')).toBe('clip.mp4');
    app.dialogs.answer(subtitlePath);
    await page.click('#pick-subtitles');
    await expect.poll(() => text(page, '#subtitle-detail')).toBe('2 captions · ready to render');
    await expect.poll(() => page.locator('#preview-video').isVisible()).toBe(true);
    await expect.poll(() => text(page, '#caption-overlay')).toContain('Sing along');
    await shot(page, 'viewer-check.png');
  });
});
