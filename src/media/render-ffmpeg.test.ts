// The jobs with the real FFmpeg on small generated videos: captions drawn at
// their times in every choosable container, audio kept, upright frames,
// cancellation and a destination that appears while the export runs.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InspectedSubtitles } from '../common/captions.js';
import type { VideoRecord } from '../common/media.js';
import type { RenderProgress } from '../common/progress.js';
import { FFMPEG, FFPROBE, brightPixels, ffmpeg, greyFrame, makeVideo, probe } from '../../tests/helpers/media-fixtures.js';
import { MediaEngine } from './engine.js';
import { EXISTS_MESSAGE } from './publication.js';

/**
 * Built from this file's own folder, two levels up, so the fonts are found whatever directory the
 * test run was started in.
 */
const FONTS_DIR = join(import.meta.dirname, '..', '..', 'assets', 'fonts');
/** Where a bottom-centred caption lies on the frame. */
const CAPTION_AREA = { top: 0.55, bottom: 1, left: 0.1, right: 0.9 };
const SETTINGS = { fontSize: 72 };

/**
 * Set once in beforeAll and shared by the tests below. Each test writes its exports to a folder of
 * its own, so they can run in sequence without seeing each other's output.
 */
let root = '';
let tempRoot = '';
let engine: MediaEngine;
let dark: VideoRecord;
let silent: VideoRecord;
let subtitle: InspectedSubtitles;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lorvane-render-ffmpeg-'));
  // Not created here: the engine makes it when a job runs. The checks that list it expect an empty
  // folder, so a job folder left by one test would fail a later one too.
  tempRoot = join(root, 'jobs');
  engine = new MediaEngine({ ffmpegPath: FFMPEG, ffprobePath: FFPROBE, fontsDir: FONTS_DIR, tempRoot, subtitlesShaping: false });
  await mkdir(join(root, 'media'));
  // Both pictures are plain black, so any bright pixel in an exported frame must come from a
  // caption. One source has audio and the other none, which covers both stream layouts.
  const [darkPath, silentPath] = await Promise.all([
    makeVideo(join(root, 'media', 'dark.mp4'), { width: 320, height: 240, duration: 3, rate: 25, source: 'color=c=black' }),
    makeVideo(join(root, 'media', 'silent.mkv'), { width: 320, height: 240, duration: 3, source: 'color=c=black', audio: false }),
  ]);
  const captions = join(root, 'media', 'lines.srt');
  // The cue runs from 0.5 to 1.5 s. The tests therefore sample 1.0 s, its midpoint, and 2.0 s,
  // half a second after it ends. The text mixes Latin and Myanmar script, so both kinds of letters
  // go through drawing.
  await writeFile(captions, '1\n00:00:00,500 --> 00:00:01,500\nHello ကညီ\n');
  [dark, silent, subtitle] = await Promise.all([
    engine.inspectVideo(darkPath),
    engine.inspectVideo(silentPath),
    engine.inspectSubtitles(captions),
  ]);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A new folder for each call lets a test compare the complete directory listing, which is how a
 * forgotten staging file would show up.
 */
async function freshFolder(): Promise<string> {
  return mkdtemp(join(root, 'out-'));
}

