// Making a verified download ready to install. Windows installs the setup
// program itself; macOS copies the app bundle out of the disk image; Linux
// unpacks the package into a folder beside the install, on the same disk, so
// that the swap at quit is two renames.

import { lstat, mkdir, mkdtemp, readFile, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { tmpdir } from 'node:os';
import { UserError } from '../common/errors.js';
import { PACKAGE_RECORD } from '../common/install.js';
import { logWarning } from '../log/index.js';
import { runCommand, type RunCommand } from './commands.js';
import { UPDATE_MESSAGES } from './pure/release.js';

export { PACKAGE_RECORD };

export interface StageOptions {
  /** External programs; tests fake them. */
  run?: RunCommand;
  /** The system's temporary folder (macOS mounts the image there). */
  temp?: string;
  /** Linux: the folder of the running install, beside which the update is unpacked. */
  installDir?: string;
}

/** Linux: where the unpacked update waits for the quit, beside `installDir`. */
export function stagedInstallPath(installDir: string): string {
  return join(dirname(installDir), `.${basename(installDir)}-update`);
}

async function removeQuietly(path: string, scope: string): Promise<void> {
  try {
    await rm(path, { recursive: true, force: true });
  } catch (error) {
    logWarning(scope, 'A leftover of the update could not be removed.', { name: error instanceof Error ? error.name : '' });
  }
}

async function stageDiskImage(installer: string, options: StageOptions): Promise<string> {
  const run = options.run ?? runCommand;
  const staged = installer.replace(/\.dmg$/, '.app');
  await rm(staged, { recursive: true, force: true });
  const mountPoint = await mkdtemp(join(options.temp ?? tmpdir(), 'lorvane-update-'));
  try {
    await run('/usr/bin/hdiutil', ['attach', installer, '-nobrowse', '-readonly', '-noautoopen', '-noverify', '-mountpoint', mountPoint]);
    const app = (await readdir(mountPoint)).find((name) => name.endsWith('.app'));
    if (app === undefined) throw new UserError(UPDATE_MESSAGES.noApp);
    try {
      await run('/usr/bin/ditto', [join(mountPoint, app), staged]);
    } catch (error) {
      // Half a bundle is never left where the install would take it.
      await removeQuietly(staged, 'update');
      throw error;
    }
  } finally {
    // Best effort: the install's outcome is decided, and an image left attached goes at the next restart.
    await run('/usr/bin/hdiutil', ['detach', mountPoint, '-force']).catch(() => undefined);
    await rm(mountPoint, { recursive: true, force: true }).catch(() => undefined);
  }
  await rm(installer, { force: true });
  return staged;
}

/** The version a Linux package's download is named for: "Lorvane-{version}.tar.xz". */
function packageVersion(installer: string): string | undefined {
  return /^Lorvane-(\d+\.\d+\.\d+)\.tar\.xz$/.exec(basename(installer))?.[1];
}

/** True when `folder` holds a Lorvane package of `version` for linux-x64. */
async function isPackageOf(folder: string, version: string): Promise<boolean> {
  try {
    const record: unknown = JSON.parse(await readFile(join(folder, PACKAGE_RECORD), 'utf8'));
    if (typeof record !== 'object' || record === null) return false;
    const { version: found, target } = record as { version?: unknown; target?: unknown };
    return found === version && target === 'linux-x64';
  } catch {
    // No readable record: not a package of ours.
    return false;
  }
}

async function stagePackage(installer: string, options: StageOptions): Promise<string> {
  const installDir = options.installDir;
  const version = packageVersion(installer);
  if (installDir === undefined || version === undefined) throw new UserError(UPDATE_MESSAGES.packageContents);
  const run = options.run ?? runCommand;
  const staged = stagedInstallPath(installDir);
  await rm(staged, { recursive: true, force: true });
  // A fixed name, so that what a killed unpack left is removed by the next one.
  const work = `${staged}.unpacking`;
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { mode: 0o700 });
  try {
    await run('tar', ['-xJf', installer, '-C', work, '--no-same-owner']);
    const entries = await readdir(work);
    const top = entries.length === 1 && entries[0] !== undefined ? join(work, entries[0]) : undefined;
    if (top === undefined || !(await lstat(top)).isDirectory() || !(await isPackageOf(top, version))) {
      throw new UserError(UPDATE_MESSAGES.packageContents);
    }
    await rename(top, staged);
  } finally {
    await removeQuietly(work, 'update');
  }
  await rm(installer, { force: true });
  return staged;
}

/** The path of what will be installed: the setup program, the app bundle, or the unpacked package. */
export async function stageUpdate(installer: string, platform: NodeJS.Platform, options: StageOptions = {}): Promise<string> {
  if (platform === 'darwin') return stageDiskImage(installer, options);
  if (platform === 'linux') return stagePackage(installer, options);
  return installer;
}
