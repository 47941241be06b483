// The jobs' command lines, destination checks, progress and clean-up, with a
// stand-in FFmpeg that records how it was run.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { VideoRecord } from '../common/media.js';
import type { RenderProgress } from '../common/progress.js';
import { FAKE_APPEAR, FAKE_LOG, FAKE_MODE, writeFakeFfmpeg } from '../../tests/helpers/fake-ffmpeg.js';
import { videoFilter } from './pure/ass.js';
import { MediaEngine } from './engine.js';
import { progressReader, videoStreamMapping } from './jobs.js';
import { EMPTY_CLIP_MESSAGE } from './preview-clip.js';
import { EXISTS_MESSAGE, INVALID_DESTINATION_MESSAGE, ORIGINALS_MESSAGE } from './publication.js';
import { EMPTY_FRAME_MESSAGE, stillFrameTime } from './still-frame.js';
import { normaliseSettings } from './pure/settings.js';

/**
 * One run of the fake FFmpeg, as read back from its log: the arguments, the working directory, the
 * names found there and in its fonts folder, and the text of the caption script. The job folder is
 * deleted when most jobs end, so tests examine this record instead of the folder.
 */
interface Call {
  args: string[];
  cwd: string;
  files: string[];
  fonts: string[];
  script: string;
}

const FONTS_DIR = join(import.meta.dirname, '..', '..', 'assets', 'fonts');
/**
 * The script and the fonts are named by relative paths, which work because FFmpeg is started
 * inside the job folder. Running it from another directory would break the filter.
 */
const ASS_FILTER = 'ass=captions.ass:fontsdir=fonts:shaping=complex';
/**
 * Compared with toEqual against the recorded listing, so both the order and the exact set matter.
 */
const FONT_FILES = ['NotoSans-Bold.ttf', 'NotoSans-Regular.ttf', 'NotoSansMyanmar-Bold.ttf', 'NotoSansMyanmar-Regular.ttf'];

/**
 * root, fake, media, video and subtitle are set once for the file. out, tempRoot, log and engine
 * are replaced before each test, so the assertions on folders and calls see the work of one test
 * alone.
 */
let root = '';
let fake = '';
let media = '';
let out = '';
let tempRoot = '';
let log = '';
let video: VideoRecord;
let subtitle: Awaited<ReturnType<MediaEngine['inspectSubtitles']>>;
let engine: MediaEngine;

/**
 * No log file means FFmpeg was not started, which the refusal tests rely on as an empty list. The
 * log holds one JSON object per line, and filter(Boolean) drops the empty piece after the final
 * line break.
 */
async function calls(): Promise<Call[]> {
  if (!existsSync(log)) return [];
  const text = await readFile(log, 'utf8');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Call);
}

async function lastCall(): Promise<Call> {
  const all = await calls();
  const call = all.at(-1);
  // Stops with a clear reason here, where an undefined call would give a confusing failure later
  // in the test.
  if (!call) throw new Error('FFmpeg was not run');
  return call;
}