describe('export with FFmpeg', () => {
  // Each row gives the chosen format, the expected video and audio codecs, and the name ffprobe
  // gives the container. ffprobe names a whole family of containers, so mp4 and mov share one
  // string, as do mkv and webm.
  it.each([
    ['mp4', 'h264', 'aac', 'mov,mp4,m4a,3gp,3g2,mj2'],
    ['mov', 'h264', 'aac', 'mov,mp4,m4a,3gp,3g2,mj2'],
    ['mkv', 'h264', 'aac', 'matroska,webm'],
    ['webm', 'vp9', 'opus', 'matroska,webm'],
    ['avi', 'mpeg4', 'mp3', 'avi'],
  ])('writes %s with the caption shown only at its time and the audio kept', async (format, videoCodec, audioCodec, formatName) => {
    const folder = await freshFolder();
    const destination = join(folder, `out.${format}`);
    const events: RenderProgress[] = [];
    const result = await engine.render({ video: dark, subtitle, settings: { ...SETTINGS, format }, outputPath: destination }, (event) =>
      events.push(event),
    );
    // toEqual ignores undefined properties but not defined ones, so a result that carried a
    // warning would fail here.
    expect(result).toEqual({ path: destination });
    expect(await readdir(folder)).toEqual([`out.${format}`]);

    const info = await probe(destination);
    expect(info.format.format_name).toBe(formatName);
    const streams = info.streams.map((stream) => [stream.codec_type, stream.codec_name]);
    // The comparison covers the full list in order: video first, then audio, and no further stream
    // such as a separate subtitle track.
    expect(streams).toEqual([
      ['video', videoCodec],
      ['audio', audioCodec],
    ]);

    const shown = await greyFrame(destination, 1.0);
    const gone = await greyFrame(destination, 2.0);
    expect(shown.width).toBe(320);
    expect(brightPixels(shown, CAPTION_AREA)).toBeGreaterThan(30);
    expect(brightPixels(gone, CAPTION_AREA)).toBe(0);
    // Captions stay in their area: the top of the frame stays dark.
    expect(brightPixels(shown, { top: 0, bottom: 0.4 })).toBe(0);

    const percents = events.map((event) => event.percent);
    // Dropping the first element shifts the indexes by one, so percents[index] is the value just
    // before percent. For [0, 40, 100], 40 is compared with 0 and then 100 with 40.
    expect(percents.slice(1).every((percent, index) => percent >= (percents[index] ?? 0))).toBe(true);
    // The final event is left out because 100 is kept for the finished export; until then the
    // figure is capped at 99.5.
    expect(percents.slice(0, -1).every((percent) => percent <= 99.5)).toBe(true);
    expect(events.at(-1)).toEqual({ percent: 100, seconds: dark.duration, duration: dark.duration });
    expect(await readdir(tempRoot)).toEqual([]);
  });

  it('exports a video without audio, in its own container, at a chosen size', async () => {
    const folder = await freshFolder();
    const destination = join(folder, 'silent-subtitled.mkv');
    // No format is given, so the export keeps the source's Matroska container. The 320x240 picture
    // has a 4:3 shape, so 480 lines give a width of 640.
    await engine.render({ video: silent, subtitle, settings: { ...SETTINGS, size: '480p' }, outputPath: destination });
    const info = await probe(destination);
    expect(info.streams.map((stream) => [stream.codec_type, stream.width, stream.height])).toEqual([['video', 640, 480]]);
    expect(brightPixels(await greyFrame(destination, 1.0), CAPTION_AREA)).toBeGreaterThan(30);
  });

  it('writes upright frames without a rotation tag for a rotated source, keeping its global metadata', async () => {
    const folder = await freshFolder();
    const plain = await makeVideo(join(folder, 'plain.mp4'), { width: 160, height: 120 });
    const rotatedPath = join(root, 'media', 'rotated.mp4');
    // Stream copy leaves the coded frames at 160x120 and adds just the rotation, so turning the
    // picture is left to whoever reads the file.
    await ffmpeg(['-i', plain, '-c', 'copy', '-metadata', 'title=Karen song', '-metadata:s:v:0', 'rotate=90', rotatedPath]);
    const rotated = await engine.inspectVideo(rotatedPath);
    // Inspection gives the size as displayed: a quarter turn swaps 160x120 to 120x160, and the
    // export below must have that same size.
    expect([rotated.width, rotated.height]).toEqual([120, 160]);
    const destination = join(folder, 'upright.mp4');
    await engine.render({ video: rotated, subtitle, settings: {}, outputPath: destination });
    const info = await probe(destination);
    const stream = info.streams.find((entry) => entry.codec_type === 'video');
    expect([stream?.width, stream?.height]).toEqual([120, 160]);
    // Rotation can be stored as side data or as a tag, so both are checked. If either survived, a
    // player would turn the already upright frames again.
    expect(stream?.side_data_list ?? []).toEqual([]);
    expect(stream?.tags?.rotate).toBeUndefined();
    expect(info.format.tags?.title).toBe('Karen song');
  });

  it('leaves the destination folder exactly as before when cancelled', async () => {
    const folder = await freshFolder();
    await writeFile(join(folder, 'notes.txt'), 'mine');
    const before = await readdir(folder);
    // Thirty seconds encoded to WebM leave plenty of work to do when the first progress arrives,
    // so the abort hits a running FFmpeg and not a finished one.
    const long = await engine.inspectVideo(
      await makeVideo(join(root, 'media', 'long.mp4'), { width: 320, height: 240, duration: 30, rate: 25 }),
    );
    const controller = new AbortController();
    const job = engine.render(
      { video: long, subtitle, settings: { format: 'webm' }, outputPath: join(folder, 'out.webm') },
      (event) => {
        // Waiting for a figure above zero means encoding has begun, so there is a partial output
        // and a job folder to clean up.
        if (event.percent > 0) controller.abort();
      },
      controller.signal,
    );
    await expect(job).rejects.toMatchObject({ name: 'AbortError', message: 'Rendering cancelled.' });
    expect(await readdir(folder)).toEqual(before);
    expect(await readdir(tempRoot)).toEqual([]);
  });

  it('never replaces a file that appears at the destination while FFmpeg runs', async () => {
    const folder = await freshFolder();
    const destination = join(folder, 'raced.mp4');
    let planted = false;
    const job = engine.render({ video: dark, subtitle, settings: {}, outputPath: destination }, (event) => {
      // The file has to appear after the opening check of the destination, which would otherwise
      // refuse the export before FFmpeg started. The flag keeps a second event at 0 percent from
      // writing it again.
      if (!planted && event.percent === 0) {
        planted = true;
        // The observer is synchronous, so the write is not awaited; it has the length of the
        // encode to land before publication.
        void writeFile(destination, 'another program wrote this');
      }
    });
    await expect(job).rejects.toThrow(EXISTS_MESSAGE);
    expect(await readFile(destination, 'utf8')).toBe('another program wrote this');
    expect(await readdir(folder)).toEqual(['raced.mp4']);
    expect(await readdir(tempRoot)).toEqual([]);
  });
});

