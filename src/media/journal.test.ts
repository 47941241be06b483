// The journal of staging files and job folders, with real files and real
// processes: what a process that no longer runs recorded is swept, the rest stays.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LeftoverJournal, isJobLeftoverName } from './journal.js';

let root = '';
let folder = '';

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns only after the child has exited, so the pid it printed belongs to a process
  // that is already over and isRunning answers false for it.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lorvane-journal-'));
  folder = join(root, 'journal');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('LeftoverJournal', () => {
  it('records a path before it exists and removes the entry only once it is gone', async () => {
    const journal = new LeftoverJournal(folder);
    const staging = join(root, `.lorvane-${randomUUID()}.partial.mp4`);
    await journal.record(staging);
    expect(await readdir(folder)).toHaveLength(1);
    // With the file in place, release finds it through lstat and returns before it touches its
    // map, so the second release can still look the entry up.
    await writeFile(staging, 'partial');
    await journal.release(staging);
    expect(await readdir(folder)).toHaveLength(1);
    await rm(staging);
    await journal.release(staging);
    expect(await readdir(folder)).toEqual([]);
  });

  it('sweeps what ended processes left and keeps what running ones are using', async () => {
    const dead = new LeftoverJournal(folder, endedPid());
    const alive = new LeftoverJournal(folder);
    const staging = join(root, `.lorvane-${randomUUID()}.partial.webm`);
    const jobFolder = join(root, 'lorvane-Ab12Cd');
    const running = join(root, 'lorvane-Zz99Yy');
    // This name fits neither pattern of isJobLeftoverName, so the sweep drops its entry but must
    // leave the video.
    const foreign = join(root, 'holiday.mp4');
    for (const [journal, path] of [[dead, staging], [dead, jobFolder], [alive, running], [dead, foreign]] as const) {
      await journal.record(path);
    }
    await writeFile(staging, 'partial');
    await mkdir(join(jobFolder, 'fonts'), { recursive: true });
    await mkdir(running);
    await writeFile(foreign, 'a video of the user');
    // The cut JSON does not parse, so it names no path to remove; the sweep still unlinks the
    // entry itself.
    await writeFile(join(folder, 'half-written.json'), '{"path": "/tm');

    // A third journal has an empty map, as after a restart: the sweep works from the files in the
    // folder alone.
    await new LeftoverJournal(folder).sweep();
    expect([existsSync(staging), existsSync(jobFolder), existsSync(running), existsSync(foreign)]).toEqual([false, false, true, true]);
    // Of five files, the three entries of the ended process and the damaged one are unlinked; the
    // running process's entry stays.
    expect(await readdir(folder)).toHaveLength(1);
  });

  it('sweeps nothing and fails nothing without a journal folder', async () => {
    await expect(new LeftoverJournal(join(root, 'absent')).sweep()).resolves.toBeUndefined();
  });

  // The first id is 8+4+4+4+12 digits and four hyphens, the 36 characters the staging pattern asks
  // for. A UUID after "lyrics-" fails because a job folder ends in exactly six letters or digits,
  // and the path ending in ".." has ".." as its base name.
  it.each([
    [`/videos/.lorvane-${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}.partial.mp4`, true],
    ['/tmp/lorvane/lorvane-Ab12Cd', true],
    ['/tmp/lorvane/lyrics-Ab12Cd', true],
    ['/tmp/lorvane/vocals-Ab12Cd', true],
    [`/tmp/lorvane/lyrics-${randomUUID()}`, false],
    ['/videos/holiday.mp4', false],
    ['/tmp/lorvane', false],
    ['lorvane-Ab12Cd', false],
    ['/tmp/lorvane/lorvane-Ab12Cd/..', false],
  ])('takes %s as a job leftover: %s', (path, expected) => {
    expect(isJobLeftoverName(path)).toBe(expected);
  });
});
