// The update checks on their schedule, and the hand-over of a staged update
// to its installer once the program has ended.
//
// Checks run only in an installed copy that the user may replace (the entry
// point decides, and gives no updater otherwise): 30 seconds after start-up,
// then every 6 hours counted from start-up. Every failure of a check is
// ignored; the next one tries again. A staged update stays for the rest of the
// run, and no further check is made.

import type { EventName, Events } from '../bridge/contract.js';
import { logInfo, logWarning } from '../log/index.js';
import type { VerifiedRelease } from '../updater/pure/release.js';
import { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS } from '../updater/pure/release.js';
import type { CoreState } from './state.js';

/** What the core needs of the updater; the entry point binds it to the feed, the key and the folders. */
export interface UpdaterDependencies {
  /** The bundle (macOS) or install folder (Linux) that an install replaces; absent on Windows. */
  appPath: string | undefined;
  /** The wait before the first check; 30 seconds unless a feed is being tried out. */
  firstCheckMs?: number | undefined;
  /** The newer release named by the feed, or undefined. */
  check: () => Promise<VerifiedRelease | undefined>;
  /** Removes the "updates" folder and whatever an earlier check staged. */
  clearDownloads: () => Promise<void>;
  /** Downloads and verifies the installer into the "updates" folder; gives its path. */
  download: (release: VerifiedRelease) => Promise<string>;
  /** Makes the installer ready; gives the path of what will be installed. */
  stage: (installer: string) => Promise<string>;
  /** Starts the detached installer. */
  install: (staged: string, appPath: string | undefined, pid: number, relaunch: boolean) => Promise<void>;
}

/** The timers of the schedule; tests pass their own. */
export interface UpdateClock {
  after: (ms: number, run: () => void) => void;
  every: (ms: number, run: () => void) => void;
}

const realClock: UpdateClock = {
  // Neither timer keeps the program alive once everything else has ended.
  after: (ms, run) => void setTimeout(run, ms).unref(),
  every: (ms, run) => void setInterval(run, ms).unref(),
};

/** The part of the core that the schedule uses. */
export interface UpdateHost {
  readonly state: CoreState;
  readonly updater: UpdaterDependencies | undefined;
  push<K extends EventName>(channel: K, payload: Events[K]): void;
}

async function checkOnce(core: UpdateHost, updater: UpdaterDependencies): Promise<void> {
  const release = await updater.check();
  // The feed was read: no download of an earlier run survives, whatever it named.
  await updater.clearDownloads();
  if (!release) {
    logInfo('update', 'No newer version is published.');
    return;
  }
  const installer = await updater.download(release);
  const staged = await updater.stage(installer);
  core.state.update = { version: release.version, staged };
  logInfo('update', 'An update is ready.', { version: release.version });
  core.push('updateReady', { version: release.version });
}

/** One check; a check that starts while another runs joins it, and none runs while an update is staged. */
export function runUpdateCheck(core: UpdateHost): Promise<void> {
  const { state } = core;
  const updater = core.updater;
  if (!updater || state.update) return Promise.resolve();
  if (state.updateCheck) return state.updateCheck;
  const check = checkOnce(core, updater)
    .catch((error: unknown) => {
      // Offline, or a feed not published yet: the next check tries again.
      logWarning('update', 'The update check failed.', { reason: error instanceof Error ? error.message : String(error) });
    })
    .finally(() => {
      if (state.updateCheck === check) state.updateCheck = undefined;
    });
  state.updateCheck = check;
  return check;
}

/** Step 7 of the start-up: the first check after 30 seconds, then one every 6 hours. */
export function scheduleUpdateChecks(core: UpdateHost, clock: UpdateClock = realClock): void {
  const updater = core.updater;
  if (!updater) return;
  core.state.updateBundle = updater.appPath;
  clock.after(updater.firstCheckMs ?? FIRST_CHECK_DELAY_MS, () => void runUpdateCheck(core));
  clock.every(CHECK_INTERVAL_MS, () => void runUpdateCheck(core));
}

/** The program has ended: a staged update goes to its installer, with a restart when one was asked for. */
export async function installStagedUpdate(core: UpdateHost, pid: number = process.pid): Promise<void> {
  const { state } = core;
  const update = state.update;
  const updater = core.updater;
  if (!update || !updater) return;
  // Handed over once, whatever happens next.
  state.update = undefined;
  await updater.install(update.staged, state.updateBundle, pid, state.restartForUpdate);
}

