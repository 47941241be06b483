// Where the command line finds FFmpeg, the fonts and its job folders: the
// same places as the desktop program run from a development tree.
import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UserError } from '../common/errors.js';
import { PACKAGE_RECORD } from '../common/install.js';
import type { EngineStatus } from '../common/engine.js';
import type { EngineValues } from '../media/engine.js';
import { ensureEngine } from '../engine-setup/index.js';
import { JOURNAL_FOLDER, LeftoverJournal } from '../media/journal.js';
import { ensureTempRoot, tempRootFolder } from '../media/job-folders.js';
import { appDataFolder } from '../files/app-data.js';

export type { EngineValues } from '../media/engine.js';

export type EngineProvider = (
  onStatus?: (status: EngineStatus) => void,
  signal?: AbortSignal,
) => Promise<EngineValues>;

/**
 * The program's root folder: the nearest folder above this module that holds
 * "assets/fonts" (the sources run from src/cli, the build from dist/src/cli).
 */
export function appRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  let folder = from;
  for (;;) {
    if (existsSync(join(folder, 'assets', 'fonts'))) return folder;
    const parent = dirname(folder);
    if (parent === folder) throw new UserError('The bundled subtitle fonts cannot be found. Reinstall Lorvane.');
    folder = parent;
  }
}

/** The journal of staging files and job folders, shared with the desktop program. */
export function commandLineJournal(env: NodeJS.ProcessEnv = process.env): LeftoverJournal {
  return new LeftoverJournal(join(appDataFolder(process.platform, env, homedir()), JOURNAL_FOLDER));
}

/** The folder of the shipped fonts. */
export function shippedFontsDir(): string {
  return join(appRoot(), 'assets', 'fonts');
}

/** The video engine of this computer, set up as the desktop program does it. */
export const systemEngine: EngineProvider = async (onStatus, signal) => {
  const root = appRoot();
  const target = `${process.platform}-${process.arch}`;
  // Another user's folder in place of the temporary root stops the command before any work.
  const tempRoot = tempRootFolder(tmpdir());
  await ensureTempRoot(tempRoot);
  // An installed copy keeps what it downloads in the user's data folder, never in its install folder.
  const folder = existsSync(join(root, PACKAGE_RECORD))
    ? join(appDataFolder(process.platform, process.env, homedir()), 'video-engine', target)
    : join(root, 'assets', 'bin', target);
  const engine = await ensureEngine(folder, process.platform, process.arch, onStatus, signal);
  return {
    ffmpegPath: engine.ffmpegPath,
    ffprobePath: engine.ffprobePath,
    subtitlesShaping: engine.subtitlesShaping,
    fontsDir: shippedFontsDir(),
    tempRoot,
  };
};
