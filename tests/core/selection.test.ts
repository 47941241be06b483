/*
 * Checks how video and caption files become the core's current selection: picked in the open
 * dialog, dropped on the window, committed by another job, and cleared again. One hook makes the
 * media files and another starts a core; the tests then send requests and read the core's state,
 * the engine's call counts and the answers of the preview server. Two counters run through it all:
 * the caption revision, which grows with the captions, and the selection revision, which grows
 * with either file. A refused or failed request has to leave both as they were.
 */
import { UserError } from '../../src/common/errors.js';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DROP_PATH_MESSAGE, type SelectionChange, type SubtitleRecord, type VideoRecord } from '../../src/bridge/contract.js';
import { EXPORT_RUNNING_MESSAGE } from '../../src/core/checks.js';
import type { EngineSetupResult } from '../../src/core/engine-status.js';
import {
  DROP_AREA_MESSAGE,
  DROP_LIST_MESSAGE,
  DROP_ON_SUBTITLE_AREA_MESSAGE,
  DROP_ON_VIDEO_AREA_MESSAGE,
  DROP_TOO_MANY_MESSAGE,
  commitFiles,
  resetSelection,
} from '../../src/core/selection.js';
import { PREVIEW_ORIGIN } from '../support/fake-shell.js';
import {
  INVALID_SRT_TEXT,
  SRT_TEXT,
  SYSTEM_ENGINE,
  deferred,
  headStatus,
  makeVideo,
  settle,
  startCore,
  startCoreForEachTest,
  track,
  useMediaFolder,
  writeText,
  type Harness,
} from './helpers.js';

/**
 * These paths get their values when the hook below runs, which is after the test tables have been
 * built. Tables that need them therefore hold functions and not the paths themselves.
 */
let media: string;
let videoPath: string;
let otherVideoPath: string;
let subtitlePath: string;
let upperSubtitlePath: string;
let vttPath: string;
let invalidSubtitlePath: string;
let textPath: string;

useMediaFolder('lorvane-selection-media-', async (dir) => {
  media = dir;
  [videoPath, otherVideoPath] = await Promise.all([
    makeVideo(join(media, 'clip.mp4')),
    makeVideo(join(media, 'other clip.webm')),
  ]);
  subtitlePath = await writeText(join(media, 'captions.srt'), SRT_TEXT);
  // The same captions under an extension in capitals, to show that the letter case of a file name
  // does not decide its kind.
  upperSubtitlePath = await writeText(join(media, 'LOUD.SRT'), SRT_TEXT);
  vttPath = await writeText(join(media, 'captions.vtt'), `WEBVTT\n\n00:00.500 --> 00:01.500\nFrom WebVTT\n`);
  invalidSubtitlePath = await writeText(join(media, 'broken.srt'), INVALID_SRT_TEXT);
  // Plain text with an extension that is not one for captions, used where the inspection of a
  // video has to fail.
  textPath = await writeText(join(media, 'notes.txt'), 'not a video');
});

let folder: string;
let h: Harness;
startCoreForEachTest((started, dir) => {
  h = started;
  folder = dir;
});

/**
 * Gives the caption revision first, then the selection revision. Choosing a video leads from [0,
 * 0] to [0, 1], and choosing captions after it leads to [1, 2].
 */
function revisions(): [number, number] {
  return [h.core.state.subtitleRevision, h.core.state.selectionRevision];
}

