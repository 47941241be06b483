// The queue's runner: takes the waiting jobs in their order (two at a time,
// see QUEUE_PARALLEL) and exports each with the media engine, as a single export does (a staging file beside the
// destination, published under the first free "{name}-subtitled" name beside
// the video, never replacing a file). A failed job never stops the jobs after
// it. Every change of a job's state is saved; progress is only shown.

import { randomUUID } from 'node:crypto';
import { basename, dirname, extname } from 'node:path';
import type { Cue, InspectedSubtitles } from '../common/captions.js';
import { classifyError } from '../common/errors.js';
import type { RawRenderSettings, RenderSettings, VideoRecord } from '../common/media.js';
import type { QueueView } from '../common/queue.js';
import { logError } from '../log/index.js';
import { somethingAt, suggestedPath } from '../media/destination.js';
import type { MediaEngine } from '../media/engine.js';
import { EXPORT_FAILED_MESSAGE } from '../media/failures.js';
import { validateSubtitleCues } from '../media/pure/captions.js';
import { bitDepthNote, normaliseSettings, resolveOutputFormat, type ResolvedFormat } from '../media/pure/settings.js';
import { fileName, moveJob, nextWaiting, queueView, removeJob, restoredJobs, type QueueJob } from './pure/queue.js';
import type { QueueStore } from './store.js';

/**
 * How many jobs export at once. One FFmpeg export already runs on every core,
 * but not all the time: decoding, the caption filter, the audio and the muxer
 * leave cores idle, and on short videos the inspection and the job folder
 * between exports too. `npm run bench` measures two at a time against one
 * ("batch-two-at-once-ratio"); on this 15-core machine a queue of 8 short
 * 720p exports took 0.75 of the time two at a time, so two it is.
 */
export const QUEUE_PARALLEL = 2;

export type QueueEngine = Pick<MediaEngine, 'inspectVideo' | 'inspectSubtitles' | 'render'>;

/** What a new job is made of. */
export interface NewJob {
  video: string;
  captions: string;
  settings: RawRenderSettings;
  /** The window's captions; nothing to read the caption file when the job runs. */
  cues?: readonly Cue[] | undefined;
  /** Whether those captions were edited in the window; by default, whether there are any. */
  edited?: boolean | undefined;
}

export interface QueueRunnerOptions {
  /** The media engine, once it is ready. */
  engine: () => Promise<QueueEngine>;
  store?: QueueStore | undefined;
  /** Hears every change of the queue, progress included. Its failures never reach the queue. */
  onChange?: ((view: QueueView) => void) | undefined;
  /** How many jobs export at once; `QUEUE_PARALLEL` by default. */
  parallel?: number | undefined;
}

/** Why a running job's export was stopped. */
type StopReason = 'cancel' | 'stop';

interface Running {
  controller: AbortController;
  reason: StopReason | undefined;
}

/** The caption record of a job whose captions were taken from the window. */
function snapshotRecord(path: string, cues: Cue[]): InspectedSubtitles {
  return {
    path,
    name: fileName(path),
    cueCount: cues.length,
    cues,
    firstCueTime: cues.reduce((first, cue) => Math.min(first, cue.start), Infinity),
    lastCueTime: cues.reduce((last, cue) => Math.max(last, cue.end), 0),
    skippedCueCount: 0,
    skippedCues: [],
    shaping: { captionCount: 0, issues: [] },
  };
}

export class QueueRunner {
  readonly #options: QueueRunnerOptions;
  #jobs: QueueJob[] = [];
  readonly #running = new Map<string, Running>();
  /** The loops taking jobs; the queue runs while there is one. */
  #loops: Promise<void>[] = [];
  #idle: Promise<void> = Promise.resolve();

  constructor(options: QueueRunnerOptions) {
    this.#options = options;
  }

