// The journal of what jobs make outside their results: the hidden staging
// file of an export beside its destination and the job folders under the
// temporary root. Each is recorded before it is created and its entry removed
// once it is gone, so that what a process killed outright (or a power loss)
// left behind is removed at the next start of the program or the command line.
//
// One small file per entry, so that several processes (the program and a
// command line, or two jobs) never write the same file. An entry names the
// process that made it; a sweep leaves the entries of running processes alone.
import { randomUUID } from 'node:crypto';
import { lstat, readFile, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { ensureDataFolder } from '../files/private.js';
import { basename, isAbsolute, join } from 'node:path';

/** The journal's folder inside the application data folder. */
export const JOURNAL_FOLDER = 'journal';

// Only names that jobs make are ever swept: a damaged or foreign entry
// cannot make the sweep remove anything else.
const STAGING_NAME = /^\.lorvane-[0-9a-f-]{36}\.partial(?:\.[A-Za-z0-9]+)?$/;
// The media engine's job folders, and those of the lyrics timing job and its vocal analysis.
const JOB_FOLDER_NAME = /^(?:lorvane|lyrics|vocals)-[A-Za-z0-9]{6}$/;

interface Entry {
  path: string;
  pid: number;
}

function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false;
  const { path, pid } = value as Record<string, unknown>;
  return typeof path === 'string' && typeof pid === 'number' && Number.isInteger(pid);
}

/** Whether a path is one that jobs make: an export's staging file or a job folder. */
export function isJobLeftoverName(path: string): boolean {
  const name = basename(path);
  return isAbsolute(path) && (STAGING_NAME.test(name) || JOB_FOLDER_NAME.test(name));
}

function isRunning(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class LeftoverJournal {
  readonly folder: string;
  private readonly pid: number;
  private readonly entries = new Map<string, string>();

  constructor(folder: string, pid: number = process.pid) {
    this.folder = folder;
    this.pid = pid;
  }

  /**
   * Records `path` before it is created. A journal that cannot be written
   * does not stop the job: it only loses the clean-up after a crash.
   */
  async record(path: string): Promise<void> {
    const file = join(this.folder, `${randomUUID()}.json`);
    try {
      // Its entries decide what a sweep removes: only a folder that nobody else may write in.
      await ensureDataFolder(this.folder);
      await writeFile(file, JSON.stringify({ path, pid: this.pid } satisfies Entry), { flag: 'wx' });
      this.entries.set(path, file);
    } catch {
      // Nothing recorded; the job goes on.
    }
  }

  /** Removes the entry of `path` once nothing is left there. */
  async release(path: string): Promise<void> {
    const file = this.entries.get(path);
    if (file === undefined || (await exists(path))) return;
    this.entries.delete(path);
    // A record that cannot be removed names a path that is gone; the next start's sweep removes it.
    await unlink(file).catch(() => undefined);
  }

  /**
   * Removes what the entries of processes that no longer run name, then the
   * entries themselves. Failures are skipped: a sweep never stops a start.
   */
  async sweep(): Promise<void> {
    let names: string[];
    try {
      await ensureDataFolder(this.folder);
      names = await readdir(this.folder);
    } catch {
      // A journal that cannot be read has nothing to sweep; a sweep never stops a start.
      return;
    }
    await Promise.all(
      names
        .filter((name) => name.endsWith('.json'))
        .map(async (name) => {
          const file = join(this.folder, name);
          let entry: unknown;
          try {
            entry = JSON.parse(await readFile(file, 'utf8'));
          } catch {
            // Half written when its process died, or damaged: it names nothing to remove.
            entry = undefined;
          }
          if (isEntry(entry) && isRunning(entry.pid)) return;
          try {
            if (isEntry(entry) && isJobLeftoverName(entry.path)) await rm(entry.path, { recursive: true, force: true });
            await unlink(file);
          } catch {
            // Left for the next sweep.
          }
        }),
    );
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}
