// The project flow in the core on the shell double, with the real media
// engine and real files: saving, the recent list, unsaved changes and their
// question, new and open with the page reload, restoring at start, a moved
// or missing video, bad project files, a file changed by someone else, and
// the close flow's question.
import { copyFile, mkdir, readFile, readdir, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RestoredProject, SubtitleRecord } from '../../src/bridge/contract.js';
import { parseProject } from '../../src/projects/pure/format.js';
import { projectStoreWritten } from '../../src/core/project-store.js';
import { startJob } from '../../src/core/state.js';
import * as nodePath from 'node:path';
import { makeVideo, settle, SRT_TEXT, startCoreForEachTest, useMediaFolder, writeText, type Harness } from './helpers.js';

/**
 * Holds the source video and captions. selectWork copies both files out of this folder, so a test
 * can rename or delete its own copies without spoiling the sources for the next one.
 */
let media = '';
useMediaFolder('lorvane-projects-media-', async (folder) => {
  media = folder;
  await makeVideo(join(folder, 'song.mp4'), 1);
  await writeText(join(folder, 'song.srt'), SRT_TEXT);
});

/**
 * Both variables are filled by the callback below, so they can be read inside hooks and test
 * bodies but not while the describe blocks are being collected. The it.each tables are built at
 * that earlier moment and therefore hold plain values instead of paths under the folder.
 */
let h: Harness;
let folder = '';
startCoreForEachTest((harness, temp) => {
  h = harness;
  folder = temp;
});
// Runs before the folder is removed: the recovery copy's last write has landed.
afterEach(() => h.core.recovery.idle());

/**
 * The seek value is also matched as text: the test of a project changed by someone else replaces
 * the exact string "seek": 0.75 in the saved file. With another number here that replacement would
 * find nothing and leave the file as it was.
 */
const UI = {
  settings: { format: 'webm', size: '720p', position: 'top-right', fontSize: 60, margin: 8, textColor: '#ffcc00', outlineColor: '#101010' },
  lyrics: { text: 'ကညီ line\n\nchorus', link: 'https://lyrics.example/song/1', asWritten: true, voiceAlone: false },
  seek: 0.75,
};

/** A work folder of this test with the video and captions in it, both selected. */
async function selectWork(): Promise<{ work: string; video: string }> {
  const work = join(folder, 'work');
  await mkdir(work, { recursive: true });
  const video = join(work, 'song.mp4');
  await copyFile(join(media, 'song.mp4'), video);
  await copyFile(join(media, 'song.srt'), join(work, 'song.srt'));
  await h.select(video, join(work, 'song.srt'));
  return { work, video };
}

/**
 * Reads the current record first because an edit must carry the revision it is based on. The
 * spread keeps the cue's other fields, such as its times, and the text comes last so that it wins
 * over the cue's old text.
 */
async function editFirstCaption(text: string): Promise<void> {
  const record = (await h.request('getSubtitleCues')) as SubtitleRecord;
  await h.request('editCues', { revision: record.revision, changes: [{ index: 0, ...record.cues[0], text }] });
}

/**
 * Queues the dialog's answer before the request, since the dialog opens while the request runs.
 * The promise is handed back as it is, so a caller can await the result or expect a rejection.
 */
async function saveAs(path: string): Promise<unknown> {
  h.shell.dialogs.answers.push(path);
  return h.request('saveProject', { ui: UI, saveAs: true });
}

const lastShown = () => h.shell.dialogs.shown.at(-1);
/**
 * Waits for the store's pending write before reading; otherwise the file could still hold the
 * previous list or not exist yet.
 */
const store = async (): Promise<unknown> => {
  await projectStoreWritten();
  return JSON.parse(await readFile(join(h.shell.paths.appData, 'projects.json'), 'utf8'));
};
/**
 * Flattens the submenu to its labels, with '-' for an entry that is not a plain item. A missing
 * File menu or Open Recent submenu gives an empty array, which differs from an empty list of
 * projects: that one reads 'No Recent Projects'.
 */
const recentLabels = (): string[] => {
  const file = h.shell.menus.find((menu) => menu.label === 'File');
  const recent = file?.items.find((item) => item.type === 'submenu' && item.label === 'Open Recent');
  return recent?.type === 'submenu' ? recent.items.map((item) => (item.type === 'item' ? item.label : '-')) : [];
};

