/*
 * Pins the export rules: which settings are accepted, which FFmpeg arguments each container gets,
 * and how frame sizes, preview windows and caption colours are worked out. Most cases are table
 * rows passed straight to one function, with no state shared between them. Settings are normalised
 * first and the result can then be handed to resolveOutputFormat, a path one case follows from end
 * to end. Refusals are matched by their full user-facing message.
 */
import { UserError } from '../../common/errors.js';
import { describe, expect, it } from 'vitest';
import {
  FORMATS,
  POSITIONS,
  SIZES,
  assColour,
  codecArgs,
  encoderSpeedArgs,
  evenDimension,
  normaliseSettings,
  outputDimensions,
  previewDimensions,
  previewWindow,
  resolveOutputFormat,
} from './settings.js';

/**
 * The expected arguments are spelled out here instead of being imported, so a changed value or
 * order in the container table fails a test.
 */
const H264 = ['-c:v', 'libx264', '-preset', 'medium', '-crf', '20', '-c:a', 'aac', '-b:a', '192k'];
const VP9 = ['-c:v', 'libvpx-vp9', '-crf', '30', '-b:v', '0', '-deadline', 'good', '-cpu-used', '2', '-c:a', 'libopus', '-b:a', '192k'];
const MPEG4 = ['-c:v', 'mpeg4', '-q:v', '3', '-c:a', 'libmp3lame', '-q:a', '2'];
const WMV = ['-c:v', 'wmv2', '-q:v', '3', '-c:a', 'wmav2', '-b:a', '192k'];
const MPEG2 = ['-c:v', 'mpeg2video', '-q:v', '3', '-r', '30', '-c:a', 'mp2', '-b:a', '192k'];
const FAST = ['-movflags', '+faststart'];

describe('normaliseSettings', () => {
  // The full set of defaults, compared whole, so adding a settings field means extending this
  // record too.
  const defaults = {
    format: 'source',
    size: 'source',
    position: 'bottom-center',
    fontSize: 48,
    margin: 5,
    textColor: '#ffffff',
    outlineColor: '#000000',
  };

  it('gives the defaults for nothing, an empty record or null fields', () => {
    expect(normaliseSettings()).toEqual(defaults);
    expect(normaliseSettings({})).toEqual(defaults);
    // A null or undefined field takes its default, but null in place of the whole settings object
    // is refused in the cases below.
    expect(normaliseSettings({ format: null, size: undefined, fontSize: null, textColor: null })).toEqual(defaults);
  });

  it('keeps numbers as they come, lower-cases colours and drops other fields', () => {
    expect(
      normaliseSettings({
        format: 'webm',
        size: '720p',
        position: 'middle-right',
        fontSize: 120,
        margin: 0,
        textColor: '#FFAA00',
        outlineColor: '#0a0B0c',
        extra: 'dropped',
      } as Record<string, unknown>),
    ).toEqual({
      format: 'webm',
      size: '720p',
      position: 'middle-right',
      fontSize: 120,
      margin: 0,
      textColor: '#ffaa00',
      outlineColor: '#0a0b0c',
    });
    // Fractions inside the range pass through unrounded, and both ends of each range (16 for the
    // size, 20 for the margin) are allowed.
    expect(normaliseSettings({ fontSize: 16.25, margin: 19.5 })).toMatchObject({ fontSize: 16.25, margin: 19.5 });
    expect(normaliseSettings({ fontSize: 16, margin: 20 })).toMatchObject({ fontSize: 16, margin: 20 });
  });

  // Keys such as "toString" and "constructor" exist on every plain object's prototype, so they
  // prove that only a table's own keys or listed formats count. The last two rows hold several bad
  // fields and fix the order of checks: format, size, position, font size, margin, then colours.
  it.each<[string, unknown, string]>([
    ['null', null, 'Export settings must be an object.'],
    ['a list', [], 'Export settings must be an object.'],
    ['text', 'mp4', 'Export settings must be an object.'],
    ['format mpg', { format: 'mpg' }, 'Choose MP4, MOV, MKV, WebM, AVI, or the source format.'],
    ['format MP4', { format: 'MP4' }, 'Choose MP4, MOV, MKV, WebM, AVI, or the source format.'],
    ['format toString', { format: 'toString' }, 'Choose MP4, MOV, MKV, WebM, AVI, or the source format.'],
    ['size 1440p', { size: '1440p' }, 'Choose a supported video size.'],
    ['size constructor', { size: 'constructor' }, 'Choose a supported video size.'],
    ['position centre', { position: 'center' }, 'Choose a subtitle position.'],
    ['fontSize 120.5', { fontSize: 120.5 }, 'Subtitle size must be between 16 and 120.'],
    ['fontSize 15.9', { fontSize: 15.9 }, 'Subtitle size must be between 16 and 120.'],
    ['fontSize "48"', { fontSize: '48' }, 'Subtitle size must be between 16 and 120.'],
    ['fontSize NaN', { fontSize: Number.NaN }, 'Subtitle size must be between 16 and 120.'],
    ['margin -0.1', { margin: -0.1 }, 'Subtitle margin must be between 0% and 20%.'],
    ['margin Infinity', { margin: Infinity }, 'Subtitle margin must be between 0% and 20%.'],
    ['textColor #fff', { textColor: '#fff' }, 'Subtitle colours must be six-digit hex colours.'],
    ['outlineColor red', { outlineColor: 'red' }, 'Subtitle colours must be six-digit hex colours.'],
    ['outlineColor number', { outlineColor: 0 }, 'Subtitle colours must be six-digit hex colours.'],
    ['format first', { format: 'gif', size: 'huge', margin: -1 }, 'Choose MP4, MOV, MKV, WebM, AVI, or the source format.'],
    ['margin before colour', { margin: 99, textColor: 'x' }, 'Subtitle margin must be between 0% and 20%.'],
  ])('refuses %s', (_name, raw, message) => {
    // Given an error object, toThrow compares the entire message, where a plain string would
    // accept a part of it.
    expect(() => normaliseSettings(raw)).toThrow(new UserError(message));
  });
});