const recorder = (): { events: RenderProgress[]; observe: (progress: RenderProgress) => void } => {
  const events: RenderProgress[] = [];
  // Each event is copied as it arrives, so the recorded history stays right even if the sender
  // were to reuse one object.
  return { events, observe: (progress) => events.push({ ...progress }) };
};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lorvane-render-'));
  fake = await writeFakeFfmpeg(root);
  media = join(root, 'media');
  await mkdir(media);
  // Plain text is enough because the fake FFmpeg does not decode it. The file still has to exist
  // for the tests that compare a destination with the source.
  await writeFile(join(media, 'source.mp4'), 'pretend video');
  await writeFile(join(media, 'lines.srt'), '1\n00:00:00,500 --> 00:00:01,500\nFrom the file\n');
  // Written by hand instead of inspected. Stream index 1 makes a mapping of 0:1 distinguishable
  // from a default, and a duration of 4 gives easy percentages: 0.5 s is 12.5.
  video = {
    path: join(media, 'source.mp4'),
    name: 'source.mp4',
    width: 320,
    height: 240,
    duration: 4,
    format: 'mp4',
    extension: '.mp4',
    hasAudio: true,
    streamIndex: 1,
    videoCodec: 'h264',
    audioCodec: 'aac',
  };
  // This engine serves to inspect the caption file; beforeEach puts another in its place before a
  // test runs.
  engine = new MediaEngine({ ffmpegPath: fake, ffprobePath: '/usr/bin/ffprobe', fontsDir: FONTS_DIR, subtitlesShaping: false });
  subtitle = await engine.inspectSubtitles(join(media, 'lines.srt'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  out = await mkdtemp(join(root, 'out-'));
  // The path is chosen but the folder is not made, so a test can prove that a refused job created
  // nothing by checking that it does not exist.
  tempRoot = join(root, `jobs-${Math.random().toString(36).slice(2)}`);
  log = join(root, `calls-${Math.random().toString(36).slice(2)}.jsonl`);
  engine = new MediaEngine({ ffmpegPath: fake, ffprobePath: '/usr/bin/ffprobe', fontsDir: FONTS_DIR, tempRoot, subtitlesShaping: false });
  // The fake FFmpeg gets its instructions through environment variables, so they have to be set
  // before a job starts it. The mode and the appearing file are cleared here and set by the tests
  // that need them.
  process.env[FAKE_LOG] = log;
  delete process.env[FAKE_MODE];
  delete process.env[FAKE_APPEAR];
});

afterEach(() => {
  // The variables are deleted, not set to undefined, because process.env would turn that into the
  // text 'undefined' and the next reader would take it for a value.
  delete process.env[FAKE_LOG];
  delete process.env[FAKE_MODE];
  delete process.env[FAKE_APPEAR];
});

/**
 * Gives an empty list both when the folder was never made and when its jobs were cleaned up. Tests
 * that need to tell these apart check tempRoot itself.
 */
async function jobFolders(): Promise<string[]> {
  return existsSync(tempRoot) ? readdir(tempRoot) : [];
}

