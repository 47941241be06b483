/*
 * Checks the inspection of videos and caption files, the naming of containers and the shaping
 * check against the shipped fonts. Videos are tested twice over: with the real FFprobe on small
 * generated files, then with a script in its place that prints prepared JSON, so that a case needs
 * no real media. The files both ways make go into one temporary folder, which is created before
 * the first test and removed after the last. The caption tests build their shaper from the fonts
 * in the repository, so they also need those files to match their manifest.
 */
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFPROBE, ffmpeg, makeVideo } from '../../tests/helpers/media-fixtures.js';
import { loadCaptionShaper } from './fonts.js';
import { SHAPING_ISSUE_LIMIT, type CaptionShaper } from './shaping.js';
import {
  INVALID_FRAME_MESSAGE,
  NO_DURATION_MESSAGE,
  NO_VIDEO_TRACK_MESSAGE,
  UNREADABLE_INFO_MESSAGE,
  inferSourceFormat,
  inspectSubtitles,
  inspectVideo,
} from './inspect.js';

/**
 * Both stay empty until beforeAll has run, so only code inside a hook or a test body may read
 * them. The tables given to it.each are built earlier, while the tests are being collected.
 */
let folder = '';
let fakeProbe = '';

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lorvane-inspect-'));
  // A stand-in for FFprobe that prints the JSON kept beside the "video".
  fakeProbe = join(folder, 'fake-ffprobe.mjs');
  // The script takes its last argument as the video's path, which works because inspectVideo puts
  // the file path at the end of FFprobe's arguments. The shebang names the Node that runs the
  // tests, so none has to be found on the PATH.
  await writeFile(
    fakeProbe,
    `#!${process.execPath}\nimport { readFileSync } from 'node:fs';\nprocess.stdout.write(readFileSync(process.argv.at(-1) + '.probe.json'));\n`,
  );
  // The script is started by its own path, and writeFile leaves the execute bit off by default.
  await chmod(fakeProbe, 0o755);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The placeholder file has to exist because inspectVideo looks at the path before it starts the
 * probe. A string is stored as it stands, which lets a test supply broken JSON; anything else goes
 * through JSON.stringify, which drops keys whose value is undefined.
 */
async function fakeVideo(name: string, probeOutput: unknown): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, 'not really a video');
  await writeFile(`${path}.probe.json`, typeof probeOutput === 'string' ? probeOutput : JSON.stringify(probeOutput));
  return path;
}

/**
 * Carries no rate, pixel format, rotation or duration, so a test that depends on one of them must
 * pass it in. Keys in extra replace the defaults.
 */
const video = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  index: 0,
  codec_type: 'video',
  codec_name: 'h264',
  width: 1920,
  height: 1080,
  ...extra,
});
/**
 * A format that is passed in replaces the default whole, including its duration of 10 seconds; the
 * duration tests rely on this.
 */
const probeOf = (streams: unknown[], format: Record<string, unknown> = { format_name: 'mov,mp4', duration: '10.0' }) => ({
  streams,
  format,
});

