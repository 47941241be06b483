// Project files on disk: reading one within the size limit, and writing one
// so that a failure at any point leaves the old file whole. A staging file is
// written beside the target, flushed to the disk and renamed over it; the
// folder is flushed after the rename so that the new name survives a power
// loss. Every failure is one sentence that says what to do.

import { randomUUID } from 'node:crypto';
import { open, realpath, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { UserError } from '../common/errors.js';
import { logError } from '../log/index.js';
import { MAX_PROJECT_BYTES, NOT_A_PROJECT_MESSAGE, TOO_LARGE_MESSAGE, UNREADABLE_MESSAGE } from '../projects/pure/format.js';

export const projectNotFoundMessage = (path: string): string => `The project file could not be found: ${path}`;
export const projectUnreadableMessage = (path: string): string => `Lorvane may not read the project file ${path}; check its permissions.`;

export const saveDiskFullMessage = (folder: string): string =>
  `The disk is full, so the project could not be saved in ${folder}; free some space or save it in another folder.`;
export const saveReadOnlyMessage = (folder: string): string =>
  `The folder ${folder} is on a read-only disk; save the project in another folder.`;
export const saveNoPermissionMessage = (folder: string): string =>
  `Lorvane may not write in the folder ${folder}; save the project in another folder.`;
export const saveNoFolderMessage = (folder: string): string => `The folder ${folder} does not exist; save the project in another folder.`;
export const SAVE_NAME_TOO_LONG_MESSAGE = 'The project file name is too long; choose a shorter one.';
export const saveFailedMessage = (path: string): string => `The project could not be saved to ${path}; try again or save it in another folder.`;

/** What tells one version of a file from another: a save by anyone else changes it. */
export interface FileStamp {
  mtimeMs: number;
  size: number;
  ino: number;
}

const code = (error: unknown): unknown => (error as NodeJS.ErrnoException | undefined)?.code;

/** The file's stamp, or undefined when nothing is there. */
export async function fileStamp(path: string): Promise<FileStamp | undefined> {
  try {
    const { mtimeMs, size, ino } = await stat(path);
    return { mtimeMs, size, ino };
  } catch (error) {
    if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') return undefined;
    throw error;
  }
}

export const sameStamp = (a: FileStamp, b: FileStamp): boolean => a.mtimeMs === b.mtimeMs && a.size === b.size && a.ino === b.ino;

/** A project file that is not there: the recent list forgets it. */
export class ProjectNotFound extends UserError {
  constructor(readonly path: string, options?: { cause?: unknown }) {
    super(projectNotFoundMessage(path), options);
  }
}

/** The file's text as UTF-8 and its stamp; never more than the largest project is read. */
export async function readProjectFile(path: string): Promise<{ text: string; stamp: FileStamp }> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') throw new ProjectNotFound(path, { cause: error });
    if (code(error) === 'EACCES' || code(error) === 'EPERM') throw new UserError(projectUnreadableMessage(path), { cause: error });
    logError('project', error, { step: 'open' });
    throw new UserError(UNREADABLE_MESSAGE, { cause: error });
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new UserError(NOT_A_PROJECT_MESSAGE);
    if (info.size > MAX_PROJECT_BYTES) throw new UserError(TOO_LARGE_MESSAGE);
    // Read up to one byte past the limit: a file that grew since the stat is still refused.
    const buffer = Buffer.alloc(Math.min(info.size + 1, MAX_PROJECT_BYTES + 1));
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_PROJECT_BYTES) throw new UserError(TOO_LARGE_MESSAGE);
    return { text: buffer.subarray(0, length).toString('utf8'), stamp: { mtimeMs: info.mtimeMs, size: info.size, ino: info.ino } };
  } catch (error) {
    if (error instanceof UserError) throw error;
    logError('project', error, { step: 'read' });
    throw new UserError(UNREADABLE_MESSAGE, { cause: error });
  } finally {
    // Only read from: a failed close loses nothing.
    await handle.close().catch(() => undefined);
  }
}

/** The sentence for a failed save into `folder`. */
export function saveFailure(error: unknown, target: string): UserError {
  const folder = dirname(target);
  switch (code(error)) {
    case 'ENOSPC':
    case 'EDQUOT':
      return new UserError(saveDiskFullMessage(folder), { cause: error });
    case 'EROFS':
      return new UserError(saveReadOnlyMessage(folder), { cause: error });
    case 'EACCES':
    case 'EPERM':
      return new UserError(saveNoPermissionMessage(folder), { cause: error });
    case 'ENOENT':
    case 'ENOTDIR':
      return new UserError(saveNoFolderMessage(folder), { cause: error });
    case 'ENAMETOOLONG':
      return new UserError(SAVE_NAME_TOO_LONG_MESSAGE, { cause: error });
    default:
      return new UserError(saveFailedMessage(target), { cause: error });
  }
}

/** Where a save of `target` writes: the file a link points to, so that the link stays a link. */
async function realTarget(target: string): Promise<string> {
  try {
    return await realpath(target);
  } catch {
    // Nothing there yet (or a link to nothing): the save makes the file itself.
    return target;
  }
}

/** The mode of the file being replaced, so that a save keeps who may read it. */
async function keptMode(target: string): Promise<number | undefined> {
  try {
    return (await stat(target)).mode & 0o7777;
  } catch {
    // No file yet: the new one gets the usual mode.
    return undefined;
  }
}

/**
 * Writes `text` as the file `target` through a staging file in the same
 * folder, "{target}.{uuid}.tmp", renamed over it once it is on the disk. On
 * any failure the staging file is removed and the old file is left whole.
 * Gives the written file's stamp.
 */
export async function writeProjectFile(target: string, text: string): Promise<FileStamp> {
  const real = await realTarget(target);
  const staging = `${real}.${randomUUID()}.tmp`;
  const mode = await keptMode(real);
  try {
    const handle = await open(staging, 'wx', mode ?? 0o666);
    try {
      await handle.writeFile(text, 'utf8');
      if (mode !== undefined) await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(staging, real);
  } catch (error) {
    await rm(staging, { force: true }).catch((removal: unknown) => logError('project', removal, { step: 'remove staging file' }));
    const failure = saveFailure(error, real);
    logError('project', error, { step: 'save', message: failure.message });
    throw failure;
  }
  await syncFolder(dirname(real));
  const stamp = await fileStamp(real);
  if (!stamp) throw new UserError(saveFailedMessage(real));
  return stamp;
}

/** Flushes a folder's entries; some systems cannot, and the file itself is already on the disk. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (code(error) !== 'EISDIR' && code(error) !== 'EINVAL' && code(error) !== 'EPERM') logError('project', error, { step: 'flush folder' });
  }
}