describe('command lines', () => {
  it('runs the export with exactly its arguments inside a prepared job folder', async () => {
    const destination = join(out, 'result.mp4');
    await engine.render({ video, subtitle, settings: {}, outputPath: destination });
    const call = await lastCall();
    // The output path is FFmpeg's last argument. Here it is the staging file and not the chosen
    // destination, which is filled only on publication.
    const staging = call.args.at(-1) ?? '';
    // A leading dot, a random UUID and .partial mark the unfinished file, and the real extension
    // stays last.
    expect(staging).toMatch(/^.*\/\.lorvane-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.partial\.mp4$/);
    // The staging file lies beside the destination, so publication can use a hard link, which
    // works only within one file system.
    expect(staging.startsWith(`${out}/`)).toBe(true);
    // The whole list is compared because FFmpeg applies options by position: those before -i act
    // on the input, the later ones on the output. The question mark in 0:a:0? makes audio
    // optional, so a silent source does not fail.
    expect(call.args).toEqual([
      '-hide_banner', '-loglevel', 'warning', '-nostdin', '-n',
      '-i', video.path,
      '-map', '0:1', '-map', '0:a:0?', '-sn', '-dn', '-map_metadata', '0',
      '-vf', `scale=320:240:flags=lanczos,setsar=1,${ASS_FILTER}`,
      '-c:v', 'libx264', '-preset', 'medium', '-crf', '20', '-c:a', 'aac', '-b:a', '192k',
      '-pix_fmt', 'yuv420p', '-metadata:s:v:0', 'rotate=0',
      '-movflags', '+faststart',
      '-progress', 'pipe:1', '-nostats',
      '-f', 'mp4', staging,
    ]);
    expect(call.cwd.startsWith(`${tempRoot}/lorvane-`)).toBe(true);
    expect(call.files).toEqual(['captions.ass', 'fonts']);
    expect(call.fonts).toEqual(FONT_FILES);
    // This engine has no shaping option on "subtitles": the script carries the style.
    expect(call.script).toContain('PlayResX: 320\nPlayResY: 240\n');
    expect(call.script).toContain('From the file');
  });

  it('uses the "subtitles" filter with a forced style where FFmpeg can shape with it', async () => {
    // subtitlesShaping is left out here, and the next line shows that the engine then takes it as
    // true. The other engines in these tests switch it off explicitly.
    const shaping = new MediaEngine({ ffmpegPath: fake, ffprobePath: '', fontsDir: FONTS_DIR, tempRoot });
    expect(shaping.subtitlesShaping).toBe(true);
    await shaping.render({ video, subtitle, settings: { size: '480p', format: 'mkv' }, outputPath: join(out, 'a.mkv') });
    const { args, script } = await lastCall();
    const frame = { width: 640, height: 480 };
    // The argument after -vf is the filter text. The expected value comes from the same pure
    // function, so this test checks that the engine passes it the right frame, settings and zero
    // offset, not how the text is put together.
    expect(args[args.indexOf('-vf') + 1]).toBe(videoFilter(frame, normaliseSettings({ size: '480p' }), 0, { subtitlesShaping: true }));
    // Unlike the MP4 export there is no -movflags here. The last expected item is read from the
    // actual arguments, so the staging path is accepted as it is.
    expect(args.slice(args.indexOf('-pix_fmt'))).toEqual([
      '-pix_fmt', 'yuv420p', '-metadata:s:v:0', 'rotate=0', '-progress', 'pipe:1', '-nostats', '-f', 'matroska', args.at(-1),
    ]);
    // With the forced style the script keeps a 1920x1080 canvas whatever the output size, while
    // the ass filter above uses the frame's own size.
    expect(script).toContain('PlayResX: 1920\nPlayResY: 1080\n');
  });

  // Each row gives the source format, the file extension, the extra arguments expected between the
  // rotation tag and -progress, the muxer name and the first codec arguments.
  it.each([
    ['m2ts', '.m2ts', ['-mpegts_m2ts_mode', '1'], 'mpegts', ['-c:v', 'libx264']],
    ['mpg', '.mpg', [], 'mpeg', ['-c:v', 'mpeg2video', '-q:v', '3', '-r', '30', '-c:a', 'mp2', '-b:a', '192k']],
    ['wmv', '.wmv', [], 'asf', ['-c:v', 'wmv2', '-q:v', '3', '-c:a', 'wmav2', '-b:a', '192k']],
    ['3gp', '.3gp', ['-movflags', '+faststart'], '3gp', ['-c:v', 'libx264']],
  ])('exports a %s source as the source format with its muxer arguments', async (format, extension, extra, muxer, codec) => {
    // The format 'source' is resolved through the video record, so changing that one field is
    // enough to pick another container.
    await engine.render({ video: { ...video, format }, subtitle, settings: { format: 'source' }, outputPath: join(out, `v${extension}`) });
    const { args } = await lastCall();
    const afterRotate = args.indexOf('rotate=0') + 1;
    expect(args.slice(afterRotate, args.indexOf('-progress'))).toEqual(extra);
    // Two places after -vf skip the option and its value, where the codec arguments begin. Just as
    // many are compared as the row lists, so a row may give only the opening ones.
    expect(args.slice(args.indexOf('-vf') + 2, args.indexOf('-vf') + 2 + codec.length)).toEqual(codec);
    // The staging path is last, so the muxer name is second from the end and -f third.
    expect(args.slice(-2, -1)).toEqual([muxer]);
    expect(args.at(-3)).toBe('-f');
  });

  it('adds row threads and tile columns for the output width after the VP9 arguments of a WebM export', async () => {
    await engine.render({ video, subtitle, settings: { format: 'webm', size: '720p' }, outputPath: join(out, 'v.webm') });
    const { args } = await lastCall();
    const vp9 = ['-c:v', 'libvpx-vp9', '-crf', '30', '-b:v', '0', '-deadline', 'good', '-cpu-used', '2', '-c:a', 'libopus', '-b:a', '192k'];
    const start = args.indexOf('-vf') + 2;
    // 960 pixels wide: two columns of 480.
    expect(args.slice(start, args.indexOf('-pix_fmt'))).toEqual([...vp9, '-row-mt', '1', '-tile-columns', '1']);
  });

  it('runs the still frame with exactly its arguments and the time as offset', async () => {
    const frame = await engine.preview({ video, subtitle, settings: {}, time: 1.25 });
    // Seeking before -i is fast but restarts timestamps near zero, so setpts adds the 1.25 s back
    // before the caption filter looks up its cue. The picture goes to standard output, so this job
    // has neither a staging file nor progress arguments.
    expect((await lastCall()).args).toEqual([
      '-hide_banner', '-loglevel', 'warning', '-nostdin',
      '-ss', '1.250000', '-i', video.path,
      '-map', '0:1', '-an', '-sn', '-dn',
      '-vf', `scale=320:240:flags=lanczos,setsar=1,setpts=PTS+1.250000/TB,${ASS_FILTER}`,
      '-frames:v', '1', '-c:v', 'mjpeg', '-q:v', '3', '-f', 'image2pipe', 'pipe:1',
    ]);
    expect(frame).toEqual({ dataUrl: 'data:image/jpeg;base64,/9j/2Q==', width: 320, height: 240, time: 1.25 });
    expect(await jobFolders()).toEqual([]);
  });

  it('takes a still frame beyond the end at the duration less 0.05 seconds and maps the first video stream without an index', async () => {
    const frame = await engine.preview({ video: { ...video, streamIndex: -1 }, subtitle, settings: { size: '720p' }, time: 20 });
    const { args } = await lastCall();
    // The video lasts 4 s, so a request for 20 becomes 4 less 0.05, which is 3.95. The returned
    // time is the one used, not the one asked for.
    expect(frame).toMatchObject({ time: 3.95, width: 960, height: 720 });
    expect(args.slice(4, 6)).toEqual(['-ss', '3.950000']);
    // Index -1 stands for no known stream, so the mapping falls back to the first video stream.
    expect(args.slice(8, 10)).toEqual(['-map', '0:v:0']);
  });

  it('runs the playable clip with exactly its arguments', async () => {
    const clip = await engine.previewClip({ video, subtitle, settings: {}, time: 1, duration: 2 });
    const { args, cwd } = await lastCall();
    const clipPath = join(cwd, 'preview.webm');
    // The time shift is applied twice around the caption filter: adding 1 s lets the captions
    // match the video's clock, and taking it away makes the clip begin at zero. Leaving out the
    // first would show the wrong cues, leaving out the second would delay the clip. Metadata and
    // chapters are dropped with -1.
    expect(args).toEqual([
      '-hide_banner', '-loglevel', 'warning', '-nostdin', '-n',
      '-ss', '1.000000', '-i', video.path, '-t', '2.000000',
      '-map', '0:1', '-map', '0:a:0?', '-sn', '-dn', '-map_metadata', '-1', '-map_chapters', '-1',
      '-vf', `scale=320:240:flags=lanczos,setsar=1,setpts=PTS+1.000000/TB,${ASS_FILTER},setpts=PTS-1.000000/TB`,
      '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-lag-in-frames', '0',
      '-b:v', '0', '-crf', '34', '-threads', '4', '-fpsmax', '30', '-pix_fmt', 'yuv420p',
      '-c:a', 'libopus', '-b:a', '128k', '-ar', '48000', '-ac', '2',
      '-metadata:s:v:0', 'rotate=0', '-progress', 'pipe:1', '-nostats', '-f', 'webm', clipPath,
    ]);
    expect(clip).toEqual({ path: clipPath, directory: cwd, start: 1, duration: 2, width: 320, height: 240 });
    // The clip's folder now belongs to the caller.
    expect(await readFile(clipPath, 'utf8')).toBe('encoded video');
    // The engine keeps the folder of a successful clip because the caller still has to play it, so
    // the test deletes it.
    await rm(clip.directory, { recursive: true });
  });

  it('makes a plain proxy clip without captions, to the end of the video by default', async () => {
    const clip = await engine.previewClip({ video, subtitle, settings: {}, time: 0.5, burnSubtitles: false });
    const { args } = await lastCall();
    // With no captions to place in time neither setpts shift is needed, so the filter is just the
    // scaling.
    expect(args[args.indexOf('-vf') + 1]).toBe('scale=320:240:flags=lanczos,setsar=1');
    // The length comes from the video: 4 less the start of 0.5 gives 3.5 s.
    expect(args.slice(5, 11)).toEqual(['-ss', '0.500000', '-i', video.path, '-t', '3.500000']);
    expect(clip).toMatchObject({ start: 0.5, duration: 3.5 });
    await rm(clip.directory, { recursive: true });
  });

  it('draws the edited cues instead of the caption file', async () => {
    // The edited cues replace the file's captions entirely; they are not merged with them, as the
    // second expectation shows.
    await engine.preview({ video, subtitle, settings: {}, editedCues: [{ start: 0, end: 1, text: 'Edited line' }] });
    const { script } = await lastCall();
    expect(script).toContain('Edited line');
    expect(script).not.toContain('From the file');
  });
});

