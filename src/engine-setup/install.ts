// Installed executables: the check of an installed copy, the exclusive
// install of verified bytes, and the digest records of builds whose
// executables are not pinned yet.

import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, lstat, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { UserError } from '../common/errors.js';
import { MAX_BINARY_BYTES, type EngineTool } from './manifest.js';
import { EngineSetupCancelled, isIntegrityError, throwIfCancelled } from './errors.js';
import { isDigest, sha256Hex, verifyHash } from './hash.js';
import { ensureDataFolder } from '../files/private.js';

const EXECUTABLE_MODE = 0o755;
const RECORD_MODE = 0o644;
const MAX_RECORD_BYTES = 4096;
// Not defined on Windows; there the lstat check before opening stands alone.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const REPLACEABLE = new Set(['EEXIST', 'EPERM', 'EACCES']);

/**
 * Reads a regular file without following a symbolic link, or gives
 * undefined when the path holds anything else or the size is out of range.
 */
async function readRegularFile(path: string, maxBytes: number): Promise<{ bytes: Buffer; handle: FileHandle } | undefined> {
  const before = await lstat(path);
  if (!before.isFile() || before.size < 1 || before.size > maxBytes) return undefined;
  const handle = await open(path, constants.O_RDONLY | NO_FOLLOW);
  try {
    const opened = await handle.stat();
    const same = before.ino === 0 || (opened.ino === before.ino && opened.dev === before.dev);
    if (!same || !opened.isFile() || opened.size < 1 || opened.size > maxBytes) {
      await handle.close();
      return undefined;
    }
    const bytes = await handle.readFile();
    if (bytes.length < 1 || bytes.length > maxBytes) {
      await handle.close();
      return undefined;
    }
    return { bytes, handle };
  } catch (error) {
    // The read's own failure is the one to report.
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** True when a regular file (not a link) at `filename` matches `expectedHash`. */
export async function cacheIsValid(filename: string, expectedHash: string | null): Promise<boolean> {
  try {
    const file = await readRegularFile(filename, MAX_BINARY_BYTES);
    if (!file) return false;
    try {
      verifyHash(file.bytes, expectedHash, 'cached video engine');
      await file.handle.chmod(EXECUTABLE_MODE);
      return true;
    } finally {
      // Only read from: a failed close loses nothing.
      await file.handle.close().catch(() => undefined);
    }
  } catch {
    // Any doubt about the cached copy means it is installed again.
    return false;
  }
}

function installFailure(target: string, error: unknown): Error {
  if (error instanceof EngineSetupCancelled || isIntegrityError(error)) return error as Error;
  const code = (error as { code?: unknown }).code;
  const reason = typeof code === 'string' ? ` (${code})` : '';
  return new UserError(`Lorvane could not install ${basename(target)} in ${dirname(target)}${reason}.`, { cause: error });
}

/**
 * Writes `bytes` to an exclusively created temporary file beside `target`,
 * flushes it and renames it into place. When the rename fails and
 * `alreadyInPlace` says the target now holds the same content, that is
 * accepted; otherwise a target that blocks the rename is removed once.
 */
async function placeFile(
  target: string,
  bytes: Uint8Array,
  mode: number,
  signal: AbortSignal | undefined,
  alreadyInPlace: () => Promise<boolean>,
): Promise<void> {
  const folder = dirname(target);
  // Executables are run from here: only a folder of this user's, that nobody else may write in.
  await ensureDataFolder(folder);
  const temporary = join(folder, `.${basename(target)}.${randomUUID()}.download`);
  let handle: FileHandle | undefined;
  try {
    handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, mode);
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    handle = undefined;
    throwIfCancelled(signal);
    try {
      await rename(temporary, target);
    } catch (error) {
      if (await alreadyInPlace()) return;
      const code = (error as { code?: unknown }).code;
      if (typeof code !== 'string' || !REPLACEABLE.has(code)) throw error;
      await rm(target, { force: true });
      throwIfCancelled(signal);
      await rename(temporary, target);
    }
    await chmod(target, mode);
  } finally {
    // Clean-up of a hidden temporary file: best effort, the install's outcome is already decided.
    await handle?.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** Installs verified bytes at `filename` (created through an exclusive temporary file) and gives the path. */
export async function installVerified(
  filename: string,
  bytes: Uint8Array,
  expectedHash: string,
  signal?: AbortSignal,
): Promise<string> {
  throwIfCancelled(signal);
  verifyHash(bytes, expectedHash, 'video engine');
  try {
    await placeFile(filename, bytes, EXECUTABLE_MODE, signal, () => cacheIsValid(filename, expectedHash));
  } catch (error) {
    throw installFailure(filename, error);
  }
  return filename;
}

// Digest records for executables that the manifest does not pin yet.

export interface DigestRecord {
  url: string;
  entry: string;
  archiveSha256: string;
  binarySha256: string;
}

export function digestRecordPath(executable: string): string {
  return join(dirname(executable), `${basename(executable)}.sha256.json`);
}

function recordMatches(value: unknown, tool: EngineTool): value is DigestRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<Record<keyof DigestRecord, unknown>>;
  return (
    isDigest(record.binarySha256) &&
    isDigest(record.archiveSha256) &&
    isDigest(tool.archiveSha256) &&
    record.archiveSha256.toLowerCase() === tool.archiveSha256.toLowerCase() &&
    record.entry === tool.entry
  );
}

/**
 * The executable digest recorded at install for `tool`, or undefined when
 * there is no record, it is not a regular file, or it was made from another
 * archive than the one the manifest now pins.
 */
export async function readDigestRecord(executable: string, tool: EngineTool): Promise<string | undefined> {
  try {
    const file = await readRegularFile(digestRecordPath(executable), MAX_RECORD_BYTES);
    if (!file) return undefined;
    // Only read from: a failed close loses nothing.
    await file.handle.close().catch(() => undefined);
    const value: unknown = JSON.parse(file.bytes.toString('utf8'));
    return recordMatches(value, tool) ? value.binarySha256.toLowerCase() : undefined;
  } catch {
    // No readable record: the executable is verified from its bytes instead.
    return undefined;
  }
}

/** Records the digest of an executable taken out of `tool`'s verified archive; gives the digest. */
export async function writeDigestRecord(
  executable: string,
  tool: EngineTool,
  bytes: Uint8Array,
  signal?: AbortSignal,
): Promise<string> {
  throwIfCancelled(signal);
  if (!isDigest(tool.archiveSha256)) throw new UserError('Invalid engine integrity configuration.');
  const record: DigestRecord = {
    url: tool.url,
    entry: tool.entry,
    archiveSha256: tool.archiveSha256.toLowerCase(),
    binarySha256: sha256Hex(bytes),
  };
  const target = digestRecordPath(executable);
  const text = Buffer.from(`${JSON.stringify(record, null, 2)}\n`, 'utf8');
  try {
    await placeFile(target, text, RECORD_MODE, signal, async () => (await readDigestRecord(executable, tool)) === record.binarySha256);
  } catch (error) {
    throw installFailure(target, error);
  }
  return record.binarySha256;
}