describe('choosing files with the open dialog', () => {
  it('picks a video: shows the video dialog, inspects the file and registers it for playback', async () => {
    // The answer is queued before the request, because the dialog takes it as soon as it opens.
    h.shell.dialogs.answers.push(videoPath);
    const video = (await h.request('pickVideo')) as VideoRecord;

    // Comparing the whole list also proves that exactly one dialog was shown.
    expect(h.shell.dialogs.shown).toEqual([
      {
        kind: 'open',
        options: {
          title: 'Choose a video',
          filters: [
            {
              name: 'Video files',
              extensions: ['mp4', 'mov', 'mkv', 'webm', 'avi', 'm4v', 'mpg', 'mpeg', 'ts', 'mts', 'm2ts', 'wmv', 'flv', '3gp', '3g2'],
            },
            { name: 'All files', extensions: ['*'] },
          ],
        },
      },
    ]);
    expect(video).toMatchObject({ path: videoPath, name: 'clip.mp4', width: 320, height: 240, hasAudio: true });
    // Checked by identity: the reply is the very record the core keeps, so the two cannot differ.
    expect(h.core.state.video).toBe(video);
    expect(revisions()).toEqual([0, 1]);

    const source = h.core.state.previewServer.source;
    expect(source).toMatchObject({ path: videoPath, contentType: 'video/mp4' });
    // The shape of a random UUID, version 4: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(source?.token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const playback = await h.request('playbackSource');
    // The address carries the token of the current source, so choosing a video again changes the
    // address as well.
    expect(playback).toEqual({
      url: `${PREVIEW_ORIGIN}/source/${source?.token}/video`,
      start: 0,
      duration: video.duration,
      width: 320,
      height: 240,
      kind: 'source',
    });
    // Asks the preview server itself, which shows that the address is really served and not just
    // well formed.
    expect(await headStatus(h.core, `${PREVIEW_ORIGIN}/source/${source?.token}/video`)).toBe(200);
  });

  it('picks captions: keeps the validated cues as the edited cues under a new revision', async () => {
    h.shell.dialogs.answers.push(subtitlePath);
    const subtitle = (await h.request('pickSubtitles')) as SubtitleRecord;

    expect(h.shell.dialogs.shown[0]).toEqual({
      kind: 'open',
      options: { title: 'Choose subtitles', filters: [{ name: 'Subtitle files', extensions: ['srt', 'vtt'] }] },
    });
    // The first time is the start of the first cue, 0.2, and the last time is the end of the last
    // cue, 1.9. The revision in the record is the one the core now stands at.
    expect(subtitle).toEqual({
      path: subtitlePath,
      name: 'captions.srt',
      cueCount: 2,
      cues: [
        { start: 0.2, end: 1, text: 'Hello <i>there</i>' },
        { start: 1.1, end: 1.9, text: 'ဟ့ၤ Second line' },
      ],
      firstCueTime: 0.2,
      lastCueTime: 1.9,
      skippedCueCount: 0,
      skippedCues: [],
      shaping: { captionCount: 0, issues: [] },
      revision: 1,
    });
    expect(h.core.state.subtitle).toBe(subtitle);
    // Until an edit is made, the edited cues are the same array as the one in the caption record.
    expect(h.core.state.editedCues).toBe(subtitle.cues);
    expect(revisions()).toEqual([1, 1]);
    expect(await h.request('getSubtitleCues')).toBe(subtitle);
  });

  it.each(['pickVideo', 'pickSubtitles'])('%s: a cancelled dialog changes nothing and replies absent', async (operation) => {
    // An undefined answer stands for a dialog closed without a choice.
    h.shell.dialogs.answers.push(undefined);
    await expect(h.request(operation)).resolves.toBeUndefined();
    expect(revisions()).toEqual([0, 0]);
    expect(h.core.state.video).toBeUndefined();
    expect(h.core.state.subtitle).toBeUndefined();
  });

  // The paths are wrapped in functions, since this table is built before the media files exist.
  it.each([
    ['pickVideo', () => textPath],
    ['pickSubtitles', () => join(media, 'missing.srt')],
  ])('%s: a file that fails inspection keeps the previous selection', async (operation, path) => {
    await h.select(videoPath, subtitlePath);
    // The token is part of the picture: an unchanged one shows that the old video was not
    // registered a second time.
    const before = { video: h.core.state.video, subtitle: h.core.state.subtitle, token: h.core.state.previewServer.source?.token };
    h.shell.dialogs.answers.push(path());
    // The wording comes from the inspection of the file, so the test only asks for a message that
    // is not blank.
    await expect(h.request(operation)).rejects.toThrow(/\S/);
    // Still the [1, 2] left by selecting the two files one after the other.
    expect(revisions()).toEqual([1, 2]);
    expect({ video: h.core.state.video, subtitle: h.core.state.subtitle, token: h.core.state.previewServer.source?.token }).toEqual(
      before,
    );
  });

  it('choosing the same video again grows the revision, issues a new token and keeps the vocal analysis', async () => {
    h.shell.dialogs.answers.push(videoPath, videoPath);
    await h.request('pickVideo');
    const firstToken = h.core.state.previewServer.source?.token;
    // Put into the state by hand, so no analysis has to run. It names the video it was made from,
    // which is what decides whether it is kept.
    h.core.state.vocalAnalysis = { videoPath, analysis: { made: 'from clip.mp4' } };
    await h.request('pickVideo');
    expect(h.core.state.selectionRevision).toBe(2);
    expect(h.core.state.previewServer.source?.token).not.toBe(firstToken);
    expect(h.core.state.vocalAnalysis).toEqual({ videoPath, analysis: { made: 'from clip.mp4' } });
    // The old address must stop working once a new token is issued, even though it led to the same
    // file.
    expect(await headStatus(h.core, `${PREVIEW_ORIGIN}/source/${firstToken}/video`)).toBe(404);
  });

  it('choosing another video drops the vocal analysis and serves it by its own content type', async () => {
    h.shell.dialogs.answers.push(videoPath, otherVideoPath);
    await h.request('pickVideo');
    h.core.state.vocalAnalysis = { videoPath, analysis: {} };
    await h.request('pickVideo');
    expect(h.core.state.vocalAnalysis).toBeUndefined();
    // The type follows the chosen file: this one ends in .webm, while the .mp4 in the first test
    // is served as video/mp4.
    expect(h.core.state.previewServer.source).toMatchObject({ path: otherVideoPath, contentType: 'video/webm' });
  });

  it('refuses a pick while an export runs, before any dialog opens', async () => {
    const controller = new AbortController();
    // The promise never settles, so the export counts as running for the whole test.
    h.core.state.activeExport = { controller, done: new Promise(() => {}) };
    for (const operation of ['pickVideo', 'pickSubtitles']) {
      await expect(h.request(operation)).rejects.toThrow(EXPORT_RUNNING_MESSAGE);
    }
    await expect(h.drop({ paths: [videoPath] })).rejects.toThrow(EXPORT_RUNNING_MESSAGE);
    // An empty list shows that the check comes before the dialog, so the user is not asked for a
    // file that would then be refused.
    expect(h.shell.dialogs.shown).toEqual([]);
  });
});