describe('progress', () => {
  it('never falls, stops at 99.5 while FFmpeg runs and reaches 100 after publication', async () => {
    const destination = join(out, 'progress.mp4');
    const seen: { event: RenderProgress; published: boolean }[] = [];
    await engine.render({ video, subtitle, settings: {}, outputPath: destination }, (event) => {
      // Whether the destination exists is noted at the moment of each event, which is what proves
      // that 100 comes after publication and everything else before it.
      seen.push({ event: { ...event }, published: existsSync(destination) });
    });
    // Percent and seconds are treated differently. When FFmpeg goes back from 1.5 s to 1 s, the
    // seconds follow but the percentage stays at 37.5 instead of falling to 25. The report of 99
    // s, far beyond the 4 s duration, is capped at 99.5.
    expect(seen).toEqual([
      { event: { percent: 0, seconds: 0, duration: 4 }, published: false },
      { event: { percent: 12.5, seconds: 0.5, duration: 4 }, published: false },
      { event: { percent: 37.5, seconds: 1.5, duration: 4 }, published: false },
      { event: { percent: 37.5, seconds: 1, duration: 4 }, published: false },
      { event: { percent: 50, seconds: 2, duration: 4 }, published: false },
      { event: { percent: 99.5, seconds: 99, duration: 4 }, published: false },
      { event: { percent: 100, seconds: 4, duration: 4 }, published: true },
    ]);
  });

  it('reports the clip against its window', async () => {
    const { events, observe } = recorder();
    const clip = await engine.previewClip({ video, subtitle, settings: {}, time: 2 }, observe);
    // Starting at 2 leaves a window of 2 s, so 0.5 s is 25 percent and 1.5 s is 75. The step back
    // to 1 s holds at 75, and both 2 s and 99 s are capped at 99.5 until the clip is finished.
    expect(events.map((event) => event.percent)).toEqual([0, 25, 75, 75, 99.5, 99.5, 100]);
    expect(events.at(-1)).toEqual({ percent: 100, seconds: 2, duration: 2 });
    await rm(clip.directory, { recursive: true });
  });

  it('counts lines split across chunks once and skips values that are no number', () => {
    const { events, observe } = recorder();
    const read = progressReader(10, observe);
    // The first number is cut in two: 1000 and 000 join to 1000000 microseconds, which is 1 s of
    // 10. N/A and the empty value give no event. A carriage return split from its line feed still
    // ends the line, and the last value is not reported because its line has no end yet.
    for (const chunk of ['out_time_us=1000', '000\nspeed=1x\nout_time_us=', 'N/A\nout_time_us=\nout_time_us=3000000\r', '\nout_time_us=2000000\n', 'out_time_us=4000000']) {
      read(Buffer.from(chunk));
    }
    expect(events).toEqual([
      { percent: 10, seconds: 1, duration: 10 },
      { percent: 30, seconds: 3, duration: 10 },
      { percent: 30, seconds: 2, duration: 10 },
    ]);
  });

  it('decodes characters split between chunks', () => {
    const { events, observe } = recorder();
    const read = progressReader(1, observe);
    const bytes = Buffer.from('title=ကြ\nout_time_us=500000\n');
    // The title starts after 6 bytes and its first character takes 3 in UTF-8, so cutting at byte
    // 8 splits that character. The reader has to carry the incomplete bytes over to the next
    // chunk.
    read(bytes.subarray(0, 8));
    read(bytes.subarray(8));
    expect(events).toEqual([{ percent: 50, seconds: 0.5, duration: 1 }]);
  });

  it('survives an observer that fails', async () => {
    // An observer belongs to the caller, and an exception from it must not cost the user a
    // finished export.
    const result = await engine.render({ video, subtitle, settings: {}, outputPath: join(out, 'robust.mp4') }, () => {
      throw new Error('observer broke');
    });
    expect(result.path).toBe(join(out, 'robust.mp4'));
  });
});

