/*
 * Checks how an engine executable is validated on disk, installed, and remembered through a digest
 * record beside it. Each case works in its own temporary folder and then looks at the real file
 * system: content, permission bits, file type and the names left behind. BYTES and its digest
 * DIGEST stand for the right executable throughout, so a refusal comes from the one thing a case
 * changes.
 */
import { lstat, mkdir, readdir, readFile, readlink, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cacheIsValid,
  digestRecordPath,
  installVerified,
  readDigestRecord,
  writeDigestRecord,
} from '../../src/engine-setup/install.js';
import type { EngineTool } from '../../src/engine-setup/manifest.js';
import { sha256, withTempDir } from './helpers.js';

const BYTES = Buffer.from('#!/bin/sh\necho engine\n');
const DIGEST = sha256(BYTES);

/**
 * The mask drops the file type bits and keeps the permissions: a regular file with mode 0o100755
 * gives 0o755.
 */
const mode = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

describe('cacheIsValid', () => {
  it('accepts a matching regular file and sets it to 755', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'ffmpeg');
      // The file starts as 600, so the 755 seen at the end can only come from cacheIsValid itself.
      await writeFile(path, BYTES, { mode: 0o600 });
      expect(await cacheIsValid(path, DIGEST)).toBe(true);
      // Hex digests are compared without regard to letter case.
      expect(await cacheIsValid(path, DIGEST.toUpperCase())).toBe(true);
      expect(await mode(path)).toBe(0o755);
    });
  });

  // Each row prepares the path and gives the digest to check against. The empty file comes with
  // the true digest of zero bytes, so it is refused for being empty and not for a mismatch. The
  // last two rows do the reverse: the file is right, but null or a malformed digest must never
  // count as a match.
  it.each<[string, (dir: string, path: string) => Promise<void>, string | null]>([
    ['a missing file', async () => undefined, DIGEST],
    ['a file that does not match', async (_dir, path) => writeFile(path, 'changed'), DIGEST],
    ['an empty file', async (_dir, path) => writeFile(path, ''), sha256(Buffer.alloc(0))],
    ['a folder', async (_dir, path) => mkdir(path), DIGEST],
    [
      'a symbolic link to a matching file',
      async (dir, path) => {
        // The link leads to the right bytes, so following it would give a match. Only a check of
        // the path itself can refuse it.
        await writeFile(join(dir, 'real'), BYTES);
        await symlink(join(dir, 'real'), path);
      },
      DIGEST,
    ],
    ['a matching file checked against no digest', async (_dir, path) => writeFile(path, BYTES), null],
    ['a matching file checked against a malformed digest', async (_dir, path) => writeFile(path, BYTES), 'abc'],
  ])('refuses %s', async (_name, prepare, expected) => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'ffmpeg');
      await prepare(dir, path);
      expect(await cacheIsValid(path, expected)).toBe(false);
    });
  });
});