describe('waiting for the engine setup', () => {
  it('a pick while the first setup still runs waits for it; a failed setup fails it and the next pick tries again', async () => {
    // Collects each setup the core starts. The test settles them by hand, which lets it look at
    // the state in between.
    const attempts: ReturnType<typeof deferred<EngineSetupResult>>[] = [];
    const local = await startCore({
      folder: join(folder, 'slow'),
      ensureEngine: () => {
        const attempt = deferred<EngineSetupResult>();
        attempts.push(attempt);
        return attempt.promise;
      },
    });
    await settle();
    // One attempt exists before any request was sent, so starting the core has begun the setup by
    // itself.
    expect(attempts).toHaveLength(1);

    // The first setup fails while a pick waits for it.
    local.shell.dialogs.answers.push(videoPath);
    // Tracking keeps the request's state readable while it runs; awaiting it here would hang,
    // because the setup is not settled yet.
    const failing = track(local.request('pickVideo'));
    await settle();
    expect(failing.state).toBe('pending');
    attempts[0]?.reject(new UserError('The download was interrupted.'));
    await expect(failing.promise).rejects.toThrow('The download was interrupted.');
    expect(local.core.state.video).toBeUndefined();

    // The next pick starts a new attempt and waits for it.
    local.shell.dialogs.answers.push(videoPath);
    const waiting = track(local.request('pickVideo'));
    await settle();
    // A failed attempt is not kept for later requests: the second pick has called the setup again.
    expect(attempts).toHaveLength(2);
    expect(waiting.state).toBe('pending');
    // The pick has not touched the selection while it waits, so a failure at this point would
    // leave nothing to undo.
    expect(local.core.state.selectionRevision).toBe(0);
    attempts[1]?.resolve(SYSTEM_ENGINE);
    await expect(waiting.promise).resolves.toMatchObject({ path: videoPath });
    expect(local.core.state.engineStatus.stage).toBe('ready');
  });
});

