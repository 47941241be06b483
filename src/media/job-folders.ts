// Job folders: the private folders under the user's temporary root in which
// FFmpeg runs, the lyrics job works and drafts are kept. Each is made with
// mkdtemp (a new name, mode 0700) inside a root that was checked to be this
// user's own just before, so no other user can have put anything in it.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ensureTempRoot, PRIVATE_FOLDER_MODE } from '../files/private.js';
import { logError } from '../log/index.js';
import type { LeftoverJournal } from './journal.js';

export { ensureTempRoot, tempRootFolder, tempRootRefused, writeExclusive, createExclusive } from '../files/private.js';

/** Job folders are named with this prefix and six random characters. */
export const JOB_FOLDER_PREFIX = 'lorvane-';

/**
 * Makes a new private folder `prefix` and six random characters under
 * `tempRoot`, after checking the root (see `ensureTempRoot`). When a journal
 * is given the folder is recorded in it, so that a killed process's folder is
 * removed at the next start.
 */
export async function makeJobFolder(
  tempRoot: string,
  journal?: LeftoverJournal | undefined,
  prefix: string = JOB_FOLDER_PREFIX,
): Promise<string> {
  await ensureTempRoot(tempRoot);
  const directory = await mkdtemp(join(tempRoot, prefix));
  await journal?.record(directory);
  return directory;
}

/**
 * Makes a new private folder of a chosen name under the checked temporary
 * root; fails with EEXIST when the name is taken.
 */
export async function makeNamedFolder(tempRoot: string, name: string): Promise<string> {
  await ensureTempRoot(tempRoot);
  const directory = join(tempRoot, name);
  await mkdir(directory, { mode: PRIVATE_FOLDER_MODE });
  return directory;
}

/** Removes a job's folder or file; absence is no error, and a failure leaves its journal entry. */
export async function removeJobPath(path: string, journal?: LeftoverJournal | undefined): Promise<void> {
  await rm(path, { recursive: true, force: true }).catch((error: unknown) => logError('render', error));
  await journal?.release(path);
}
