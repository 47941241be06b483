// The selected video's waveform for the timeline editor. Computed once per
// video file by FFmpeg and kept in a private folder while the program runs;
// a second request for the same video joins the running computation, a
// request for another video cancels it.

import { createHash, randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { makeJobFolder } from '../media/job-folders.js';
import { join } from 'node:path';
import type { Waveform } from '../bridge/contract.js';
import { WAVEFORM_RATE, computeWaveform } from '../media/waveform.js';
import { UserError, cancellation } from '../common/errors.js';
import type { Core, HandlerGroup } from './core.js';
import { NO_VIDEO_MESSAGE, ENGINE_NOT_READY_MESSAGE } from './previews.js';

export const WAVEFORM_CANCELLED_MESSAGE = 'Waveform cancelled.';

interface RunningWaveform {
  path: string;
  controller: AbortController;
  done: Promise<Waveform | undefined>;
}

/** Makes the private cache folder, removed when the program ends. */
async function makeCacheFolder(tempRoot: string): Promise<string> {
  const folder = await makeJobFolder(tempRoot, undefined, 'waveforms-');
  process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** The cache file of a video: named by its path, size and change time, so an edited file is computed again. */
async function cacheName(path: string): Promise<string> {
  const info = await stat(path);
  return `${createHash('sha256').update(`${path}\0${info.size}\0${info.mtimeMs}`).digest('hex')}.peaks`;
}

/** The cached peaks, or absent; an empty file stands for a video without audio. */
async function readCached(file: string): Promise<Uint8Array | undefined | 'none'> {
  try {
    const bytes = await readFile(file);
    return bytes.length === 0 ? 'none' : new Uint8Array(bytes);
  } catch {
    // No cache file yet (or one that cannot be read) only means computing it.
    return undefined;
  }
}

/** Writes the cache file whole or not at all. */
async function writeCached(file: string, peaks: Uint8Array): Promise<void> {
  const partial = `${file}.${randomUUID()}.partial`;
  try {
    await writeFile(partial, peaks, { mode: 0o600, flag: 'wx' });
    await rename(partial, file);
  } catch {
    // A cache that cannot be written only costs a second computation.
    await unlink(partial).catch(() => undefined);
  }
}

function toWaveform(peaks: Uint8Array, duration: number): Waveform {
  return { rate: WAVEFORM_RATE, duration, peaks: Buffer.from(peaks.buffer, peaks.byteOffset, peaks.byteLength).toString('base64') };
}

export const registerWaveformHandlers: HandlerGroup = (core: Core) => {
  let running: RunningWaveform | undefined;
  let cacheFolder: Promise<string> | undefined;

  function privateFolder(tempRoot: string): Promise<string> {
    cacheFolder ??= makeCacheFolder(tempRoot).catch((error: unknown) => {
      cacheFolder = undefined;
      throw error;
    });
    return cacheFolder;
  }

  async function compute(path: string, duration: number, controller: AbortController): Promise<Waveform | undefined> {
    const engine = core.state.engine;
    if (!engine) throw new UserError(ENGINE_NOT_READY_MESSAGE);
    const folder = await privateFolder(engine.tempRoot);
    const file = join(folder, await cacheName(path));
    const cached = await readCached(file);
    if (cached === 'none') return undefined;
    if (cached) return toWaveform(cached, duration);
    const peaks = await computeWaveform(engine.ffmpegPath, path, {
      duration,
      signal: controller.signal,
      onProgress: (percent) => core.push('waveformProgress', { percent }),
    });
    if (controller.signal.aborted) throw cancellation(WAVEFORM_CANCELLED_MESSAGE);
    await writeCached(file, peaks ?? new Uint8Array(0));
    return peaks ? toWaveform(peaks, duration) : undefined;
  }

  core.gate.register('getWaveform', async () => {
    const video = core.state.video;
    if (!video) throw new UserError(NO_VIDEO_MESSAGE);
    if (!video.hasAudio) return undefined;
    if (running && running.path !== video.path) running.controller.abort();
    if (!running || running.path !== video.path) {
      const controller = new AbortController();
      core.state.waveformAbort = controller;
      const job: RunningWaveform = {
        path: video.path,
        controller,
        done: compute(video.path, video.duration, controller).finally(() => {
          if (running === job) running = undefined;
          if (core.state.waveformAbort === controller) core.state.waveformAbort = undefined;
        }),
      };
      running = job;
    }
    const waveform = await running.done;
    // The selection moved on while FFmpeg ran: this answer belongs to no video the screen shows.
    if (core.state.video?.path !== video.path) throw cancellation(WAVEFORM_CANCELLED_MESSAGE);
    return waveform;
  });
};
