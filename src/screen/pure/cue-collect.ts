// The caption list's drafts as the core takes them: the whole list, or the
// captions changed since the last commit, each only when every draft sent
// passes its checks. Pure: no page.
import type { Cue } from '../../common/captions.js';
import type { CueChange } from '../../common/cue-edits.js';
import { checkCueDraft, type CueDraft } from './cue-drafts.js';

type Draft = Pick<CueDraft, 'start' | 'end' | 'text'>;

/** The drafts as captions, in order; absent when one is invalid. */
export function collectCues(drafts: readonly Draft[]): Cue[] | undefined {
  const cues: Cue[] = [];
  for (const draft of drafts) {
    const checked = checkCueDraft(draft);
    if (checked.error !== '' || checked.start === undefined || checked.end === undefined) return undefined;
    cues.push({ start: checked.start, end: checked.end, text: checked.text });
  }
  return cues;
}

/** The drafts at `indices` as changes, in index order (indices with no draft are passed over); absent when one is invalid or none is left. */
export function collectChanges(drafts: readonly Draft[], indices: Iterable<number>): CueChange[] | undefined {
  const changes: CueChange[] = [];
  for (const index of [...indices].sort((a, b) => a - b)) {
    const draft = drafts[index];
    if (!draft) continue;
    const checked = checkCueDraft(draft);
    if (checked.error !== '' || checked.start === undefined || checked.end === undefined) return undefined;
    changes.push({ index, start: checked.start, end: checked.end, text: checked.text });
  }
  return changes.length > 0 ? changes : undefined;
}
