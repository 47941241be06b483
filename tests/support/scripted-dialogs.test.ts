/*
 * Checks the scripted dialogs by calling them directly, with no shell involved. Answers are queued
 * up front or added later, each dialog takes the next one, and `shown` and `remaining()` tell what
 * happened. The cases cover order, an answer that is still pending, and answers that are absent or
 * of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import type { OpenDialogOptions, QuestionOptions, SaveDialogOptions } from '../../src/shell/types.js';
import { createScriptedDialogs } from './scripted-dialogs.js';

const VIDEO_OPEN: OpenDialogOptions = { title: 'Choose a video', filters: [{ name: 'Videos', extensions: ['mp4'] }] };
const SAVE: SaveDialogOptions = { title: 'Save the project', buttonLabel: 'Save', defaultPath: '/tmp/a.lvproj', filters: [] };
const UNSAVED: QuestionOptions = {
  type: 'question',
  title: 'Unsaved changes',
  message: 'Save the changes to this project before closing?',
  buttons: ['Save', 'Don’t Save', 'Cancel'],
  defaultId: 0,
  cancelId: 2,
};

describe('scripted dialogs', () => {
  it('answers in order and records each dialog with its options', async () => {
    const dialogs = createScriptedDialogs(['/tmp/a.mp4', undefined]);
    dialogs.answer(1);
    await expect(dialogs.open(VIDEO_OPEN)).resolves.toBe('/tmp/a.mp4');
    await expect(dialogs.save(SAVE)).resolves.toBeUndefined();
    await expect(dialogs.question(UNSAVED)).resolves.toBe(1);
    expect(dialogs.shown.map((shown) => [shown.kind, shown.options.title])).toEqual([
      ['open', 'Choose a video'],
      ['save', 'Save the project'],
      ['question', 'Unsaved changes'],
    ]);
    expect(dialogs.remaining()).toBe(0);
  });

  it('holds a dialog open until its promised answer settles', async () => {
    // The Promise executor runs at once and replaces this placeholder, so `answer` is the real
    // resolver before the dialog is shown.
    let answer: (value: number) => void = () => undefined;
    const dialogs = createScriptedDialogs([new Promise<number>((resolve) => (answer = resolve))]);
    const shown = dialogs.question(UNSAVED);
    // Holds without an await because the dialog is recorded before the first point where the call
    // can pause.
    expect(dialogs.shown).toHaveLength(1);
    answer(2);
    await expect(shown).resolves.toBe(2);
  });

  it('fails on a missing or mistyped answer', async () => {
    const dialogs = createScriptedDialogs([3]);
    await expect(dialogs.open(VIDEO_OPEN)).rejects.toThrow('is a button, not a path');
    // The rejected open() above still used up the 3, so this question finds the queue empty.
    await expect(dialogs.question(UNSAVED)).rejects.toThrow('No answer was scripted');
  });
});
