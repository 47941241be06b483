/*
 * Drives the caption edit and save requests through a started core and compares the replies with
 * the core's state. Each test gets a fresh core, while the video and the two caption files are
 * made once and shared, so a test must leave them as they are. An edit sends the whole cue list
 * with the revision it was based on; an accepted one replaces the record and moves the revisions
 * on, a refused one leaves the state alone. The save tests begin from an accepted edit, queue the
 * dialog's answer before sending the request, then look at the reply and the disk.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SubtitleRecord } from '../../src/bridge/contract.js';
import {
  NO_SUBTITLE_MESSAGE,
  SAVE_CHANGED_MESSAGE,
  SAVE_EXISTS_MESSAGE,
  SAVE_OVER_ORIGINAL_MESSAGE,
  STALE_REVISION_MESSAGE,
} from '../../src/core/caption-edits.js';
import { KEEP_ONE_CUE_MESSAGE } from '../../src/media/pure/captions.js';
import {
  SRT_TEXT,
  deferred,
  makeVideo,
  sha256,
  startCoreForEachTest,
  until,
  useMediaFolder,
  writeText,
  type Harness,
} from './helpers.js';

/**
 * Filled in before the first test runs, but still undefined while the it.each tables are being
 * built.
 */
let media: string;
let videoPath: string;
let subtitlePath: string;
let secondSubtitlePath: string;

useMediaFolder('lorvane-edits-media-', async (dir) => {
  media = dir;
  videoPath = await makeVideo(join(media, 'clip.mp4'));
  subtitlePath = await writeText(join(media, 'song.lyrics.srt'), SRT_TEXT);
  secondSubtitlePath = await writeText(join(media, 'second.srt'), SRT_TEXT);
});

let folder: string;
let h: Harness;
startCoreForEachTest((started, dir) => {
  h = started;
  folder = dir;
});

/**
 * The first end has one decimal too many and comes back as 1.235, rounded to the millisecond. The
 * second cue starts before the first (0.25 against 0.5), which shows that accepting a list does
 * not sort it.
 */
const EDITED = [
  { start: 0.5, end: 1.2345, text: '<font color="#ff0000">Red</font> {\\an8}top' },
  { start: 0.25, end: 0.75, text: 'Overlapping, earlier, kept in place\nSecond line' },
];

/**
 * The parts of the state that an edit moves. A refusal is checked by comparing one snapshot taken
 * before the request with one taken after it.
 */
function snapshot() {
  const { subtitle, editedCues, subtitleRevision, selectionRevision } = h.core.state;
  return { subtitle, editedCues, subtitleRevision, selectionRevision };
}

