// Undo and redo of caption edits from the keyboard: Ctrl (Cmd) with Z,
// Shift+Z or Y anywhere outside a text field, whose own undo stays. A step's
// fields are written back through the ordinary edit path.
import type { CueFields } from './state.js';
import type { UndoHistory } from './undo.js';

export interface HistoryTarget {
  /** Whether edits cannot be made now. */
  locked(): boolean;
  /** Writes one caption's fields back, as an edit that joins no step. */
  rewrite(index: number, fields: CueFields): void;
  /** Selects the caption an undo or redo changed and brings it into sight. */
  show(index: number): void;
}

export interface CaptionHistory {
  /** Undoes the last caption edit; false when there was none or edits cannot be made now. */
  undo(): boolean;
  redo(): boolean;
}

/** Whether the keyboard focus is in a field whose own undo should stay. */
function inTextField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLInputElement && ['text', 'search', 'url', 'email', 'number', 'tel', 'password'].includes(target.type)) ||
    (target instanceof HTMLElement && target.isContentEditable)
  );
}

export function bindCaptionHistory(history: UndoHistory, target: HistoryTarget): CaptionHistory {
  const replay = (changes: { index: number; fields: CueFields }[] | undefined): boolean => {
    if (!changes || changes.length === 0) return false;
    for (const { index, fields } of changes) target.rewrite(index, fields);
    target.show(changes.at(-1)?.index ?? 0);
    return true;
  };
  const undo = (): boolean => !target.locked() && replay(history.undo());
  const redo = (): boolean => !target.locked() && replay(history.redo());

  document.addEventListener('keydown', (event) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey || inTextField(event.target)) return;
    const key = event.key.toLowerCase();
    const again = (key === 'z' && event.shiftKey) || (key === 'y' && !event.shiftKey);
    const back = key === 'z' && !event.shiftKey;
    if (!back && !again) return;
    event.preventDefault();
    if (back) undo();
    else redo();
  });
  return { undo, redo };
}
