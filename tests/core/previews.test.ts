/*
 * Drives the core's preview and export requests through a test harness, with queued answers in
 * place of file dialogs and an engine that counts its calls. Most tests select a video and a
 * subtitle file, send a request and compare the reply with the core's state, the folders left on
 * disk and what the preview server answers. Deferred promises hold the engine or a dialog at a
 * chosen point, so that cancelling, editing or a competing request lands exactly there. Such a
 * hold has to be set before the request it should stop, and released before the test waits for
 * that request to end.
 */
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PlaybackDescriptor, PreviewFrame, RenderProgress } from '../../src/bridge/contract.js';
import { EXPORT_RUNNING_MESSAGE, SELECTION_MISSING_MESSAGE } from '../../src/core/checks.js';
import { EXPORT_CANCELLED_MESSAGE } from '../../src/core/gate.js';
import { EXPORT_CHANGED_MESSAGE, NO_VIDEO_MESSAGE, SOURCE_UNAVAILABLE_MESSAGE } from '../../src/core/previews.js';
import { resetSelection } from '../../src/core/selection.js';
import { NO_FREE_NAME_MESSAGE } from '../../src/media/destination.js';
import { CONTAINER_MESSAGE } from '../../src/media/pure/settings.js';
import { PREVIEW_ORIGIN } from '../support/fake-shell.js';
import { makeVideo as makeLongVideo } from '../helpers/media-fixtures.js';
import {
  SRT_TEXT,
  deferred,
  headStatus,
  makeVideo,
  removeFolder,
  sha256,
  startCoreForEachTest,
  track,
  until,
  useMediaFolder,
  writeText,
  type Deferred,
  type Harness,
} from './helpers.js';

/**
 * The source files sit in a folder apart from each test's own working folder, so tests may fill
 * and empty the latter without losing the inputs.
 */
let media: string;
let videoPath: string;
let subtitlePath: string;

useMediaFolder('lorvane-previews-media-', async (dir) => {
  media = dir;
  videoPath = await makeVideo(join(media, 'clip.mp4'));
  subtitlePath = await writeText(join(media, 'captions.srt'), SRT_TEXT);
});

let folder: string;
let h: Harness;
// The variable h is replaced whenever a new core starts. The exact counts below, of dialogs shown
// and engine calls made, rely on each test beginning with a fresh harness.
startCoreForEachTest((started, dir) => {
  h = started;
  folder = dir;
});

/**
 * Leaves burnSubtitles out of the request altogether when it is not given, so the core's own
 * default applies, which is a clip with burned captions. It reads h when called and therefore
 * always reaches the current core.
 */
const clipRequest = (settings: Record<string, unknown> = {}, burnSubtitles?: boolean) =>
  h.request('previewClip', burnSubtitles === undefined ? { settings } : { settings, burnSubtitles }) as Promise<PlaybackDescriptor>;

describe('without a full selection', () => {
  it.each([
    ['preview', { settings: {}, time: 0 }],
    ['previewClip', { settings: {} }],
    ['exportVideo', { settings: {} }],
  ])('%s needs both files; playbackSource needs only the video', async (operation, argument) => {
    await expect(h.request('playbackSource')).rejects.toThrow(NO_VIDEO_MESSAGE);
    h.shell.dialogs.answers.push(videoPath);
    await h.request('pickVideo');
    // A video alone is not enough for these three operations. The single dialog counted at the end
    // is the one from pickVideo, so an export without captions was refused before asking where to
    // save.
    await expect(h.request(operation, argument)).rejects.toThrow(SELECTION_MISSING_MESSAGE);
    await expect(h.request('playbackSource')).resolves.toMatchObject({ kind: 'source', start: 0 });
    expect(h.shell.dialogs.shown).toHaveLength(1);
  });

  it('playbackSource fails when the preview server has no source for the selected video', async () => {
    h.shell.dialogs.answers.push(videoPath);
    await h.request('pickVideo');
    // The server now has a source, but one whose token and path do not belong to the selected
    // video. That must fail just like having none, or the window would play the wrong file.
    h.core.state.previewServer.setSource({ token: 'x', path: subtitlePath, contentType: 'video/mp4' });
    await expect(h.request('playbackSource')).rejects.toThrow(SOURCE_UNAVAILABLE_MESSAGE);
    h.core.state.previewServer.setSource(undefined);
    await expect(h.request('playbackSource')).rejects.toThrow(SOURCE_UNAVAILABLE_MESSAGE);
  });
});