describe('export destination', () => {
  // Destinations are functions because the table is built while tests are collected, before the
  // hooks have set out, media and video.
  it.each([
    ['a relative path', () => 'out.mp4', INVALID_DESTINATION_MESSAGE],
    ['an empty path', () => '', INVALID_DESTINATION_MESSAGE],
    ['no path', () => undefined, INVALID_DESTINATION_MESSAGE],
    ['a NUL character', () => join(out, 'a\0.mp4'), INVALID_DESTINATION_MESSAGE],
    ['another extension', () => join(out, 'out.mov'), 'Save this export with a .mp4 extension.'],
    ['no extension', () => join(out, 'out'), 'Save this export with a .mp4 extension.'],
    ['the video itself', () => video.path, ORIGINALS_MESSAGE],
    ['the video through a dotted path', () => join(media, '..', 'media', 'source.mp4'), ORIGINALS_MESSAGE],
  ])('refuses %s before anything is made', async (_name, destination, message) => {
    // The cast lets the undefined row through the type check, since the value can be missing at
    // run time.
    await expect(
      engine.render({ video, subtitle, settings: {}, outputPath: destination() as string }),
    ).rejects.toThrow(message);
    // No recorded call and no temporary folder together show that the destination is checked
    // before a job folder is prepared or FFmpeg started.
    expect(await calls()).toEqual([]);
    expect(existsSync(tempRoot)).toBe(false);
  });

  it('refuses the caption file as destination', async () => {
    // The caption file gets an .mkv name to satisfy the extension rule for this format; otherwise
    // that rule would refuse it first and the comparison with the originals would go untested.
    const mkvSubtitle = { ...subtitle, path: join(out, 'captions.mkv') };
    await writeFile(mkvSubtitle.path, 'x');
    await expect(
      engine.render({ video, subtitle: mkvSubtitle, settings: { format: 'mkv' }, outputPath: mkvSubtitle.path }),
    ).rejects.toThrow(ORIGINALS_MESSAGE);
  });

  it('refuses an existing file, and a link to the video as the video itself', async () => {
    const existing = join(out, 'taken.mp4');
    await writeFile(existing, 'keep me');
    await expect(engine.render({ video, subtitle, settings: {}, outputPath: existing })).rejects.toThrow(EXISTS_MESSAGE);
    expect(await readFile(existing, 'utf8')).toBe('keep me');
    const linked = join(out, 'linked.mp4');
    // The link has another name than the video but leads to the same file, so comparing the path
    // text would miss it. The answer is the message about originals, not the one about an existing
    // file.
    await symlink(video.path, linked);
    await expect(engine.render({ video, subtitle, settings: {}, outputPath: linked })).rejects.toThrow(ORIGINALS_MESSAGE);
    const dangling = join(out, 'dangling.mp4');
    // A link to nothing still occupies the name. A check that follows links would find no file
    // there and let the export go on, so this case pins down that the link itself counts.
    await symlink(join(out, 'nowhere.mp4'), dangling);
    await expect(engine.render({ video, subtitle, settings: {}, outputPath: dangling })).rejects.toThrow(EXISTS_MESSAGE);
    expect(await calls()).toEqual([]);
  });

  it('accepts the container extension in capitals', async () => {
    // The extension is compared without regard to case, and the returned path keeps the capitals
    // the caller chose.
    const destination = join(out, 'LOUD.MP4');
    expect(await engine.render({ video, subtitle, settings: {}, outputPath: destination })).toEqual({ path: destination });
  });

  it('fails when a file appears at the destination during the render and leaves that file alone', async () => {
    const destination = join(out, 'raced.mp4');
    // Makes the fake FFmpeg write a file at this path while it runs, so the early check passes and
    // the conflict is found at publication.
    process.env[FAKE_APPEAR] = destination;
    const { events, observe } = recorder();
    await expect(engine.render({ video, subtitle, settings: {}, outputPath: destination }, observe)).rejects.toThrow(EXISTS_MESSAGE);
    expect(await readFile(destination, 'utf8')).toBe('someone else');
    expect(await readdir(out)).toEqual(['raced.mp4']);
    expect(await jobFolders()).toEqual([]);
    // An export that was not published must not have announced completion, even though the
    // encoding itself had finished.
    expect(events.some((event) => event.percent === 100)).toBe(false);
  });
});

