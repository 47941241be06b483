// Where an export goes and how it gets there: the destination checks, the
// hidden staging file beside the destination, and the publication by a hard
// link (or an exclusive copy) that can never replace a file.
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { link, lstat, open, realpath, unlink } from 'node:fs/promises';
import { dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { UserError } from '../common/errors.js';
import type { InspectedSubtitles } from '../common/captions.js';
import type { VideoRecord } from '../common/media.js';

export const INVALID_DESTINATION_MESSAGE = 'Choose a valid export location.';
export const ORIGINALS_MESSAGE = 'Choose a new filename. Your original files will be preserved.';
export const EXISTS_MESSAGE = 'A file already exists at this location. Choose a new filename.';

/** Link failures after which the staging file is copied instead. */
const COPY_FALLBACK_CODES = new Set(['EPERM', 'EACCES', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS']);

/** The hidden file beside the destination that FFmpeg writes into. */
export function stagingPathFor(destination: string, extension: string): string {
  return join(dirname(destination), `.lorvane-${randomUUID()}.partial${extension}`);
}

function samePath(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

async function realOrNothing(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch {
    // A path that does not resolve is compared as written.
    return undefined;
  }
}

/** The destination checks of an export, in their order. */
export async function checkDestination(
  destination: unknown,
  extension: string,
  video: VideoRecord,
  subtitle: InspectedSubtitles,
): Promise<string> {
  if (typeof destination !== 'string' || destination === '' || !isAbsolute(destination) || destination.includes('\0')) {
    throw new UserError(INVALID_DESTINATION_MESSAGE);
  }
  if (extname(destination).toLowerCase() !== extension.toLowerCase()) {
    throw new UserError(`Save this export with a ${extension} extension.`);
  }
  const target = resolve(destination);
  const originals = [video.path, subtitle.path].filter((path): path is string => typeof path === 'string' && path !== '');
  if (originals.some((path) => samePath(resolve(path), target))) throw new UserError(ORIGINALS_MESSAGE);
  try {
    await lstat(destination);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return destination;
    throw error;
  }
  const real = await realOrNothing(destination);
  if (real !== undefined) {
    for (const original of originals) {
      const originalReal = await realOrNothing(original);
      if (originalReal !== undefined && samePath(originalReal, real)) throw new UserError(ORIGINALS_MESSAGE);
    }
  }
  throw new UserError(EXISTS_MESSAGE);
}

function existsError(cause: unknown): Error {
  return new UserError(EXISTS_MESSAGE, { cause });
}

/** Copies the staging file to a destination that must not exist yet. */
async function exclusiveCopy(source: string, destination: string): Promise<void> {
  let handle;
  try {
    handle = await open(destination, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw existsError(error);
    throw error;
  }
  try {
    await pipeline(createReadStream(source), handle.createWriteStream());
  } catch (error) {
    // The copy's own failure is the one to report; closing and removing are best effort.
    await handle.close().catch(() => undefined);
    // The file is ours: a half-copied export must not stay under the chosen name.
    await unlink(destination).catch(() => undefined);
    throw error;
  }
}

/** Puts the finished staging file under the chosen name, never replacing a file. */
export async function publish(stagingPath: string, destination: string): Promise<void> {
  try {
    await link(stagingPath, destination);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') throw existsError(error);
    if (!COPY_FALLBACK_CODES.has(code)) throw error;
    await exclusiveCopy(stagingPath, destination);
  }
}
