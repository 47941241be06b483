// `lorvane burn` with several videos: VIDEO CAPTIONS pairs, or a folder whose
// files are paired by name. The jobs run through the queue's runner, as many
// at once as the window's queue runs; each gets one progress line, the batch a summary, and the
// exit status is 0 only when every job succeeded.

import { readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { UserError } from '../common/errors.js';
import type { RawRenderSettings } from '../common/media.js';
import type { QueueView } from '../common/queue.js';
import { MediaEngine } from '../media/engine.js';
import { CANCELLED_MESSAGE, isAbortError } from '../media/process.js';
import { batchSummary, fileName, pairByName, type NamedPair } from '../queue/pure/queue.js';
import { QueueRunner } from '../queue/runner.js';
import { EXIT_FAILURE, EXIT_OK, engineStatusPrinter, interruptExitCode, UsageError, type CliIo, type InterruptSignal } from './io.js';

export const NO_PAIRS_MESSAGE = 'No video in this folder has a caption file of the same name (name.srt or name.vtt).';

/** The pairs named on the command line: VIDEO CAPTIONS, VIDEO CAPTIONS, … */
export function namedPairs(positionals: readonly string[], cwd: string): NamedPair[] {
  if (positionals.length < 2) throw new UsageError('burn needs a video and a caption file.');
  if (positionals.length % 2 !== 0) throw new UsageError('burn needs a caption file after each video.');
  const pairs: NamedPair[] = [];
  for (let index = 0; index < positionals.length; index += 2) {
    pairs.push({ video: resolve(cwd, positionals[index] ?? ''), captions: resolve(cwd, positionals[index + 1] ?? '') });
  }
  return pairs;
}

/** The folder's files paired by name; hidden files and folders are left out. */
export async function folderPairs(folder: string): Promise<{ pairs: NamedPair[]; unpaired: string[] }> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    throw new UserError('The folder cannot be read. Check the path and try again.', { cause: error });
  }
  const files = entries.filter((entry) => entry.isFile() && !entry.name.startsWith('.')).map((entry) => join(folder, entry.name));
  return pairByName(files);
}

/**
 * One line per job once it has ended; on a terminal, the jobs that run are
 * drawn in place on one line with their progress until then.
 */
function jobLines(io: CliIo, total: number, speak: (message: string) => string): (view: QueueView) => void {
  const shown = new Set<string>();
  let drawn = false;
  let lastDrawn = -Infinity;
  const label = (index: number, video: string): string => `[${index + 1}/${total}] ${fileName(video)}`;
  return (view) => {
    const ended = view.jobs.flatMap((job, index) => (job.state !== 'waiting' && job.state !== 'running' && !shown.has(job.id) ? [{ job, index }] : []));
    if (ended.length > 0 && drawn) {
      io.stderr.write('\r\x1b[K');
      drawn = false;
    }
    for (const { job, index } of ended) {
      shown.add(job.id);
      if (job.state === 'done') {
        io.stderr.write(`${label(index, job.video)}: done, ${fileName(job.output ?? '')}\n`);
        for (const note of job.notes ?? []) io.stderr.write(`  Note: ${note}\n`);
        io.stdout.write(`${job.output ?? ''}\n`);
      } else if (job.state === 'failed') {
        io.stderr.write(`${label(index, job.video)}: failed. ${speak(job.error ?? '')}\n`);
      } else {
        io.stderr.write(`${label(index, job.video)}: cancelled.\n`);
      }
    }
    if (!io.stderr.isTTY) return;
    const running = view.jobs.flatMap((job, index) => (job.state === 'running' ? [`${label(index, job.video)} ${Math.floor(job.percent)}%`] : []));
    const time = io.now();
    if (running.length === 0 || (time - lastDrawn < 100 && ended.length === 0)) return;
    lastDrawn = time;
    const width = Math.max(20, (io.stderr.columns ?? 80) - 1);
    io.stderr.write(`\r\x1b[K${running.join('   ').slice(0, width)}`);
    drawn = true;
  };
}

/** Runs the pairs through the queue; gives the exit status. */
export async function burnBatch(
  pairs: readonly NamedPair[],
  unpaired: readonly string[],
  settings: RawRenderSettings,
  io: CliIo,
  speak: (message: string) => string,
): Promise<number> {
  for (const path of unpaired) io.stderr.write(`Not paired, left out: ${fileName(path)}\n`);
  if (pairs.length === 0) throw new UserError(NO_PAIRS_MESSAGE);
  const controller = new AbortController();
  let interruptedBy: InterruptSignal | undefined;
  let runner: QueueRunner | undefined;
  const removeInterrupt = io.onInterrupt((signal) => {
    interruptedBy ??= signal;
    controller.abort();
    runner?.cancelAll();
  });
  try {
    const engine = new MediaEngine({ ...(await io.engine(engineStatusPrinter(io.stderr), controller.signal)), journal: io.journal });
    const lines = jobLines(io, pairs.length, speak);
    runner = new QueueRunner({ engine: () => Promise.resolve(engine), onChange: lines });
    if (controller.signal.aborted) runner.cancelAll();
    runner.add(pairs.map((pair) => ({ ...pair, settings })));
    if (controller.signal.aborted) runner.cancelAll();
    await runner.whenIdle();
    io.stderr.write(`${batchSummary(runner.jobs)}\n`);
    if (interruptedBy !== undefined) return interruptExitCode(interruptedBy);
    return runner.jobs.every((job) => job.state === 'done') ? EXIT_OK : EXIT_FAILURE;
  } catch (error) {
    // Interrupted while the video engine was being set up.
    if (controller.signal.aborted) {
      io.stderr.write(`${isAbortError(error) ? (error as Error).message : CANCELLED_MESSAGE}\n`);
      return interruptExitCode(interruptedBy);
    }
    throw error;
  } finally {
    removeInterrupt();
  }
}