describe('previews with FFmpeg', () => {
  it('takes a still JPEG frame with the caption at its time', async () => {
    // greyFrame reads from a path, so the data URL is stripped of its prefix, decoded and saved as
    // a JPEG first.
    const decode = async (dataUrl: string, name: string) => {
      const path = join(root, name);
      await writeFile(path, Buffer.from(dataUrl.replace('data:image/jpeg;base64,', ''), 'base64'));
      return greyFrame(path, 0);
    };
    const shown = await engine.preview({ video: dark, subtitle, settings: SETTINGS, time: 1 });
    expect(shown).toMatchObject({ width: 320, height: 240, time: 1 });
    expect(brightPixels(await decode(shown.dataUrl, 'shown.jpg'), CAPTION_AREA)).toBeGreaterThan(30);
    const gone = await engine.preview({ video: silent, subtitle, settings: SETTINGS, time: 2 });
    expect(brightPixels(await decode(gone.dataUrl, 'gone.jpg'), CAPTION_AREA)).toBe(0);
    const late = await engine.preview({ video: dark, subtitle, settings: SETTINGS, time: 99 });
    // A request past the end is moved to 0.05 s before it, about 2.95 for this 3 s video, where
    // there is still a frame to take.
    expect(late.time).toBeCloseTo(dark.duration - 0.05, 6);
    expect(await readdir(tempRoot)).toEqual([]);
  });

  it('makes a playable clip whose timestamps start at zero with the captions at their own times', async () => {
    const clip = await engine.previewClip({ video: dark, subtitle, settings: SETTINGS, time: 0.8, duration: 2 });
    try {
      expect(clip).toMatchObject({ start: 0.8, duration: 2, width: 320, height: 240, directory: expect.stringContaining(tempRoot) });
      const info = await probe(clip.path);
      expect(info.format.format_name).toBe('matroska,webm');
      expect(info.streams.map((stream) => [stream.codec_type, stream.codec_name])).toEqual([
        ['video', 'vp9'],
        ['audio', 'opus'],
      ]);
      // With zero digits of precision the length may differ from 2 by less than half a second,
      // which leaves room for frame and audio packet rounding.
      expect(Number(info.format.duration)).toBeCloseTo(2, 0);
      // 0.2 s into the clip is 1.0 s of the video; 1.5 s into it is 2.3 s.
      expect(brightPixels(await greyFrame(clip.path, 0.2), CAPTION_AREA)).toBeGreaterThan(30);
      expect(brightPixels(await greyFrame(clip.path, 1.5), CAPTION_AREA)).toBe(0);
    } finally {
      // A successful clip keeps its folder for the caller to delete. Doing so in finally removes
      // it even when an expectation above fails.
      await rm(clip.directory, { recursive: true, force: true });
    }
  });

  it('makes a plain proxy of a silent video without captions', async () => {
    const clip = await engine.previewClip({ video: silent, subtitle, settings: SETTINGS, time: 0.8, burnSubtitles: false });
    try {
      expect(existsSync(clip.path)).toBe(true);
      // Without a duration the clip runs to the end of the video: 3 less 0.8 is 2.2 s.
      expect(clip.duration).toBeCloseTo(2.2, 6);
      expect((await probe(clip.path)).streams.map((stream) => stream.codec_type)).toEqual(['video']);
      // 0.2 s into the clip is 1.0 s of the video, when the cue would be visible, so a dark area
      // shows that no caption was drawn.
      expect(brightPixels(await greyFrame(clip.path, 0.2), CAPTION_AREA)).toBe(0);
    } finally {
      await rm(clip.directory, { recursive: true, force: true });
    }
  });
});
