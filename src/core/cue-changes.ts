// Accepting a few changed captions instead of the whole list. A long caption
// file (up to 100,000 captions) would otherwise cross the bridge twice and be
// validated whole for every pause in typing. The revision rule is that of
// `setSubtitleCues`; only the changed captions are validated, the size limit
// is kept from a running total, and the answer names what changed.

import type { Cue, CueChange, CueEditResult, RequestArgument } from '../bridge/contract.js';
import { UserError, isUserError } from '../common/errors.js';
import { EDITED_TOO_LARGE_MESSAGE, MAX_SUBTITLE_BYTES, srtTimestamp, validateSubtitleCues } from '../media/pure/captions.js';
import { NO_SUBTITLE_MESSAGE, STALE_REVISION_MESSAGE, applyCueEdits } from './caption-edits.js';
import { requireIdle } from './checks.js';
import type { Core, HandlerGroup } from './core.js';

export const CHANGES_MESSAGE = 'The subtitle changes could not be read. Reload the current captions before editing.';

/** Bytes one caption takes in the SRT copy: its number and timing line, its text and the blank line after it. */
function entrySize(cue: Cue, index: number): number {
  return Buffer.byteLength(`${index + 1}\n${srtTimestamp(cue.start)} --> ${srtTimestamp(cue.end)}\n`) + Buffer.byteLength(cue.text) + 2;
}

/** The size of each kept list, made once per list and carried to the next by the changes. */
const listSizes = new WeakMap<readonly Cue[], number>();

function listSize(cues: readonly Cue[]): number {
  let size = listSizes.get(cues);
  if (size === undefined) {
    size = cues.reduce((total, cue, index) => total + entrySize(cue, index), 0);
    listSizes.set(cues, size);
  }
  return size;
}

/**
 * One changed caption checked by the caption rules, its message naming its
 * place in the whole list as a check of the whole list would.
 */
function validatedChange(change: CueChange): Cue {
  try {
    const [cue] = validateSubtitleCues([{ start: change.start, end: change.end, text: change.text }]);
    if (!cue) throw new UserError(CHANGES_MESSAGE);
    return cue;
  } catch (error) {
    if (!isUserError(error)) throw error;
    // The check saw a list of one; its messages start with that caption's label.
    const label = 'Subtitle line 1';
    if (!error.message.startsWith(label)) throw error;
    throw new UserError(`Subtitle line ${change.index + 1}${error.message.slice(label.length)}`, { cause: error });
  }
}

const recordOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

function readChanges(value: readonly unknown[], count: number): CueChange[] {
  if (value.length === 0) throw new UserError(CHANGES_MESSAGE);
  const seen = new Set<number>();
  return value.map((entry) => {
    const record = recordOf(entry);
    const index = record.index;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= count || seen.has(index)) {
      throw new UserError(CHANGES_MESSAGE);
    }
    seen.add(index);
    return { index, start: record.start as number, end: record.end as number, text: record.text as string };
  });
}

export async function editCues(core: Core, argument: RequestArgument<'editCues'>): Promise<CueEditResult> {
  const { state } = core;
  requireIdle(state);
  const previous = state.editedCues;
  if (!state.subtitle || !previous) throw new UserError(NO_SUBTITLE_MESSAGE);
  if (argument.revision !== state.subtitleRevision) throw new UserError(STALE_REVISION_MESSAGE);
  const changes = readChanges(argument.changes, previous.length);
  const validated = changes.map((change) => ({ index: change.index, cue: validatedChange(change) }));

  let size = listSize(previous);
  const next = previous.slice();
  for (const { index, cue } of validated) {
    size += entrySize(cue, index) - entrySize(previous[index] as Cue, index);
    next[index] = cue;
  }
  if (size > MAX_SUBTITLE_BYTES) throw new UserError(EDITED_TOO_LARGE_MESSAGE);
  listSizes.set(next, size);

  // No wait between the revision test above and the state change in here.
  const { cues: _cues, ...kept } = await applyCueEdits(core, next);
  return { ...kept, changes: validated.map(({ index, cue }) => ({ index, ...cue })) };
}

export const registerCueChangeHandlers: HandlerGroup = (core) => {
  // Changes that cannot be read, or no revision to compare, are stale work.
  core.gate.register('editCues', (argument) => editCues(core, argument), {
    changes: CHANGES_MESSAGE,
    '': STALE_REVISION_MESSAGE,
  });
};
