/*
 * Drives `UndoHistory` through typing, a drag, a step over several captions and an overflow,
 * checking the fields that undo and redo hand back. Times are passed in as plain millisecond
 * numbers, so pauses need no real or faked clock. Each case builds its own history, so no steps
 * leak between cases.
 */
import { describe, expect, it } from 'vitest';
import { UNDO_LIMIT, UNDO_PAUSE_MS, UndoHistory } from './undo.js';

describe('UndoHistory', () => {
  it('joins edits of one key without a pause into one step, and starts another after a pause', () => {
    const history = new UndoHistory();
    history.record('type:0:text', 0, { text: 'a' }, { text: 'ab' }, 0);
    history.record('type:0:text', 0, { text: 'ab' }, { text: 'abc' }, 300);
    // The gap counts from the last joined edit at 300, not from the step's start: 1301 - 300 =
    // 1001, just over the 1000 allowed.
    history.record('type:0:text', 0, { text: 'abc' }, { text: 'abcd' }, 300 + UNDO_PAUSE_MS + 1);
    expect(history.undo()).toEqual([{ index: 0, fields: { text: 'abc' } }]);
    expect(history.undo()).toEqual([{ index: 0, fields: { text: 'a' } }]);
    expect(history.undo()).toBeUndefined();
    expect(history.redo()).toEqual([{ index: 0, fields: { text: 'abc' } }]);
    expect(history.redo()).toEqual([{ index: 0, fields: { text: 'abcd' } }]);
    expect(history.redo()).toBeUndefined();
  });

  it('keeps a drag one step however long it lasts, until it is closed', () => {
    const history = new UndoHistory();
    history.record('times:1:4', 4, { start: '00:00:01.000', end: '00:00:02.000' }, { start: '00:00:01.100', end: '00:00:02.100' }, 0, Infinity);
    history.record('times:1:4', 4, { start: '00:00:01.100', end: '00:00:02.100' }, { start: '00:00:03.000', end: '00:00:04.000' }, 60_000, Infinity);
    history.close();
    // Key and time would still allow a join here; only the closed flag forces a new step.
    history.record('times:1:4', 4, { start: '00:00:03.000' }, { start: '00:00:02.500' }, 60_001, Infinity);
    expect(history.undo()).toEqual([{ index: 4, fields: { start: '00:00:03.000' } }]);
    expect(history.undo()).toEqual([{ index: 4, fields: { start: '00:00:01.000', end: '00:00:02.000' } }]);
  });

  it('undoes a step of several captions latest first, and forgets what was undone once a new edit comes', () => {
    const history = new UndoHistory();
    history.record('carry', 1, { text: 'one' }, { text: 'One' }, 0);
    history.record('carry', 2, { text: 'two' }, { text: 'Two' }, 1);
    // Caption 1 is already in the step, so this merges into its change and keeps its first place;
    // reversed, caption 2 comes out first.
    history.record('carry', 1, { end: '00:00:09.000' }, { end: '00:00:08.000' }, 2);
    expect(history.undo()).toEqual([
      { index: 2, fields: { text: 'two' } },
      { index: 1, fields: { end: '00:00:09.000', text: 'one' } },
    ]);
    expect(history.canRedo).toBe(true);
    history.record('type:5:text', 5, { text: 'x' }, { text: 'y' }, 3);
    expect(history.canRedo).toBe(false);
    history.clear();
    expect(history.canUndo).toBe(false);
  });

  it('keeps at most its limit of steps, forgetting the oldest', () => {
    const history = new UndoHistory();
    // Keys differ at each pass, so nothing joins: 505 steps are recorded and the first five
    // dropped.
    for (let step = 0; step < UNDO_LIMIT + 5; step += 1) history.record(`type:${step}:text`, step, { text: 'a' }, { text: 'b' }, step);
    let undone = 0;
    while (history.undo()) undone += 1;
    expect(undone).toBe(UNDO_LIMIT);
  });
});
