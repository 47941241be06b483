// Lorvane's core on a started shell, in its start-up order: the one wiring
// that the entry point and the end-to-end tests share.

import { Core, type HandlerGroup } from '../core/core.js';
import { registerCaptionEditHandlers } from '../core/caption-edits.js';
import { carryHandlers } from '../core/carry.js';
import { lyricsHandlers, type LyricsJobDependencies } from '../core/lyrics.js';
import { registerPreviewHandlers } from '../core/previews.js';
import { registerSelectionHandlers } from '../core/selection.js';
import { registerUpdateHandlers } from '../core/update.js';
import type { UpdaterDependencies } from '../core/update-schedule.js';
import { registerWaveformHandlers } from '../core/waveform.js';
import { registerCueChangeHandlers } from '../core/cue-changes.js';
import { registerProjectHandlers } from '../core/projects.js';
import { registerQueueHandlers } from '../core/queue.js';
import { ensureEngine } from '../engine-setup/index.js';
import { configureLog } from '../log/index.js';
import { join } from 'node:path';
import { alignLyrics } from '../lyrics/lyrics.js';
import { workerOperations } from '../lyrics/workers/host.js';
import { MediaEngine } from '../media/engine.js';
import { JOURNAL_FOLDER, LeftoverJournal } from '../media/journal.js';
import type { AppWindow, Shell } from '../shell/types.js';
import { programUpdater } from './updates.js';

/** The groups of request handlers that take nothing but the core, in the order they are registered. */
export const HANDLER_GROUPS: readonly HandlerGroup[] = [
  registerSelectionHandlers,
  registerPreviewHandlers,
  registerCaptionEditHandlers,
  registerUpdateHandlers,
  registerWaveformHandlers,
  registerCueChangeHandlers,
  registerProjectHandlers,
  registerQueueHandlers,
];

/** What the tests may replace of the lyrics job: the model pins, the HTTPS clients, the lyrics site. */
export type LyricsOverrides = Partial<Omit<LyricsJobDependencies, 'alignLyrics' | 'journal'>>;

/**
 * The lyrics job's handlers with the real driver; separation and the aligner
 * run in worker processes built beside the core. LORVANE_LYRICS_SITE names
 * another lyrics site host.
 */
export function programLyricsHandlers(journal?: LeftoverJournal, overrides: LyricsOverrides = {}): HandlerGroup {
  const host = process.env.LORVANE_LYRICS_SITE?.trim();
  const dependencies: LyricsJobDependencies = {
    alignLyrics,
    workers: workerOperations(),
    journal,
    ...overrides,
    site: { ...(host ? { host } : {}), ...overrides.site },
  };
  const lyrics = lyricsHandlers(dependencies);
  const carry = carryHandlers(dependencies);
  return (core) => {
    lyrics(core);
    carry(core);
  };
}

/** What the tests may replace of the update checks: the updater, bound to their own feed and folders. */
export interface UpdateOverrides {
  updater?: UpdaterDependencies | undefined;
}

/** Builds the core on `shell` and starts it; gives the core and its window. */
export async function startApp(
  shell: Shell,
  lyrics: LyricsOverrides = {},
  updates: UpdateOverrides = {},
): Promise<{ core: Core; window: AppWindow }> {
  configureLog({ appData: shell.paths.appData });
  const journal = new LeftoverJournal(join(shell.paths.appData, JOURNAL_FOLDER));
  // What a killed run left behind goes first; the sweep never stops the start.
  await journal.sweep();
  const updater = 'updater' in updates ? updates.updater : await programUpdater({
    paths: shell.paths,
    platform: shell.platform,
    arch: shell.arch,
    env: process.env,
    executable: process.execPath,
  });
  const core = new Core(shell, {
    ensureEngine: (directory, platform, arch, onStatus) => ensureEngine(directory, platform, arch, onStatus),
    createEngine: (values) => new MediaEngine({ ...values, journal }),
    updater,
  });
  const window = await core.start([...HANDLER_GROUPS, programLyricsHandlers(journal, lyrics)]);
  return { core, window };
}