describe('saving a project', () => {
  it('proposes the video stem in its folder, adds the extension, and writes the work for a later restore', async () => {
    const { work, video } = await selectWork();
    // The edit makes the captions in memory differ from song.srt, so finding the new text in the
    // project file below proves that the edited cues were saved.
    await editFirstCaption('Edited ကညီ');
    await h.request('setProjectDirty', true);
    expect(h.window.title).toBe('*Lorvane');

    // The answer has no extension on purpose: 'My Song' must end up on disk as 'My Song.lvproj',
    // while the name in the reply and the title stays 'My Song'.
    h.shell.dialogs.answers.push(join(work, 'My Song'));
    const saved = await h.request('saveProject', { ui: UI });
    expect(lastShown()).toEqual({
      kind: 'save',
      options: {
        title: 'Save project',
        buttonLabel: 'Save project',
        defaultPath: join(work, 'song.lvproj'),
        filters: [{ name: 'Lorvane project', extensions: ['lvproj'] }],
        replacesFile: true,
      },
    });
    const path = join(work, 'My Song.lvproj');
    expect(saved).toEqual({ path, name: 'My Song' });
    expect(h.window.title).toBe('My Song — Lorvane');
    expect(h.core.state.projectDirty).toBe(false);
    // The exact listing also shows that the save left no temporary file beside the project.
    expect(await readdir(work)).toEqual(['My Song.lvproj', 'song.mp4', 'song.srt']);

    // The parser gets the project's own path as well as its text, because the places to look for
    // the video depend on where the project file lies. Here the project sits beside its video and
    // a single candidate results.
    const parsed = parseProject(await readFile(path, 'utf8'), path, nodePath);
    expect(parsed.video).toEqual({ candidates: [video], name: 'song.mp4' });
    expect(parsed.subtitle?.cues[0]?.text).toBe('Edited ကညီ');
    expect(parsed.ui).toEqual(UI);
    expect(await store()).toEqual({ recent: [path], last: path });
    expect(recentLabels()).toEqual(['My Song', '-', 'Clear Menu']);

    // The second save goes to the same file without a dialog; "Save Project As…" always asks.
    const shown = h.shell.dialogs.shown.length;
    await expect(h.request('saveProject', { ui: UI })).resolves.toEqual({ path, name: 'My Song' });
    expect(h.shell.dialogs.shown).toHaveLength(shown);
    // An upper-case extension counts as the extension. If it did not, another one would be added
    // and the title below would read 'copy.LVPROJ' instead of 'copy'.
    await saveAs(join(work, 'copy.LVPROJ'));
    expect(lastShown()).toMatchObject({ kind: 'save', options: { title: 'Save project as', defaultPath: join(work, 'My Song.lvproj') } });
    expect(h.window.title).toBe('copy — Lorvane');
    // The latest save comes first, and the earlier project stays in the list although the window
    // has moved on to the copy.
    expect(recentLabels()).toEqual(['copy', 'My Song', '-', 'Clear Menu']);
  });

  it('shows a right-to-left override in the project\'s name as a visible control in the title and the recent list', async () => {
    const { work } = await selectWork();
    // Obeyed, the override would read "Hymn — Lorvane" backwards from the control on.
    await saveAs(join(work, 'Hymn\u202Enoisrev'));
    expect(h.window.title).toBe('Hymn[U+202E]noisrev — Lorvane');
    expect(recentLabels()).toEqual(['Hymn[U+202E]noisrev', '-', 'Clear Menu']);
    // Just the displayed name is rewritten; the file on disk keeps the real character, so the path
    // still leads to it.
    expect(await readdir(work)).toContain('Hymn\u202Enoisrev.lvproj');
  });

  it('replies absent when the dialog is cancelled, and proposes Untitled in the documents folder without a video', async () => {
    // An undefined answer stands for a cancelled dialog. The save then resolves with nothing
    // instead of failing, and no project path is adopted.
    h.shell.dialogs.answers.push(undefined);
    await expect(h.request('saveProject', { ui: UI })).resolves.toBeUndefined();
    expect((lastShown()?.options as { defaultPath: string }).defaultPath).toMatch(/[/\\]Untitled\.lvproj$/);
    expect(h.core.state.projectPath).toBeUndefined();
  });

  it('is refused while an export runs, before the dialog', async () => {
    // The done promise never settles, so the export counts as running for the whole request. A
    // save that waited for it would hang here instead of being refused.
    h.core.state.activeExport = { controller: new AbortController(), done: new Promise(() => {}) };
    await expect(h.request('saveProject', { ui: UI })).rejects.toThrow('Wait for the current export to finish, or cancel it.');
    expect(h.shell.dialogs.shown).toHaveLength(0);
  });

  it('asks before replacing a project file that someone else saved since, and keeps theirs on "Cancel"', async () => {
    const { work } = await selectWork();
    const path = join(work, 'song.lvproj');
    await saveAs(path);
    const theirs = (await readFile(path, 'utf8')).replace('"seek": 0.75', '"seek": 9');
    await writeFile(path, theirs);
    // Moves the modification time five seconds ahead, so the file looks newer than the window's
    // own save even when both writes fall within the same tick of the file system's clock.
    await utimes(path, new Date(), new Date(Date.now() + 5000));

    // Answers to a question are button indexes: 1 is 'Cancel' here, and the 0 queued further down
    // is 'Replace'.
    h.shell.dialogs.answers.push(1);
    await expect(h.request('saveProject', { ui: UI })).resolves.toBeUndefined();
    expect(lastShown()).toMatchObject({
      kind: 'question',
      options: {
        title: 'Project changed',
        message: 'song was changed by another window or program since Lorvane opened or saved it. Replace it with this version?',
        buttons: ['Replace', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      },
    });
    expect(await readFile(path, 'utf8')).toBe(theirs);

    h.shell.dialogs.answers.push(0);
    await expect(h.request('saveProject', { ui: UI })).resolves.toEqual({ path, name: 'song' });
    expect(await readFile(path, 'utf8')).toContain('"seek": 0.75');
    // Saved by this window: the next save asks nothing.
    const shown = h.shell.dialogs.shown.length;
    await h.request('saveProject', { ui: UI });
    expect(h.shell.dialogs.shown).toHaveLength(shown);
  });

  it('fails in one sentence into a folder that is gone, changing nothing and leaving no staging file', async () => {
    const { work } = await selectWork();
    await h.request('setProjectDirty', true);
    const gone = join(work, 'gone');
    await expect(saveAs(join(gone, 'x.lvproj'))).rejects.toThrow(`The folder ${gone} does not exist; save the project in another folder.`);
    // A failed save must neither adopt the new path nor clear the changed flag; otherwise the work
    // would pass for saved and the window could close without asking.
    expect(h.core.state.projectPath).toBeUndefined();
    expect(h.core.state.projectDirty).toBe(true);
    expect(await readdir(work)).toEqual(['song.mp4', 'song.srt']);
  });
});

describe('unsaved changes', () => {
  it('takes exactly true or false', async () => {
    // These values would all pass if the flag were merely converted to a boolean: 'yes' and 1 as
    // true, undefined and null as false.
    for (const flag of ['yes', 1, undefined, null]) {
      await expect(h.request('setProjectDirty', flag)).rejects.toThrow('The project’s changed state must be true or false.');
    }
    await h.request('setProjectDirty', true);
    expect([h.core.state.projectDirty, h.window.title, h.window.edited]).toEqual([true, '*Lorvane', true]);
    await h.request('setProjectDirty', false);
    expect([h.core.state.projectDirty, h.window.title, h.window.edited]).toEqual([false, 'Lorvane', false]);
  });

  // Each row gives the label, the index of the button pressed, the expected reply and whether the
  // current work is kept.
  it.each([
    ['Cancel', 2, { cancelled: true }, true],
    ['Don’t Save', 1, { ok: true }, false],
  ])('before a new project: %s', async (_label, answer, reply, keeps) => {
    const { work } = await selectWork();
    // Saving first gives the project a name, so the question speaks of 'song'; work never saved is
    // called 'this project'.
    await saveAs(join(work, 'song.lvproj'));
    await h.request('setProjectDirty', true);
    h.shell.dialogs.answers.push(answer);
    await expect(h.request('newProject', { ui: UI })).resolves.toEqual(reply);
    expect(lastShown()).toEqual({
      kind: 'question',
      options: {
        type: 'question',
        title: 'Unsaved changes',
        message: 'Save the changes to song before starting a new project?',
        detail: 'The changes are lost otherwise.',
        buttons: ['Save', 'Don’t Save', 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      },
    });
    // The reload follows the reply, so it has not necessarily happened when the request resolves.
    // The pause lets it run, and in the 'Cancel' row it gives an unwanted reload time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.core.state.video !== undefined).toBe(keeps);
    expect(h.window.reloads).toBe(keeps ? 0 : 1);
    expect(h.window.title).toBe(keeps ? '*song — Lorvane' : 'Lorvane');
    // Asking about unsaved changes for a new project must not leave the window in a closing state.
    expect(h.core.state.lifecycle).toBe('open');
  });

  it('"Save" for work never saved opens the save dialog, and cancelling it stops opening another project', async () => {
    const { work } = await selectWork();
    const other = join(work, 'other.lvproj');
    await saveAs(other);
    // Nothing is unsaved at this point, so no answer is needed. The new project has no path, which
    // is why 'Save' must open the save dialog further down.
    await h.request('newProject', { ui: UI });
    await h.request('setProjectDirty', true);
    // Two answers in the order of the dialogs: 0 presses 'Save' in the question, then undefined
    // cancels the save dialog that follows.
    h.shell.dialogs.answers.push(0, undefined);
    await expect(h.request('openProject', { ui: UI, path: other })).resolves.toEqual({ cancelled: true });
    expect(h.shell.dialogs.shown.slice(-2).map((shown) => [shown.kind, (shown.options as { message?: string }).message])).toEqual([
      ['question', 'Save the changes to this project before opening another project?'],
      ['save', undefined],
    ]);
    // No project may stay pending after the cancel, or the page's next restore could load one the
    // user did not open.
    expect(h.core.state.pendingProject).toBeUndefined();
  });
});

describe('opening and restoring', () => {
  it('opens a project through the page reload, and the restore brings back the video, edited captions and ui', async () => {
    const { work, video } = await selectWork();
    await editFirstCaption('Edited once');
    const path = join(work, 'song.lvproj');
    await saveAs(path);
    await h.request('newProject', { ui: UI });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.core.state.video).toBeUndefined();

    h.shell.dialogs.answers.push(path);
    await expect(h.request('openProject', { ui: UI })).resolves.toEqual({ ok: true });
    expect(lastShown()).toEqual({ kind: 'open', options: { title: 'Open project', filters: [{ name: 'Lorvane project', extensions: ['lvproj'] }] } });
    await new Promise((resolve) => setTimeout(resolve, 10));
    // One reload came from the new project and one from the open.
    expect(h.window.reloads).toBe(2);

    // Opening just prepares the project; the page asks for it with this request once it has
    // reloaded. The test plays the page's part here.
    const restored = (await h.request('restoreProject')) as RestoredProject;
    expect(restored).toMatchObject({ video: { path: video }, ui: UI, warning: '', name: 'song' });
    expect(restored.subtitle?.cues.map((cue) => cue.text)).toEqual(['Edited once', 'ဟ့ၤ Second line']);
    // The captions come back under their old file name but in a folder of their own, not as the
    // song.srt in the work folder.
    expect(restored.subtitle?.path).toMatch(/[/\\]project-[^/\\]+[/\\]song\.srt$/);
    expect(h.window.title).toBe('song — Lorvane');
    expect(h.core.state.projectDirty).toBe(false);
    // Asked again without an open, the page restores nothing.
    await expect(h.request('restoreProject')).resolves.toBeUndefined();
  });

  it('finds a video moved with its project, and opens one whose video is gone with a warning', async () => {
    const { work } = await selectWork();
    await mkdir(join(work, 'media'));
    await rename(join(work, 'song.mp4'), join(work, 'media', 'song.mp4'));
    // The video is picked again after its move, so the project records it in the media subfolder
    // and not beside itself.
    h.shell.dialogs.answers.push(join(work, 'media', 'song.mp4'));
    await h.request('pickVideo');
    await saveAs(join(work, 'song.lvproj'));
    const moved = join(folder, 'moved');
    // Renaming the whole folder breaks the absolute path but keeps the video's position relative
    // to the project: work/media/song.mp4 is gone, while moved/media/song.mp4 is found.
    await rename(work, moved);

    await h.request('openProject', { ui: UI, path: join(moved, 'song.lvproj') });
    const found = (await h.request('restoreProject')) as RestoredProject;
    expect(found).toMatchObject({ video: { path: join(moved, 'media', 'song.mp4') }, warning: '' });

    await rm(join(moved, 'media'), { recursive: true });
    await h.request('openProject', { ui: UI, path: join(moved, 'song.lvproj') });
    const missing = (await h.request('restoreProject')) as RestoredProject;
    expect(missing.video).toBeUndefined();
    // The project carries its captions itself, so both cues survive although the video is missing.
    expect(missing.subtitle?.cueCount).toBe(2);
    expect(missing.ui).toEqual(UI);
    // The warning names the place recorded at the save, under work, and not the moved folder where
    // the project now lies.
    expect(missing.warning).toBe(
      `The video song.mp4 was not found at ${join(work, 'media', 'song.mp4')}. Choose it again to continue with this project.`,
    );
  });

  // The captions row has a cue that ends at 1 before it starts at 2; its index is 0, but the
  // message counts from 1. The last row is one byte over 64 MiB: 67,108,865 bytes.
  it.each([
    ['not JSON', '{ nope', 'This file is not a Lorvane project.'],
    ['not a project', JSON.stringify({ app: 'Else', format: 1 }), 'This file is not a Lorvane project.'],
    ['of a newer format', JSON.stringify({ app: 'Lorvane', format: 2 }), 'This project was saved by a newer Lorvane. Update the app to open it.'],
    [
      'with captions that fail validation',
      JSON.stringify({ app: 'Lorvane', format: 1, subtitle: { name: 'a.srt', cues: [{ start: 2, end: 1, text: 'x' }] } }),
      /^Subtitle line 1/,
    ],
    ['too large', Buffer.alloc(64 * 1024 * 1024 + 1, 32), 'The project file is too large to be a Lorvane project.'],
  ])('refuses a file %s in one sentence and leaves the current work as it was', async (_label, content, message) => {
    const { work, video } = await selectWork();
    await saveAs(join(work, 'song.lvproj'));
    await h.request('setProjectDirty', true);
    const bad = join(work, 'bad.lvproj');
    await writeFile(bad, content);
    // The work has unsaved changes, yet no answer to a question is queued: the request must fail
    // with the bad file's own error, whatever is unsaved.
    await expect(h.request('openProject', { ui: UI, path: bad })).rejects.toThrow(message);
    expect(h.core.state.video?.path).toBe(video);
    expect(h.core.state.projectPath).toBe(join(work, 'song.lvproj'));
    expect(h.core.state.projectDirty).toBe(true);
    expect(h.core.state.pendingProject).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.window.reloads).toBe(0);
  });

  it('forgets a recent project that was deleted, when opened and when restored at start', async () => {
    const { work } = await selectWork();
    const first = join(work, 'first.lvproj');
    const second = join(work, 'second.lvproj');
    await saveAs(first);
    await saveAs(second);
    expect(recentLabels()).toEqual(['second', 'first', '-', 'Clear Menu']);
    await rm(first);
    await expect(h.request('openProject', { ui: UI, path: first })).rejects.toThrow(`The project file could not be found: ${first}`);
    expect(recentLabels()).toEqual(['second', '-', 'Clear Menu']);

    // At launch the last project is restored; a deleted one restores nothing and is dropped.
    await rm(second);
    // No open is pending, so this first restore request falls back on the last project in the
    // store, as at a launch.
    await expect(h.request('restoreProject')).resolves.toBeUndefined();
    expect(recentLabels()).toEqual(['No Recent Projects']);
    // An empty last project is stored as null, because JSON would drop a property whose value is
    // undefined.
    expect(await store()).toEqual({ recent: [], last: null });
  });

  it('reopens the open project without a question when nothing is unsaved', async () => {
    const { work } = await selectWork();
    const path = join(work, 'song.lvproj');
    await saveAs(path);
    // Remembers how many dialogs the save has already shown, so the checks below count just those
    // that come from reopening.
    const shown = h.shell.dialogs.shown.length;
    await expect(h.request('openProject', { ui: UI, path })).resolves.toEqual({ ok: true });
    expect(h.shell.dialogs.shown).toHaveLength(shown);
    await h.request('setProjectDirty', true);
    h.shell.dialogs.answers.push(2);
    await expect(h.request('openProject', { ui: UI, path })).resolves.toEqual({ cancelled: true });
    expect(h.shell.dialogs.shown).toHaveLength(shown + 1);
  });
});

