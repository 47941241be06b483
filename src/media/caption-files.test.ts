/*
 * Checks which caption and video paths are accepted, and the exact sentence the user gets for each
 * refusal. One temporary folder of small fixtures is written before the tests, shared by all of
 * them without being changed, and removed at the end. The path checks run first on `regularFile`
 * alone; `readSubtitles` is then run on the same folder for size, encoding, file type and parsed
 * cues.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UserError } from '../common/errors.js';
import { readSubtitles, regularFile } from './caption-files.js';
import { MAX_SUBTITLE_BYTES } from './pure/captions.js';

let dir = '';
const srt = '1\n00:00:01,000 --> 00:00:02,000\nကြိုး hello\n';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lorvane-captions-test-'));
  await writeFile(join(dir, 'plain.srt'), srt);
  // A UTF-8 byte order mark together with an upper-case extension; neither may change the cues
  // read.
  await writeFile(join(dir, 'bom.SRT'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(srt)]));
  // The only commas in `srt` are in its two times, so replacing them all gives WebVTT's
  // 00:00:01.000 form.
  await writeFile(join(dir, 'cues.vtt'), `WEBVTT\n\n${srt.replace(/,/g, '.')}`);
  // 0xC3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue one, so only the last two bytes
  // are invalid.
  await writeFile(join(dir, 'bad.srt'), Buffer.concat([Buffer.from(srt), Buffer.from([0xc3, 0x28])]));
  await writeFile(join(dir, 'utf16.srt'), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(srt, 'utf16le')]));
  await writeFile(join(dir, 'latin1.srt'), Buffer.from('1\n00:00:01,000 --> 00:00:02,000\ncaf\xe9\n', 'latin1'));
  await writeFile(join(dir, 'notes.txt'), srt);
  await writeFile(join(dir, 'big.srt'), '');
  // Extending an empty file fills it with NULs, which gives one byte over the limit without
  // building the content in memory.
  await truncate(join(dir, 'big.srt'), MAX_SUBTITLE_BYTES + 1);
  await writeFile(join(dir, 'limit.srt'), srt);
  await truncate(join(dir, 'limit.srt'), MAX_SUBTITLE_BYTES);
  // The caption extension makes sure that this is refused for being a folder, not for its name.
  await mkdir(join(dir, 'folder.srt'));
  await symlink(join(dir, 'plain.srt'), join(dir, 'link.srt'));
  await symlink(join(dir, 'gone.srt'), join(dir, 'dangling.srt'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('regularFile', () => {
  it('gives the status record of a regular file, following links', async () => {
    const status = await regularFile(join(dir, 'link.srt'), 'subtitle');
    expect(status.isFile()).toBe(true);
    // Bytes, not characters: each Myanmar letter takes three bytes in UTF-8. A link's own status
    // would give another size.
    expect(status.size).toBe(Buffer.byteLength(srt));
  });

  // Paths are functions because this table is built before `beforeAll` runs, while `dir` is still
  // empty.
  it.each<[string, () => unknown, 'subtitle' | 'video', string]>([
    ['a relative path', () => 'plain.srt', 'subtitle', 'Choose a valid subtitle file.'],
    ['a non-string', () => 42, 'video', 'Choose a valid video file.'],
    ['a NUL character', () => join(dir, 'plain\0.srt'), 'video', 'Choose a valid video file.'],
    ['a missing file', () => join(dir, 'missing.srt'), 'subtitle', 'The subtitle file cannot be read. Choose it again.'],
    ['a dangling link', () => join(dir, 'dangling.srt'), 'video', 'The video file cannot be read. Choose it again.'],
    ['a folder', () => join(dir, 'folder.srt'), 'subtitle', 'Choose a subtitle file, not a folder.'],
    ['a folder (video)', () => dir, 'video', 'Choose a video file, not a folder.'],
    ['a device', () => '/dev/zero', 'video', 'zero is a device, not a file. Choose a video file.'],
    ['a device (subtitle)', () => '/dev/null', 'subtitle', 'null is a device, not a file. Choose a subtitle file.'],
  ])('refuses %s', async (_name, path, label, message) => {
    await expect(regularFile(path(), label)).rejects.toThrow(new UserError(message));
  });
});

describe('readSubtitles', () => {
  it.each(['plain.srt', 'bom.SRT', 'cues.vtt', 'link.srt'])('reads %s', async (name) => {
    // 00:00:01,000 becomes 1, so times are in seconds, and the line break ending the file is not
    // part of the text.
    expect(await readSubtitles(join(dir, name))).toEqual([{ start: 1, end: 2, text: 'ကြိုး hello' }]);
  });

  it.each([
    ['big.srt', 'The subtitle file is too large (maximum 20 MB).'],
    ['bad.srt', 'The subtitle file is not valid UTF-8. Save it as UTF-8 and try again.'],
    ['utf16.srt', 'The subtitle file is not valid UTF-8. Save it as UTF-8 and try again.'],
    ['latin1.srt', 'The subtitle file is not valid UTF-8. Save it as UTF-8 and try again.'],
    ['notes.txt', 'Choose an SRT or WebVTT subtitle file.'],
    ['folder.srt', 'Choose a subtitle file, not a folder.'],
    ['missing.srt', 'The subtitle file cannot be read. Choose it again.'],
  ])('refuses %s', async (name, message) => {
    await expect(readSubtitles(join(dir, name))).rejects.toThrow(new UserError(message));
  });

  // NUL is valid UTF-8, so this file passes both the size check and the decoding, and gets a
  // different message from `bad.srt`.
  it('reads a file of exactly the size limit (trailing NULs then fail as invalid text)', async () => {
    await expect(readSubtitles(join(dir, 'limit.srt'))).rejects.toThrow(
      new UserError('The subtitle file contains invalid text. Save it as UTF-8.'),
    );
  });
});