  /** The saved queue, as a restart finds it: nothing runs until the queue is started. */
  async load(): Promise<void> {
    if (!this.#options.store) return;
    this.#jobs = restoredJobs(await this.#options.store.load());
    this.#changed(false);
  }

  get jobs(): readonly QueueJob[] {
    return this.#jobs;
  }

  /** Whether a job is exporting now. */
  get running(): boolean {
    return this.#running.size > 0;
  }

  view(): QueueView {
    return queueView(this.#jobs, this.running, this.#unpaired);
  }

  #unpaired: readonly string[] = [];

  /** Adds jobs at the end of the queue and starts it; `unpaired` lists the files of a drop that paired with nothing. */
  add(jobs: readonly NewJob[], unpaired: readonly string[] = []): QueueJob[] {
    this.#unpaired = [...unpaired];
    const made = jobs.map(
      (job): QueueJob => ({
        id: randomUUID(),
        video: job.video,
        captions: job.captions,
        edited: job.edited ?? job.cues !== undefined,
        state: 'waiting',
        percent: 0,
        settings: { ...job.settings },
        ...(job.cues === undefined ? {} : { cues: job.cues.map((cue) => ({ ...cue })) }),
      }),
    );
    this.#jobs = [...this.#jobs, ...made];
    this.#changed(true);
    this.start();
    return made;
  }

  /** Starts the waiting jobs, unless they are running already. */
  start(): void {
    const parallel = Math.max(1, Math.floor(this.#options.parallel ?? QUEUE_PARALLEL));
    while (this.#loops.length < parallel && nextWaiting(this.#jobs)) {
      const loop: Promise<void> = this.#loop().finally(() => {
        this.#loops = this.#loops.filter((other) => other !== loop);
      });
      this.#loops.push(loop);
    }
    this.#idle = Promise.all(this.#loops).then(() => undefined);
  }

  /** Resolves once no job runs. */
  whenIdle(): Promise<void> {
    return this.#idle.then(() => (this.#loops.length > 0 ? this.whenIdle() : undefined));
  }

  /** Cancels one job: a waiting one is marked cancelled, a running one is stopped and its partial file removed. */
  cancel(id: string): void {
    const running = this.#running.get(id);
    if (running) {
      running.reason ??= 'cancel';
      running.controller.abort();
      return;
    }
    this.#update(id, (job) => (job.state === 'waiting' ? { ...job, state: 'cancelled' } : job), true);
  }

  /** Cancels every waiting and running job. */
  cancelAll(): void {
    this.#jobs = this.#jobs.map((job) => (job.state === 'waiting' ? { ...job, state: 'cancelled' } : job));
    for (const running of this.#running.values()) {
      running.reason ??= 'cancel';
      running.controller.abort();
    }
    this.#changed(true);
  }

  /**
   * Stops the queue for a close or a quit: the running job's partial file is
   * removed and the job waits to start again; the waiting jobs keep waiting.
   */
  async stop(): Promise<void> {
    const loops = [...this.#loops];
    this.#stopping = true;
    for (const running of this.#running.values()) {
      running.reason ??= 'stop';
      running.controller.abort();
    }
    await Promise.all(loops);
    this.#stopping = false;
  }

  #stopping = false;

  /** Removes a job that is not running. */
  remove(id: string): void {
    this.#jobs = removeJob(this.#jobs, id);
    this.#changed(true);
  }

  /** Moves a waiting job among the waiting jobs. */
  move(id: string, offset: number): void {
    this.#jobs = moveJob(this.#jobs, id, offset);
    this.#changed(true);
  }

  async #loop(): Promise<void> {
    for (;;) {
      if (this.#stopping) return;
      const job = nextWaiting(this.#jobs);
      if (!job) return;
      const running: Running = { controller: new AbortController(), reason: undefined };
      this.#running.set(job.id, running);
      this.#update(job.id, (current) => ({ ...current, state: 'running', percent: 0 }), true);
      try {
        const ended = await this.#export(job, running.controller.signal);
        this.#update(job.id, (current) => ({ ...current, state: 'done', percent: 100, ...ended }), false);
      } catch (error) {
        if (running.reason === 'stop') {
          this.#update(job.id, (current) => ({ ...current, state: 'waiting', percent: 0 }), false);
        } else if (running.reason === 'cancel') {
          this.#update(job.id, (current) => ({ ...current, state: 'cancelled', percent: 0 }), false);
        } else {
          const failure = classifyError(error, { fallback: EXPORT_FAILED_MESSAGE });
          if (failure.kind === 'internal') logError('queue', error, { video: job.video });
          this.#update(job.id, (current) => ({ ...current, state: 'failed', percent: 0, error: failure.message }), false);
        }
      } finally {
        this.#running.delete(job.id);
        this.#changed(true);
      }
    }
  }

  async #export(job: QueueJob, signal: AbortSignal): Promise<Pick<QueueJob, 'output' | 'notes'>> {
    const engine = await this.#options.engine();
    const settings = normaliseSettings(job.settings);
    const video = await engine.inspectVideo(job.video);
    const subtitle = job.cues ? snapshotRecord(job.captions, validateSubtitleCues(job.cues)) : await engine.inspectSubtitles(job.captions);
    const cues = validateSubtitleCues(subtitle.cues);
    const format = resolveOutputFormat(video, settings);
    signal.throwIfAborted();
    // A name another running job has taken is taken, though its file is still being staged; one
    // taken while this search waited on the disk sends it round again.
    let outputPath: string;
    do {
      outputPath = await suggestedPath(
        dirname(video.path),
        basename(video.path, extname(video.path)),
        format.extension,
        (path) => this.#claimed.has(path) || somethingAt(path),
      );
    } while (this.#claimed.has(outputPath));
    this.#claimed.add(outputPath);
    try {
      return await this.#render(engine, job, { video, subtitle: { ...subtitle, cues }, cues, settings, format, outputPath }, signal);
    } finally {
      this.#claimed.delete(outputPath);
    }
  }

  /** The names the running jobs export to. */
  readonly #claimed = new Set<string>();

  async #render(
    engine: QueueEngine,
    job: QueueJob,
    parts: { video: VideoRecord; subtitle: InspectedSubtitles; cues: Cue[]; settings: RenderSettings; format: ResolvedFormat; outputPath: string },
    signal: AbortSignal,
  ): Promise<Pick<QueueJob, 'output' | 'notes'>> {
    const { video, subtitle, cues, settings, format, outputPath } = parts;
    const result = await engine.render(
      { video, subtitle, settings, editedCues: cues, outputPath },
      (progress) => this.#update(job.id, (current) => ({ ...current, percent: progress.percent }), false),
      signal,
    );
    const notes = [result.warning, bitDepthNote(video, format)].filter((note): note is string => note !== undefined);
    return notes.length > 0 ? { output: result.path, notes } : { output: result.path };
  }

  #update(id: string, change: (job: QueueJob) => QueueJob, save: boolean): void {
    this.#jobs = this.#jobs.map((job) => (job.id === id ? change(job) : job));
    this.#changed(save);
  }

  #changed(save: boolean): void {
    if (save) void this.#options.store?.save(this.#jobs);
    try {
      this.#options.onChange?.(this.view());
    } catch (error) {
      // A listener cannot break the queue.
      logError('queue', error);
    }
  }
}