describe('inspectVideo with FFprobe on generated files', () => {
  it('reads an MP4 with audio', async () => {
    const path = await makeVideo(join(folder, 'clip one.mp4'));
    // The precision of 1 in closeTo accepts a duration less than 0.05 seconds away from 2, since
    // the container's length need not be exactly two seconds.
    expect(await inspectVideo(FFPROBE, path)).toEqual({
      path,
      name: 'clip one.mp4',
      width: 160,
      height: 120,
      duration: expect.closeTo(2, 1),
      format: 'mp4',
      extension: '.mp4',
      hasAudio: true,
      streamIndex: 0,
      videoCodec: 'h264',
      audioCodec: 'aac',
      frameRate: 10,
      bitDepth: 8,
    });
  });

  it('reads the depth of a 10-bit source', async () => {
    const path = await makeVideo(join(folder, 'ten.mkv'), { codec: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p10le'], audio: false });
    expect(await inspectVideo(FFPROBE, path)).toMatchObject({ bitDepth: 10, frameRate: 10 });
  });

  it('applies a non-square sample aspect ratio and notes a missing audio track', async () => {
    // The stored width of 180 becomes 180 × 16 / 15 = 192, while the height stays as it is. The
    // capitals in the file name show that the extension is lowered in the record.
    const path = await makeVideo(join(folder, 'sar.MKV'), { width: 180, height: 144, filter: 'setsar=16/15', audio: false });
    const record = await inspectVideo(FFPROBE, path);
    expect(record).toMatchObject({ width: 192, height: 144, format: 'mkv', extension: '.mkv', hasAudio: false, audioCodec: '' });
  });

  it('swaps the sides of a video with a rotation tag', async () => {
    const plain = await makeVideo(join(folder, 'upright.mp4'));
    const rotated = join(folder, 'rotated.mov');
    // Copying the streams leaves the stored frames at 160 x 120, so the swapped sides can come
    // only from the rotation.
    await ffmpeg(['-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', rotated]);
    expect(await inspectVideo(FFPROBE, rotated)).toMatchObject({ width: 120, height: 160, format: 'mov' });
  });

  it('skips cover art and fails on a file that has nothing else', async () => {
    const cover = join(folder, 'cover.png');
    await ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=64x64', '-frames:v', '1', cover]);
    const withVideo = join(folder, 'with-cover.mp4');
    // The cover is mapped first, so taking simply the first video stream would give 64 x 64 and
    // mjpeg.
    await ffmpeg([
      '-i', cover, '-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=10:d=2',
      '-map', '0', '-map', '1', '-c:v:0', 'mjpeg', '-c:v:1', 'libx264', '-disposition:v:0', 'attached_pic', withVideo,
    ]);
    const record = await inspectVideo(FFPROBE, withVideo);
    expect(record).toMatchObject({ width: 160, height: 120, videoCodec: 'h264' });
    const onlyCover = join(folder, 'only-cover.mp4');
    await ffmpeg([
      '-f', 'lavfi', '-i', 'sine=d=1', '-i', cover, '-map', '0', '-map', '1', '-c:v', 'mjpeg', '-disposition:v:0', 'attached_pic', onlyCover,
    ]);
    await expect(inspectVideo(FFPROBE, onlyCover)).rejects.toThrow(NO_VIDEO_TRACK_MESSAGE);
  });

  it('names a WebM file by its extension, and as Matroska under another name', async () => {
    const webm = await makeVideo(join(folder, 'clip.webm'), {
      audio: false,
      codec: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8'],
    });
    // The extension "bin" is no container key, so the format comes from FFprobe's names. FFprobe
    // reports the same "matroska,webm" for both containers, and "matroska" is tested first, which
    // gives mkv for a WebM file too.
    const bin = join(folder, 'clip.bin');
    await copyFile(webm, bin);
    expect((await inspectVideo(FFPROBE, webm)).format).toBe('webm');
    expect(await inspectVideo(FFPROBE, bin)).toMatchObject({ format: 'mkv', extension: '.bin', videoCodec: 'vp9' });
  });

  it('refuses a file that is no video in one sentence, keeping FFprobe\'s complaint as the cause', async () => {
    const path = join(folder, 'text.mp4');
    await writeFile(path, 'hello, this is text');
    // The rejection is turned into a value so that both the message and the cause of one failure
    // can be examined.
    const failure = (await inspectVideo(FFPROBE, path).catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe('The video cannot be read because it is damaged or incomplete; try another copy of it.');
    expect(failure.cause).toMatchObject({ stderr: expect.stringMatching(/invalid data/i) });
  });

  // The paths are functions because the table is built before beforeAll has set the folder.
  it.each([
    ['a relative path', () => 'relative.mp4', 'Choose a valid video file.'],
    ['a missing file', () => join(folder, 'missing.mp4'), 'The video file cannot be read. Choose it again.'],
    ['a folder', () => folder, 'Choose a video file, not a folder.'],
  ])('refuses %s before running FFprobe', async (_name, path, message) => {
    // The probe does not exist, so an attempt to start it would fail in another way; the expected
    // message shows that the path was refused first.
    await expect(inspectVideo(join(folder, 'no-such-probe'), path())).rejects.toThrow(message);
  });
});

describe('inspectVideo on FFprobe records', () => {
  it('uses the next video stream after cover art and maps it by its index', async () => {
    const path = await fakeVideo('cover-first.m4v', probeOf([
      video({ codec_name: 'png', width: 600, height: 600, disposition: { attached_pic: 1 } }),
      { index: 1, codec_type: 'audio', codec_name: 'mp3' },
      video({ index: 2, codec_name: 'hevc', width: 1280, height: 720, disposition: { attached_pic: 0 } }),
      { index: 3, codec_type: 'audio', codec_name: 'aac' },
    ]));
    // The stream index is the one FFprobe gives, 2, and not the position among the video streams,
    // which would be 1. Of the two audio tracks the first is recorded.
    expect(await inspectVideo(fakeProbe, path)).toMatchObject({
      width: 1280, height: 720, streamIndex: 2, videoCodec: 'hevc', audioCodec: 'mp3', hasAudio: true, format: 'm4v',
    });
  });

  // The angle is divided by 90 and rounded with halves going up, and an odd number of quarter
  // turns swaps the sides. So -90 gives -1 and swaps, 45 gives 0.5 and then 1 and swaps, and 135
  // gives 1.5 and then 2 and does not. In the third row the tag alone would swap; the side data's
  // 180 wins. Text that is no number counts as 0.
  it.each([
    ['side data of -90', { side_data_list: [{ side_data_type: 'x' }, { rotation: -90 }] }, 1080, 1920],
    ['a rotate tag of 270', { tags: { rotate: '270' } }, 1080, 1920],
    ['side data before the tag', { side_data_list: [{ rotation: 180 }], tags: { rotate: '90' } }, 1920, 1080],
    ['45 degrees as one quarter turn', { tags: { rotate: '45' } }, 1080, 1920],
    ['135 degrees as two quarter turns', { tags: { rotate: '135' } }, 1920, 1080],
    ['a rotation that is no number', { tags: { rotate: 'sideways' } }, 1920, 1080],
  ])('reads rotation from %s', async (name, extra, width, height) => {
    // The row's name becomes part of the file name, so rows do not overwrite each other's files in
    // the shared folder.
    const path = await fakeVideo(`rot-${name.replace(/\W+/g, '-')}.mp4`, probeOf([video(extra)]));
    expect(await inspectVideo(fakeProbe, path)).toMatchObject({ width, height });
  });

  // The ratio is applied to the stored width before any swap, so 720 x 576 at 16:15 becomes 768 x
  // 576 and, turned, 576 x 768. Rounding comes last: 3 × 3 / 2 = 4.5 gives 5, and 645 × 7 / 10 =
  // 451.5 gives 452. A zero on either side of the ratio leaves the width alone.
  it.each([
    ['16:15 on 720 x 576', { width: 720, height: 576, sample_aspect_ratio: '16:15' }, 768, 576],
    ['a ratio with a zero second number', { width: 720, height: 576, sample_aspect_ratio: '16:0' }, 720, 576],
    ['an unknown ratio 0:1', { width: 720, height: 576, sample_aspect_ratio: '0:1' }, 720, 576],
    ['a ratio with a rotation', { width: 720, height: 576, sample_aspect_ratio: '16:15', tags: { rotate: '90' } }, 576, 768],
    ['halves rounded upward', { width: 3, height: 3, sample_aspect_ratio: '3:2' }, 5, 3],
    ['a half that a binary ratio would put below one half', { width: 645, height: 480, sample_aspect_ratio: '7:10' }, 452, 480],
  ])('sizes %s', async (name, extra, width, height) => {
    const path = await fakeVideo(`sar-${name.replace(/\W+/g, '-')}.mp4`, probeOf([video(extra)]));
    expect(await inspectVideo(fakeProbe, path)).toMatchObject({ width, height });
  });

  // A rate of "0/0" is passed over because both numbers must be above zero. For the depth, raw
  // sample bits win, then the digits in the format's name: "p010le" gives 10 and "gray12le" gives
  // 12. A name with neither such digits nor a byte order, like "yuvj420p", means 8.
  it.each([
    ['an average rate', { avg_frame_rate: '30000/1001', r_frame_rate: '60/1', bits_per_raw_sample: '8' }, { frameRate: 30000 / 1001, bitDepth: 8 }],
    ['the base rate when the average is unknown', { avg_frame_rate: '0/0', r_frame_rate: '25/1', pix_fmt: 'yuv420p10le' }, { frameRate: 25, bitDepth: 10 }],
    ['raw sample bits before the pixel format', { bits_per_raw_sample: '12', pix_fmt: 'yuv420p' }, { bitDepth: 12 }],
    ['the depth of a semi-planar and a grey format', { pix_fmt: 'p010le' }, { bitDepth: 10 }],
    ['a grey 12-bit format', { pix_fmt: 'gray12le' }, { bitDepth: 12 }],
    ['an 8-bit format', { pix_fmt: 'yuvj420p' }, { bitDepth: 8 }],
  ])('reads %s', async (name, extra, expected) => {
    const path = await fakeVideo(`depth-${name.replace(/\W+/g, '-')}.mp4`, probeOf([video(extra)]));
    expect(await inspectVideo(fakeProbe, path)).toMatchObject(expected);
  });

  it('leaves rate and depth out when FFprobe does not tell them', async () => {
    // The name "rgb48le" ends in a byte order, but its digits do not follow a prefix that the
    // depth pattern knows, so the depth stays unknown instead of being taken as 8.
    const path = await fakeVideo('no-depth.mp4', probeOf([video({ pix_fmt: 'rgb48le' })]));
    const record = await inspectVideo(fakeProbe, path);
    expect(record).not.toHaveProperty('frameRate');
    expect(record).not.toHaveProperty('bitDepth');
  });

  it('falls back to the stream duration and fails without any', async () => {
    // "N/A" is not a number, so the stream's own 4.5 seconds is used.
    const streamOnly = await fakeVideo('stream-duration.ts', probeOf([video({ duration: '4.5' })], { format_name: 'mpegts', duration: 'N/A' }));
    expect(await inspectVideo(fakeProbe, streamOnly)).toMatchObject({ duration: 4.5, format: 'ts' });
    const neither = await fakeVideo('no-duration.ts', probeOf([video()], { format_name: 'mpegts' }));
    await expect(inspectVideo(fakeProbe, neither)).rejects.toThrow(NO_DURATION_MESSAGE);
    // Zero is a finite number, so it is taken as the format's duration and then refused for not
    // being above zero.
    const zero = await fakeVideo('zero-duration.ts', probeOf([video()], { format_name: 'mpegts', duration: '0' }));
    await expect(inspectVideo(fakeProbe, zero)).rejects.toThrow(NO_DURATION_MESSAGE);
  });

  // The first two outputs are strings and reach the probe's output unchanged; the second parses,
  // but an array is no record. The undefined height vanishes from the JSON. In the last row the
  // stored width of 30000 is allowed, but the displayed width is 60000, above the limit of 32768.
  it.each([
    ['output that is not JSON', 'Input #0, garbage', UNREADABLE_INFO_MESSAGE],
    ['JSON that is not a record', '[1, 2]', UNREADABLE_INFO_MESSAGE],
    ['no streams at all', { format: { duration: '1' } }, NO_VIDEO_TRACK_MESSAGE],
    ['only audio', probeOf([{ index: 0, codec_type: 'audio' }]), NO_VIDEO_TRACK_MESSAGE],
    ['a width of 0', probeOf([video({ width: 0 })]), NO_VIDEO_TRACK_MESSAGE],
    ['a missing height', probeOf([video({ height: undefined })]), NO_VIDEO_TRACK_MESSAGE],
    ['a frame wider than 32768', probeOf([video({ width: 40000 })]), INVALID_FRAME_MESSAGE],
    ['a ratio that makes it too wide', probeOf([video({ width: 30000, sample_aspect_ratio: '2:1' })]), INVALID_FRAME_MESSAGE],
  ])('fails on %s', async (name, output, message) => {
    const path = await fakeVideo(`bad-${name.replace(/\W+/g, '-')}.mp4`, output);
    await expect(inspectVideo(fakeProbe, path)).rejects.toThrow(message);
  });
});

describe('inferSourceFormat', () => {
  // An extension that is a container key wins, in any case and even with no names. Otherwise
  // FFprobe's names decide: "qt", "vob" and "bin" are no keys, so these rows follow the second
  // column. "avi" and "flv" are found as keys themselves, and "gif" matches nothing.
  it.each([
    ['/v/a.MP4', 'mov,mp4,m4a,3gp,3g2,mj2', 'mp4'],
    ['/v/a.m2ts', 'mpegts', 'm2ts'],
    ['/v/a.3g2', '', '3g2'],
    ['/v/a.bin', 'matroska,webm', 'mkv'],
    ['/v/a.bin', 'webm', 'webm'],
    ['/v/a.qt', 'mov,mp4,m4a,3gp,3g2,mj2', 'mp4'],
    ['/v/a.bin', 'mpegts', 'ts'],
    ['/v/a.vob', 'mpeg', 'mpg'],
    ['/v/a.bin', 'asf', 'wmv'],
    ['/v/a.bin', 'avi', 'avi'],
    ['/v/a.bin', 'flv', 'flv'],
    ['/v/noext', 'gif', 'unknown'],
    ['/v/a.bin', '', 'unknown'],
  ])('%s reported as "%s" is %s', (path, names, expected) => {
    expect(inferSourceFormat(path, names)).toBe(expected);
  });
});

describe('inspectSubtitles', () => {
  const shaper = (): Promise<CaptionShaper> => loadCaptionShaper(join(import.meta.dirname, '..', '..', 'assets', 'fonts'));

  it('records the cues as parsed with the earliest start, the latest end and the captions left out', async () => {
    const captions = join(folder, 'subs', 'Song lines.srt');
    await mkdir(join(folder, 'subs'), { recursive: true });
    await writeFile(
      captions,
      '1\n00:00:05,000 --> 00:00:06,000\nlater\n\n2\n00:00:01,250 --> 00:00:09,500\nearlier and longer\n\n3\n00:00:02,000 --> 00:00:03,000\n<i>ကညီ</i>\n\n4\n00:00:04,000 --> 00:00:04,000\nnever shown\n\n5\n00:00:07,000 --> 00:00:08,000\n\n',
    );
    expect(await inspectSubtitles(captions, await shaper())).toEqual({
      path: captions,
      name: 'Song lines.srt',
      cueCount: 3,
      cues: [
        { start: 5, end: 6, text: 'later' },
        { start: 1.25, end: 9.5, text: 'earlier and longer' },
        { start: 2, end: 3, text: '<i>ကညီ</i>' },
      ],
      firstCueTime: 1.25,
      lastCueTime: 9.5,
      skippedCueCount: 2,
      skippedCues: [
        { block: 4, line: 14, reason: 'ends when it starts' },
        { block: 5, line: 17, reason: 'is empty' },
      ],
      shaping: { captionCount: 0, issues: [] },
    });
  });

  it('passes on the reading and parsing messages', async () => {
    const vtt = join(folder, 'no-header.vtt');
    await writeFile(vtt, '00:00:01.000 --> 00:00:02.000\nHi\n');
    await expect(inspectSubtitles(vtt, await shaper())).rejects.toThrow('This file is missing its WEBVTT header.');
    await expect(inspectSubtitles(join(folder, 'absent.srt'), await shaper())).rejects.toThrow(
      'The subtitle file cannot be read. Choose it again.',
    );
  });
});

describe('the shaping check with the shipped fonts', () => {
  let checker: CaptionShaper;
  // One checker serves the whole group, because loading it reads and hashes the font files again.
  beforeAll(async () => {
    checker = await loadCaptionShaper(join(import.meta.dirname, '..', '..', 'assets', 'fonts'));
  });

  // An undefined result means the caption has no issue. "missing" holds characters that no
  // available font draws, each listed once although "ส" occurs twice in the Thai word; "malformed"
  // holds the pieces of text whose marks are out of order.
  it.each<[string, string, ReturnType<CaptionShaper['captionIssue']>]>([
    ['Karen and English', 'ပှၤကညီ တဖၢၣ် ကြိုး\n<b>Hello</b> — “world” é…', undefined],
    ['spaces, tabs and invisible marks', 'a\tb\u00a0c\u200bd\u2060e&lrm;\\hf', undefined],
    ['a dotted circle written as text', 'Tap ◌ here', undefined],
    ['Thai', 'สวัสดี OK', { missing: ['ส', 'ว', 'ั', 'ด', 'ี'], malformed: [] }],
    ['an emoji and a Hangul syllable', 'Hi 😀 한', { missing: ['😀', '한'], malformed: [] }],
    ['a vowel sign typed before its consonant', 'ေက ကညီ', { missing: [], malformed: ['ေက'] }],
    ['a medial before its consonant, in a Latin word', 'xြက ok ါက', { missing: [], malformed: ['xြက', 'ါက'] }],
    ['a fault in ruby text, which is not drawn', 'ก<ruby>ok<rt>ไทย</rt></ruby>', { missing: ['ก'], malformed: [] }],
  ])('%s', (_name, text, issue) => {
    expect(checker.captionIssue(text)).toEqual(issue);
  });

  it('counts a character that a system font has as drawn, as libass falls back to it', async () => {
    // Thai is drawn by a fallback font, the emoji by none.
    const thai = (codePoint: number): boolean => codePoint >= 0x0e00 && codePoint <= 0x0e7f;
    const withFallback = await loadCaptionShaper(join(import.meta.dirname, '..', '..', 'assets', 'fonts'), thai);
    expect(withFallback.captionIssue('สวัสดี OK')).toBeUndefined();
    expect(withFallback.captionIssue('สวัสดี 😀')).toEqual({ missing: ['😀'], malformed: [] });
    // The fallback only supplies missing characters; a vowel sign before its consonant is still
    // reported.
    expect(withFallback.captionIssue('ေက')).toEqual({ missing: [], malformed: ['ေက'] });
  });

  it('counts every caption with an issue and lists the first hundred by place', () => {
    // Indexes divisible by 3 are fine, which is 67 of the 200, so 133 have an issue. Captions are
    // numbered from 1, so the first fault, at index 1, is caption 2. Every three captions hold two
    // faults, so the hundredth falls at the end of the fiftieth group, at caption 150.
    const cues = Array.from({ length: 200 }, (_, index) => ({ start: index, end: index + 1, text: index % 3 === 0 ? 'ok' : 'ไ' }));
    const report = checker.check(cues);
    expect(report.captionCount).toBe(133);
    expect(report.issues).toHaveLength(SHAPING_ISSUE_LIMIT);
    expect(report.issues[0]).toEqual({ caption: 2, missing: ['ไ'], malformed: [] });
    expect(report.issues.at(-1)?.caption).toBe(150);
  });
});
