// Exports that fail with the real FFmpeg: a damaged source, a source cut
// short, a read-only disk and a full one. Each fails in one sentence, keeps
// FFmpeg's text as the cause, and leaves the destination folder as it was.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InspectedSubtitles, VideoRecord } from '../bridge/contract.js';
import { FFMPEG, FFPROBE, makeVideo } from '../../tests/helpers/media-fixtures.js';
import { MediaEngine } from './engine.js';
import { DISK_FULL_MESSAGE, READ_ONLY_MESSAGE, UNREADABLE_VIDEO_MESSAGE, temporaryFolderFullMessage } from './failures.js';
import { LeftoverJournal } from './journal.js';

const run = promisify(execFile);
const FONTS_DIR = join(import.meta.dirname, '..', '..', 'assets', 'fonts');
const isRoot = process.getuid?.() === 0;

let root = '';
let engine: MediaEngine;
let journal: LeftoverJournal;
let whole: VideoRecord;
let subtitle: InspectedSubtitles;
const mounts: string[] = [];

/** A copy of the whole source whose bytes from `from` to `to` (shares of its size) are overwritten with noise. */
async function damagedCopy(name: string, from: number, to: number): Promise<string> {
  const path = join(root, 'media', name);
  const bytes = await readFile(whole.path);
  const start = Math.floor(bytes.length * from);
  const end = Math.floor(bytes.length * to);
  // A fixed noise, so that every run damages the same frames.
  for (let at = start, seed = 7; at < end; at += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    bytes[at] = seed >> 16;
  }
  await writeFile(path, bytes);
  return path;
}

/** A copy of the whole source under another name, cut to `fraction` of its bytes. */
async function cutCopy(name: string, fraction: number): Promise<string> {
  const path = join(root, 'media', name);
  await copyFile(whole.path, path);
  await truncate(path, Math.floor((await stat(path)).size * fraction));
  return path;
}

async function tmpfs(name: string, options: string): Promise<string> {
  const folder = join(root, name);
  await mkdir(folder);
  await run('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder]);
  mounts.push(folder);
  return folder;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lorvane-render-failures-'));
  journal = new LeftoverJournal(join(root, 'journal'));
  engine = new MediaEngine({ ffmpegPath: FFMPEG, ffprobePath: FFPROBE, fontsDir: FONTS_DIR, tempRoot: join(root, 'jobs'), subtitlesShaping: false, journal });
  await mkdir(join(root, 'media'));
  // The index at the front, as phones and editors write it: a cut copy still announces the whole length.
  const source = await makeVideo(join(root, 'media', 'whole.mp4'), { width: 320, height: 240, duration: 6, rate: 25 });
  await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, '-c', 'copy', '-movflags', '+faststart', join(root, 'media', 'front.mp4')]);
  const captions = join(root, 'media', 'lines.srt');
  await writeFile(captions, '1\n00:00:00,500 --> 00:00:05,500\nHello ကညီ\n');
  [whole, subtitle] = await Promise.all([engine.inspectVideo(join(root, 'media', 'front.mp4')), engine.inspectSubtitles(captions)]);
});

afterAll(async () => {
  for (const folder of mounts) await run('umount', [folder]).catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

/** Runs an export of `video` into `folder` and gives its failure. */
async function failedExport(video: VideoRecord, folder: string): Promise<Error> {
  const outcome = await engine.render({ video, subtitle, settings: {}, outputPath: join(folder, 'out.mp4') }).then(
    () => new Error('the export succeeded'),
    (error: unknown) => error as Error,
  );
  return outcome;
}

describe('exports that fail', () => {
  it.each([
    [
      'a source cut short whose container announces the whole length',
      () => cutCopy('cut.mp4', 0.5),
      /^The video is damaged or ends early: the export stopped at [1-4]\.[0-9] of 6\.0 seconds, and nothing was saved\.$/,
    ],
    ['a source whose index is gone', async () => cutCopy('no-index.mp4', 0.0005), new RegExp(`^${UNREADABLE_VIDEO_MESSAGE.replace(/[.;]/g, '\\$&')}$`)],
  ])('%s: one sentence, nothing published', async (_name, source, message) => {
    const folder = await mkdtemp(join(root, 'out-'));
    // The record is the whole file's: the copy is damaged after it was chosen, as during an export.
    const failure = await failedExport({ ...whole, path: await source() }, folder);
    expect(failure.message).toMatch(message);
    expect(failure.cause).toMatchObject({ stderr: expect.any(String) });
    expect(await readdir(folder)).toEqual([]);
    expect(await readdir(join(root, 'jobs'))).toEqual([]);
    expect(await readdir(join(root, 'journal'))).toEqual([]);
  });

  it.skipIf(!isRoot).each([
    ['a read-only disk', 'ro,size=1m', READ_ONLY_MESSAGE],
    ['a full disk', 'size=60k', DISK_FULL_MESSAGE],
  ])('%s: one sentence without the staging file\'s name, nothing left there', async (name, options, message) => {
    const folder = await tmpfs(name.replace(/ /g, '-'), options);
    const failure = await failedExport(whole, folder);
    expect(failure.message).toBe(message);
    expect(String((failure.cause as { stderr?: string } | undefined)?.stderr)).toMatch(/\.lorvane-.*\.partial\.mp4/);
    expect(await readdir(folder)).toEqual([]);
    expect(await readdir(join(root, 'journal'))).toEqual([]);
  });

  it('exports the whole source as before, with nothing to say', async () => {
    const folder = await mkdtemp(join(root, 'out-'));
    const result = await engine.render({ video: whole, subtitle, settings: {}, outputPath: join(folder, 'out.mp4') });
    expect((await readFile(result.path)).length).toBeGreaterThan(1000);
    expect(result.warning).toBeUndefined();
    expect(await readdir(join(root, 'journal'))).toEqual([]);
  });

  it('finishes the export of a source damaged in the middle and says about how many seconds look damaged', async () => {
    const folder = await mkdtemp(join(root, 'out-'));
    const video = { ...whole, path: await damagedCopy('damaged.mp4', 0.4, 0.55) };
    const result = await engine.render({ video, subtitle, settings: {}, outputPath: join(folder, 'out.mp4') });
    expect(result.path).toBe(join(folder, 'out.mp4'));
    expect(result.warning).toMatch(/^The export finished, but about [1-3] s of the source could not be decoded and look damaged\.$/);
    expect(await readdir(folder)).toEqual(['out.mp4']);
  });

  it.skipIf(!isRoot)('says that the disk of a full temporary folder is full, naming the folder, and leaves nothing', async () => {
    // Too small for the fonts of a job folder.
    const tempRoot = join(await tmpfs('full-temporary', 'size=300k'), 'lorvane');
    const cramped = new MediaEngine({ ffmpegPath: FFMPEG, ffprobePath: FFPROBE, fontsDir: FONTS_DIR, tempRoot, subtitlesShaping: false, journal });
    const folder = await mkdtemp(join(root, 'out-'));
    const failure = await cramped.render({ video: whole, subtitle, settings: {}, outputPath: join(folder, 'out.mp4') }).then(
      () => new Error('the export succeeded'),
      (error: unknown) => error as Error,
    );
    expect(failure.message).toBe(temporaryFolderFullMessage(tempRoot));
    expect(await readdir(tempRoot)).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
    expect(await readdir(join(root, 'journal'))).toEqual([]);
  });
});