describe('dropped files', () => {
  // These paths lead to no real files, which is enough because each case is refused before
  // inspection. The rows with .VTT and .SRT in capitals expect the messages meant for captions, so
  // the extension is compared without regard to case.
  it.each([
    ['no list', { kind: 'video' }, DROP_LIST_MESSAGE],
    ['an empty list', { paths: [] }, DROP_LIST_MESSAGE],
    ['three files', { paths: ['/a.mp4', '/b.srt', '/c.vtt'] }, DROP_LIST_MESSAGE],
    ['a relative path', { paths: ['clip.mp4'] }, DROP_LIST_MESSAGE],
    ['a path with NUL', { paths: ['/videos/clip\0.mp4'] }, DROP_LIST_MESSAGE],
    ['a number', { paths: [42] }, DROP_LIST_MESSAGE],
    ['an unknown area', { paths: ['/videos/clip.mp4'], kind: 'audio' }, DROP_AREA_MESSAGE],
    ['two videos', { paths: ['/videos/a.mp4', '/videos/b.mov'] }, DROP_TOO_MANY_MESSAGE],
    ['two caption files', { paths: ['/videos/a.srt', '/videos/b.VTT'] }, DROP_TOO_MANY_MESSAGE],
    ['captions in capitals on the video area', { paths: ['/videos/LOUD.SRT'], kind: 'video' }, DROP_ON_VIDEO_AREA_MESSAGE],
    ['a video on the captions area', { paths: ['/videos/clip.mp4'], kind: 'subtitles' }, DROP_ON_SUBTITLE_AREA_MESSAGE],
  ])('refuses %s', async (_case, argument, message) => {
    await expect(h.drop(argument)).rejects.toThrow(message);
    // No file was opened by the engine, neither as a video nor as captions.
    expect(h.engine().calls.inspectVideo + h.engine().calls.inspectSubtitles).toBe(0);
    expect(revisions()).toEqual([0, 0]);
  });

  it('imports only paths of the window’s last real drop, each once', async () => {
    // Sends the request alone, without a drop on the window, so the paths are judged against what
    // the window has recorded so far.
    const refused = async (paths: string[]): Promise<void> => {
      await expect(h.request('importDroppedFiles', { paths })).rejects.toThrow(DROP_PATH_MESSAGE);
    };
    // Never dropped: a page script names a file of its choice.
    await refused([videoPath]);
    // Dropped once, imported once.
    await h.drop({ paths: [videoPath] });
    // The import used the path up, so the same request needs a new drop.
    await refused([videoPath]);
    // A later drop replaces the earlier one, and a pair must come from it whole.
    h.window.dropped = [vttPath];
    // The captions belong to the last drop, but the video does not. One foreign path refuses the
    // pair as a whole.
    await refused([vttPath, videoPath]);
    h.window.dropped = [videoPath];
    // The captions were in the drop before this one. They were never imported, yet the newer drop
    // has taken their place.
    await refused([vttPath]);
    // One inspection in all, from the single accepted drop; the refused requests did not reach the
    // engine.
    expect(h.engine().calls.inspectVideo + h.engine().calls.inspectSubtitles).toBe(1);
    expect(revisions()).toEqual([0, 1]);
  });

  it('a video and captions dropped together on the captions area are both selected, with one selection change', async () => {
    // The captions come first and the area is the one for captions, so neither the order nor the
    // area keeps the video from being taken as part of a pair.
    const change = (await h.drop({
      paths: [upperSubtitlePath, videoPath],
      kind: 'subtitles',
    })) as SelectionChange;
    expect(change.video).toBe(h.core.state.video);
    expect(change.subtitle).toBe(h.core.state.subtitle);
    expect(change.video?.path).toBe(videoPath);
    expect(change.subtitle).toMatchObject({ path: upperSubtitlePath, name: 'LOUD.SRT', cueCount: 2, revision: 1 });
    // Both files are committed in one step, so the selection revision is 1; choosing them one
    // after the other would make it 2.
    expect(revisions()).toEqual([1, 1]);
    expect(h.core.state.previewServer.source?.path).toBe(videoPath);
  });

  it.each([
    ['a video on the video area', () => ({ paths: [videoPath], kind: 'video' }), ['video']],
    ['captions on the captions area', () => ({ paths: [vttPath], kind: 'subtitles' }), ['subtitle']],
    ['captions on the drop area', () => ({ paths: [vttPath] }), ['subtitle']],
  ])('accepts %s and replies with what it selected', async (_case, argument, keys) => {
    const change = (await h.drop(argument())) as SelectionChange;
    // The reply has no key at all for a file that was not part of the drop, not even one that is
    // undefined.
    expect(Object.keys(change)).toEqual(keys);
  });

  it('a text file with another extension counts as a video and fails with the inspection message', async () => {
    // Takes the expected message from the inspection itself, so the test does not depend on its
    // wording.
    const expected = await h
      .engine()
      .real.inspectVideo(textPath)
      .then(
        () => 'inspected',
        (error: Error) => error.message,
      );
    // Guards the test: if the inspection succeeded, the text "inspected" would be looked for in
    // the error below.
    expect(expected).not.toBe('inspected');
    await expect(h.drop({ paths: [textPath], kind: 'video' })).rejects.toThrow(expected);
  });

  it('a drop whose captions cannot be read selects neither file and keeps the playable clip', async () => {
    await h.select(otherVideoPath, subtitlePath);
    // Makes a playable clip for the old selection, which a successful drop would have made out of
    // date.
    const clip = await h.request('previewClip', { settings: {} });
    // Covers the counters and tokens as well as the records, so a change that was made and then
    // undone would still show.
    const before = {
      video: h.core.state.video,
      subtitle: h.core.state.subtitle,
      cues: h.core.state.editedCues,
      token: h.core.state.previewServer.source?.token,
      clip: h.core.state.currentClip,
      generation: h.core.state.clipGeneration,
      revisions: revisions(),
    };

    await expect(h.drop({ paths: [videoPath, invalidSubtitlePath] })).rejects.toThrow(
      'Subtitle block 2 (line 5) has no valid timing line.',
    );
    expect({
      video: h.core.state.video,
      subtitle: h.core.state.subtitle,
      cues: h.core.state.editedCues,
      token: h.core.state.previewServer.source?.token,
      clip: h.core.state.currentClip,
      generation: h.core.state.clipGeneration,
      revisions: revisions(),
    }).toEqual(before);
    // Equal state is not enough; the clip's address has to be answered too.
    expect(await headStatus(h.core, (clip as { url: string }).url)).toBe(200);
  });

  it('a drop whose video fails inspection changes nothing, even when its captions are fine', async () => {
    await h.select(videoPath, subtitlePath);
    const before = { video: h.core.state.video, subtitle: h.core.state.subtitle, revisions: revisions() };
    // The mirror of the test above: the captions would pass, but they are not selected without
    // their video.
    await expect(h.drop({ paths: [textPath, vttPath] })).rejects.toThrow(/\S/);
    expect({ video: h.core.state.video, subtitle: h.core.state.subtitle, revisions: revisions() }).toEqual(before);
  });

  it('inspects the two files of a drop concurrently', async () => {
    const hold = deferred();
    // Start the engine first so that the hold can be placed on it.
    await h.core.startEngineSetup();
    // Holds back the inspection of the captions, so the drop stops at a known point.
    h.engine().holds.inspectSubtitles = hold.promise;
    const drop = track(h.drop({ paths: [subtitlePath, videoPath] }));
    await settle();
    // The captions are listed first and are being held. Had the video waited for them, its count
    // would still be 0.
    expect(h.engine().calls).toMatchObject({ inspectVideo: 1, inspectSubtitles: 1 });
    // The drop does not reply with half a result; it waits until both files are inspected.
    expect(drop.state).toBe('pending');
    hold.resolve();
    await drop.promise;
    expect(revisions()).toEqual([1, 1]);
  });
});

