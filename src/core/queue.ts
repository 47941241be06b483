// The export queue's requests: add the selection (its captions as edited now)
// or dropped files paired by name, follow the queue, cancel, remove and move
// its jobs, and show a finished job's file. The queue itself (src/queue) runs
// beside the window's own export, on snapshots, so the window stays free.

import { join } from 'node:path';
import { UserError } from '../common/errors.js';
import type { QueueAddition, QueueView } from '../common/queue.js';
import { DROP_PATH_MESSAGE } from '../bridge/contract.js';
import { normaliseSettings, SETTINGS_OBJECT_MESSAGE } from '../media/pure/settings.js';
import { pairByName } from '../queue/pure/queue.js';
import { QueueRunner } from '../queue/runner.js';
import { QUEUE_FOLDER, QueueStore } from '../queue/store.js';
import { logError } from '../log/index.js';
import { requireIdle, selected } from './checks.js';
import type { Core, HandlerGroup } from './core.js';

export const QUEUE_DROP_MESSAGE = 'Drop videos and their SRT or VTT files, named alike.';
export const NOTHING_PAIRED_MESSAGE = 'No dropped video has a caption file of the same name: name them alike (sermon-03.mp4 and sermon-03.srt).';
export const JOB_ID_MESSAGE = 'Choose a job of the queue.';

function runnerOf(core: Core): QueueRunner {
  const runner = core.state.queue;
  if (!runner) throw new Error('The queue is not set up.');
  return runner;
}

/** Adds the selected video and its captions, as edited now, with `settings`. */
export function addToQueue(core: Core, settings: unknown): QueueView {
  const { state } = core;
  requireIdle(state);
  const { video, subtitle, editedCues } = selected(state);
  const normalised = normaliseSettings(settings);
  const runner = runnerOf(core);
  runner.add([{ video: video.path, captions: subtitle.path, settings: normalised, cues: editedCues, edited: subtitle.edited === true }]);
  return runner.view();
}

/** Pairs dropped files by name and adds each pair with `settings`; the rest are listed. */
export function queueDroppedFiles(core: Core, paths: readonly string[], settings: unknown): QueueAddition {
  const { state } = core;
  requireIdle(state);
  const normalised = normaliseSettings(settings);
  // Only the paths of this window's last real drop, as for a single drop.
  const window = state.window;
  if (!window || window.isDestroyed() || !window.claimDroppedPaths(paths)) throw new UserError(DROP_PATH_MESSAGE);
  const { pairs, unpaired } = pairByName(paths);
  if (pairs.length === 0) throw new UserError(NOTHING_PAIRED_MESSAGE);
  const runner = runnerOf(core);
  runner.add(pairs.map((pair) => ({ ...pair, settings: normalised })), unpaired);
  return { added: pairs.length, unpaired, queue: runner.view() };
}

function jobOf(core: Core, id: string) {
  const job = runnerOf(core).jobs.find((entry) => entry.id === id);
  if (!job) throw new UserError(JOB_ID_MESSAGE);
  return job;
}

/** Shows a finished job's file in the file manager; only a file the queue made. */
export async function revealQueueOutput(core: Core, id: string): Promise<void> {
  const job = jobOf(core, id);
  if (job.state === 'done' && job.output) await core.shell.revealInFolder(job.output);
}

/** The queue and its requests; the saved queue is loaded as the window opens, its jobs waiting. */
export const registerQueueHandlers: HandlerGroup = (core) => {
  const runner = new QueueRunner({
    engine: () => core.startEngineSetup(),
    store: new QueueStore(join(core.shell.paths.appData, QUEUE_FOLDER)),
    onChange: (view) => core.push('queue', view),
  });
  core.state.queue = runner;
  core.state.queueLoaded = runner.load().catch((error: unknown) => logError('queue', error));
  const { gate } = core;
  const withJob = { id: JOB_ID_MESSAGE };
  gate.register('getQueue', async () => {
    await core.state.queueLoaded;
    return runner.view();
  });
  gate.register('addToQueue', (argument) => addToQueue(core, argument.settings), { settings: SETTINGS_OBJECT_MESSAGE });
  gate.register('queueDroppedFiles', (argument) => queueDroppedFiles(core, argument.paths, argument.settings), {
    paths: QUEUE_DROP_MESSAGE,
    settings: SETTINGS_OBJECT_MESSAGE,
  });
  gate.register('startQueue', () => {
    requireIdle(core.state);
    runner.start();
    return runner.view();
  });
  gate.register('cancelQueueJob', (argument) => runner.cancel(jobOf(core, argument.id).id), withJob);
  gate.register('cancelQueue', () => runner.cancelAll());
  gate.register('removeQueueJob', (argument) => runner.remove(jobOf(core, argument.id).id), withJob);
  gate.register('moveQueueJob', (argument) => runner.move(jobOf(core, argument.id).id, argument.offset), { ...withJob, offset: JOB_ID_MESSAGE });
  gate.register('revealQueueOutput', (argument) => revealQueueOutput(core, argument.id), withJob);
};
