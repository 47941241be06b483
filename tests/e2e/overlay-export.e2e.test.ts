// What the viewer shows is what the export burns in: the caption overlay
// that Chromium draws over a paused frame against the frame of the exported
// video (drawn by libass) at the same time, for a Karen line with a pre-base
// sign and an English line, at two positions and two sizes, and for captions
// with a literal "\N", with ruby annotations (which the script leaves out) and
// with WebVTT character references (decoded once when the file is read, so the
// caption list, the overlay and the export hold the same text).
// The inked box of the caption must agree within 2 % of the frame height at
// every edge, and the captions must break into the same lines.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG, ffmpeg, greyFrame, makeVideo } from '../helpers/media-fixtures.js';
import { endApp, ensureBuilt, launchApp, ROOT, type RunningApp } from './support/app-harness.js';

const HAS_DISPLAY = Boolean(process.env.DISPLAY);
const SCREENSHOTS = process.env.LORVANE_SCREENSHOTS === '1';
const WIDTH = 1280;
const HEIGHT = 720;
// ေ (U+1031) is written after its consonant and drawn before it, and so is the medial ြ (U+103C).
const CAPTION = 'ကညီကျိာ် ကြိုး ဒီး မ့ၢ်ပှၤ ကေ\nSing along with the whole church this morning';
// The ASS escape breaks the line in the script, so the overlay must break it too.
const ESCAPED_BREAK = 'Sing along with\\Nthe whole church';
const RUBY = '<ruby>ကညီ<rt>Karen people</rt></ruby> ကြိုး <ruby>sing<rt>a long annotation</rt></ruby> now';
// Written as references in the file; drawn as "Tom & Jerry <3 é…" everywhere.
const REFERENCES = 'Tom &amp; Jerry &lt;3 &eacute;&#x1000;&#4155; &amp no &lt;i&gt;italic&lt;/i&gt;';
const DECODED = 'Tom & Jerry <\u20603 éကျ & no <\u2060i>italic<\u2060/i>';
const CAPTIONS = [
  ['00:00:00.200 --> 00:00:01.800', CAPTION],
  ['00:00:02.200 --> 00:00:03.800', ESCAPED_BREAK],
  ['00:00:04.200 --> 00:00:05.800', RUBY],
  ['00:00:06.200 --> 00:00:07.800', REFERENCES],
];

interface Ink {
  /** Edges as shares of the picture: left and right of its width, top and bottom of its height. */
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** Bands of inked rows, as the lines of text. */
  lines: number;
}

