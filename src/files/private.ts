// The user's own folders and files on a computer that other users share.
// A folder the program keeps things in must be a real folder (not a link)
// that belongs to this user and that nobody else may write in: one of ours
// that is open to others is closed again, anything else is refused with a
// sentence, never used or removed. Files are created exclusively, so that a
// name planted in advance (a link above all) is never written through.

import { chmodSync, constants, lstatSync, mkdirSync, type Stats } from 'node:fs';
import { chmod, lstat, mkdir, open, unlink, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UserError } from '../common/errors.js';

/** Private folders are made with this mode; private files with `PRIVATE_FILE_MODE`. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** Opening a file never follows a link in its last name (0 where the system has no such flag). */
export const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** The user's id, or -1 where the system has none (Windows, whose folders are the user's own by their place). */
export function currentUid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : -1;
}

/** The sentence for a folder that belongs to someone else, is a link or is no folder; `remedy` says what to set instead. */
export const folderRefused = (folder: string, remedy: string): string =>
  `Lorvane cannot use the folder ${folder}, which belongs to another user or is open to others: remove it or ${remedy}, then start Lorvane again.`;

export interface PrivateFolderOptions {
  /** The refusal's sentence for this folder. */
  refusal: (folder: string) => string;
  /** Make it (0700, with its parents) when it is missing. Default true. */
  create?: boolean | undefined;
  /**
   * What to do with a folder of ours that others may write in: "close" it
   * (the default: nothing in it is trusted) or "refuse" it, for a folder
   * whose contents are used as they are (a browser profile, the journal, a
   * model or engine folder), in which another user may have put anything.
   * One that others may only read is closed in both cases.
   */
  writableByOthers?: 'close' | 'refuse' | undefined;
  uid?: number | undefined;
}

/** What may be done about a folder's state: use it, close it to others first, or refuse it. */
function verdict(info: Stats, uid: number, writableByOthers: 'close' | 'refuse' = 'close'): 'use' | 'tighten' | 'refuse' {
  if (!info.isDirectory()) return 'refuse';
  if (uid < 0) return 'use';
  if (info.uid !== uid) return 'refuse';
  if ((info.mode & 0o077) === 0) return 'use';
  return (info.mode & 0o022) !== 0 && writableByOthers === 'refuse' ? 'refuse' : 'tighten';
}

/** The folder's own state (a link is not followed), made first when it is missing and `create` is set. */
async function folderState(folder: string, create: boolean, refusal: (folder: string) => string): Promise<Stats> {
  try {
    return await lstat(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !create) throw error;
  }
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE }).catch((error: unknown) => {
    // Made by someone else in the meantime: looked at below like any other.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  });
  try {
    return await lstat(folder);
  } catch (error) {
    throw new UserError(refusal(folder), { cause: error });
  }
}

/**
 * Makes sure that `folder` is a private folder of this user (see above) and
 * gives its state as found.
 */
export async function ensurePrivateFolder(folder: string, options: PrivateFolderOptions): Promise<Stats> {
  const info = await folderState(folder, options.create ?? true, options.refusal);
  const decision = verdict(info, options.uid ?? currentUid(), options.writableByOthers);
  if (decision === 'refuse') throw new UserError(options.refusal(folder));
  if (decision === 'tighten') await chmod(folder, PRIVATE_FOLDER_MODE);
  return info;
}

/** `ensurePrivateFolder` for the few callers that cannot wait (the log). */
export function ensurePrivateFolderSync(folder: string, options: PrivateFolderOptions): Stats {
  let info: Stats;
  try {
    info = lstatSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !(options.create ?? true)) throw error;
    try {
      mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    } catch (made) {
      if ((made as NodeJS.ErrnoException).code !== 'EEXIST') throw made;
    }
    info = lstatSync(folder);
  }
  const decision = verdict(info, options.uid ?? currentUid(), options.writableByOthers);
  if (decision === 'refuse') throw new UserError(options.refusal(folder));
  if (decision === 'tighten') chmodSync(folder, PRIVATE_FOLDER_MODE);
  return info;
}

/**
 * Creates `path` as a new file of this user's alone and opens it for writing:
 * an existing name, a link among them, fails with EEXIST.
 */
export function createExclusive(path: string, mode: number = PRIVATE_FILE_MODE): Promise<FileHandle> {
  return open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, mode);
}

/** Writes `data` into a new file at `path` (see `createExclusive`); a failure leaves no file. */
export async function writeExclusive(path: string, data: string | Uint8Array, mode: number = PRIVATE_FILE_MODE): Promise<void> {
  const handle = await createExclusive(path, mode);
  try {
    await handle.writeFile(data);
  } catch (error) {
    // The write's own failure is the one to report; closing and removing the half-written file are best effort.
    await handle.close().catch(() => undefined);
    await unlink(path).catch(() => undefined);
    throw error;
  }
  await handle.close();
}

// The data folder's own folders. The data folder itself is made private (or
// refused) when the program claims its single instance; each folder in it is
// checked the same way before it is used, and at every start.

/** The folders the program keeps in the application data folder. */
export const DATA_FOLDERS = ['logs', 'browser-profile', 'journal', 'video-engine', 'separation', 'aligner', 'updates', 'recovery', 'queue'] as const;

export const dataFolderRefused = (folder: string): string => folderRefused(folder, 'set LORVANE_DATA_DIR');

/** Makes sure that a folder in the data folder is private to this user (made 0700 when missing); see above. */
export function ensureDataFolder(folder: string): Promise<Stats> {
  return ensurePrivateFolder(folder, { refusal: dataFolderRefused, writableByOthers: 'refuse' });
}

/** Refuses with a sentence the first of the data folder's folders that exists and is not private to this user. */
export async function checkDataFolders(appData: string, names: readonly string[] = DATA_FOLDERS): Promise<void> {
  for (const name of names) {
    try {
      await ensurePrivateFolder(join(appData, name), { refusal: dataFolderRefused, writableByOthers: 'refuse', create: false });
    } catch (error) {
      // One that is not there yet is made private when it is first used.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

// The temporary root: the folder in the system's temporary folder under which
// every job folder, waveform cache, lyrics draft and restored caption file is
// made. Its name carries the user's id, so that two users of one computer
// never share it, and it is private like every folder above.

/** The temporary root's name begins so; on Unix the user's id follows. */
export const TEMP_ROOT_PREFIX = 'lorvane';

export const tempRootRefused = (folder: string): string => folderRefused(folder, 'set TMPDIR to a folder of your own');

/** The user's temporary root inside `temp` (the system's temporary folder by default). */
export function tempRootFolder(temp: string = tmpdir(), uid: number = currentUid()): string {
  return join(temp, uid < 0 ? TEMP_ROOT_PREFIX : `${TEMP_ROOT_PREFIX}-${uid}`);
}

/**
 * Makes sure that the temporary root is this user's private folder: made
 * 0700 when missing, closed to others when ours and open, refused with a
 * sentence when it belongs to someone else, is a link or is no folder.
 */
export async function ensureTempRoot(root: string, uid: number = currentUid()): Promise<void> {
  await ensurePrivateFolder(root, { refusal: tempRootRefused, uid });
}