describe('tables', () => {
  it('maps positions to SubStation Alpha alignment numbers and sizes to short sides', () => {
    // The numbers are 1 to 3 from left to right, plus 4 for the top row and plus 8 for the middle
    // row: top-right is 3 + 4 = 7 and middle-left is 1 + 8 = 9.
    expect(POSITIONS).toEqual({
      'bottom-left': 1,
      'bottom-center': 2,
      'bottom-right': 3,
      'top-left': 5,
      'top-center': 6,
      'top-right': 7,
      'middle-left': 9,
      'middle-center': 10,
      'middle-right': 11,
    });
    expect(SIZES).toEqual({ '2160p': 2160, '1080p': 1080, '720p': 720, '480p': 480 });
  });

  it.each<[string, string, string, string[], string[]]>([
    ['mp4', '.mp4', 'mp4', H264, FAST],
    ['m4v', '.m4v', 'mp4', H264, FAST],
    ['3gp', '.3gp', '3gp', H264, FAST],
    ['3g2', '.3g2', '3g2', H264, FAST],
    ['mov', '.mov', 'mov', H264, FAST],
    ['mkv', '.mkv', 'matroska', H264, []],
    ['webm', '.webm', 'webm', VP9, []],
    ['avi', '.avi', 'avi', MPEG4, []],
    ['mpg', '.mpg', 'mpeg', MPEG2, []],
    ['mpeg', '.mpeg', 'mpeg', MPEG2, []],
    ['ts', '.ts', 'mpegts', H264, []],
    ['mts', '.mts', 'mpegts', H264, []],
    ['m2ts', '.m2ts', 'mpegts', H264, ['-mpegts_m2ts_mode', '1']],
    ['wmv', '.wmv', 'asf', WMV, []],
    ['flv', '.flv', 'flv', H264, []],
  ])('%s: %s, -f %s', (key, extension, muxer, codec, muxerArgs) => {
    // The entry is compared whole, so a container without extra muxer arguments must hold an empty
    // list, not undefined.
    expect(FORMATS[key as keyof typeof FORMATS]).toEqual({ extension, muxer, codecArgs: codec, muxerArgs });
    expect(codecArgs(key)).toEqual(codec);
  });

  it('has exactly fifteen containers and hands out copies of the codec arguments', () => {
    expect(Object.keys(FORMATS)).toHaveLength(15);
    const args = codecArgs('mp4');
    // Changes the returned list on purpose: the next call must still give the original arguments,
    // since callers may append to their copy.
    args.push('-y');
    expect(codecArgs('mp4')).toEqual(H264);
    expect(() => codecArgs('gif')).toThrow(/cannot be exported directly/);
  });
});