describe('reading and accepting edits', () => {
  it('has nothing to give or accept before a caption file is chosen', async () => {
    await expect(h.request('getSubtitleCues')).resolves.toBeUndefined();
    // Revision 0 is the number in force before a file is chosen, so this refusal comes from the
    // absent captions and not from a stale number.
    await expect(h.request('setSubtitleCues', { revision: 0, cues: EDITED })).rejects.toThrow(NO_SUBTITLE_MESSAGE);
    await expect(h.request('saveSubtitles')).rejects.toThrow(NO_SUBTITLE_MESSAGE);
    // Saving is refused before a dialog opens.
    expect(h.shell.dialogs.shown).toEqual([]);
  });

  it('accepts a whole list: both revisions grow by one and the record is recomputed', async () => {
    await h.select(videoPath, subtitlePath);
    const previous = h.core.state.subtitle as SubtitleRecord;
    const record = (await h.request('setSubtitleCues', { revision: 1, cues: EDITED })) as SubtitleRecord;
    // The figures are worked out from the new cues: firstCueTime is the smallest start, 0.25 from
    // the second cue, not the start of the first one in the list.
    expect(record).toEqual({
      path: subtitlePath,
      name: 'song.lyrics.srt',
      cues: [
        { start: 0.5, end: 1.235, text: EDITED[0]?.text },
        { start: 0.25, end: 0.75, text: EDITED[1]?.text },
      ],
      cueCount: 2,
      firstCueTime: 0.25,
      lastCueTime: 1.235,
      skippedCueCount: 0,
      skippedCues: [],
      shaping: { captionCount: 0, issues: [] },
      revision: 2,
      edited: true,
    });
    // The two picks left the selection counter at 2 and the caption counter at 1, since picking a
    // video does not count as a caption change. The edit adds one to each.
    expect(snapshot()).toEqual({ subtitle: record, editedCues: record.cues, subtitleRevision: 2, selectionRevision: 3 });
    // Identity, not equality: the state and the record share one cue array.
    expect(h.core.state.editedCues).toBe(record.cues);
    expect(await h.request('getSubtitleCues')).toBe(record);
    // The edit builds a new record, so one handed out earlier keeps its own revision.
    expect(previous.revision).toBe(1);
  });

  it('checks the shaping of the edited text, so a fixed caption loses its warning', async () => {
    await h.select(videoPath, subtitlePath);
    // U+10FFFD is a private-use character and is reported as missing; the vowel sign typed before
    // its consonant is reported as malformed. Captions are numbered from 1, and the fine second
    // cue does not add to captionCount.
    const broken = (await h.request('setSubtitleCues', {
      revision: 1,
      cues: [{ start: 0.5, end: 1, text: 'ေက \u{10FFFD}' }, { start: 1, end: 1.5, text: 'fine' }],
    })) as SubtitleRecord;
    expect(broken.shaping).toEqual({ captionCount: 1, issues: [{ caption: 1, missing: ['\u{10FFFD}'], malformed: ['ေက'] }] });
    // The vowel sign now follows its consonant, the order in which Unicode stores it. The request
    // names revision 2 because the broken edit was accepted as well.
    const fixed = (await h.request('setSubtitleCues', { revision: 2, cues: [{ start: 0.5, end: 1, text: 'ကေ' }] })) as SubtitleRecord;
    expect(fixed.shaping).toEqual({ captionCount: 0, issues: [] });
    expect(h.core.state.subtitle).toBe(fixed);
  });

  // The text '1' is refused although the current revision is 1, so the comparison does not convert
  // types. A list left out gets the same message as an empty one.
  it.each([
    ['an empty list', { revision: 1, cues: [] }, KEEP_ONE_CUE_MESSAGE],
    ['a caption that ends before it starts', { revision: 1, cues: [{ start: 2, end: 1, text: 'x' }] }, /Subtitle line 1/],
    ['no list at all', { revision: 1 }, KEEP_ONE_CUE_MESSAGE],
    ['a revision given as text', { revision: '1', cues: EDITED }, STALE_REVISION_MESSAGE],
    ['no argument record', 'cues', STALE_REVISION_MESSAGE],
    ['a revision from before the file was chosen', { revision: 0, cues: EDITED }, STALE_REVISION_MESSAGE],
  ])('refuses %s and changes nothing', async (_case, argument, message) => {
    await h.select(videoPath, subtitlePath);
    const before = snapshot();
    await expect(h.request('setSubtitleCues', argument)).rejects.toThrow(message);
    expect(snapshot()).toEqual(before);
  });

  it('refuses a revision received before another caption file was picked', async () => {
    await h.select(videoPath, subtitlePath);
    const received = (await h.request('getSubtitleCues')) as SubtitleRecord;
    // Both caption files hold the same text, so the cues cannot tell them apart. The revision
    // alone shows that the edit was based on the earlier choice.
    h.shell.dialogs.answers.push(secondSubtitlePath);
    await h.request('pickSubtitles');
    const before = snapshot();
    await expect(h.request('setSubtitleCues', { revision: received.revision, cues: EDITED })).rejects.toThrow(
      STALE_REVISION_MESSAGE,
    );
    expect(snapshot()).toEqual(before);
  });

  it('of two requests sent back to back with the same revision, only the first is applied', async () => {
    await h.select(videoPath, subtitlePath);
    // Neither request is awaited before the other is sent. The first takes the revision from 1 to
    // 2, so the second, which still names 1, is stale when it is judged.
    const first = h.request('setSubtitleCues', { revision: 1, cues: [{ start: 0, end: 1, text: 'First' }] });
    const second = h.request('setSubtitleCues', { revision: 1, cues: [{ start: 0, end: 1, text: 'Second' }] });
    await expect(first).resolves.toMatchObject({ revision: 2 });
    await expect(second).rejects.toThrow(STALE_REVISION_MESSAGE);
    expect(h.core.state.editedCues).toEqual([{ start: 0, end: 1, text: 'First' }]);
    expect([h.core.state.subtitleRevision, h.core.state.selectionRevision]).toEqual([2, 3]);
  });

  it('an accepted edit releases the playable clip and cancels the still frame', async () => {
    await h.select(videoPath, subtitlePath);
    // The clip is awaited so that there is a current one to release; the still below is left
    // running so that there is a job to cancel.
    const clip = (await h.request('previewClip', { settings: {} })) as { url: string };
    const generation = h.core.state.clipGeneration;
    const still = h.request('preview', { settings: {}, time: 0.5 });
    const edit = h.request('setSubtitleCues', { revision: 1, cues: EDITED });
    // Checked before the edit is awaited, so the still's rejection has a handler by the time the
    // edit causes it.
    await expect(still).rejects.toMatchObject({ kind: 'cancelled', message: 'Rendering cancelled.' });
    await edit;
    expect(h.core.state.currentClip).toBeUndefined();
    expect(h.core.state.clipGeneration).toBe(generation + 1);
    expect(await h.jobFolders()).toEqual([]);
    expect(clip.url).toContain('/clip/');
  });
});