describe('installVerified', () => {
  it('creates the folder for the owner only and installs the file with 755', async () => {
    await withTempDir(async (dir) => {
      const folder = join(dir, 'video-engine', 'darwin-arm64');
      const path = join(folder, 'ffmpeg');
      expect(await installVerified(path, BYTES, DIGEST)).toBe(path);
      expect((await readFile(path)).equals(BYTES)).toBe(true);
      expect(await mode(path)).toBe(0o755);
      expect(await mode(folder)).toBe(0o700);
      // The parent folder is new as well, and it must be as private as the innermost one.
      expect(await mode(join(dir, 'video-engine'))).toBe(0o700);
      // The listing holds nothing but the executable, so no temporary file stays behind after
      // success.
      expect(await readdir(folder)).toEqual(['ffmpeg']);
    });
  });

  // Each row leaves something else at the target first. The read-only row matters because an
  // ordinary user cannot open a 444 file for writing, so simply writing over the old file would
  // fail there.
  it.each<[string, (dir: string, path: string) => Promise<void>]>([
    ['an invalid file', async (_dir, path) => writeFile(path, 'old build', { mode: 0o644 })],
    ['a read-only file', async (_dir, path) => writeFile(path, 'old build', { mode: 0o444 })],
    [
      'a symbolic link',
      async (dir, path) => {
        await writeFile(join(dir, 'elsewhere'), 'not the engine');
        await symlink(join(dir, 'elsewhere'), path);
      },
    ],
  ])('replaces %s at the target with a regular file', async (_name, prepare) => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'ffmpeg');
      await prepare(dir, path);
      await installVerified(path, BYTES, DIGEST);
      // lstat does not follow links, so a link left in place would show up here as not being a
      // regular file.
      expect((await lstat(path)).isFile()).toBe(true);
      expect((await readFile(path)).equals(BYTES)).toBe(true);
      // The symbolic link row also leaves the file it points to in this folder, so the check looks
      // for leftover .download names instead of comparing the whole listing.
      const names = (await readdir(dir)).filter((name) => name.endsWith('.download'));
      expect(names).toEqual([]);
    });
  });

  it('leaves the target of a replaced symbolic link untouched', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'ffmpeg');
      await writeFile(join(dir, 'elsewhere'), 'not the engine');
      await symlink(join(dir, 'elsewhere'), path);
      await installVerified(path, BYTES, DIGEST);
      // Writing through the link would have changed this file, so its old text shows that the link
      // itself was replaced.
      expect(await readFile(join(dir, 'elsewhere'), 'utf8')).toBe('not the engine');
    });
  });

  it('refuses bytes that do not match and writes nothing', async () => {
    await withTempDir(async (dir) => {
      // The engine folder does not exist yet. The empty listing below proves that the digest is
      // checked before even the folder is created.
      const path = join(dir, 'engine', 'ffmpeg');
      await expect(installVerified(path, Buffer.from('tampered'), DIGEST)).rejects.toMatchObject({
        message: 'The video engine failed its SHA-256 check. Please retry video engine setup.',
        code: 'ENGINE_INTEGRITY',
      });
      expect(await readdir(dir)).toEqual([]);
    });
  });

  it('stops before writing when cancelled', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'ffmpeg');
      // The signal is aborted before the call and the bytes are correct, so cancellation is the
      // only reason to stop.
      await expect(installVerified(path, BYTES, DIGEST, AbortSignal.abort())).rejects.toMatchObject({
        name: 'AbortError',
        message: 'Video engine setup cancelled.',
      });
      expect(await readdir(dir)).toEqual([]);
    });
  });

  it('fails with a sentence and leaves no temporary file when the target cannot be replaced', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'ffmpeg');
      // A folder with a file in it cannot be replaced by a regular file, which forces the final
      // step to fail after the digest check has passed. The listing below then shows that the
      // failed install cleaned up after itself.
      await mkdir(path);
      await writeFile(join(path, 'inside'), 'x');
      await expect(installVerified(path, BYTES, DIGEST)).rejects.toThrow(/^Lorvane could not install ffmpeg in .+\.$/);
      expect((await readdir(dir)).sort()).toEqual(['ffmpeg']);
    });
  });
});

describe('digest records', () => {
  // No executable digest is pinned here, which is the case a record serves: the digest read back
  // has to come from the record and not from the tool.
  const tool: EngineTool = {
    url: 'https://builds.example/ffmpeg.zip',
    archive: 'zip',
    entry: 'ffmpeg',
    filename: 'ffmpeg',
    archiveSha256: sha256(Buffer.from('archive')),
    binarySha256: null,
    archiveBytes: null,
  };

  it('records the executable digest beside it and reads it back for the same archive pin', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'ffmpeg');
      expect(await writeDigestRecord(path, tool, BYTES)).toBe(DIGEST);
      expect(await readDigestRecord(path, tool)).toBe(DIGEST);
      expect(JSON.parse(await readFile(digestRecordPath(path), 'utf8'))).toEqual({
        url: tool.url,
        entry: 'ffmpeg',
        archiveSha256: tool.archiveSha256,
        binarySha256: DIGEST,
      });
    });
  });

  // Records are written with the unchanged tool and read with the overrides merged in, so a row
  // with overrides asks for a different archive or entry than the one recorded. Every failure
  // gives undefined rather than an error, even for JSON that is cut off.
  it.each<[string, (path: string, dir: string) => Promise<void>, Partial<EngineTool>]>([
    ['no record', async () => undefined, {}],
    ['a record made from another archive', async (path) => void (await writeDigestRecord(path, tool, BYTES)), { archiveSha256: sha256(Buffer.from('rebuilt')) }],
    ['a record for another entry', async (path) => void (await writeDigestRecord(path, tool, BYTES)), { entry: 'bin/ffmpeg' }],
    ['a malformed record', async (path) => writeFile(digestRecordPath(path), '{"binarySha256": 12'), {}],
    [
      'a record behind a symbolic link',
      async (path, dir) => {
        // The record behind the link is valid for this tool, so the link is the only reason to
        // ignore it.
        const other = join(dir, 'other', 'ffmpeg');
        await writeDigestRecord(other, tool, BYTES);
        await symlink(digestRecordPath(other), digestRecordPath(path));
        expect(await readlink(digestRecordPath(path))).toBe(digestRecordPath(other));
      },
      {},
    ],
  ])('gives nothing for %s', async (_name, prepare, overrides) => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'ffmpeg');
      await prepare(path, dir);
      expect(await readDigestRecord(path, { ...tool, ...overrides })).toBeUndefined();
    });
  });
});