describe('failures and clean-up', () => {
  it.each([
    ['an export', () => engine.render({ video, subtitle, settings: {}, outputPath: join(out, 'x.mp4') }), 'FFmpeg could not finish the export; the log has its report.'],
    ['a still frame', () => engine.preview({ video, subtitle, settings: {} }), 'FFmpeg could not make the preview; the log has its report.'],
    ['a playable clip', () => engine.previewClip({ video, subtitle, settings: {} }), 'FFmpeg could not make the preview; the log has its report.'],
  ])('fails %s in one sentence, keeps FFmpeg\'s own lines for the log, and leaves no staging file or job folder', async (_name, job, message) => {
    process.env[FAKE_MODE] = 'fail';
    // Success is turned into undefined and failure into a value, so the message and the cause can
    // be examined separately and an unexpected success fails the next expectation.
    const failure = await job().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ message });
    // The short message is for the user, while FFmpeg's own output stays available as stderr on
    // the cause.
    expect((failure as Error).cause).toMatchObject({ stderr: expect.stringContaining('[libx264 @ 0x1] Error: encoder failed to start') });
    expect(await readdir(out)).toEqual([]);
    expect(await jobFolders()).toEqual([]);
  });

  it('refuses bad settings before touching any file', async () => {
    // 200 lies outside the accepted range of 16 to 120. Settings are checked first, so neither a
    // job folder nor a staging file exists when any of the three jobs refuses.
    await expect(engine.render({ video, subtitle, settings: { fontSize: 200 }, outputPath: join(out, 'x.mp4') })).rejects.toThrow(
      'Subtitle size must be between 16 and 120.',
    );
    await expect(engine.preview({ video, subtitle, settings: { position: 'left' } })).rejects.toThrow('Choose a subtitle position.');
    await expect(engine.previewClip({ video, subtitle, settings: 'big' })).rejects.toThrow('Export settings must be an object.');
    expect(existsSync(tempRoot)).toBe(false);
  });

  it('refuses a source container that cannot be exported as itself', async () => {
    // Empty settings keep the source's container, and 'unknown' has no muxer to write it with. The
    // message therefore asks the user to choose one of the supported formats.
    await expect(
      engine.render({ video: { ...video, format: 'unknown' }, subtitle, settings: {}, outputPath: join(out, 'x.mp4') }),
    ).rejects.toThrow('This source container cannot be exported directly. Choose MP4, MOV, MKV, WebM, or AVI.');
  });

  it.each([
    ['an empty still frame', () => engine.preview({ video, subtitle, settings: {} }), EMPTY_FRAME_MESSAGE],
    ['an empty clip', () => engine.previewClip({ video, subtitle, settings: {} }), EMPTY_CLIP_MESSAGE],
  ])('fails on %s and removes the job folder', async (_name, job, message) => {
    // In this mode the fake FFmpeg leaves no usable output, and the jobs answer with their own
    // messages, not the general one for a failed FFmpeg. The result has to be checked for content
    // before it is handed over.
    process.env[FAKE_MODE] = 'empty';
    await expect(job()).rejects.toThrow(message);
    expect(await jobFolders()).toEqual([]);
  });

  it('fails a clip cancelled as FFmpeg finishes with the cancellation error and removes its folder', async () => {
    const controller = new AbortController();
    const clip = engine.previewClip({ video, subtitle, settings: {} }, (event) => {
      // 99 s is the last position the fake FFmpeg reports, so the abort comes as the encoding
      // ends. The job must still notice it, or the caller would receive a clip it had cancelled
      // and a folder nobody deletes.
      if (event.seconds >= 99) controller.abort();
    }, controller.signal);
    await expect(clip).rejects.toMatchObject({ name: 'AbortError', message: 'Rendering cancelled.' });
    expect(await jobFolders()).toEqual([]);
  });

  it('fails a still frame cancelled once FFmpeg has run with the cancellation error and removes its folder', async () => {
    // Set from the moment the stand-in FFmpeg has started (it writes its log first).
    const signal = {
      // A getter makes the answer change in the middle of the job: false while the log is missing,
      // true once FFmpeg has started. Since the listener methods do nothing, no abort event
      // arrives, and the job has to read the flag again after the run.
      get aborted() {
        return existsSync(log);
      },
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    } as unknown as AbortSignal;
    await expect(engine.preview({ video, subtitle, settings: {} }, signal)).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Rendering cancelled.',
    });
    // Exactly one call shows that the cancellation took effect after FFmpeg ran, not through the
    // check before it.
    expect(await calls()).toHaveLength(1);
    expect(await jobFolders()).toEqual([]);
  });

  it('stops a cancelled export, leaving the destination folder as it was', async () => {
    // In this mode the fake FFmpeg keeps running after its first progress, so the job can end only
    // through the abort.
    process.env[FAKE_MODE] = 'hang';
    await writeFile(join(out, 'already here.txt'), 'x');
    const before = await readdir(out);
    const controller = new AbortController();
    const job = engine.render({ video, subtitle, settings: {}, outputPath: join(out, 'cancelled.mp4') }, (event) => {
      if (event.percent > 0) controller.abort();
    }, controller.signal);
    await expect(job).rejects.toMatchObject({ name: 'AbortError', message: 'Rendering cancelled.' });
    expect(await readdir(out)).toEqual(before);
    expect(await jobFolders()).toEqual([]);
  });

  it('starts nothing for a signal that is already set', async () => {
    const controller = new AbortController();
    controller.abort();
    // The observer is passed as undefined to reach the signal, which is the third parameter here
    // but the second of preview.
    await expect(
      engine.render({ video, subtitle, settings: {}, outputPath: join(out, 'never.mp4') }, undefined, controller.signal),
    ).rejects.toMatchObject({ name: 'AbortError' });
    await expect(engine.preview({ video, subtitle, settings: {} }, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(await calls()).toEqual([]);
    expect(await jobFolders()).toEqual([]);
  });
});

describe('helpers', () => {
  // Index 0 is a real stream, so it must not be treated as missing. Negative numbers and NaN fall
  // back to the first video stream.
  it.each([
    [1, '0:1'],
    [0, '0:0'],
    [-1, '0:v:0'],
    [Number.NaN, '0:v:0'],
  ])('maps stream index %s as %s', (streamIndex, mapping) => {
    expect(videoStreamMapping({ ...video, streamIndex })).toBe(mapping);
  });

  // A missing, NaN or negative time becomes 0, and a time inside the video is used unchanged. A
  // request for exactly 4, the end of this video, gives 3.95, since no frame starts at the end
  // itself.
  it.each([
    [undefined, 0],
    [Number.NaN, 0],
    [-3, 0],
    [2.5, 2.5],
    [4, 3.95],
  ])('takes a still frame requested at %s at %s', (requested, time) => {
    expect(stillFrameTime(video, requested)).toBeCloseTo(time, 9);
  });
});
