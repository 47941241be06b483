// The recovery copy of unsaved work. While the work has unsaved changes the
// core keeps a copy of it (the same document as a project, naming the run of
// the program that wrote it) in the "recovery" folder of the application data
// folder: at most every 10 s, and soon after each caption commit, always
// written whole through a staging file. Saving, starting a new project,
// opening one, or answering "Don't Save" removes it; a crash, a kill or a
// power loss leaves it, and the next start offers to bring the work back.

import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Cue, SubtitleRecord } from '../common/captions.js';
import type { VideoRecord } from '../common/media.js';
import type { RawProjectUi } from '../common/project.js';
import { ensureDataFolder } from '../files/private.js';
import { logError } from '../log/index.js';
import { parseRecoveryCopy, serialiseRecoveryCopy, type RecoveryCopy, type RecoveryOwner } from '../projects/pure/format.js';
import { readProjectFile, writeProjectFile } from './project-files.js';

export const RECOVERY_FOLDER = 'recovery';
export const RECOVERY_INTERVAL_MS = 10_000;
const COPY_NAME = /^unsaved-[0-9a-f-]{36}\.lvproj$/;
const STAGING_NAME = /^unsaved-[0-9a-f-]{36}\.lvproj\.[0-9a-f-]{36}\.tmp$/;

/** What the copy holds, read from the core's state when it is written. */
export interface UnsavedWork {
  dirty: boolean;
  projectPath: string | undefined;
  video: VideoRecord | undefined;
  subtitle: SubtitleRecord | undefined;
  cues: Cue[] | undefined;
  ui: RawProjectUi | undefined;
}

/**
 * What tells this run of a process from a later one that got the same
 * number: on Linux the boot and the process's start time; elsewhere nothing,
 * and the number alone decides.
 */
export function processRun(pid: number): string {
  try {
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in brackets may hold spaces; the start time is the 22nd field, the 20th after it.
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
    return start === '' ? '' : `${boot}/${start}`;
  } catch {
    // Not Linux, or the process has ended.
    return '';
  }
}

function processExists(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the run that wrote a copy may still be going. */
export function ownerRunning(owner: RecoveryOwner, self: number = process.pid): boolean {
  if (owner.pid === self) return false;
  if (!processExists(owner.pid)) return false;
  if (owner.run === '') return true;
  return processRun(owner.pid) === owner.run;
}

/** A copy left by a run that has ended. */
export interface OrphanCopy {
  path: string;
  copy: RecoveryCopy;
}

export interface RecoveryOptions {
  pid?: number;
  intervalMs?: number;
}

export class RecoveryKeeper {
  readonly folder: string;
  readonly #work: () => UnsavedWork;
  readonly #owner: Omit<RecoveryOwner, 'projectPath'>;
  readonly #intervalMs: number;
  readonly #path: string;
  #queue: Promise<void> = Promise.resolve();
  #timer: NodeJS.Timeout | undefined;
  #lastWrite = Number.NEGATIVE_INFINITY;
  #written = false;

  constructor(folder: string, work: () => UnsavedWork, options: RecoveryOptions = {}) {
    const pid = options.pid ?? process.pid;
    this.folder = folder;
    this.#work = work;
    this.#owner = { pid, run: processRun(pid) };
    this.#intervalMs = options.intervalMs ?? RECOVERY_INTERVAL_MS;
    this.#path = nodePath.join(folder, `unsaved-${randomUUID()}.lvproj`);
  }

  /** This run's copy, whether or not it exists now. */
  get path(): string {
    return this.#path;
  }

  /** The work changed: the copy is written within the interval. */
  changed(): void {
    if (this.#timer || !this.#work().dirty) return;
    const delay = this.#lastWrite + this.#intervalMs - Date.now();
    if (delay <= 0) {
      void this.#enqueue(() => this.#write());
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.#enqueue(() => this.#write());
    }, delay);
    this.#timer.unref();
  }

  /** A caption commit: the copy follows it at once. */
  captionsCommitted(): Promise<void> {
    if (!this.#work().dirty) return this.#queue;
    this.#cancelTimer();
    return this.#enqueue(() => this.#write());
  }

  /** Writes the copy now; resolves once it is on the disk (or its failure logged). */
  writeNow(): Promise<void> {
    this.#cancelTimer();
    return this.#enqueue(() => this.#write());
  }

  /** The work has no unsaved changes any more (or they were given up): the copy goes. */
  discard(): Promise<void> {
    this.#cancelTimer();
    return this.#enqueue(async () => {
      if (!this.#written) return;
      await rm(this.#path, { force: true });
      this.#written = false;
      // The next unsaved change starts a new copy at once.
      this.#lastWrite = Number.NEGATIVE_INFINITY;
    });
  }

  /** Waits for every write and removal asked for so far (a write waiting for its interval is not yet asked for). */
  idle(): Promise<void> {
    return this.#queue;
  }

  #cancelTimer(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #enqueue(step: () => Promise<void>): Promise<void> {
    this.#queue = this.#queue.then(step).catch((error: unknown) => {
      // The copy is a safety net: a failure to keep it never disturbs the work.
      logError('recovery', error);
    });
    return this.#queue;
  }

  async #write(): Promise<void> {
    const work = this.#work();
    // Saved or given up while the write waited its turn.
    if (!work.dirty) return;
    this.#lastWrite = Date.now();
    const owner: RecoveryOwner = { ...this.#owner, projectPath: work.projectPath ?? null };
    const text = serialiseRecoveryCopy(owner, work.video, work.subtitle, work.cues, work.ui, { paths: nodePath, now: new Date() });
    // The captions are the user's own words: the folder is theirs alone.
    await ensureDataFolder(this.folder);
    await writeProjectFile(this.#path, text);
    this.#written = true;
  }

  /**
   * The newest copy left by a run that has ended, if any. Staging files of
   * ended runs are removed on the way; a copy that cannot be read is left
   * alone and logged.
   */
  async findOrphan(): Promise<OrphanCopy | undefined> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logError('recovery', error);
      return undefined;
    }
    const found: { path: string; copy: RecoveryCopy; time: number }[] = [];
    for (const name of names) {
      const path = nodePath.join(this.folder, name);
      if (STAGING_NAME.test(name) && !path.startsWith(this.#path)) {
        // Left by a run that was stopped in the middle of a write; this run has none yet.
        await rm(path, { force: true }).catch((error: unknown) => logError('recovery', error));
        continue;
      }
      if (!COPY_NAME.test(name) || path === this.#path) continue;
      try {
        const { text } = await readProjectFile(path);
        const copy = parseRecoveryCopy(text, nodePath);
        if (ownerRunning(copy.owner)) continue;
        const time = Date.parse(copy.savedAt);
        found.push({ path, copy, time: Number.isFinite(time) ? time : (await stat(path)).mtimeMs });
      } catch (error) {
        logError('recovery', error, { copy: name });
      }
    }
    found.sort((a, b) => b.time - a.time);
    const newest = found[0];
    return newest ? { path: newest.path, copy: newest.copy } : undefined;
  }

  /** Removes a copy left by an ended run, once it was restored or refused. */
  async removeOrphan(path: string): Promise<void> {
    await rm(path, { force: true }).catch((error: unknown) => logError('recovery', error));
  }
}