describe('the close flow with unsaved changes', () => {
  // Runs after the file-level hook that starts the core, since outer hooks come first, so h is
  // already the new harness. No project has been saved, hence 'this project' in the questions.
  beforeEach(async () => {
    await h.request('setProjectDirty', true);
  });

  it.each([
    ['Cancel', 2, false],
    ['Don’t Save', 1, true],
  ])('closing asks once: %s', async (_label, answer, closes) => {
    // Set beforehand to show that 'Cancel' also gives up a restart for an update, while 'Don’t
    // Save' keeps it. Otherwise a later ordinary close could restart the app.
    h.core.state.restartForUpdate = true;
    h.shell.dialogs.answers.push(answer);
    h.window.close();
    // The second close arrives while the question is still open and must not add another. The
    // dialog is counted before any await, so it has to be shown at once on the first close.
    h.window.close();
    expect(h.shell.dialogs.shown).toHaveLength(1);
    expect(lastShown()?.options).toMatchObject({ title: 'Unsaved changes', message: 'Save the changes to this project before closing?' });
    await settle();
    expect(h.window.destroyed).toBe(closes);
    expect(h.core.state.restartForUpdate).toBe(closes);
  });

  it('"Save" asks the screen to save, and the save closes the window after its reply', async () => {
    const { work } = await selectWork();
    h.shell.dialogs.answers.push(0);
    h.window.close();
    await settle();
    // The core cannot save alone here, because the ui part of a project comes with the screen's
    // request. It sends a command instead, and the screen is expected to hand thenClose and quit
    // back with its save.
    expect(h.pushed('projectCommand')).toEqual([{ command: 'save', thenClose: true, quit: false }]);
    expect(h.window.destroyed).toBe(false);

    // The screen's save: a cancelled dialog closes nothing.
    h.shell.dialogs.answers.push(undefined);
    await expect(h.request('saveProject', { ui: UI, thenClose: true })).resolves.toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.window.destroyed).toBe(false);

    h.shell.dialogs.answers.push(join(work, 'song'));
    await expect(h.request('saveProject', { ui: UI, thenClose: true })).resolves.toMatchObject({ name: 'song' });
    // The window must still exist when the reply arrives, so that the page can receive it; the
    // close follows a moment later.
    expect(h.window.destroyed).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.window.destroyed).toBe(true);
  });

  it('a quit asks after the clip release; "Save" passes the quit on and the save quits', async () => {
    const { work } = await selectWork();
    // The first quit is held while the clip is released. The core then requests the quit itself,
    // which is the one counted below, and that second attempt is allowed through to the window's
    // close, where the question appears.
    expect(h.shell.quitDecider?.()).toBe('hold');
    await settle();
    expect(h.shell.quitRequests).toBe(1);
    expect(h.shell.quitDecider?.()).toBe('allow');
    h.shell.dialogs.answers.push(0);
    h.window.close();
    await settle();
    expect(h.pushed('projectCommand')).toEqual([{ command: 'save', thenClose: true, quit: true }]);
    h.shell.dialogs.answers.push(join(work, 'song.lvproj'));
    await h.request('saveProject', { ui: UI, thenClose: true, quit: true });
    await new Promise((resolve) => setTimeout(resolve, 10));
    // One request came after the release and the second after the save. The close that follows
    // finds nothing unsaved, so it destroys the window without a question.
    expect(h.shell.quitRequests).toBe(2);
    expect(h.shell.quitDecider?.()).toBe('allow');
    h.window.close();
    expect(h.window.destroyed).toBe(true);
  });

  it.each([
    ['"Don’t Save" closes', 1, true],
    ['"Cancel" keeps the window', 2, false],
  ])('with an export running, the export is asked about first, then the unsaved changes: %s', async (_label, answer, closes) => {
    // The job comes with a finish function, so the test decides when the export is over. Aborting
    // it must lead to finish, or the close flow would keep waiting for the job.
    const { job, finish } = startJob();
    // The export ends as its request would: it leaves the state, then its job is done.
    job.controller.signal.addEventListener('abort', () => {
      h.core.state.activeExport = undefined;
      finish();
    });
    h.core.state.activeExport = job;
    // The first answer belongs to the export question, where 1 stops the export; the second is the
    // row's answer to the unsaved changes.
    h.shell.dialogs.answers.push(1, answer);
    h.window.close();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(h.shell.dialogs.shown.map((shown) => (shown.options as { title: string }).title)).toEqual(['Export in progress', 'Unsaved changes']);
    // Holds in both rows: cancelling the second question keeps the window open but does not bring
    // back the export stopped by the first.
    expect(job.controller.signal.aborted).toBe(true);
    expect(h.window.destroyed).toBe(closes);
  });
});
