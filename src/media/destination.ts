// The proposed name of an export: "{stem}-subtitled{ext}", then
// "{stem}-subtitled-2{ext}" and so on, the first one under which no file exists.
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { UserError } from '../common/errors.js';

export const NO_FREE_NAME_MESSAGE = 'Choose another folder for this export.';
/** Candidates are numbered from 1 up to, and not including, this number. */
export const NAME_CANDIDATE_LIMIT = 10000;

export function candidateName(stem: string, extension: string, number: number): string {
  return number === 1 ? `${stem}-subtitled${extension}` : `${stem}-subtitled-${number}${extension}`;
}

/**
 * The first free candidate in `folder`. `exists` tells whether something is
 * at a path; it may answer synchronously or with a promise.
 */
export async function suggestedPath(
  folder: string,
  stem: string,
  extension: string,
  exists: (path: string) => boolean | Promise<boolean>,
): Promise<string> {
  for (let number = 1; number < NAME_CANDIDATE_LIMIT; number += 1) {
    const candidate = join(folder, candidateName(stem, extension, number));
    if (!(await exists(candidate))) return candidate;
  }
  throw new UserError(NO_FREE_NAME_MESSAGE);
}

/** Whether anything is at `path`, a dangling link included. */
export async function somethingAt(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Anything but a plain absence counts as taken, so that it is never proposed.
    return !(code === 'ENOENT' || code === 'ENOTDIR');
  }
}
