/*
 * Checks how the executable is taken out of a downloaded archive held in memory, for ZIP and gzip.
 * The archives are built here, and toolFor describes each one with digests that fit it, so a case
 * breaks a single condition and expects the matching error. Between them the cases cover the
 * archive digest, the choice of the entry, the size limits and the digest of the executable.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { EngineArchiveKind } from '../../src/engine-setup/manifest.js';
import { unpackVerified, type UnpackTool } from '../../src/engine-setup/unpack.js';
import { makeZip, sha256, type ZipEntrySpec } from './helpers.js';

const EXECUTABLE = Buffer.from('\x7fELF pretend executable');
const ENTRY = 'ffmpeg-9.0.2-essentials_build/bin/ffmpeg.exe';

/**
 * The archive digest is computed from the archive given, so even a damaged archive passes the
 * first check and reaches the step under test. Overrides are spread last and therefore win,
 * including an explicit null.
 */
function toolFor(archive: Buffer, overrides: Partial<UnpackTool> = {}): UnpackTool {
  return { archive: 'zip', entry: ENTRY, archiveSha256: sha256(archive), binarySha256: sha256(EXECUTABLE), ...overrides };
}

describe('unpackVerified: ZIP archives', () => {
  it('takes the one entry whose name matches exactly', async () => {
    // The other entries are near misses: another tool in the same folder, and the right path in
    // capital letters. Ignoring case would find two matches.
    const archive = makeZip([
      { name: 'ffmpeg-9.0.2-essentials_build/README.txt', data: Buffer.from('readme') },
      { name: 'ffmpeg-9.0.2-essentials_build/bin/ffprobe.exe', data: Buffer.from('probe') },
      { name: 'FFMPEG-9.0.2-ESSENTIALS_BUILD/BIN/FFMPEG.EXE', data: Buffer.from('wrong case') },
      { name: ENTRY, data: EXECUTABLE },
    ]);
    const bytes = await unpackVerified(archive, toolFor(archive));
    expect(bytes.equals(EXECUTABLE)).toBe(true);
  });

  it('trusts the verified archive alone when the executable has no pinned digest', async () => {
    const archive = makeZip([{ name: ENTRY, data: EXECUTABLE }]);
    const bytes = await unpackVerified(archive, toolFor(archive, { binarySha256: null }));
    expect(bytes.equals(EXECUTABLE)).toBe(true);
  });

  // The size row announces 512 * 1024 * 1024 + 1 = 536870913 bytes for a tiny entry, so the limit
  // is tested on the announced size without building a huge file. The names in the third row show
  // that paths are not normalised: a shorter path, an added suffix and a leading ./ all fail to
  // match. The empty entry is reported for its size although its digest is wrong too, so size is
  // checked first.
  it.each<[string, ZipEntrySpec[], string]>([
    [
      'two matching entries',
      [
        { name: ENTRY, data: EXECUTABLE },
        { name: ENTRY, data: Buffer.from('second copy') },
      ],
      'The engine archive has an invalid executable entry.',
    ],
    [
      'an announced size above 512 MiB',
      [{ name: ENTRY, data: EXECUTABLE, announcedSize: 512 * 1024 * 1024 + 1 }],
      'The engine archive has an invalid executable entry.',
    ],
    [
      'no matching entry',
      [
        { name: 'bin/ffmpeg.exe', data: EXECUTABLE },
        { name: `${ENTRY}.bak`, data: EXECUTABLE },
        { name: `./${ENTRY}`, data: EXECUTABLE },
      ],
      'The engine archive does not contain the expected executable.',
    ],
    ['an empty matching entry', [{ name: ENTRY, data: Buffer.alloc(0) }], 'The engine executable has an invalid size.'],
  ])('refuses an archive with %s', async (_name, entries, message) => {
    const archive = makeZip(entries);
    await expect(unpackVerified(archive, toolFor(archive))).rejects.toThrow(message);
  });

  it('refuses bytes that are not a ZIP archive', async () => {
    const archive = Buffer.from('this is not an archive at all');
    await expect(unpackVerified(archive, toolFor(archive))).rejects.toThrow(
      'The engine archive does not contain the expected executable.',
    );
  });
});

describe('unpackVerified: digests and kinds', () => {
  // One valid archive serves every row below; only the description of it changes.
  const archive = makeZip([{ name: ENTRY, data: EXECUTABLE }]);

  // The last column is the error code. ENGINE_INTEGRITY marks content that does not match its pin,
  // while a missing or malformed digest and an unknown kind are configuration errors without a
  // code.
  it.each<[string, Partial<UnpackTool>, string, string | undefined]>([
    [
      'an archive that does not match its pin',
      { archiveSha256: sha256(Buffer.from('other')) },
      'The downloaded video engine archive failed its SHA-256 check. Please retry video engine setup.',
      'ENGINE_INTEGRITY',
    ],
    [
      'an executable that does not match its pin',
      { binarySha256: sha256(Buffer.from('other')) },
      'The unpacked video engine failed its SHA-256 check. Please retry video engine setup.',
      'ENGINE_INTEGRITY',
    ],
    ['an archive without a digest', { archiveSha256: null }, 'Invalid engine integrity configuration.', undefined],
    ['a malformed executable digest', { binarySha256: 'xyz' }, 'Invalid engine integrity configuration.', undefined],
    ['an unknown archive kind', { archive: 'rar' as EngineArchiveKind }, 'Unsupported engine archive format.', undefined],
  ])('refuses %s', async (_name, overrides, message, code) => {
    // The rejection is turned into a value so that message and code can both be examined. If
    // unpacking succeeded, the value would be a Buffer and the instance check would fail.
    const error = await unpackVerified(archive, toolFor(archive, overrides)).catch((caught: unknown) => caught as Error & { code?: string });
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect((error as { code?: string }).code).toBe(code);
  });

  it('decompresses a gzip archive', async () => {
    const gzip = gzipSync(EXECUTABLE);
    // gzip holds a single stream without entry names, so ENTRY selects nothing here and the whole
    // output is the executable.
    const bytes = await unpackVerified(gzip, toolFor(gzip, { archive: 'gzip' }));
    expect(bytes.equals(EXECUTABLE)).toBe(true);
  });

  it('refuses a gzip archive with empty output', async () => {
    // Compressing zero bytes still gives a valid gzip file with a header and trailer, so the
    // archive passes its digest check and fails only once it is unpacked.
    const gzip = gzipSync(Buffer.alloc(0));
    await expect(unpackVerified(gzip, toolFor(gzip, { archive: 'gzip' }))).rejects.toThrow(
      'The engine executable has an invalid size.',
    );
  });
});
