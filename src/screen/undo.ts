// Undo and redo of caption edits across the list and both timelines. Each
// step holds the fields of the captions it changed before and after; undoing
// writes the earlier fields back through the ordinary edit path, so the drafts
// are validated and committed as after any other edit.
import type { CueField } from './pure/cue-drafts.js';

export type CueFields = Partial<Record<CueField, string>>;

interface CueChange {
  index: number;
  before: CueFields;
  after: CueFields;
}

interface UndoStep {
  /** What made the step: edits with the same key and no pause between them join it. */
  key: string;
  changes: CueChange[];
  lastAt: number;
  open: boolean;
}

/** Typing in one field joins one step until it pauses this long. */
export const UNDO_PAUSE_MS = 1000;
/** Steps kept; the oldest are forgotten first. */
export const UNDO_LIMIT = 500;

export class UndoHistory {
  #done: UndoStep[] = [];
  #undone: UndoStep[] = [];

  clear(): void {
    this.#done = [];
    this.#undone = [];
  }

  get canUndo(): boolean {
    return this.#done.length > 0;
  }

  get canRedo(): boolean {
    return this.#undone.length > 0;
  }

  /**
   * Records that caption `index` changed from `before` to `after`. An edit with
   * the key of the last step joins it while that step is open and, for a
   * paused key, no pause has passed.
   */
  record(key: string, index: number, before: CueFields, after: CueFields, now: number, joinWithinMs = UNDO_PAUSE_MS): void {
    this.#undone = [];
    const last = this.#done.at(-1);
    if (last && last.open && last.key === key && now - last.lastAt <= joinWithinMs) {
      last.lastAt = now;
      const same = last.changes.find((change) => change.index === index);
      if (same) {
        same.before = { ...before, ...same.before };
        Object.assign(same.after, after);
      } else last.changes.push({ index, before: { ...before }, after: { ...after } });
      return;
    }
    if (last) last.open = false;
    this.#done.push({ key, changes: [{ index, before: { ...before }, after: { ...after } }], lastAt: now, open: true });
    if (this.#done.length > UNDO_LIMIT) this.#done.shift();
  }

  /** Ends the last step, so the next edit starts a new one (a drag's release, a field left). */
  close(): void {
    const last = this.#done.at(-1);
    if (last) last.open = false;
  }

  /** The changes to write back for an undo, latest first; absent when there is nothing to undo. */
  undo(): { index: number; fields: CueFields }[] | undefined {
    const step = this.#done.pop();
    if (!step) return undefined;
    step.open = false;
    this.#undone.push(step);
    return [...step.changes].reverse().map((change) => ({ index: change.index, fields: change.before }));
  }

  /** The changes to write again for a redo; absent when there is nothing to redo. */
  redo(): { index: number; fields: CueFields }[] | undefined {
    const step = this.#undone.pop();
    if (!step) return undefined;
    this.#done.push(step);
    return step.changes.map((change) => ({ index: change.index, fields: change.after }));
  }
}
