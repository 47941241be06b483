// Whether the program may replace the copy it runs from. Only then does it
// look for updates at all: a copy run from a disk image, from a location the
// system moved it to, or from an install that belongs to another user (or to
// the administrator) is never touched.

import { constants, existsSync } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { PACKAGE_RECORD } from '../common/install.js';

/** True when this user may write to `path`. */
export type CanWrite = (path: string) => Promise<boolean>;

export const canWrite: CanWrite = async (path) => {
  try {
    await access(path, constants.W_OK);
    return true;
  } catch {
    // Not writable, or not there: either way not ours to replace.
    return false;
  }
};

async function writableWithParent(folder: string, writable: CanWrite): Promise<boolean> {
  return (await writable(folder)) && (await writable(dirname(folder)));
}

/** macOS: the app bundle three folders above the running executable, when the user may replace it. */
export async function replaceableBundle(executable: string, writable: CanWrite = canWrite): Promise<string | undefined> {
  const bundle = dirname(dirname(dirname(executable)));
  if (!basename(bundle).endsWith('.app')) return undefined;
  return (await writableWithParent(bundle, writable)) ? bundle : undefined;
}

/**
 * Linux: the installed package folder the program runs from, when it belongs
 * to this user and the user may replace it. Ownership counts too, since the
 * administrator can write everywhere and must still not swap a user's install.
 */
export async function replaceableInstall(
  appRoot: string,
  writable: CanWrite = canWrite,
  uid: number | undefined = process.getuid?.(),
): Promise<string | undefined> {
  if (!existsSync(join(appRoot, PACKAGE_RECORD))) return undefined;
  try {
    if (uid !== undefined && (await stat(appRoot)).uid !== uid) return undefined;
  } catch {
    // A folder that cannot be looked at cannot be replaced either.
    return undefined;
  }
  return (await writableWithParent(appRoot, writable)) ? appRoot : undefined;
}