describe('committing and resetting from other jobs', () => {
  it('commitFiles with both inspected files grows each revision once', async () => {
    const engine = await h.core.startEngineSetup();
    const [video, subtitle] = await Promise.all([engine.inspectVideo(videoPath), engine.inspectSubtitles(subtitlePath)]);
    const change = await commitFiles(h.core, { video, subtitle });
    // The inspected captions carry no revision of their own; the commit adds it.
    expect(change).toEqual({ video, subtitle: { ...subtitle, revision: 1 } });
    expect(revisions()).toEqual([1, 1]);
  });

  it('resetSelection clears the selection, the source and the clip, and keeps the last output', async () => {
    await h.select(videoPath, subtitlePath);
    const clip = (await h.request('previewClip', { settings: {} })) as { url: string };
    const source = (await h.request('playbackSource')) as { url: string };
    h.core.state.vocalAnalysis = { videoPath, analysis: {} };
    // An output already written to disk does not depend on the selection, so this value has to
    // survive the reset.
    h.core.state.output = '/exports/last.mp4';

    await resetSelection(h.core);
    // Selecting the two files led to caption revision 1 and selection revision 2. The reset adds
    // one to each and does not start again from 0, so an edit that names an earlier revision
    // cannot match by accident.
    expect(h.core.state).toMatchObject({
      video: undefined,
      subtitle: undefined,
      editedCues: undefined,
      vocalAnalysis: undefined,
      currentClip: undefined,
      subtitleRevision: 2,
      selectionRevision: 3,
      output: '/exports/last.mp4',
    });
    expect(h.core.state.previewServer.source).toBeUndefined();
    await expect(h.request('playbackSource')).rejects.toThrow('Choose a video first.');
    // Both addresses were issued before the reset, so this shows that old ones are cut off as
    // well.
    expect(await headStatus(h.core, source.url)).toBe(404);
    expect(await headStatus(h.core, clip.url)).toBe(404);
    // The clip's working folder is gone from the disk, not just from the state.
    expect(await h.jobFolders()).toEqual([]);
    await expect(h.request('getSubtitleCues')).resolves.toBeUndefined();
  });
});
