// The recovery copy of unsaved work: when it is written and removed, how a
// later start tells a copy of an ended run from one of a running program, and
// the offer to restore it through the core.
import { spawn } from 'node:child_process';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RestoredProject, SubtitleRecord } from '../../src/bridge/contract.js';
import { RecoveryKeeper, ownerRunning, processRun, type UnsavedWork } from '../../src/core/recovery.js';
import { parseRecoveryCopy } from '../../src/projects/pure/format.js';
import { makeVideo, removeFolder, SRT_TEXT, startCore, tempFolder, writeText, type Harness } from './helpers.js';

/** The number of a process that has ended. */
async function endedPid(): Promise<number> {
  // Starts Node itself with an empty program, which ends on its own at once, so the number comes
  // from a real process of this system and not from a made-up value.
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // Without this wait the child could still be running when its number is used, and a copy written
  // under that number would count as owned by a live program.
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid ?? 0;
}

/**
 * Set anew before each test. This hook stands at file level, so it runs before the hooks inside
 * the groups below, which already join paths onto the folder.
 */
let folder = '';
beforeEach(async () => {
  folder = await tempFolder('lorvane-recovery-');
});
// Runs after the groups' own afterEach hooks, which first let the keepers finish; otherwise a late
// write could meet a folder that is being removed.
afterEach(async () => {
  await removeFolder(folder);
});

/**
 * A folder that cannot be read counts as empty, so "no copy" holds both when the folder was never
 * made and when its files were removed. Sorting makes the result independent of the order in which
 * the system lists files.
 */
const copies = async (recovery: string): Promise<string[]> => (await readdir(recovery).catch(() => [])).sort();

describe('the recovery keeper', () => {
  let work: UnsavedWork;
  let keeper: RecoveryKeeper;
  // Reads the file back through the program's own parser, so a damaged copy fails the test too.
  // The seek value serves as a marker that tells which state of the work is on disk.
  const seekInCopy = async (): Promise<number> => parseRecoveryCopy(await readFile(keeper.path, 'utf8'), nodePath).project.ui.seek;

  beforeEach(() => {
    work = { dirty: true, projectPath: undefined, video: undefined, subtitle: undefined, cues: undefined, ui: { seek: 1 } };
    // The keeper gets a function and not the record, so a change to the work made after this line
    // is seen by the next write. The waits in the timing test are chosen to fit the 400 ms
    // interval.
    keeper = new RecoveryKeeper(join(folder, 'recovery'), () => work, { intervalMs: 400 });
  });
  afterEach(() => keeper.discard());

  it('writes at once, then at most once an interval, and at once after a caption commit', async () => {
    // The first change has no earlier write to keep a distance from, so seek 1 is on disk well
    // before the interval ends.
    keeper.changed();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await keeper.idle();
    expect(await seekInCopy()).toBe(1);

    work.ui = { seek: 2 };
    keeper.changed();
    // Two changes fall inside one interval. One delayed write covers both and takes the state as
    // it is when it runs, so 3 is expected on disk and not 2.
    work.ui = { seek: 3 };
    keeper.changed();
    // About 200 ms after the first write, still inside the 400 ms interval, so the file must still
    // hold 1.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await seekInCopy()).toBe(1);
    // Now about 600 ms have passed since the first write, so the delayed one has come due.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await keeper.idle();
    expect(await seekInCopy()).toBe(3);

    work.ui = { seek: 4 };
    // The delayed write was at about 400 ms, so the next ordinary one would not be due before
    // about 800 ms. A caption commit does not wait for that, and its promise settles once the copy
    // is on disk.
    await keeper.captionsCommitted();
    expect(await seekInCopy()).toBe(4);
    // The private folder holds the copy alone: no staging file is left.
    expect(await copies(join(folder, 'recovery'))).toEqual([nodePath.basename(keeper.path)]);
  });

  it('writes nothing for work without unsaved changes, and removes the copy when they are gone', async () => {
    work.dirty = false;
    keeper.changed();
    await keeper.captionsCommitted();
    expect(await copies(join(folder, 'recovery'))).toEqual([]);

    work.dirty = true;
    // Puts a copy on disk first, so that the empty listing at the end shows a removal and not
    // merely that nothing was written.
    await keeper.writeNow();
    // A write asked for before the removal lands first, and the removal still wins.
    void keeper.writeNow();
    work.dirty = false;
    await keeper.discard();
    expect(await copies(join(folder, 'recovery'))).toEqual([]);
  });

  it('offers only the newest copy of a run that has ended, and clears the staging files such runs left', async () => {
    const dead = await endedPid();
    // Writes a real copy under the given process number, then replaces its time with 10:00 UTC
    // plus the given minutes. The order of age is thus fixed by the test and not by how fast the
    // writes follow each other. The pattern relies on one space after the colon in the written
    // text.
    const write = async (pid: number, seek: number, savedLater: number): Promise<string> => {
      const other = new RecoveryKeeper(join(folder, 'recovery'), () => ({ ...work, ui: { seek } }), { pid });
      await other.writeNow();
      const text = (await readFile(other.path, 'utf8')).replace(/"savedAt": "[^"]+"/, `"savedAt": "${new Date(Date.UTC(2026, 0, 1, 10, savedLater)).toISOString()}"`);
      await writeFile(other.path, text);
      return other.path;
    };
    const older = await write(dead, 10, 0);
    const newer = await write(dead, 20, 5);
    // A copy whose program still runs (this test's own parent) is never offered.
    await write(process.ppid, 30, 9);
    // A staging file is named after its copy, with an id and ".tmp" added. Its content is a lone
    // brace, which does not parse, like a write that was cut off.
    const staging = `${older}.00000000-0000-4000-8000-000000000000.tmp`;
    await writeFile(staging, '{');

    const orphan = await keeper.findOrphan();
    // The copy of the running parent is the latest of the three, at 10:09. Getting the one from
    // 10:05 shows that running owners are left out before the newest is chosen.
    expect(orphan?.path).toBe(newer);
    expect(orphan?.copy.project.ui.seek).toBe(20);
    expect(orphan?.copy.savedAt).toBe('2026-01-01T10:05:00.000Z');
    // The search for an orphan also does the clearing; no other call is made in between.
    expect(await copies(join(folder, 'recovery'))).not.toContain(nodePath.basename(staging));
  });

  it('tells a later process that got the same number from the run that wrote the copy', () => {
    const run = processRun(process.ppid);
    // A run is written as hex digits and dashes, a slash and a decimal number.
    expect(run).toMatch(/^[0-9a-f-]+\/\d+$/);
    expect(ownerRunning({ pid: process.ppid, run, projectPath: null })).toBe(true);
    // An added 0 changes the number after the slash, for example 512 to 5120. The process number
    // still belongs to a live process, but the run differs, so the owner counts as ended.
    expect(ownerRunning({ pid: process.ppid, run: `${run}0`, projectPath: null })).toBe(false);
    // A copy that names this very process was written by an earlier run that got its number.
    expect(ownerRunning({ pid: process.pid, run: processRun(process.pid), projectPath: null })).toBe(false);
  });
});

