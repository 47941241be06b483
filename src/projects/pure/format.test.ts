/*
 * Checks the project file format from both sides: how a project becomes JSON text, and how that
 * text, including damaged or foreign text, is read back. Most reading cases start from hand-built
 * documents, while the round trips feed the writer's output straight into the parser. No case
 * touches the disk: path rules are passed in as `posix` or `win32` and the time of saving is
 * fixed, so results are the same on every system. The remaining cases cover the helpers around the
 * format, namely relative paths, caption names, the recent list and the recovery copy, which is a
 * project document with an owner added.
 */
import { posix, win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UserError } from '../../common/errors.js';
import {
  DEFAULT_LYRICS,
  DEFAULT_SETTINGS,
  MAX_LYRICS_LINK,
  MAX_LYRICS_TEXT,
  MAX_PROJECT_BYTES,
  NEWER_FORMAT_MESSAGE,
  NOT_A_PROJECT_MESSAGE,
  NO_SUBTITLES_MESSAGE,
  TOO_LARGE_MESSAGE,
  UNREADABLE_MESSAGE,
  addRecent,
  captionFileName,
  normaliseProjectLyrics,
  normaliseProjectSettings,
  parseProject,
  parseRecoveryCopy,
  projectName,
  relativeVideoPath,
  removeRecent,
  serialiseProject,
  serialiseRecoveryCopy,
  withExtension,
} from './format.js';

/**
 * Fixed with milliseconds, because `savedAt` is compared as the exact text that `toISOString`
 * gives.
 */
const NOW = new Date('2026-12-31T01:02:03.456Z');
const context = { paths: posix, now: NOW };
const video = { path: '/work/song/clip.mp4', name: 'clip.mp4' };
const subtitle = { path: '/tmp/lyrics-1/draft.srt', name: 'draft.srt' };
/**
 * Non-Latin letters, a line feed and markup are here to show that caption text passes through JSON
 * unchanged.
 */
const cues = [
  { start: 0.5, end: 2, text: 'ကညီ\nline two' },
  { start: 2, end: 3.25, text: '<i>English</i>' },
];

/** A minimal document of format 1 with `members` over it. */
const doc = (members: Record<string, unknown> = {}): string => JSON.stringify({ app: 'Lorvane', format: 1, ...members });