describe('still frame', () => {
  beforeEach(async () => {
    await h.select(videoPath, subtitlePath);
  });

  it('renders one JPEG frame with the captions, at the time shown', async () => {
    const frame = (await h.request('preview', { settings: { size: '480p' }, time: 0.5 })) as PreviewFrame;
    expect(frame.dataUrl.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
    // The source is 320 by 240, the size a clip gets when none is asked for. At a height of 480 it
    // doubles, and the width follows to 640.
    expect(frame).toMatchObject({ width: 640, height: 480, time: 0.5 });
    expect(h.core.state.previewAbort).toBeUndefined();
  });

  // Both requests are sent without waiting in between, so the second finds the first unfinished.
  // The newer one wins.
  it('a second still frame cancels the first', async () => {
    const first = h.request('preview', { settings: {}, time: 0.2 });
    const second = h.request('preview', { settings: {}, time: 0.4 });
    await expect(first).rejects.toMatchObject({ kind: 'cancelled' });
    await expect(second).resolves.toMatchObject({ time: 0.4 });
  });

  // The rows hold functions and not promises, because the table is built while tests are
  // collected, when h has no core yet.
  it.each([
    ['a playable clip', () => h.request('previewClip', { settings: {} })],
    ['an export', () => h.request('exportVideo', { settings: {} })],
  ])('the start of %s cancels the still frame', async (_case, start) => {
    const hold = deferred();
    h.engine().holds.preview = hold.promise;
    const still = track(h.request('preview', { settings: {}, time: 0.5 }));
    await until(() => h.engine().calls.preview === 1, 'the still frame to start');
    // Only the export takes this answer from the queue; the playable clip opens no dialog and
    // leaves it unused.
    h.shell.dialogs.answers.push(join(folder, 'cancels-still.mp4'));
    const started = start();
    // The frame is still held in the engine here, so previewAbort can only have been cleared by
    // the start of the other operation. Releasing the hold any earlier could let the frame finish
    // by itself and prove nothing.
    await until(() => h.core.state.previewAbort === undefined, 'the still frame to be cancelled');
    hold.resolve();
    await expect(still.promise).rejects.toMatchObject({ kind: 'cancelled' });
    await started;
  });

  it('fails with the settings message before any work', async () => {
    // The largest size allowed is 120, so 121 is the first value refused. The engine count of 0
    // shows that settings are checked before any rendering.
    await expect(h.request('preview', { settings: { fontSize: 121 }, time: 0 })).rejects.toThrow(
      'Subtitle size must be between 16 and 120.',
    );
    expect(h.engine().calls.preview).toBe(0);
  });
});

describe('playable clip', () => {
  beforeEach(async () => {
    await h.select(videoPath, subtitlePath);
  });

  it('makes a burned clip, serves it under a fresh token and removes it at the release', async () => {
    const clip = await clipRequest({ position: 'top-center' });
    // Kept in a variable because the release clears currentClip, while the folder's path and the
    // token are still needed afterwards.
    const current = h.core.state.currentClip;
    // The reply is the same object as the one in the state, not a copy. The sharing test below
    // relies on this too when it compares two replies by identity.
    expect(current?.payload).toBe(clip);
    expect(clip).toEqual({
      url: `${PREVIEW_ORIGIN}/clip/${current?.token}/preview.webm`,
      start: 0,
      duration: expect.closeTo(2, 1) as number,
      width: 320,
      height: 240,
      kind: 'burned',
    });
    expect(await headStatus(h.core, clip.url)).toBe(200);
    const progress = h.pushed('previewProgress') as RenderProgress[];
    expect(progress[0]).toMatchObject({ percent: 0, seconds: 0 });
    expect(progress.at(-1)).toMatchObject({ percent: 100 });
    expect(h.core.state.clipJob).toBeUndefined();

    // The release resolves only after the clip's folder is gone, so the checks that follow need no
    // polling.
    await expect(h.request('releasePreviewClip')).resolves.toBeUndefined();
    expect(h.core.state.currentClip).toBeUndefined();
    expect(await headStatus(h.core, clip.url)).toBe(404);
    await expect(stat(current?.directory ?? '')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await h.jobFolders()).toEqual([]);
  });

  it('two requests with equal settings while the clip is made share one FFmpeg run', async () => {
    const first = clipRequest({ fontSize: 40 });
    // Waits until the job is registered, so the second request finds it and joins it. The second
    // also names a format, yet still shares the run: the container is an export setting and does
    // not alter the preview.
    await until(() => h.core.state.clipJob !== undefined, 'the clip job');
    const second = clipRequest({ fontSize: 40, format: 'webm' });
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(h.engine().calls.previewClip).toBe(1);
    expect(await h.jobFolders()).toEqual([basename(h.core.state.currentClip?.directory ?? '')]);
  });

  it('a request with other settings cancels the clip being made; the first fails as cancelled and leaves no folder', async () => {
    const first = track(clipRequest({ position: 'top-left' }));
    // Progress has been pushed, so the first clip is truly being made and not merely queued when
    // the other settings arrive.
    await until(() => h.pushed('previewProgress').length > 0, 'the first clip to start');
    const second = clipRequest({ position: 'bottom-right' });
    await expect(first.promise).rejects.toMatchObject({ kind: 'cancelled' });
    const clip = await second;
    expect(h.engine().calls.previewClip).toBe(2);
    expect(h.core.state.currentClip?.payload).toBe(clip);
    // One folder remains, that of the second clip. The cancelled job has to remove its own, or
    // each change of settings would leave one behind.
    expect(await h.jobFolders()).toEqual([basename(h.core.state.currentClip?.directory ?? '')]);
  });

  it('an edit committed while the clip is made cancels it', async () => {
    const clip = track(clipRequest());
    await until(() => h.core.state.clipJob !== undefined, 'the clip job');
    // Not awaited at once, so that the clip's rejection can be watched while the edit is being
    // committed. The selection stood at revision 1 and the edit makes it 2; the burned captions of
    // the old revision would be out of date.
    const edit = h.request('setSubtitleCues', {
      revision: h.core.state.subtitleRevision,
      cues: [{ start: 0, end: 1, text: 'Edited' }],
    });
    await expect(clip.promise).rejects.toMatchObject({ kind: 'cancelled' });
    await expect(edit).resolves.toMatchObject({ revision: 2, edited: true });
    expect(h.core.state.currentClip).toBeUndefined();
    expect(await h.jobFolders()).toEqual([]);
  });

  it('a release while the clip is made cancels it and removes its folder', async () => {
    const clip = track(clipRequest());
    await until(() => h.pushed('previewProgress').length > 0, 'the clip to start');
    await h.request('releasePreviewClip');
    await expect(clip.promise).rejects.toMatchObject({ kind: 'cancelled' });
    expect(h.core.state.currentClip).toBeUndefined();
    expect(await h.jobFolders()).toEqual([]);
  });

  it('a clip made after its job was released is removed and the request fails as cancelled', async () => {
    const after = deferred();
    // This hold lies after FFmpeg has written the clip but before the engine call returns, the
    // narrow gap in which a cancel comes too late to stop any work.
    h.engine().holds.afterClip = after.promise;
    const clip = track(clipRequest());
    await until(() => h.engine().clipsMade === 1, 'FFmpeg to finish the clip');
    const made = await h.jobFolders();
    expect(made).toHaveLength(1);
    // The release waits for the held job, so awaiting it before the hold is resolved would block
    // the test for good. The finished clip must then be thrown away and not published as the
    // current one.
    const release = h.request('releasePreviewClip');
    after.resolve();
    await expect(clip.promise).rejects.toMatchObject({ kind: 'cancelled' });
    await release;
    expect(h.core.state.currentClip).toBeUndefined();
    expect(await h.jobFolders()).toEqual([]);
  });

  it('a request that waited for a release while another video was committed gives up instead of making a stale clip', async () => {
    const hold = deferred();
    h.engine().holds.previewClip = hold.promise;
    const first = track(clipRequest());
    await until(() => h.core.state.clipJob !== undefined, 'the first clip job');
    // The counter rises by one with each release, which makes the waiting visible. From n, the
    // pick takes it to n + 1 and the second request to n + 2, and both then wait for the first job
    // to end.
    const generation = h.core.state.clipGeneration;
    h.shell.dialogs.answers.push(videoPath);
    const pick = h.request('pickVideo');
    // The pick has started its release and waits for the held job to end.
    await until(() => h.core.state.clipGeneration === generation + 1, 'the pick to release the clip');
    const second = track(clipRequest({ position: 'top-center' }));
    await until(() => h.core.state.clipGeneration === generation + 2, 'the second request to release');
    hold.resolve();
    await expect(first.promise).rejects.toMatchObject({ kind: 'cancelled' });
    await pick;
    // The second request was sent for the old selection, and the pick was committed while it
    // waited. It must notice this and give up: the engine count stays at 1, so it never began to
    // render. The same request sent afresh then succeeds.
    await expect(second.promise).rejects.toMatchObject({ kind: 'cancelled' });
    expect(h.core.state.currentClip).toBeUndefined();
    expect(h.engine().calls.previewClip).toBe(1);
    await expect(clipRequest({ position: 'top-center' })).resolves.toMatchObject({ kind: 'burned' });
  });

  // Each row gives whether a second clip is expected, whether captions are burned in, and the
  // settings before and after. A clip is reused when nothing visible in it changed: the container
  // does not count, colours compare without regard to case, and without captions neither the look
  // nor the size matters.
  it.each([
    ['only the container changes', false, true, {}, { format: 'mkv' }],
    ['the size changes', true, true, {}, { size: '480p' }],
    ['the position changes', true, true, {}, { position: 'middle-center' }],
    ['the caption size changes', true, true, {}, { fontSize: 60 }],
    ['the margin changes', true, true, {}, { margin: 10 }],
    ['the text colour changes', true, true, {}, { textColor: '#FF0000' }],
    ['the outline colour changes', true, true, {}, { outlineColor: '#00ff00' }],
    ['the colour is written in another case', false, true, { textColor: '#ffaa00' }, { textColor: '#FFAA00' }],
    ['the look and size change without captions', false, false, {}, { textColor: '#ff0000', position: 'top-right', size: '480p' }],
  ] as const)('when %s, a new clip is made: %s', async (_case, expectNew, burn, before, after) => {
    const first = await clipRequest(before, burn);
    const second = await clipRequest(after, burn);
    expect(first.kind).toBe(burn ? 'burned' : 'proxy');
    expect(h.engine().calls.previewClip).toBe(expectNew ? 2 : 1);
    if (expectNew) expect(second.url).not.toBe(first.url);
    else expect(second).toBe(first);
    // One folder in either case: a reused clip keeps its own, and a new clip replaces the old one
    // together with its folder.
    expect(await h.jobFolders()).toHaveLength(1);
  });

  it('a clip with captions and one without are different clips', async () => {
    const burned = await clipRequest({});
    const proxy = await clipRequest({}, false);
    expect(proxy.kind).toBe('proxy');
    expect(proxy.url).not.toBe(burned.url);
    // Just one clip is served at a time, so the address of the burned clip is dead as soon as the
    // proxy takes its place.
    expect(await headStatus(h.core, burned.url)).toBe(404);
    expect(await headStatus(h.core, proxy.url)).toBe(200);
  });

  it('a new selection makes the next request a new clip', async () => {
    const first = await clipRequest();
    // The very same file is picked again. Even so it counts as a new selection, so the clip is
    // dropped and the next request renders anew.
    h.shell.dialogs.answers.push(videoPath);
    await h.request('pickVideo');
    expect(h.core.state.currentClip).toBeUndefined();
    const second = await clipRequest();
    expect(second.url).not.toBe(first.url);
    expect(h.engine().calls.previewClip).toBe(2);
  });

  it('a caption file that cannot be read fails the request with a sentence saying to choose it again', async () => {
    const missing = join(folder, 'gone.srt');
    await writeText(missing, SRT_TEXT);
    h.shell.dialogs.answers.push(missing);
    await h.request('pickSubtitles');
    // The file exists while it is picked, so the selection succeeds, and it vanishes only
    // afterwards. The clip request is then the first to notice, and it must say so before the
    // engine is called.
    await removeFolder(missing);
    await expect(clipRequest()).rejects.toMatchObject({
      kind: 'user',
      message: 'The selected video or subtitle file can no longer be read. Choose it again.',
    });
    expect(h.engine().calls.previewClip).toBe(0);
  });
});

describe('export', () => {
  let out: string;
  beforeEach(async () => {
    out = join(folder, 'exports');
    await mkdir(out);
    // The selection shows two open dialogs. Tests below that count dialogs start from 2, so the
    // save dialog of a first export is the third.
    await h.select(videoPath, subtitlePath);
  });

  it('asks where to save, renders there and leaves the originals byte for byte unchanged', async () => {
    // Hashes of both originals are taken before the export and compared afterwards, which would
    // reveal even a rewrite that kept the size the same.
    const before = await Promise.all([sha256(videoPath), sha256(subtitlePath)]);
    const destination = join(out, 'finished.mp4');
    h.shell.dialogs.answers.push(destination);
    await expect(h.request('exportVideo', { settings: { format: 'source' } })).resolves.toEqual({ path: destination });

    expect(h.shell.dialogs.shown.at(-1)).toEqual({
      kind: 'save',
      options: {
        title: 'Save subtitled video',
        buttonLabel: 'Export video',
        defaultPath: join(media, 'clip-subtitled.mp4'),
        filters: [{ name: 'MP4 video', extensions: ['mp4'] }],
      },
    });
    expect((await stat(destination)).size).toBeGreaterThan(0);
    expect(h.core.state.output).toBe(destination);
    expect(h.core.state.activeExport).toBeUndefined();
    const progress = h.pushed('progress') as RenderProgress[];
    expect(progress[0]).toMatchObject({ percent: 0 });
    expect(progress.at(-1)).toMatchObject({ percent: 100 });
    expect(await Promise.all([sha256(videoPath), sha256(subtitlePath)])).toEqual(before);
    // Nothing but the finished video may lie in the chosen folder, so no partly written file is
    // left beside it.
    expect(await readdir(out)).toEqual(['finished.mp4']);

    await h.request('revealOutput');
    expect(h.shell.revealed).toEqual([destination]);
  });

  it('names the filter after the chosen container', async () => {
    // An undefined answer stands for a closed dialog. The export then resolves with nothing, which
    // is no error, and no render is started.
    h.shell.dialogs.answers.push(undefined);
    await expect(h.request('exportVideo', { settings: { format: 'webm' } })).resolves.toBeUndefined();
    expect(h.shell.dialogs.shown.at(-1)?.options).toMatchObject({
      defaultPath: join(media, 'clip-subtitled.webm'),
      filters: [{ name: 'WEBM video', extensions: ['webm'] }],
    });
    expect(h.engine().calls.render).toBe(0);
  });

  // The typed extension is compared without regard to case and is left as typed. Any other ending
  // is kept and the right one added after it, so "movie.mov" becomes "movie.mov.mp4".
  it.each([
    ['keeps an extension typed in capitals', 'Shouting.MP4', 'Shouting.MP4'],
    ['appends a missing extension', 'plain', 'plain.mp4'],
    ['appends the extension after another one', 'movie.mov', 'movie.mov.mp4'],
  ])('%s', async (_case, typed, expected) => {
    h.shell.dialogs.answers.push(join(out, typed));
    await expect(h.request('exportVideo', { settings: { format: 'mp4' } })).resolves.toEqual({ path: join(out, expected) });
    expect(await readdir(out)).toEqual([expected]);
  });

  it('proposes the next name in the last export folder, under the first free name', async () => {
    // With the plain name and number 3 taken, the first free name is number 2. Counting on from
    // the highest number would give 4 instead.
    await writeFile(join(out, 'clip-subtitled.mp4'), 'taken');
    await writeFile(join(out, 'clip-subtitled-3.mp4'), 'taken');
    // The first export succeeds and makes its folder the one proposed next; the second dialog is
    // closed, since only its default path matters.
    h.shell.dialogs.answers.push(join(out, 'first.mp4'), undefined);
    await h.request('exportVideo', { settings: {} });
    await h.request('exportVideo', { settings: {} });
    expect(h.shell.dialogs.shown.map((shown) => (shown.kind === 'save' ? shown.options.defaultPath : shown.kind))).toEqual([
      'open',
      'open',
      join(media, 'clip-subtitled.mp4'),
      join(out, 'clip-subtitled-2.mp4'),
    ]);
  });

  it('fails before any dialog when every proposed name is taken', async () => {
    const full = join(folder, 'full');
    await mkdir(full);
    // Fills the whole range of names: the plain one, then the numbers 2 to 9999. Leaving out a
    // single file would give the export a free name, and the dialog would open.
    await Promise.all(
      Array.from({ length: 9999 }, (_, index) =>
        writeFile(join(full, index === 0 ? 'clip-subtitled.mkv' : `clip-subtitled-${index + 1}.mkv`), ''),
      ),
    );
    // Set directly, so that this folder counts as the last export folder without an export having
    // been run into it.
    h.core.state.output = join(full, 'clip-subtitled.mkv');
    const dialogs = h.shell.dialogs.shown.length;
    await expect(h.request('exportVideo', { settings: { format: 'mkv' } })).rejects.toThrow(NO_FREE_NAME_MESSAGE);
    expect(h.shell.dialogs.shown).toHaveLength(dialogs);
  });

  it('fails before any dialog with an invalid setting', async () => {
    await expect(h.request('exportVideo', { settings: { format: 'mpg' } })).rejects.toThrow(
      'Choose MP4, MOV, MKV, WebM, AVI, or the source format.',
    );
    expect(h.shell.dialogs.shown).toHaveLength(2);
  });

  it('fails before any dialog when the source container cannot be exported as it is', async () => {
    // The video can be selected but its format is unknown, so keeping the source container is
    // impossible. Choosing MKV for the same video gets as far as the save dialog, so the refusal
    // concerns the setting and not the file.
    h.shell.dialogs.answers.push(await makeVideo(join(folder, 'odd.nut'), 1));
    await expect(h.request('pickVideo')).resolves.toMatchObject({ format: 'unknown' });
    const shown = h.shell.dialogs.shown.length;
    await expect(h.request('exportVideo', { settings: { format: 'source' } })).rejects.toThrow(CONTAINER_MESSAGE);
    expect(h.shell.dialogs.shown).toHaveLength(shown);
    h.shell.dialogs.answers.push(undefined);
    await expect(h.request('exportVideo', { settings: { format: 'mkv' } })).resolves.toBeUndefined();
    expect(h.shell.dialogs.shown).toHaveLength(shown + 1);
  });

  it('an edit committed while the save dialog is open fails the export after the dialog', async () => {
    const answer = deferred<string | undefined>();
    // The answer is a function returning a pending promise, which keeps the dialog open until the
    // test resolves it.
    h.shell.dialogs.answers.push(() => answer.promise);
    const exporting = h.request('exportVideo', { settings: {} });
    await until(() => h.shell.dialogs.shown.length === 3, 'the save dialog');
    // An open save dialog does not yet count as a running export, so this edit is accepted. The
    // export has to compare the selection again after the dialog, or it would render captions
    // other than those it was asked for.
    await h.request('setSubtitleCues', { revision: h.core.state.subtitleRevision, cues: [{ start: 0, end: 1, text: 'Late' }] });
    answer.resolve(join(out, 'late.mp4'));
    await expect(exporting).rejects.toThrow(EXPORT_CHANGED_MESSAGE);
    expect(h.engine().calls.render).toBe(0);
    expect(await readdir(out)).toEqual([]);
  });

  it('an export started while another waits on its dialog makes the first fail after its dialog', async () => {
    const answer = deferred<string | undefined>();
    h.shell.dialogs.answers.push(() => answer.promise);
    const first = h.request('exportVideo', { settings: {} });
    await until(() => h.shell.dialogs.shown.length === 3, 'the first save dialog');
    const hold = deferred();
    // Keeps the second export running while the first dialog is answered. Without it the second
    // could be finished by then, and the first would have nothing to collide with.
    h.engine().holds.render = hold.promise;
    h.shell.dialogs.answers.push(join(out, 'second.mp4'));
    const second = h.request('exportVideo', { settings: {} });
    await until(() => h.core.state.activeExport !== undefined, 'the second export');
    // An export becomes active only after its dialog, so both could get this far. The first one
    // must check again once it has its path, and finds the other already running.
    answer.resolve(join(out, 'first.mp4'));
    await expect(first).rejects.toThrow(EXPORT_RUNNING_MESSAGE);
    hold.resolve();
    await expect(second).resolves.toEqual({ path: join(out, 'second.mp4') });
  });

  describe('while an export runs', () => {
    let hold: Deferred<void>;
    let exporting: ReturnType<typeof track<unknown>>;
    let destination: string;
    beforeEach(async () => {
      hold = deferred();
      h.engine().holds.render = hold.promise;
      destination = join(out, 'running.mp4');
      h.shell.dialogs.answers.push(destination);
      exporting = track(h.request('exportVideo', { settings: {} }));
      // The tests in this group begin only once the export is registered as active; before that,
      // the operations below would not be refused.
      await until(() => h.core.state.activeExport !== undefined, 'the export to start');
    });

    it.each([
      ['pickVideo', undefined],
      ['pickSubtitles', undefined],
      ['importDroppedFiles', { paths: ['/videos/a.mp4'] }],
      ['setSubtitleCues', { revision: 2, cues: [{ start: 0, end: 1, text: 'x' }] }],
      ['saveSubtitles', undefined],
      ['preview', { settings: {}, time: 0 }],
      ['previewClip', { settings: {} }],
      ['exportVideo', { settings: {} }],
    ])('refuses %s before any dialog', async (operation, argument) => {
      const shown = h.shell.dialogs.shown.length;
      await expect(h.request(operation, argument)).rejects.toThrow(EXPORT_RUNNING_MESSAGE);
      expect(h.shell.dialogs.shown).toHaveLength(shown);
      // Cancelling alone does not free the held render, so the hold is resolved as well. The
      // export must have ended before the test does, as its folder is removed afterwards.
      await h.request('cancelExport');
      hold.resolve();
      await expect(exporting.promise).rejects.toMatchObject({ kind: 'cancelled', message: EXPORT_CANCELLED_MESSAGE });
    });

    it('still answers playback, release and reveal; cancelling fails the export and keeps the earlier output', async () => {
      // Stands for the result of an earlier export. A cancelled export must leave it alone, and
      // revealing it has to work even while another export is running.
      h.core.state.output = '/earlier/export.mp4';
      await expect(h.request('playbackSource')).resolves.toMatchObject({ kind: 'source' });
      await expect(h.request('releasePreviewClip')).resolves.toBeUndefined();
      await expect(h.request('revealOutput')).resolves.toBeUndefined();
      await expect(h.request('cancelExport')).resolves.toBeUndefined();
      hold.resolve();
      await expect(exporting.promise).rejects.toMatchObject({ kind: 'cancelled', message: EXPORT_CANCELLED_MESSAGE });
      expect(h.core.state.output).toBe('/earlier/export.mp4');
      expect(h.core.state.activeExport).toBeUndefined();
      expect(await readdir(out)).toEqual([]);
      expect(h.shell.revealed).toEqual(['/earlier/export.mp4']);
    });
  });

  it('revealOutput does nothing before any export', async () => {
    await expect(h.request('revealOutput')).resolves.toBeUndefined();
    expect(h.shell.revealed).toEqual([]);
  });

  it('keeps the last output across a reset of the selection', async () => {
    h.shell.dialogs.answers.push(join(out, 'kept.mp4'));
    await h.request('exportVideo', { settings: {} });
    // Resetting drops the selection but must not touch the output, because it still names the last
    // export folder and the file to reveal.
    await resetSelection(h.core);
    expect(h.core.state.output).toBe(join(out, 'kept.mp4'));
  });
});

describe('proxy without captions', () => {
  let longVideo: string;
  beforeEach(async () => {
    // A minute of video gives FFmpeg enough work that the proxy is handed over before the encoding
    // has ended, which the tests of the growing stream depend on.
    longVideo = await makeLongVideo(join(folder, 'long.mp4'), { width: 320, height: 240, duration: 60, rate: 25 });
    await h.select(longVideo, subtitlePath);
  });

  it('is handed over while FFmpeg still writes it, from the time asked, served as a growing stream', async () => {
    const proxy = (await h.request('previewClip', { settings: {}, burnSubtitles: false, time: 12 })) as PlaybackDescriptor;
    expect(proxy).toMatchObject({ kind: 'proxy', start: 12, width: 320, height: 240 });
    // Starting at 12 seconds of a 60 second video leaves 48 seconds to play. The length is known
    // from the source although the clip file is still being written.
    expect(proxy.duration).toBeCloseTo(48, 1);
    const clip = h.core.state.currentClip;
    const finished = clip?.finished;
    // A clip still being written carries a finished promise. Stopping here gives a clear message
    // if it is absent, and lets the compiler treat both values as present from here on.
    if (!clip || !finished) throw new Error('The proxy is not live.');
    let complete = false;
    void finished.then(() => (complete = true));
    expect(complete).toBe(false);

    const response = await h.core.state.previewServer.respond({
      method: 'GET',
      url: proxy.url,
      headers: { host: new URL(PREVIEW_ORIGIN).host, range: 'bytes=0-' },
      signal: new AbortController().signal,
    });
    // A range was asked for, but the final size is not known yet, so the reply is a plain 200
    // without a length and not a partial response.
    expect(response.status).toBe(200);
    expect(response.headers['Content-Length']).toBeUndefined();
    const chunks: Buffer[] = [];
    // Reading goes on until the server ends the body, which it may do only when the encoder has
    // finished. Ending at the size the file had when the request came in would cut the clip short.
    for await (const chunk of response.body ?? []) chunks.push(chunk as Buffer);
    await finished;
    // The stream followed the file to its very end.
    expect(Buffer.concat(chunks).length).toBe((await stat(clip.path)).size);
    // Once complete, the clip is an ordinary file with ranges.
    const later = await h.core.state.previewServer.respond({
      method: 'HEAD',
      url: proxy.url,
      headers: { host: new URL(PREVIEW_ORIGIN).host },
      signal: new AbortController().signal,
    });
    expect(later.headers['Accept-Ranges']).toBe('bytes');
  });

  it('outlives a caption edit; a release ends FFmpeg and removes its folder', async () => {
    const proxy = (await h.request('previewClip', { settings: {}, burnSubtitles: false, time: 0 })) as PlaybackDescriptor;
    const token = h.core.state.currentClip?.token;
    // The proxy shows no captions, so an edit does not make it out of date. A burned clip is
    // cancelled by the same edit.
    await h.request('setSubtitleCues', { revision: 1, cues: [{ start: 0, end: 1, text: 'Edited' }] });
    expect(h.core.state.currentClip?.token).toBe(token);
    expect(await headStatus(h.core, proxy.url)).toBe(200);
    // The same request after the edit is the same clip.
    await expect(h.request('previewClip', { settings: { size: '480p' }, burnSubtitles: false, time: 0 })).resolves.toEqual(proxy);
    // The release may come while FFmpeg is still writing. It has to end the process before
    // removing the folder, and after that the old address answers 404.
    await h.request('releasePreviewClip');
    expect(await h.jobFolders()).toEqual([]);
    expect(await headStatus(h.core, proxy.url)).toBe(404);
  });
});
