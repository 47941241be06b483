// The saved queue: "queue.json" in the "queue" folder of the data folder,
// written whole through a staging file after every change of a job's state,
// so that the queue outlives a restart or a crash.

import { randomUUID } from 'node:crypto';
import { readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { dataFolderRefused, ensureDataFolder, ensurePrivateFolder, writeExclusive } from '../files/private.js';
import { logError, logWarning } from '../log/index.js';
import type { QueueJob } from './pure/queue.js';

export const QUEUE_FOLDER = 'queue';
export const QUEUE_FILE = 'queue.json';
const FORMAT = 1;

const cue = z.object({ start: z.number(), end: z.number(), text: z.string() });
const job = z.object({
  id: z.string().min(1),
  video: z.string().min(1),
  captions: z.string().min(1),
  edited: z.boolean(),
  state: z.enum(['waiting', 'running', 'done', 'failed', 'cancelled']),
  percent: z.number(),
  output: z.string().optional(),
  error: z.string().optional(),
  notes: z.array(z.string()).optional(),
  settings: z.record(z.string(), z.unknown()),
  cues: z.array(cue).optional(),
});
const saved = z.object({ format: z.literal(FORMAT), jobs: z.array(job) });

/** The queue's file in `folder`; a file that cannot be read as a queue is logged and set aside, never used. */
export class QueueStore {
  readonly folder: string;
  #writing: Promise<void> = Promise.resolve();

  constructor(folder: string) {
    this.folder = folder;
  }

  get path(): string {
    return join(this.folder, QUEUE_FILE);
  }

  /** The saved jobs; none before the first save, whose folder is made then. */
  async load(): Promise<QueueJob[]> {
    try {
      await ensurePrivateFolder(this.folder, { refusal: dataFolderRefused, writableByOthers: 'refuse', create: false });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    let parsed: z.infer<typeof saved>;
    try {
      parsed = saved.parse(JSON.parse(text));
    } catch (error) {
      logWarning('queue', 'The saved queue could not be read; it is set aside.', { cause: String(error) });
      await rename(this.path, `${this.path}.unreadable-${Date.now()}`).catch((failure: unknown) => logError('queue', failure));
      return [];
    }
    return parsed.jobs.map((entry) => ({ ...entry }) as QueueJob);
  }

  /** Writes the queue; saves run one after another, each whole. */
  save(jobs: readonly QueueJob[]): Promise<void> {
    const text = `${JSON.stringify({ format: FORMAT, jobs }, null, 1)}\n`;
    const next = this.#writing.then(() => this.#write(text));
    // A failed save is logged; the next change writes the whole queue again.
    this.#writing = next.catch((error: unknown) => logError('queue', error));
    return this.#writing;
  }

  async #write(text: string): Promise<void> {
    await ensureDataFolder(this.folder);
    const staging = join(this.folder, `${QUEUE_FILE}.${randomUUID()}.tmp`);
    try {
      await writeExclusive(staging, text);
      await rename(staging, this.path);
    } catch (error) {
      // The staging file is gone already when the rename itself failed after moving it; the write's failure is the one to report.
      await unlink(staging).catch(() => undefined);
      throw error;
    }
  }
}
