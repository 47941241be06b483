// The playable proxy figure: for a 10-minute 1080p HEVC video (which the
// system's Chromium cannot decode), the time from asking for the proxy, as
// Play does, to the first frame that Chromium paints from it while FFmpeg
// still writes it; beside it the time that a whole-clip proxy of the same
// video takes to be ready, and the ratio of the two.
import { execFile } from 'node:child_process';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { systemEngine } from '../src/cli/engine.js';
import { MediaEngine } from '../src/media/engine.js';
import { PreviewServer } from '../src/preview-server/index.js';
import { startPreviewOrigin } from '../src/shell/preview-origin.js';
import type { BenchFigure, BenchGroup } from './figures.js';

/**
 * Runs a program without a shell, so paths need no quoting, and rejects when it exits with an
 * error.
 */
const run = promisify(execFile);

/**
 * Part of the cached file's name, so a new length makes a new source.
 */
const SOURCE_SECONDS = 600;
const FIRST_FRAME_GOAL_S = 3;
/** The generated source takes minutes to encode, so it is kept between runs. */
const CACHE = join(tmpdir(), 'lorvane-bench-cache');

async function hevcSource(ffmpegPath: string): Promise<string> {
  // Only the length is in the name. After any other change to the encoding arguments, the old file
  // is still reused until it is deleted.
  const path = join(CACHE, `hevc-1080p-${SOURCE_SECONDS}s.mp4`);
  // A missing file makes `stat` reject, which counts as not known, as does an empty file.
  const known = await stat(path).then((info) => info.size > 0, () => false);
  if (known) return path;
  await mkdir(CACHE, { recursive: true });
  // Encoded under another name and moved once complete, so an interrupted run leaves nothing that
  // looks like a finished source. The name still ends in .mp4 because FFmpeg picks the container
  // by it, and `-y` overwrites a leftover.
  const partial = `${path}.partial.mp4`;
  await run(ffmpegPath, [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=10:d=${SOURCE_SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SOURCE_SECONDS}`,
    '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-shortest', partial,
  ], { maxBuffer: 16 * 1024 * 1024 });
  await run('mv', [partial, path]);
  return path;
}

async function proxyRun(folder: string): Promise<BenchFigure[]> {
  const values = await systemEngine();
  const engine = new MediaEngine({ ...values, tempRoot: join(folder, 'jobs') });
  console.log('  (making the 10-minute 1080p HEVC source once; it is kept in the temporary folder)');
  // Made before any clock starts; the minutes a first run spends here are in none of the figures.
  const sourcePath = await hevcSource(values.ffmpegPath);
  const captionsPath = join(folder, 'captions.srt');
  await writeFile(captionsPath, '1\n00:00:01,000 --> 00:00:03,000\nကညီကျိာ် ကြိုး\nSing along\n');
  const video = await engine.inspectVideo(sourcePath);
  const subtitle = await engine.inspectSubtitles(captionsPath);

  const server = new PreviewServer();
  const origin = await startPreviewOrigin();
  // The server learns its origin, and the origin its handler, before the page asks for the clip's
  // address.
  server.setOrigin(origin.origin);
  origin.setHandler((request) => server.respond(request));
  // playwright-core brings no browser, so Chromium must be installed at this path. The flag allows
  // playback without a click.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--autoplay-policy=no-user-gesture-required'] });
  // Needs no initial value: the `try` below has no `catch`, so a failure leaves the function
  // before the ratio is computed.
  let firstFrame: number;
  try {
    const page = await browser.newPage();
    const controller = new AbortController();
    // Started once the page is open and both files are inspected, so neither browser launch nor
    // inspection counts.
    const started = performance.now();
    const clip = await engine.previewClip(
      { video, subtitle, settings: {}, burnSubtitles: false, live: true, time: 0 },
      undefined,
      controller.signal,
    );
    // The token must be the one given to `clipAddress` below. `growing` hands over the promise for
    // the end of the writing, as the clip is still being made.
    server.set({ token: 'bench', path: clip.path, growing: clip.finished });
    // The page starts playback and answers once Chromium has painted the first frame.
    await page.evaluate(`new Promise((resolve, reject) => {
      const player = document.createElement('video');
      player.muted = true;
      player.onerror = () => reject(new Error('The proxy did not play (' + (player.error ? player.error.code : 0) + ').'));
      player.requestVideoFrameCallback(() => resolve());
      document.body.append(player);
      player.src = ${JSON.stringify(server.clipAddress('bench'))};
      void player.play();
    })`);
    firstFrame = (performance.now() - started) / 1000;
    // The order matters: stop the encoding, withdraw the clip, wait for the writing to end, and
    // only then delete its folder. The abort may make `finished` reject, which is expected here
    // and ignored.
    controller.abort();
    server.clear();
    await clip.finished?.catch(() => undefined);
    await rm(clip.directory, { recursive: true, force: true });
  } finally {
    // In `finally`, so that the browser and the origin don't outlive a failed playback.
    await browser.close();
    await origin.close();
  }

  // Starts after the live encoding has ended and the browser is closed, so nothing competes with
  // it. Without `live`, the call is timed until the whole clip is ready.
  const wholeStarted = performance.now();
  const whole = await engine.previewClip({ video, subtitle, settings: {}, burnSubtitles: false, time: 0 });
  const wholeReady = (performance.now() - wholeStarted) / 1000;
  await rm(whole.directory, { recursive: true, force: true });

  // Below 1 means playback began sooner than a whole clip would allow: 1.5 s against 60 s gives
  // 0.025.
  const ratio = firstFrame / wholeReady;
  return [
    {
      key: 'proxy-first-frame-s',
      label: 'Proxy: Play to first painted frame, 10 min 1080p HEVC',
      value: Number(firstFrame.toFixed(2)),
      unit: 's',
      goal: `<= ${FIRST_FRAME_GOAL_S}`,
      met: firstFrame <= FIRST_FRAME_GOAL_S,
    },
    {
      key: 'proxy-whole-clip-s',
      label: 'Proxy: whole clip ready (made before playback)',
      value: Number(wholeReady.toFixed(2)),
      unit: 's',
      goal: '',
      met: true,
    },
    {
      key: 'proxy-first-frame-ratio',
      label: 'Proxy: first frame vs whole clip ready',
      value: ratio,
      unit: 'ratio',
      goal: '< 1 (sooner)',
      met: ratio < 1,
      measured: `${firstFrame.toFixed(2)} s`,
      reference: `${wholeReady.toFixed(2)} s`,
    },
  ];
}

export const proxyBench: BenchGroup = {
  title: 'the playable proxy benchmark (10 min of 1080p HEVC)',
  run: proxyRun,
};
