// A few changed captions sent instead of the whole list: the caption list's
// commit for long caption files.
import type { Cue, SubtitleRecord } from './captions.js';

/** One changed caption: its place in the list and its new times and text. */
export interface CueChange extends Cue {
  index: number;
}

/** The kept record without its captions, and the changes as validated. */
export type CueEditResult = Omit<SubtitleRecord, 'cues'> & { changes: CueChange[] };