describe('writing a project', () => {
  it('writes every member in order, two-space indented, with a final line feed', () => {
    // The cast lets an extra `width` through the type check, and the exact comparison below proves
    // that the writer drops it. The font size 60.4 is inside the range and rounds to 60, and the
    // upper-case text colour comes out in lower case.
    const text = serialiseProject('/work/song/song.lvproj', { ...video, width: 1 } as typeof video, subtitle, cues, {
      settings: { format: 'webm', size: '720p', position: 'top-left', fontSize: 60.4, margin: 3, textColor: '#ABCDEF', outlineColor: '#000000' },
      lyrics: { text: 'ကညီ', link: 'https://example.org/s/1', asWritten: true, voiceAlone: true },
      seek: 12.5,
    }, context);
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "app": "Lorvane",\n');
    const value = JSON.parse(text) as Record<string, unknown>;
    // `toEqual` ignores the order of members, so the written order needs this check of its own.
    expect(Object.keys(value)).toEqual(['app', 'format', 'savedAt', 'video', 'subtitle', 'lyrics', 'settings', 'seek']);
    expect(value).toEqual({
      app: 'Lorvane',
      format: 1,
      savedAt: '2026-12-31T01:02:03.456Z',
      video: { path: '/work/song/clip.mp4', relative: 'clip.mp4', name: 'clip.mp4' },
      subtitle: { name: 'draft.srt', sourcePath: '/tmp/lyrics-1/draft.srt', cues },
      lyrics: { text: 'ကညီ', link: 'https://example.org/s/1', asWritten: true, voiceAlone: true },
      settings: { format: 'webm', size: '720p', position: 'top-left', fontSize: 60, margin: 3, textColor: '#abcdef', outlineColor: '#000000' },
      seek: 12.5,
    });
  });

  it('writes null for no video and no captions, defaults for a missing ui, and names from paths', () => {
    // `toMatchObject` is used because the document also holds `app`, `format` and `savedAt`, which
    // this case leaves aside.
    expect(JSON.parse(serialiseProject(undefined, undefined, undefined, undefined, undefined, context))).toMatchObject({
      video: null,
      subtitle: null,
      lyrics: DEFAULT_LYRICS,
      settings: DEFAULT_SETTINGS,
      seek: 0,
    });
    // An empty name counts as missing, so both names come from the last part of their paths.
    // Without a project path there is no folder to measure from, hence `relative` is null. The
    // extra caption member disappears because the writer copies just start, end and text.
    const named = JSON.parse(serialiseProject(undefined, { path: '/a/b c.mov', name: '' }, { path: '/x/y.vtt', name: '' }, [{ ...cues[0]!, extra: 1 } as never], {}, context)) as {
      video: unknown;
      subtitle: { name: string; cues: unknown[] };
    };
    expect(named.video).toEqual({ path: '/a/b c.mov', relative: null, name: 'b c.mov' });
    expect(named.subtitle.name).toBe('y.vtt');
    expect(named.subtitle.cues).toEqual([cues[0]]);
    // Captions without their list are no captions.
    expect(JSON.parse(serialiseProject(undefined, undefined, subtitle, undefined, {}, context)).subtitle).toBeNull();
  });

  // Infinity becomes 0 rather than the upper limit, because values that are not finite take the
  // fallback before any clamping. A finite 2 ** 60 is clamped to the largest safe integer instead.
  // The text '12' is not converted to a number.
  it.each([
    [-4, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['12', 0],
    [2 ** 60, 2 ** 53 - 1],
    [7.25, 7.25],
  ])('writes a seek of %s as %s', (seek, expected) => {
    expect(JSON.parse(serialiseProject(undefined, undefined, undefined, undefined, { seek }, context)).seek).toBe(expected);
  });
});

describe('relative paths of the video', () => {
  // A path is kept only when it stays in or below the project's folder. The sibling case yields
  // "../q/clip.mp4" and is refused, while "..x.mp4" is kept because its two dots are not followed
  // by a separator. Between Windows drives no relative path exists, so `relative` hands back an
  // absolute one, which must be refused too.
  it.each([
    ['same folder', posix, '/p/song.lvproj', '/p/clip.mp4', 'clip.mp4'],
    ['a subfolder', posix, '/p/song.lvproj', '/p/media/clip.mp4', 'media/clip.mp4'],
    ['a sibling folder', posix, '/p/song.lvproj', '/q/clip.mp4', null],
    ['the parent folder', posix, '/p/q/song.lvproj', '/p/clip.mp4', null],
    ['a file named "..x" in the folder', posix, '/p/song.lvproj', '/p/..x.mp4', '..x.mp4'],
    ['no project path', posix, undefined, '/p/clip.mp4', null],
    ['Windows, a subfolder', win32, 'C:\\p\\song.lvproj', 'C:\\p\\media\\clip.mp4', 'media/clip.mp4'],
    ['Windows, another drive', win32, 'C:\\p\\song.lvproj', 'D:\\p\\clip.mp4', null],
  ] as const)('%s', (_label, paths, project, videoPath, expected) => {
    expect(relativeVideoPath(project, videoPath, paths)).toBe(expected);
  });
});

describe('settings and lyrics', () => {
  // Numbers are clamped first and rounded afterwards: 23.6 is raised to 24, and 7.5 lies within
  // the margin range and rounds to 8. A font size in quotes is not parsed; its 48 is the default.
  // Sizes are checked by pattern, three or four digits and a "p", so 999p passes although no list
  // offers it, and 99p falls back to the source size.
  it.each([
    ['a font size above the range', { fontSize: 200 }, { fontSize: 96 }],
    ['a font size below it, rounded', { fontSize: 23.6 }, { fontSize: 24 }],
    ['a font size in quotes', { fontSize: '48' }, { fontSize: 48 }],
    ['a margin rounded', { margin: 7.5 }, { margin: 8 }],
    ['a margin of 0', { margin: 0 }, { margin: 1 }],
    ['a size not offered by the screen', { size: '999p' }, { size: '999p' }],
    ['a size of two digits', { size: '99p' }, { size: 'source' }],
    ['an unknown format', { format: 'gif' }, { format: 'source' }],
    ['an unknown position', { position: 'centre' }, { position: 'bottom-center' }],
    ['each of the nine positions', { position: 'middle-right' }, { position: 'middle-right' }],
    ['an upper-case colour', { textColor: '#FFAA00' }, { textColor: '#ffaa00' }],
    ['a three-digit colour', { outlineColor: '#abc' }, { outlineColor: '#000000' }],
  ])('%s', (_label, input, expected) => {
    // Spreading the expected member over the defaults also checks that one given setting leaves
    // the others at their defaults.
    expect(normaliseProjectSettings(input)).toEqual({ ...DEFAULT_SETTINGS, ...expected });
  });

  it('reads anything but an object as the defaults', () => {
    // The empty array matters here, since `typeof` calls it an object and it needs a separate test
    // to be turned away.
    for (const input of [null, [], 'x', 3]) {
      expect(normaliseProjectSettings(input)).toEqual(DEFAULT_SETTINGS);
      expect(normaliseProjectLyrics(input)).toEqual(DEFAULT_LYRICS);
    }
  });

  it('cuts the lyrics box and the link to their limits, and takes "as written" only when exactly true', () => {
    // The text 'true' and the number 1 are both truthy, yet neither switches a flag on.
    const long = normaliseProjectLyrics({ text: 'a'.repeat(MAX_LYRICS_TEXT + 5), link: 'b'.repeat(MAX_LYRICS_LINK + 1), asWritten: 'true', voiceAlone: 1 });
    expect(long.text).toHaveLength(MAX_LYRICS_TEXT);
    expect(long.link).toHaveLength(MAX_LYRICS_LINK);
    expect([long.asWritten, long.voiceAlone]).toEqual([false, false]);
    expect(normaliseProjectLyrics({ text: 4, link: null, asWritten: true })).toEqual({ text: '', link: '', asWritten: true, voiceAlone: false });
    // A cut never leaves half of a character that takes two code units.
    expect(normaliseProjectLyrics({ text: `${'a'.repeat(MAX_LYRICS_TEXT - 1)}😀` }).text).toHaveLength(MAX_LYRICS_TEXT - 1);
  });
});

describe('reading a project', () => {
  it('reads back what was written, with the relative path as the second candidate', () => {
    // Each value here is already in its normalised form; otherwise the object read back could not
    // equal this one.
    const ui = { settings: { ...DEFAULT_SETTINGS, position: 'top-right' }, lyrics: { text: 'x', link: '', asWritten: false, voiceAlone: true }, seek: 3 };
    // The video lies below /p, so the document also stores "media/clip.mp4". Read from
    // /moved/song.lvproj, that part is joined to /moved and gives the second candidate. Read from
    // the old place, the joined path equals the saved one and is not listed twice.
    const text = serialiseProject('/p/song.lvproj', { path: '/p/media/clip.mp4', name: 'clip.mp4' }, subtitle, cues, ui, context);
    // The project and its video moved together to /moved.
    expect(parseProject(text, '/moved/song.lvproj', posix)).toEqual({
      video: { candidates: ['/p/media/clip.mp4', '/moved/media/clip.mp4'], name: 'clip.mp4' },
      subtitle: { name: 'draft.srt', sourcePath: '/tmp/lyrics-1/draft.srt', cues },
      ui,
    });
    // Not moved: the saved path alone.
    expect(parseProject(text, '/p/song.lvproj', posix).video?.candidates).toEqual(['/p/media/clip.mp4']);
    // A leading byte order mark is accepted.
    expect(parseProject(`\ufeff${text}`, undefined, posix).video?.candidates).toEqual(['/p/media/clip.mp4']);
  });

  // The rows follow the order of the checks: type of source, JSON, app, format, then captions. A
  // missing or quoted format gets the newer-version sentence, because anything but a number up to
  // 1 is refused there. An empty subtitle object is a failure, unlike null, which means no
  // captions. Captions are numbered from 1, so the damaged entry at index 1 is reported as
  // Subtitle 2.
  it.each([
    ['a source that is not a text', Buffer.from('{}'), UNREADABLE_MESSAGE],
    ['text that is not JSON', '{"app": "Lorvane",', NOT_A_PROJECT_MESSAGE],
    ['JSON that is not an object', '[1, 2]', NOT_A_PROJECT_MESSAGE],
    ['another app', JSON.stringify({ app: 'Other', format: 1 }), NOT_A_PROJECT_MESSAGE],
    ['a missing format', JSON.stringify({ app: 'Lorvane' }), NEWER_FORMAT_MESSAGE],
    ['format 2', doc({ format: 2 }), NEWER_FORMAT_MESSAGE],
    ['format "1" as a text', doc({ format: '1' }), NEWER_FORMAT_MESSAGE],
    ['an empty subtitle object', doc({ subtitle: {} }), NO_SUBTITLES_MESSAGE],
    ['an empty caption list', doc({ subtitle: { cues: [] } }), NO_SUBTITLES_MESSAGE],
    ['a caption list that is no list', doc({ subtitle: { cues: 'x' } }), NO_SUBTITLES_MESSAGE],
    ['a caption without text', doc({ subtitle: { cues: [cues[0], { start: 1, end: 2 }] } }), 'Subtitle 2 in the project is malformed.'],
    ['a caption whose start is a text', doc({ subtitle: { cues: [{ start: '0', end: 2, text: 'a' }] } }), 'Subtitle 1 in the project is malformed.'],
    ['a caption that is no object', doc({ subtitle: { cues: [cues[0], cues[1], null] } }), 'Subtitle 3 in the project is malformed.'],
  ])('refuses %s in one sentence', (_label, source, message) => {
    // An error object makes the whole message count, whereas a plain text would also match as a
    // part of a longer message.
    expect(() => parseProject(source, '/p/x.lvproj', posix)).toThrow(new UserError(message));
  });

  it('refuses a document above 64 MiB of UTF-8, counting bytes, not characters', () => {
    // Repeats `unit` as often as it fits whole into `bytes`, where `size` is its length in UTF-8.
    const padding = (bytes: number, unit: string, size: number): string => unit.repeat(Math.floor(bytes / size));
    // The bytes left for the lyrics once the rest of the document is counted. Asking for three
    // more than this adds exactly one letter, which is enough to pass the limit.
    const room = MAX_PROJECT_BYTES - Buffer.byteLength(doc({ lyrics: { text: '' } }));
    // Myanmar letters take three bytes each in UTF-8: the same count of characters over the limit.
    const over = doc({ lyrics: { text: padding(room + 3, 'က', 3) } });
    expect(() => parseProject(over, undefined, posix)).toThrow(new UserError(TOO_LARGE_MESSAGE));
    // Three times the length of this text still exceeds the limit, because the ASCII around the
    // letters is then overcounted. The quick estimate therefore cannot accept it, and the exact
    // count has to. The lyrics, some 22 million letters, are then cut to their own limit instead
    // of being refused.
    const within = doc({ lyrics: { text: padding(room, 'က', 3) } });
    expect(parseProject(within, undefined, posix).ui.lyrics.text).toHaveLength(MAX_LYRICS_TEXT);
  });

  // The format has an upper bound only, so lower numbers are read, fractions and negatives
  // included.
  it.each([0, 0.5, -1])('reads format %s like format 1', (format) => {
    expect(parseProject(doc({ format }), undefined, posix)).toEqual({
      ui: { settings: DEFAULT_SETTINGS, lyrics: DEFAULT_LYRICS, seek: 0 },
    });
  });

  // Each forbidden character becomes one dash: the seven after "c" give seven dashes. A .vtt
  // ending is replaced, other endings are kept with .srt added, and an existing .SRT keeps its
  // case. An empty or non-text name takes the fallback.
  it.each([
    ['a:b.VTT', 'a-b.srt'],
    ['lyrics.txt', 'lyrics.txt.srt'],
    ['Song.SRT', 'Song.SRT'],
    ['', 'subtitles.srt'],
    [42, 'subtitles.srt'],
    ['a/b\\c*?"<>|\0.srt', 'a-b-c-------.srt'],
  ])('reads the caption name %j as %j', (name, expected) => {
    expect(captionFileName(name)).toBe(expected);
    const read = parseProject(doc({ subtitle: { name, cues: [cues[0]] } }), undefined, posix);
    expect(read.subtitle?.name).toBe(expected);
  });

  it('takes defaults for what is missing or malformed in a document that passed the checks', () => {
    // Once app and format are accepted, a bad member costs only itself. The numeric `relative`
    // adds no candidate, the numeric name gives way to the file name, and the empty source path is
    // left out of the result.
    const read = parseProject(
      doc({
        video: { path: '/v/a.mp4', relative: 7, name: 3 },
        subtitle: { name: 'x.srt', sourcePath: '', cues: [{ start: 1, end: 2, text: 'a', extra: true }] },
        settings: 'none',
        lyrics: [],
        seek: 'x',
      }),
      '/p/x.lvproj',
      posix,
    );
    expect(read).toEqual({
      video: { candidates: ['/v/a.mp4'], name: 'a.mp4' },
      subtitle: { name: 'x.srt', cues: [{ start: 1, end: 2, text: 'a' }] },
      ui: { settings: DEFAULT_SETTINGS, lyrics: DEFAULT_LYRICS, seek: 0 },
    });
    // A video without a path is no video, and no failure; a missing subtitle is none.
    expect(parseProject(doc({ video: { path: '' }, subtitle: null }), undefined, posix)).not.toHaveProperty('video');
    expect(parseProject(doc({ video: 'clip.mp4' }), undefined, posix)).not.toHaveProperty('subtitle');
  });

  it('builds the moved candidate with the system separator', () => {
    // The stored relative path uses "/" on every system, so the reader splits it there and joins
    // the parts by the rules it was given.
    const read = parseProject(doc({ video: { path: 'C:\\old\\media\\clip.mp4', relative: 'media/clip.mp4' } }), 'D:\\new\\song.lvproj', win32);
    expect(read.video?.candidates).toEqual(['C:\\old\\media\\clip.mp4', 'D:\\new\\media\\clip.mp4']);
  });
});

describe('recent list and names', () => {
  it('moves a path already in the list to the front and keeps ten', () => {
    expect(addRecent(['/a', '/b', '/c', '/d'], '/c')).toEqual(['/c', '/a', '/b', '/d']);
    const ten = Array.from({ length: 10 }, (_, index) => `/p${index}`);
    // Eleven entries would result, so the last one, /p9, drops off the end.
    expect(addRecent(ten, '/new')).toEqual(['/new', ...ten.slice(0, 9)]);
    // Entries that are not texts are dropped on the way, so a damaged stored list repairs itself
    // at the next addition.
    expect(addRecent([3, '/a', null], '/b')).toEqual(['/b', '/a']);
    expect(removeRecent(['/a', 5, '/b', '/a'], '/a')).toEqual(['/b']);
  });

  // Only the last dot starts the extension, so "a.b.lvproj" keeps its inner dot. A name that is
  // nothing but the extension leaves an empty text.
  it.each([
    ['/p/My Song.lvproj', 'My Song'],
    ['/p/a.b.lvproj', 'a.b'],
    ['/p/.lvproj', ''],
    ['/p/noext', 'noext'],
    [undefined, ''],
  ])('names %s "%s"', (path, name) => {
    expect(projectName(path, posix)).toBe(name);
  });

  // A different extension is kept and the project's own is added after it, so song.json does not
  // lose its ending.
  it.each([
    ['/p/song', '/p/song.lvproj'],
    ['/p/song.LVPROJ', '/p/song.LVPROJ'],
    ['/p/song.lvproj', '/p/song.lvproj'],
    ['/p/song.json', '/p/song.json.lvproj'],
  ])('gives %s the extension: %s', (path, expected) => {
    expect(withExtension(path)).toBe(expected);
  });
});

describe('the recovery copy', () => {
  it('is a project document that names its owner and reads back as the same project', () => {
    // The writer takes `projectPath` from the owner to work out the video's relative path, and the
    // reader uses it again to build the candidates.
    const owner = { pid: 4242, run: 'boot-1/9876', projectPath: '/p/song.lvproj' };
    const text = serialiseRecoveryCopy(owner, { path: '/p/clip.mp4', name: 'clip.mp4' }, subtitle, cues, { seek: 4 }, context);
    const copy = parseRecoveryCopy(text, posix);
    expect(copy.owner).toEqual(owner);
    expect(copy.savedAt).toBe(NOW.toISOString());
    // The ordinary parser accepts the same text and ignores the extra `recovery` member, so a
    // recovery copy can be opened as a project.
    expect(copy.project).toEqual(parseProject(text, '/p/song.lvproj', posix));
    expect(JSON.parse(text)).toMatchObject({ video: { relative: 'clip.mp4' } });
    // A damaged owner reads as an unknown one.
    expect(parseRecoveryCopy(doc({ recovery: { pid: 'x', projectPath: 'relative.lvproj' } }), posix).owner).toEqual({ pid: 0, run: '', projectPath: null });
  });
});
