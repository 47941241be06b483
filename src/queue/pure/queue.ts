// The export queue's rules, on plain lists of jobs: pairing dropped files by
// name, what may be removed or moved, a restart's view of the saved queue, the
// overall progress and the command line's summary. Nothing here touches a
// file; the runner and the store do.

import type { Cue } from '../../common/captions.js';
import type { RawRenderSettings } from '../../common/media.js';
import type { QueueJobState, QueueJobView, QueueView } from '../../common/queue.js';

/** One job as the queue keeps it: the page's view and what the export needs. */
export interface QueueJob extends QueueJobView {
  /** The settings taken when the job was added. */
  settings: RawRenderSettings;
  /** The captions as they were edited in the window, or nothing to read the caption file when the job runs. */
  cues?: Cue[] | undefined;
}

export interface NamedPair {
  video: string;
  captions: string;
}

export interface Pairing {
  pairs: NamedPair[];
  /** Files that no other file pairs with, or that several do: listed, never guessed. */
  unpaired: string[];
}

const CAPTION_EXTENSIONS = ['.srt', '.vtt'];

/** The last component of a path, split at "/" or "\". */
export function fileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

function splitName(path: string): { stem: string; extension: string } {
  const name = fileName(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? { stem: name, extension: '' } : { stem: name.slice(0, dot), extension: name.slice(dot).toLowerCase() };
}

export function isCaptionFile(path: string): boolean {
  return CAPTION_EXTENSIONS.includes(splitName(path).extension);
}

/** Whether a drop is one for the queue: more than one caption file, or more than one other file. */
export function isQueueDrop(paths: readonly string[]): boolean {
  const captions = paths.filter(isCaptionFile).length;
  return captions > 1 || paths.length - captions > 1;
}

const byName = (a: string, b: string): number =>
  fileName(a).localeCompare(fileName(b), undefined, { numeric: true, sensitivity: 'base' }) || a.localeCompare(b);

/**
 * Pairs each caption file (SRT or WebVTT) with the one other file of the same
 * name before its extension ("sermon-03.mp4" with "sermon-03.srt"), letters'
 * case aside. A name with no caption file, no other file, or more than one of
 * either pairs nothing. Pairs come in the videos' name order, numbers counted
 * as numbers ("part-2" before "part-10").
 */
export function pairByName(paths: readonly string[]): Pairing {
  const groups = new Map<string, { videos: string[]; captions: string[] }>();
  const unique = [...new Set(paths)];
  for (const path of unique) {
    const key = splitName(path).stem.normalize('NFC').toLowerCase();
    let group = groups.get(key);
    if (!group) {
      group = { videos: [], captions: [] };
      groups.set(key, group);
    }
    (isCaptionFile(path) ? group.captions : group.videos).push(path);
  }
  const pairs: NamedPair[] = [];
  const unpaired: string[] = [];
  for (const { videos, captions } of groups.values()) {
    const [video] = videos;
    const [caption] = captions;
    if (videos.length === 1 && captions.length === 1 && video !== undefined && caption !== undefined) {
      pairs.push({ video, captions: caption });
    } else {
      unpaired.push(...videos, ...captions);
    }
  }
  pairs.sort((a, b) => byName(a.video, b.video));
  unpaired.sort(byName);
  return { pairs, unpaired };
}

/** Whether the job's turn is still to come. */
export const isWaiting = (job: Pick<QueueJobView, 'state'>): boolean => job.state === 'waiting';

/** Whether the job has ended, one way or another. */
export const hasEnded = (state: QueueJobState): boolean => state === 'done' || state === 'failed' || state === 'cancelled';

/** The first waiting job, whose turn is next. */
export function nextWaiting<T extends QueueJobView>(jobs: readonly T[]): T | undefined {
  return jobs.find(isWaiting);
}

/** The queue without the job, which must not be running. */
export function removeJob<T extends QueueJobView>(jobs: readonly T[], id: string): T[] {
  return jobs.filter((job) => job.id !== id || job.state === 'running');
}

/**
 * The queue with a waiting job moved past `offset` other waiting jobs (up
 * when negative), as far as the waiting jobs go; jobs that are not waiting
 * keep their places.
 */
export function moveJob<T extends QueueJobView>(jobs: readonly T[], id: string, offset: number): T[] {
  const waitingAt = jobs.flatMap((job, index) => (isWaiting(job) ? [index] : []));
  const from = waitingAt.findIndex((index) => jobs[index]?.id === id);
  if (from === -1 || !Number.isInteger(offset)) return [...jobs];
  const to = Math.min(waitingAt.length - 1, Math.max(0, from + offset));
  const order = waitingAt.map((index) => jobs[index] as T);
  const [moved] = order.splice(from, 1);
  if (moved === undefined) return [...jobs];
  order.splice(to, 0, moved);
  const result = [...jobs];
  waitingAt.forEach((index, slot) => {
    result[index] = order[slot] as T;
  });
  return result;
}

/**
 * The saved queue as a new run of the program finds it: a job that was
 * running when the program ended waits to start again from the beginning.
 */
export function restoredJobs<T extends QueueJobView>(jobs: readonly T[]): T[] {
  return jobs.map((job) => {
    if (job.state !== 'running') return job;
    const { output: _output, error: _error, notes: _notes, ...rest } = job;
    return { ...rest, state: 'waiting', percent: 0 } as T;
  });
}

/** The progress of the whole queue: every job counts alike, an ended one as whole, a cancelled one not at all. */
export function overallPercent(jobs: readonly Pick<QueueJobView, 'state' | 'percent'>[]): number {
  const counted = jobs.filter((job) => job.state !== 'cancelled');
  if (counted.length === 0) return 0;
  const sum = counted.reduce((total, job) => total + (hasEnded(job.state) ? 100 : Math.min(100, Math.max(0, job.percent))), 0);
  return sum / counted.length;
}

/** The page's view of the queue: the jobs without their captions and settings. */
export function queueView(jobs: readonly QueueJob[], running: boolean, unpaired: readonly string[] = []): QueueView {
  return {
    jobs: jobs.map(({ settings: _settings, cues: _cues, ...view }) => ({ ...view })),
    running,
    overall: overallPercent(jobs),
    unpaired: [...unpaired],
  };
}

/** The last line of a batch on the command line. */
export function batchSummary(jobs: readonly Pick<QueueJobView, 'state'>[]): string {
  const count = (state: QueueJobState): number => jobs.filter((job) => job.state === state).length;
  const done = count('done');
  const failed = count('failed');
  const cancelled = count('cancelled') + count('waiting') + count('running');
  const videos = jobs.length === 1 ? '1 video' : `${jobs.length} videos`;
  const parts = [`${done} of ${videos} burned`];
  if (failed > 0) parts.push(`${failed} failed`);
  if (cancelled > 0) parts.push(`${cancelled} cancelled`);
  return `${parts.join(', ')}.`;
}
