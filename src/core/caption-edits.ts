// The one authoritative list of edited captions: handing it to the screen,
// accepting a whole new list under a revision check, and saving it as a
// separate SRT copy. The caption file that was opened is never written.

import { open, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { UserError } from '../common/errors.js';
import { logError } from '../log/index.js';
import type { Cue, SubtitleRecord } from '../common/captions.js';
import type { RequestArgument } from '../bridge/contract.js';
import { KEEP_ONE_CUE_MESSAGE, cueSpan, serialiseSubtitles, validateSubtitleCues } from '../media/pure/captions.js';
import type { SaveDialogOptions } from '../shell/types.js';
import { requireIdle } from './checks.js';
import type { Core, HandlerGroup } from './core.js';
import { cancelStillPreview, releaseCaptionedPreview } from './release.js';

export const NO_SUBTITLE_MESSAGE = 'Choose a subtitle file first.';
export const STALE_REVISION_MESSAGE = 'The subtitle selection changed. Reload the current captions before editing.';
export const SAVE_CHANGED_MESSAGE = 'Subtitles changed while choosing a destination. Save again with the latest edits.';
export const SAVE_OVER_ORIGINAL_MESSAGE = 'Save edited subtitles with a new filename to keep the original intact.';
export const SAVE_EXISTS_MESSAGE = 'That file already exists. Choose a new filename for the edited subtitles.';

export const SAVE_DIALOG_TITLE = 'Save edited subtitles';
export const SAVE_DIALOG_BUTTON = 'Save SRT';

export function getSubtitleCues(core: Core): SubtitleRecord | undefined {
  return core.state.subtitle;
}

/** The kept record after an edit: the previous one with the new list and its figures. */
export function editedRecord(previous: SubtitleRecord, cues: Cue[], revision: number): SubtitleRecord {
  return { ...previous, cues, revision, cueCount: cues.length, ...cueSpan(cues), edited: true };
}

/**
 * Makes a validated list the edited cues. The state is replaced before
 * anything is awaited, so a concurrent request sees the new revision at once;
 * the reply comes once the playable clip has been released.
 */
export async function applyCueEdits(core: Core, validated: Cue[]): Promise<SubtitleRecord> {
  const { state } = core;
  const previous = state.subtitle;
  if (!previous || !state.editedCues) throw new UserError(NO_SUBTITLE_MESSAGE);
  cancelStillPreview(state);
  state.subtitleRevision += 1;
  state.selectionRevision += 1;
  const record = editedRecord(previous, validated, state.subtitleRevision);
  state.editedCues = validated;
  state.subtitle = record;
  void core.recovery.captionsCommitted();
  await releaseCaptionedPreview(state);
  // The shaping check follows the edited text: the record is ours until the reply.
  const shaping = await state.engine?.checkShaping(validated).catch((error: unknown) => {
    // The fonts are checked again, and refused in words, when a job prepares its folder.
    logError('caption-edits', error);
    return undefined;
  });
  if (shaping) record.shaping = shaping;
  return record;
}

export async function setSubtitleCues(core: Core, argument: RequestArgument<'setSubtitleCues'>): Promise<SubtitleRecord> {
  const { state } = core;
  requireIdle(state);
  if (!state.subtitle || !state.editedCues) throw new UserError(NO_SUBTITLE_MESSAGE);
  if (argument.revision !== state.subtitleRevision) throw new UserError(STALE_REVISION_MESSAGE);
  const validated = validateSubtitleCues(argument.cues);
  // No wait between the revision test above and the state change in here.
  return applyCueEdits(core, validated);
}

export function srtDialogOptions(subtitle: Pick<SubtitleRecord, 'path' | 'name'>): SaveDialogOptions {
  const stem = basename(subtitle.name, extname(subtitle.name));
  return {
    title: SAVE_DIALOG_TITLE,
    buttonLabel: SAVE_DIALOG_BUTTON,
    defaultPath: join(dirname(subtitle.path), `${stem}-edited.srt`),
    filters: [{ name: 'SubRip subtitles', extensions: ['srt'] }],
  };
}

/** The chosen path, with ".srt" appended unless it already ends with it in any case. */
export function withSrtExtension(path: string): string {
  return path.toLowerCase().endsWith('.srt') ? path : `${path}.srt`;
}

/** Writes text into a file that this call creates; an existing file is never touched. */
async function writeNewFile(path: string, text: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new UserError(SAVE_EXISTS_MESSAGE);
    throw error;
  }
  try {
    await handle.writeFile(text, 'utf8');
    await handle.close();
  } catch (error) {
    // The write's own failure is the one to report; closing and removing are best effort.
    await handle.close().catch(() => undefined);
    // The file is ours: a half-written copy is removed.
    await unlink(path).catch(() => undefined);
    throw error;
  }
}

export async function saveSubtitles(core: Core): Promise<{ path: string; name: string } | undefined> {
  const { state } = core;
  requireIdle(state);
  const subtitle = state.subtitle;
  const cues = state.editedCues;
  if (!subtitle || !cues) throw new UserError(NO_SUBTITLE_MESSAGE);
  const revision = state.subtitleRevision;

  const chosen = await core.shell.dialogs.save(srtDialogOptions(subtitle));
  if (!chosen) return undefined;

  requireIdle(state);
  if (state.subtitleRevision !== revision) throw new UserError(SAVE_CHANGED_MESSAGE);
  const destination = withSrtExtension(chosen);
  if (resolve(destination) === resolve(subtitle.path)) throw new UserError(SAVE_OVER_ORIGINAL_MESSAGE);

  await writeNewFile(destination, serialiseSubtitles(cues, { preserveText: true }));
  return { path: destination, name: basename(destination) };
}

export const registerCaptionEditHandlers: HandlerGroup = (core) => {
  core.gate.register('getSubtitleCues', () => getSubtitleCues(core));
  // A list that cannot be compared with the current revision is a stale one.
  core.gate.register('setSubtitleCues', (argument) => setSubtitleCues(core, argument), {
    cues: KEEP_ONE_CUE_MESSAGE,
    '': STALE_REVISION_MESSAGE,
  });
  core.gate.register('saveSubtitles', () => saveSubtitles(core));
};