describe('encoderSpeedArgs', () => {
  // The value is an exponent: 1280 / 256 is 5, whose base-2 logarithm rounds down to 2, meaning 4
  // columns of 320 pixels. Widths under 512 give 0, a single column, and 32768 would give 7 but is
  // capped at 6.
  it.each([
    [3840, ['-row-mt', '1', '-tile-columns', '3']],
    [1920, ['-row-mt', '1', '-tile-columns', '2']],
    [1280, ['-row-mt', '1', '-tile-columns', '2']],
    [1080, ['-row-mt', '1', '-tile-columns', '2']],
    [854, ['-row-mt', '1', '-tile-columns', '1']],
    [480, ['-row-mt', '1', '-tile-columns', '0']],
    [2, ['-row-mt', '1', '-tile-columns', '0']],
    [32768, ['-row-mt', '1', '-tile-columns', '6']],
  ])('adds row threads and tile columns of at least 256 pixels to VP9 at %d pixels wide', (width, args) => {
    expect(encoderSpeedArgs(codecArgs('webm'), width)).toEqual(args);
  });

  it.each(['mp4', 'avi', 'wmv', 'mpg'])('adds nothing to the %s set', (key) => {
    // The function looks for libvpx-vp9 in the codec arguments, so sets with another encoder get
    // an empty list whatever the width.
    expect(encoderSpeedArgs(codecArgs(key), 1920)).toEqual([]);
  });
});

describe('evenDimension', () => {
  // Odd lengths go up: 1081 / 2 is 540.5, rounded to 541 and doubled to 1082. The last row is 3375
  // with floating-point noise; without the first rounding to millionths it would fall to 3374
  // instead of 3376.
  it.each([
    [1081, 1082],
    [1079, 1080],
    [1080, 1080],
    [1, 2],
    [0, 2],
    [3, 4],
    [1279.9999, 1280],
    [3374.9999999999995, 3376],
  ])('%d → %d', (length, even) => {
    expect(evenDimension(length)).toBe(even);
  });
});

describe('outputDimensions', () => {
  // The frame is fitted inside a 16:9 box turned to its own orientation, and may be enlarged. For
  // 3840×1600 at 1080p the width decides, with scale 0.5 giving 1920×800; for 720×576 at 480p the
  // height decides, with scale 480 / 576 giving 600×480.
  it.each<[number, number, string | undefined, number, number]>([
    [1920, 1080, '720p', 1280, 720],
    [1080, 1920, '720p', 720, 1280],
    [640, 360, '1080p', 1920, 1080],
    [1000, 1000, '480p', 480, 480],
    [1921, 1081, 'source', 1922, 1082],
    [1921, 1081, undefined, 1922, 1082],
    [3840, 1600, '1080p', 1920, 800],
    [1440, 1080, '2160p', 2880, 2160],
    [720, 576, '480p', 600, 480],
    [1, 1, 'source', 2, 2],
    [775, 496, '2160p', 3376, 2160],
    [496, 775, '2160p', 2160, 3376],
  ])('%d×%d at %s gives %d×%d', (width, height, size, outWidth, outHeight) => {
    expect(outputDimensions({ width, height }, size)).toEqual({ width: outWidth, height: outHeight });
  });

  // Sides from 1 to 32768 are accepted. The last row has both a bad frame and a bad size, and
  // shows that the frame is checked first.
  it.each<[number, number, string, string]>([
    [0, 1080, 'source', 'The video has invalid frame dimensions.'],
    [1920, 32769, '720p', 'The video has invalid frame dimensions.'],
    [Number.NaN, 1080, 'source', 'The video has invalid frame dimensions.'],
    [1920, Infinity, 'source', 'The video has invalid frame dimensions.'],
    [1920, 1080, '1440p', 'Choose a supported video size.'],
    [0, 0, '1440p', 'The video has invalid frame dimensions.'],
  ])('%d×%d at %s fails', (width, height, size, message) => {
    expect(() => outputDimensions({ width, height }, size)).toThrow(new UserError(message));
  });
});

describe('previewDimensions', () => {
  // The limit applies to the output frame, not the source. 1921×1081 first becomes 1922×1082, then
  // 720 / 1082 scales the width to about 1278.96, whose nearest even length is 1278. Frames with a
  // short side of 720 or less are not enlarged.
  it.each<[number, number, string, number, number]>([
    [3840, 2160, 'source', 1280, 720],
    [1920, 1080, '2160p', 1280, 720],
    [1080, 1920, 'source', 720, 1280],
    [1921, 1081, 'source', 1278, 720],
    [1280, 720, 'source', 1280, 720],
    [640, 360, 'source', 640, 360],
    [640, 360, '480p', 854, 480],
  ])('%d×%d at %s previews at %d×%d', (width, height, size, outWidth, outHeight) => {
    expect(previewDimensions({ width, height }, size)).toEqual({ width: outWidth, height: outHeight });
  });
});