/** The box of bright pixels and the count of text lines in a grey picture. */
function inkOf(pixels: Buffer, width: number, height: number, lineGap: number): Ink {
  let [left, right, top, bottom] = [width, -1, height, -1];
  const inked: boolean[] = [];
  for (let y = 0; y < height; y += 1) {
    let any = false;
    for (let x = 0; x < width; x += 1) {
      if ((pixels[y * width + x] ?? 0) < 128) continue;
      any = true;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
    inked.push(any);
    if (any) {
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  // Marks above and below a line leave thin gaps; a line break leaves a wide one.
  let lines = 0;
  let gap = Number.POSITIVE_INFINITY;
  for (const row of inked) {
    if (row) {
      if (gap >= lineGap) lines += 1;
      gap = 0;
    } else gap += 1;
  }
  return { left: left / width, right: (right + 1) / width, top: top / height, bottom: (bottom + 1) / height, lines };
}

function pngToGrey(png: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      FFMPEG,
      ['-hide_banner', '-loglevel', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
    child.stdin?.end(png);
  });
}

describe.skipIf(!HAS_DISPLAY)('overlay against export', () => {
  let dir: string;
  let app: RunningApp;
  let page: Page;
  let videoPath: string;
  let exports: string;

  beforeAll(async () => {
    ensureBuilt();
    dir = await mkdtemp(join(tmpdir(), 'lorvane-wysiwyg-'));
    exports = join(dir, 'exports');
    await mkdir(exports);
    videoPath = await makeVideo(join(dir, 'black.mp4'), { width: WIDTH, height: HEIGHT, duration: 8, rate: 25, source: 'color=c=black', audio: false });
    const subtitlePath = join(dir, 'lines.vtt');
    await writeFile(subtitlePath, `WEBVTT\n\n${CAPTIONS.map(([timing, text], index) => `${index + 1}\n${timing}\n${text}\n`).join('\n')}`);
    app = await launchApp(join(dir, 'data'));
    page = app.page;
    await page.setViewportSize({ width: 1500, height: 1000 });
    await page.locator('#pick-video:not([disabled])').waitFor({ timeout: 30_000 });
    app.dialogs.answer(videoPath);
    await page.click('#pick-video');
    app.dialogs.answer(subtitlePath);
    await page.click('#pick-subtitles');
    await page.locator('#preview-video:not([hidden])').waitFor();
  });

  it('lists the WebVTT caption with its references decoded, as the overlay and the export draw it', async () => {
    await page.locator('.cue-row[data-index="3"] [data-field="text"]').waitFor({ state: 'attached' });
    expect(await page.locator('.cue-row[data-index="3"] [data-field="text"]').inputValue()).toBe(DECODED);
  });

  afterAll(async () => {
    await endApp(app);
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it.each([
    ['bottom-center', 48, 1, 2],
    ['bottom-center', 80, 1, 3],
    ['top-left', 48, 1, 2],
    ['top-left', 80, 1, 3],
    ['bottom-center', 64, 3, 2],
    ['bottom-center', 64, 5, 1],
    ['bottom-center', 64, 7, 1],
  ] as const)('agrees at %s, size %i, at %i s (%i lines)', async (position, size, time, lineCount) => {
    await page.click(`[data-position="${position}"]`);
    await page.locator('#font-size').fill(String(size));
    await page.evaluate(`(() => {
      const slider = document.getElementById('seek');
      slider.value = '${time}';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
    // Square corners and no inner border, so that only the picture is measured.
    await page.evaluate(`(() => {
      const frame = document.getElementById('preview-frame');
      frame.style.borderRadius = '0';
      frame.style.boxShadow = 'none';
      // A page taller than the window may have been scrolled by the clicks above; the sticky header
      // would then cover the top of the frame.
      window.scrollTo(0, 0);
    })()`);
    await page.evaluate('document.fonts.ready');
    await page.waitForTimeout(300);
    const box = await page.locator('#caption-overlay').boundingBox();
    if (!box) throw new Error('The overlay is not on show.');
    const clip = { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
    const png = await page.screenshot({ clip });
    const overlay = await pngToGrey(png);
    const fontPx = (size * clip.height) / 1080;
    const shown = inkOf(overlay, clip.width, clip.height, fontPx * 0.3);

    const output = join(exports, `${position}-${size}-${time}.mp4`);
    app.dialogs.answer(output);
    await page.click('#export-video');
    await page.locator('#success-message:not([hidden])').waitFor({ timeout: 60_000 });
    const frame = await greyFrame(output, time);
    const burned = inkOf(frame.pixels, frame.width, frame.height, ((size * frame.height) / 1080) * 0.3);

    const heightShare = clip.height / clip.width;
    expect(burned.lines).toBe(lineCount);
    expect(shown.lines).toBe(burned.lines);
    // Every edge within 2 % of the frame height.
    expect(Math.abs(shown.top - burned.top)).toBeLessThanOrEqual(0.02);
    expect(Math.abs(shown.bottom - burned.bottom)).toBeLessThanOrEqual(0.02);
    expect(Math.abs(shown.left - burned.left)).toBeLessThanOrEqual(0.02 * heightShare);
    expect(Math.abs(shown.right - burned.right)).toBeLessThanOrEqual(0.02 * heightShare);

    if (position === 'bottom-center' && size === 80 && time === 1) {
      const picture = join(SCREENSHOTS ? join(ROOT, 'docs') : dir, 'overlay-vs-export.png');
      const overlayPng = join(dir, 'overlay.png');
      await writeFile(overlayPng, png);
      await ffmpeg([
        '-i', overlayPng,
        '-ss', String(time), '-i', output,
        // Left the viewer's overlay, right the exported frame, a grey bar between them.
        '-filter_complex', `[1:v]scale=${clip.width}:${clip.height}[e];[0:v]pad=iw+8:ih:0:0:color=gray[o];[o][e]hstack=inputs=2`,
        '-frames:v', '1', '-update', '1', picture,
      ]);
    }
  });
});
