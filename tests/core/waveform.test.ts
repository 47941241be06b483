/*
 * Runs the `getWaveform` request of a started core against small clips that FFmpeg renders first.
 * The clips and the subtitle file are made through `useMediaFolder` and kept in module variables,
 * while `startCoreForEachTest` hands over a harness and a folder. A test selects a video with its
 * subtitles, asks for the waveform, then decodes the base64 peaks and measures loudness over a
 * time range. Other evidence comes from the `waveformProgress` pushes and from the cache folder on
 * disk.
 */
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Waveform } from '../../src/bridge/contract.js';
import { WAVEFORM_RATE } from '../../src/media/waveform.js';
import { FFMPEG, SRT_TEXT, startCoreForEachTest, until, useMediaFolder, writeText, type Harness } from './helpers.js';
import { tempRootFolder } from '../../src/files/private.js';

const run = promisify(execFile);

let media: string;
let burst: string;
let silent: string;
let subtitles: string;
let long: string;

/** A 4 s clip whose sound is silent but for a 440 Hz tone from 1.5 s to 2.5 s. */
async function toneBurst(path: string): Promise<string> {
  // The volume gain is 8 while `between` gives 1 and 0 outside it. `eval=frame` recomputes it for
  // each audio frame; by default FFmpeg evaluates it once, and the tone would not switch on and
  // off.
  await run(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=10:d=4',
    '-f', 'lavfi', '-i', "sine=frequency=440:sample_rate=48000:duration=4,volume='8*between(t,1.5,2.5)':eval=frame",
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path,
  ]);
  return path;
}

async function noSound(path: string): Promise<string> {
  // With a single, video-only input the clip has no audio stream at all, which is a different case
  // from a silent one.
  await run(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=10:d=2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path,
  ]);
  return path;
}

/** Five minutes of sound under a tiny picture: FFmpeg reads it long enough to be interrupted. */
async function longSound(path: string): Promise<string> {
  await run(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'color=c=black:s=32x32:r=1:d=300',
    '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=48000:duration=300',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path,
  ]);
  return path;
}

useMediaFolder('lorvane-waveform-media-', async (dir) => {
  media = dir;
  burst = await toneBurst(join(media, 'burst.mp4'));
  silent = await noSound(join(media, 'silent.mp4'));
  subtitles = await writeText(join(media, 'song.srt'), SRT_TEXT);
  long = await longSound(join(media, 'long.mp4'));
});

let h: Harness;
let folder: string;
startCoreForEachTest((started, dir) => {
  h = started;
  folder = dir;
});

/**
 * Peaks travel as base64 text and decode to one byte each, so a level lies between 0 and 255.
 */
const peaksOf = (waveform: Waveform): Uint8Array => new Uint8Array(Buffer.from(waveform.peaks, 'base64'));
/** The loudest peak between two times. */
const loudest = (peaks: Uint8Array, from: number, to: number): number =>
  Math.max(...peaks.subarray(Math.round(from * WAVEFORM_RATE), Math.round(to * WAVEFORM_RATE)));

describe('waveform', () => {
  it('shows the peaks where the tone sounds and silence elsewhere, streamed with progress', async () => {
    await h.select(burst, subtitles);
    const waveform = (await h.request('getWaveform')) as Waveform;
    expect(waveform.rate).toBe(WAVEFORM_RATE);
    expect(waveform.duration).toBeCloseTo(4, 1);
    const peaks = peaksOf(waveform);
    expect(peaks.length).toBeGreaterThan(3.9 * WAVEFORM_RATE);
    expect(peaks.length).toBeLessThan(4.2 * WAVEFORM_RATE);
    // The ranges stay 0.1 s away from the tone's edges at 1.5 s and 2.5 s, because the encoded
    // sound does not switch exactly there.
    expect(loudest(peaks, 0, 1.4)).toBeLessThan(8);
    expect(loudest(peaks, 2.6, 3.9)).toBeLessThan(8);
    expect(loudest(peaks, 1.6, 2.4)).toBeGreaterThan(100);
    // Every 20 ms of the tone has its peak: it is a steady sine.
    for (let time = 1.6; time < 2.4; time += 0.02) expect(loudest(peaks, time, time + 0.02)).toBeGreaterThan(100);
    const progress = h.pushed('waveformProgress') as { percent: number }[];
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)?.percent).toBeGreaterThanOrEqual(95);
  });

  it('computes a video once while the program runs and keeps it in a private folder', async () => {
    await h.select(burst, subtitles);
    const [first, joined] = await Promise.all([h.request('getWaveform'), h.request('getWaveform')]);
    expect(joined).toEqual(first);
    // The number of progress pushes shows whether work was done: a third request that read the
    // video again would add to it.
    const runs = h.pushed('waveformProgress').length;
    expect(await h.request('getWaveform')).toEqual(first);
    expect(h.pushed('waveformProgress')).toHaveLength(runs);
    const root = tempRootFolder(join(folder, 'temp'));
    const caches = (await readdir(root)).filter((name) => name.startsWith('waveforms-'));
    expect(caches).toHaveLength(1);
    const files = await readdir(join(root, caches[0] ?? ''));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[0-9a-f]{64}\.peaks$/);
  });

  it('has no waveform and no error for a video without sound', async () => {
    await h.select(silent, subtitles);
    await expect(h.request('getWaveform')).resolves.toBeUndefined();
  });

  it('asks for a video first', async () => {
    await expect(h.request('getWaveform')).rejects.toThrow('Choose a video first.');
  });

  it('cancels the waveform of a video that is no longer selected and keeps no cache of it', async () => {
    await h.select(long, subtitles);
    const pending = h.request('getWaveform');
    // The handler is attached at once because the rejection may arrive while `pickVideo` is still
    // awaited, and would then count as unhandled.
    const failure = pending.catch((error: unknown) => error);
    // Cancelling before FFmpeg reads would not test the interruption of a running process.
    await until(() => h.pushed('waveformProgress').length > 0, 'FFmpeg to start reading');
    // The answer must be queued before `pickVideo` opens the dialog that takes it.
    h.shell.dialogs.answers.push(burst);
    await h.request('pickVideo');
    expect(String(await failure)).toMatch(/cancelled/);
    const root = tempRootFolder(join(folder, 'temp'));
    const cache = (await readdir(root)).find((name) => name.startsWith('waveforms-')) ?? '';
    expect(await readdir(join(root, cache))).toEqual([]);
    // The newly picked video must still get its own waveform after the cancellation.
    const fresh = (await h.request('getWaveform')) as Waveform;
    expect(loudest(peaksOf(fresh), 1.6, 2.4)).toBeGreaterThan(100);
  });
});
