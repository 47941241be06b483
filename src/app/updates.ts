// The updater as the installed program runs it: bound to the running
// version, the feed, the public key and the folders. Only an installed copy
// that the user may replace gets one; a source tree, a copy on a disk image
// or another user's install never looks for updates.

import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { UpdaterDependencies } from '../core/update-schedule.js';
import { logInfo, logWarning } from '../log/index.js';
import type { ShellPaths } from '../shell/types.js';
import { feedAddress, PUBLIC_KEY_FILE, UPDATES_FOLDER } from '../updater/config.js';
import { downloadUpdate } from '../updater/download.js';
import { checkForUpdate } from '../updater/feed.js';
import { installUpdate } from '../updater/install.js';
import { updateTarget } from '../updater/pure/release.js';
import { canWrite, replaceableBundle, replaceableInstall, type CanWrite } from '../updater/replaceable.js';
import { stageUpdate, stagedInstallPath } from '../updater/stage.js';

export interface UpdaterPlace {
  paths: ShellPaths;
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  /** The running program file (macOS finds its bundle from it). */
  executable: string;
  /** Whether this user may write to a folder; the real check unless a test replaces it. */
  writable?: CanWrite;
}

async function runningVersion(appRoot: string): Promise<string | undefined> {
  const parsed: unknown = JSON.parse(await readFile(join(appRoot, 'package.json'), 'utf8'));
  const version = (parsed as { version?: unknown }).version;
  return typeof version === 'string' ? version : undefined;
}

/** Seconds before the first check, from `LORVANE_UPDATE_DELAY` (for trying a feed out); else the default. */
function firstCheckMs(env: NodeJS.ProcessEnv): number | undefined {
  const seconds = Number(env.LORVANE_UPDATE_DELAY);
  return env.LORVANE_UPDATE_DELAY !== undefined && Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
}

/** The copy an install replaces, or undefined when this copy must never update itself. */
async function replaceableCopy(place: UpdaterPlace): Promise<{ appPath: string | undefined } | undefined> {
  if (place.platform === 'darwin') {
    const bundle = await replaceableBundle(place.executable, place.writable ?? canWrite);
    return bundle ? { appPath: bundle } : undefined;
  }
  if (place.platform === 'linux') {
    const install = await replaceableInstall(place.paths.appRoot, place.writable ?? canWrite);
    return install ? { appPath: install } : undefined;
  }
  // The Windows installer replaces the installed copy where it stands.
  return { appPath: undefined };
}

export async function programUpdater(place: UpdaterPlace): Promise<UpdaterDependencies | undefined> {
  const { paths, platform } = place;
  if (!paths.packaged) return undefined;
  const copy = await replaceableCopy(place);
  if (!copy) {
    logInfo('update', 'This copy cannot replace itself, so it looks for no updates.');
    return undefined;
  }
  let version: string | undefined;
  let publicKey: string;
  try {
    version = await runningVersion(paths.appRoot);
    publicKey = await readFile(join(paths.appRoot, ...PUBLIC_KEY_FILE), 'utf8');
  } catch (error) {
    logWarning('update', 'The version or the update key of this copy cannot be read, so it looks for no updates.', {
      name: error instanceof Error ? error.name : '',
    });
    return undefined;
  }
  if (version === undefined) return undefined;
  const current = version;
  const target = updateTarget(platform, place.arch);
  const feedUrl = feedAddress(place.env);
  const updates = join(paths.appData, UPDATES_FOLDER);
  const { appPath } = copy;
  logInfo('update', 'This copy looks for updates.', { version: current, target });
  return {
    appPath,
    firstCheckMs: firstCheckMs(place.env),
    check: () => checkForUpdate(current, target, feedUrl, publicKey),
    clearDownloads: async () => {
      await rm(updates, { recursive: true, force: true });
      if (platform === 'linux' && appPath !== undefined) await rm(stagedInstallPath(appPath), { recursive: true, force: true });
    },
    download: (release) => downloadUpdate(release, updates),
    stage: (installer) => stageUpdate(installer, platform, { temp: paths.temp, ...(appPath === undefined ? {} : { installDir: appPath }) }),
    install: (staged, bundle, pid, relaunch) => installUpdate(staged, platform, bundle, pid, relaunch),
  };
}