describe('recovery through the core', () => {
  let h: Harness;
  let video = '';
  let captions = '';

  beforeEach(async () => {
    await mkdir(join(folder, 'media'));
    video = await makeVideo(join(folder, 'media', 'song.mp4'), 1);
    captions = await writeText(join(folder, 'media', 'song.srt'), SRT_TEXT);
    h = await startCore({ folder });
  });
  // Lets a pending write land before the folder is removed by the outer hook.
  afterEach(() => h.core.recovery.idle());

  const recoveryFolder = (): string => join(h.shell.paths.appData, 'recovery');

  /** Edits like a user: a caption commit, then the screen marks the work changed and sends its part. */
  async function edit(text: string): Promise<void> {
    // The revision is read anew for each edit, because an edit has to name the current one.
    const record = (await h.request('getSubtitleCues')) as SubtitleRecord;
    // The spread keeps the times of the first cue and replaces its text alone.
    await h.request('editCues', { revision: record.revision, changes: [{ index: 0, ...record.cues[0], text }] });
    await h.request('setProjectDirty', true);
    await h.request('updateRecoveryCopy', { ui: { lyrics: { text: 'ကညီ', link: '', asWritten: false }, seek: 0.5 } });
  }

  it('keeps the copy while there are unsaved changes and drops it on save and on "Don’t Save"', async () => {
    await h.select(video, captions);
    await edit('First edit');
    await h.core.recovery.idle();
    const copy = parseRecoveryCopy(await readFile(h.core.recovery.path, 'utf8'), nodePath);
    expect(copy.owner.pid).toBe(process.pid);
    expect(copy.project.subtitle?.cues[0]?.text).toBe('First edit');
    expect(copy.project.video?.candidates).toEqual([video]);

    // A later caption commit is in the copy at once.
    const record = (await h.request('getSubtitleCues')) as SubtitleRecord;
    // This commit is not followed by the screen's own messages, so the new text can have reached
    // the copy through the commit alone.
    await h.request('editCues', { revision: record.revision, changes: [{ index: 0, ...record.cues[0], text: 'Second edit' }] });
    await h.core.recovery.idle();
    expect(parseRecoveryCopy(await readFile(h.core.recovery.path, 'utf8'), nodePath).project.subtitle?.cues[0]?.text).toBe('Second edit');

    h.shell.dialogs.answers.push(join(folder, 'media', 'song.lvproj'));
    await h.request('saveProject', { ui: {}, saveAs: true });
    await h.core.recovery.idle();
    expect(await copies(recoveryFolder())).toEqual([]);

    await edit('Third edit');
    await h.core.recovery.idle();
    expect(await copies(recoveryFolder())).toHaveLength(1);
    // The answer is queued before the window closes, because closing is what brings up the
    // question; 1 picks "Don’t Save".
    h.shell.dialogs.answers.push(1);
    h.window.close();
    // Closing gives no promise to wait for. The short pause lets the answer take effect before the
    // keeper is asked whether it is idle.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await h.core.recovery.idle();
    expect(h.window.destroyed).toBe(true);
    expect(await copies(recoveryFolder())).toEqual([]);
  });

  /** Work left by a run that was killed: a copy under a number that has ended. */
  async function leaveOrphan(projectPath?: string): Promise<string> {
    const keeper = new RecoveryKeeper(recoveryFolder(), () => ({
      dirty: true,
      projectPath,
      video: { path: video, name: 'song.mp4' } as UnsavedWork['video'],
      subtitle: { path: captions, name: 'song.srt' } as UnsavedWork['subtitle'],
      cues: [{ start: 0.2, end: 1, text: 'Recovered ကညီ' }],
      ui: { settings: { position: 'top-left' }, lyrics: { text: 'lyrics box', link: '', asWritten: true }, seek: 0.4 },
    }), { pid: 0 });
    await keeper.writeNow();
    // The owner's number is swapped in the text after writing, so the core started by the hook
    // takes the copy for one of an ended run.
    const text = (await readFile(keeper.path, 'utf8')).replace(/"pid": 0/, `"pid": ${await endedPid()}`);
    await writeFile(keeper.path, text);
    return keeper.path;
  }

  it('offers the work once at start; restoring brings it back as unsaved changes to its project', async () => {
    const project = join(folder, 'media', 'song.lvproj');
    const orphan = await leaveOrphan(project);
    // Answers are positions in the button list: 0 is "Restore", 1 is "Discard".
    h.shell.dialogs.answers.push(0);
    const restored = (await h.request('restoreProject')) as RestoredProject;
    expect(h.shell.dialogs.shown).toHaveLength(1);
    const question = h.shell.dialogs.shown[0]?.options as { title: string; message: string; buttons: string[] };
    expect(question.title).toBe('Unsaved work');
    // The copy carries the real time of writing, so the sentence is checked by its shape and not
    // by a fixed date.
    expect(question.message).toMatch(/^Restore unsaved work from \d{1,2} \w+ \d{4} at \d{2}:\d{2}\?$/);
    expect(question.buttons).toEqual(['Restore', 'Discard']);
    expect(restored).toMatchObject({
      video: { path: video },
      ui: { settings: { position: 'top-left' }, lyrics: { text: 'lyrics box', asWritten: true }, seek: 0.4 },
      warning: '',
      name: 'song',
      recovered: true,
    });
    expect(restored.subtitle?.cues.map((cue) => cue.text)).toEqual(['Recovered ကညီ']);
    expect(h.core.state.projectDirty).toBe(true);
    expect(h.window.title).toBe('*song — Lorvane');
    // This run's own copy replaced the old one.
    expect(await copies(recoveryFolder())).toEqual([nodePath.basename(h.core.recovery.path)]);
    expect(await copies(recoveryFolder())).not.toContain(nodePath.basename(orphan));
    // Offered once: a later page start asks nothing.
    await expect(h.request('restoreProject')).resolves.toBeUndefined();
    // The count is still 1, so the second request opened no further dialog.
    expect(h.shell.dialogs.shown).toHaveLength(1);
  });

  it('"Discard" removes the copy and the last project is restored as usual', async () => {
    await h.select(video, captions);
    const project = join(folder, 'media', 'song.lvproj');
    h.shell.dialogs.answers.push(project);
    await h.request('saveProject', { ui: {} });
    // Saving has to finish dropping this core's own copy first, so that the orphan written next is
    // the one copy in the folder.
    await h.core.recovery.idle();
    await leaveOrphan();

    // A second core over the same folder stands for the next start of the program: it finds both
    // the saved project and the orphan.
    const restarted = await startCore({ folder });
    restarted.shell.dialogs.answers.push(1);
    const restored = (await restarted.request('restoreProject')) as RestoredProject;
    expect(restored).toMatchObject({ name: 'song', video: { path: video } });
    // The mark for recovered work is absent, which tells an ordinary restore from one out of a
    // copy.
    expect(restored.recovered).toBeUndefined();
    expect(await copies(recoveryFolder())).toEqual([]);
  });
});
