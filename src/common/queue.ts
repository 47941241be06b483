// The export queue as the page sees it: each job's files, state and outcome,
// and what a drop of several files added.

/** The most files one drop may add to the queue. */
export const QUEUE_DROP_LIMIT = 200;
export const QUEUE_DROP_COUNT_MESSAGE = `Drop at most ${QUEUE_DROP_LIMIT} files at a time.`;

/** A job's state: waiting its turn, exporting, or ended one of three ways. */
export type QueueJobState = 'waiting' | 'running' | 'done' | 'failed' | 'cancelled';

export interface QueueJobView {
  id: string;
  /** The video and caption file, as full paths; the page shows their names. */
  video: string;
  captions: string;
  /** Whether the captions are the window's edited ones, taken when the job was added. */
  edited: boolean;
  state: QueueJobState;
  /** 0 to 100 while running; 100 once done. */
  percent: number;
  /** The exported file, once done. */
  output?: string | undefined;
  /** The failure's sentence, once failed. */
  error?: string | undefined;
  /** Sentences about the finished export the user should read (a damaged source, the colour depth). */
  notes?: string[] | undefined;
}

export interface QueueView {
  jobs: QueueJobView[];
  /** Whether a job is exporting now. */
  running: boolean;
  /** The queue's progress from 0 to 100 over the jobs that have not been cancelled. */
  overall: number;
  /** The files of the last drop that paired with nothing, as full paths. */
  unpaired: string[];
}

/** What a drop of several files gave the queue. */
export interface QueueAddition {
  added: number;
  /** The dropped files that no other file pairs with by name, or that several do. */
  unpaired: string[];
  queue: QueueView;
}