describe('saving an SRT copy', () => {
  let out: string;
  // Runs after the core of the test has started and leaves the captions at revision 2. The copies
  // go under the core's own folder, which is removed after the test, and not into the shared media
  // folder.
  beforeEach(async () => {
    out = join(folder, 'copies');
    await mkdir(out);
    await h.select(videoPath, subtitlePath);
    await h.request('setSubtitleCues', { revision: 1, cues: EDITED });
  });

  it('writes the edited cues with their markup kept, under a new name, and leaves the original untouched', async () => {
    const original = await sha256(subtitlePath);
    const destination = join(out, 'copy.srt');
    h.shell.dialogs.answers.push(destination);
    await expect(h.request('saveSubtitles')).resolves.toEqual({ path: destination, name: 'copy.srt' });
    // The picks of the set-up went through dialogs too, so the last entry is the one to look at.
    // The suggested name loses its last extension only: song.lyrics.srt becomes
    // song.lyrics-edited.srt, in the folder of the opened file.
    expect(h.shell.dialogs.shown.at(-1)).toEqual({
      kind: 'save',
      options: {
        title: 'Save edited subtitles',
        buttonLabel: 'Save SRT',
        defaultPath: join(media, 'song.lyrics-edited.srt'),
        filters: [{ name: 'SubRip subtitles', extensions: ['srt'] }],
      },
    });
    // Cues are numbered in list order, so the one that starts at 0.25 s is still written second.
    expect(await readFile(destination, 'utf8')).toBe(
      [
        '1',
        '00:00:00,500 --> 00:00:01,235',
        '<font color="#ff0000">Red</font> {\\an8}top',
        '',
        '2',
        '00:00:00,250 --> 00:00:00,750',
        'Overlapping, earlier, kept in place',
        'Second line',
        '',
      ].join('\n'),
    );
    expect(await sha256(subtitlePath)).toBe(original);
  });

  it.each([
    ['a name without extension gets ".srt"', 'typed', 'typed.srt'],
    ['an upper-case ".SRT" is kept', 'LOUD.SRT', 'LOUD.SRT'],
    ['another extension gets ".srt" after it', 'notes.txt', 'notes.txt.srt'],
  ])('%s', async (_case, typed, expected) => {
    h.shell.dialogs.answers.push(join(out, typed));
    await expect(h.request('saveSubtitles')).resolves.toEqual({ path: join(out, expected), name: expected });
  });

  it('replies absent when the dialog is cancelled', async () => {
    // An undefined answer is how the shell double reports a cancelled dialog.
    h.shell.dialogs.answers.push(undefined);
    await expect(h.request('saveSubtitles')).resolves.toBeUndefined();
    expect(await readdir(out)).toEqual([]);
  });

  // The paths are functions because the media folder does not exist yet when the table is built.
  // The second row turns into the original path once ".srt" is added, so the comparison has to
  // follow that step. The third is a template string because join would remove the detour.
  it.each([
    ['its own path', () => subtitlePath],
    ['its own path typed without the extension', () => join(media, 'song.lyrics')],
    ['its own path through a detour', () => `${media}/../${basename(media)}/./song.lyrics.srt`],
  ])('refuses to write over the opened caption file: %s', async (_case, typed) => {
    const original = await sha256(subtitlePath);
    h.shell.dialogs.answers.push(typed());
    await expect(h.request('saveSubtitles')).rejects.toThrow(SAVE_OVER_ORIGINAL_MESSAGE);
    expect(await sha256(subtitlePath)).toBe(original);
  });

  it('never replaces an existing file', async () => {
    const existing = join(out, 'existing.srt');
    await writeFile(existing, 'keep me');
    h.shell.dialogs.answers.push(existing);
    await expect(h.request('saveSubtitles')).rejects.toThrow(SAVE_EXISTS_MESSAGE);
    expect(await readFile(existing, 'utf8')).toBe('keep me');
  });

  it('an edit committed while the dialog is open fails the save after the dialog', async () => {
    const answer = deferred<string | undefined>();
    h.shell.dialogs.answers.push(() => answer.promise);
    // Counted from what has been shown so far, as the set-up already used dialogs.
    const shown = h.shell.dialogs.shown.length + 1;
    const saving = h.request('saveSubtitles');
    // The save must have reached its dialog before the edit is sent; otherwise it would simply
    // start from the edited captions and succeed.
    await until(() => h.shell.dialogs.shown.length === shown, 'the save dialog');
    await h.request('setSubtitleCues', { revision: 2, cues: [{ start: 0, end: 1, text: 'Late' }] });
    answer.resolve(join(out, 'late.srt'));
    await expect(saving).rejects.toThrow(SAVE_CHANGED_MESSAGE);
    expect(await readdir(out)).not.toContain('late.srt');
  });

  it('a video pick during the dialog does not touch the captions, so the save goes on', async () => {
    const answer = deferred<string | undefined>();
    h.shell.dialogs.answers.push(() => answer.promise);
    const saving = h.request('saveSubtitles');
    // Answers are taken in order: the save already claims the pending one, which leaves the video
    // path for the pick.
    h.shell.dialogs.answers.push(videoPath);
    await h.request('pickVideo');
    answer.resolve(join(out, 'still-fine.srt'));
    await expect(saving).resolves.toMatchObject({ name: 'still-fine.srt' });
  });
});