describe('previewWindow', () => {
  // The start is held between 0 and 0.05 s before the end, and a given length is raised to at
  // least 0.1 s but cut to what remains. So a start of 9.99 becomes 9.95, and its length of 0.01
  // becomes 0.1, then 0.05. A start that is not a number counts as 0, and such a length as the
  // whole remainder.
  it.each<[number, number | undefined, number | undefined, number, number]>([
    [10, 20, undefined, 9.95, 0.05],
    [10, 2, 0.01, 2, 0.1],
    [10, 2, undefined, 2, 8],
    [10, undefined, undefined, 0, 10],
    [10, -5, 3, 0, 3],
    [10, Number.NaN, 3, 0, 3],
    [10, 9, 5, 9, 1],
    [10, 9, Number.NaN, 9, 1],
    [10, 9.99, 0.01, 9.95, 0.05],
    [0.03, 1, undefined, 0, 0.03],
  ])('duration %d from %d for %d', (duration, start, length, expectedStart, expectedDuration) => {
    const window = previewWindow({ duration }, start, length);
    // Compared to nine decimals because subtractions such as 10 - 9.95 are not exact in binary.
    expect(window.start).toBeCloseTo(expectedStart, 9);
    expect(window.duration).toBeCloseTo(expectedDuration, 9);
  });

  it.each([0, -1, Number.NaN, Infinity])('refuses a duration of %d', (duration) => {
    expect(() => previewWindow({ duration })).toThrow(new UserError('The video has an invalid duration.'));
  });
});

describe('resolveOutputFormat', () => {
  // The request may be a bare key, a settings record or nothing; only "source" or no format falls
  // back to the video's own container. An unknown source is therefore fine when a format is named.
  // Any table key works here, even "mpeg", although normaliseSettings refuses some of them, such
  // as "mpg".
  it.each<[string, Parameters<typeof resolveOutputFormat>[1], string, string, string]>([
    ['mpg', 'source', 'mpg', '.mpg', 'mpeg'],
    ['mpg', {}, 'mpg', '.mpg', 'mpeg'],
    ['mpg', undefined, 'mpg', '.mpg', 'mpeg'],
    ['mkv', { format: 'mp4' }, 'mp4', '.mp4', 'mp4'],
    ['unknown', 'webm', 'webm', '.webm', 'webm'],
    ['m2ts', { format: 'source' }, 'm2ts', '.m2ts', 'mpegts'],
    ['unknown', 'mpeg', 'mpeg', '.mpeg', 'mpeg'],
  ])('%s with %j gives %s', (sourceFormat, request, key, extension, muxer) => {
    expect(resolveOutputFormat({ format: sourceFormat }, request)).toMatchObject({ key, extension, muxer });
  });

  it('exports an mpg source with the MPEG-2 set', () => {
    // Normalising leaves "source" as it is, so the video's own "mpg" is looked up only in this
    // second step.
    const resolved = resolveOutputFormat({ format: 'mpg' }, normaliseSettings({ format: 'source' }));
    expect(resolved.codecArgs).toEqual(MPEG2);
    expect(resolved.muxerArgs).toEqual([]);
  });

  // An unsupported source fails only when the export relies on it, while an unsupported request
  // fails even for an mp4 video.
  it.each<[string, Parameters<typeof resolveOutputFormat>[1]]>([
    ['unknown', 'source'],
    ['unknown', { format: 'source' }],
    ['mp4', 'gif'],
    ['constructor', 'source'],
  ])('refuses %s with %j', (sourceFormat, request) => {
    expect(() => resolveOutputFormat({ format: sourceFormat }, request)).toThrow(
      new UserError('This source container cannot be exported directly. Choose MP4, MOV, MKV, WebM, or AVI.'),
    );
  });
});

describe('assColour', () => {
  // The byte pairs are reversed, not the digits: ff 88 00 becomes 00 88 FF, after a leading 00 for
  // opacity. Lower-case input comes out in capitals.
  it.each([
    ['#ff8800', '&H000088FF'],
    ['#FFFFFF', '&H00FFFFFF'],
    ['#000000', '&H00000000'],
    ['#12abEF', '&H00EFAB12'],
  ])('%s → %s', (colour, ass) => {
    expect(assColour(colour)).toBe(ass);
  });

  // The pattern is anchored at both ends, so a digit too few or too many is refused, as is a
  // missing "#".
  it.each(['#fff', 'ff8800', '#ff880', '#ff88001', '#gg8800', ''])('refuses %j', (colour) => {
    expect(() => assColour(colour)).toThrow(new UserError('Invalid subtitle colour.'));
  });
});
