// The jobs that closing the window or quitting would throw away, and the
// question asked about each before it is stopped. The first one that runs is
// asked about; another kind of job that must not be lost without a word is
// one more entry here (the close and quit table only knows that one runs).

import type { QuestionOptions } from '../shell/types.js';
import type { QueueRunner } from '../queue/runner.js';
import type { CoreState, RunningJob } from './state.js';

/** Button 0 keeps the job (the default, and the answer to a dismissal); button 1 stops it and closes. */
export const KEEP_JOB = 0;
export const STOP_JOB = 1;

export const EXPORT_QUESTION: QuestionOptions = {
  type: 'question',
  title: 'Export in progress',
  message: 'Cancel the export and close Lorvane?',
  detail: 'The unfinished export will be removed. Your input files are kept.',
  buttons: ['Keep exporting', 'Cancel export and close'],
  defaultId: KEEP_JOB,
  cancelId: KEEP_JOB,
};

export const LYRICS_QUESTION: QuestionOptions = {
  type: 'question',
  title: 'Lyrics timing in progress',
  message: 'Stop timing the lyrics and close Lorvane?',
  detail: 'The timing done so far is lost. Your input files and captions are kept.',
  buttons: ['Keep timing', 'Stop timing and close'],
  defaultId: KEEP_JOB,
  cancelId: KEEP_JOB,
};

/** Closing while the queue exports: the running jobs start again at the next start, the waiting ones stay. */
export const QUEUE_QUESTION: QuestionOptions = {
  type: 'question',
  title: 'Queue in progress',
  message: 'Stop the queue and close Lorvane?',
  detail: 'The unfinished exports will be removed and started again when you start the queue next time. The waiting videos stay in the queue.',
  buttons: ['Keep exporting', 'Stop queue and close'],
  defaultId: KEEP_JOB,
  cancelId: KEEP_JOB,
};

/**
 * The queue as a job that a close may stop, while it exports: stopping it
 * (its controller's abort) removes the running exports' partial files and
 * leaves their jobs waiting with the others; `done` settles once it has stopped.
 */
export function queueCloseJob(runner: QueueRunner | undefined): RunningJob | undefined {
  if (!runner?.running) return undefined;
  const controller = new AbortController();
  const done = new Promise<void>((resolve) => {
    controller.signal.addEventListener('abort', () => void runner.stop().then(resolve, resolve), { once: true });
  });
  return { controller, done };
}

export interface CloseAskedJob {
  /** The job of this kind that runs, if any. */
  running(state: Readonly<CoreState>): RunningJob | undefined;
  question: QuestionOptions;
}

/** In the order they are asked about: an export first, then a lyrics timing or timing carry, then the export queue. */
export const CLOSE_ASKED_JOBS: readonly CloseAskedJob[] = [
  { running: (state) => state.activeExport, question: EXPORT_QUESTION },
  { running: (state) => state.lyricsJob, question: LYRICS_QUESTION },
  { running: (state) => queueCloseJob(state.queue), question: QUEUE_QUESTION },
];

/** The running job that a close must ask about first, with its question. */
export function jobToAskAbout(state: Readonly<CoreState>): { job: RunningJob; question: QuestionOptions } | undefined {
  for (const kind of CLOSE_ASKED_JOBS) {
    const job = kind.running(state);
    if (job) return { job, question: kind.question };
  }
  return undefined;
}
