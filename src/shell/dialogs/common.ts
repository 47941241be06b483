// What the dialog programs share: the commands that give a path or a chosen
// button, a question with its gaps filled, the roles of its buttons, and the
// sentences of a dialog that could not be shown.

import { visibleName } from '../../common/names.js';
import type { Command, RunResult } from '../run.js';
import type { FileFilter, QuestionOptions } from '../types.js';

export type DialogTool = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export const FILE_DIALOG_FAILED = 'The file dialog could not be shown.';
export const QUESTION_FAILED = 'The question could not be shown.';
export const NO_DIALOG_PROGRAM = 'Lorvane needs zenity or kdialog to show dialogs, and neither was found.';
export const TOO_MANY_BUTTONS = 'The question has more answers than the dialog program can show.';

/** A command whose output gives a chosen path, or undefined when cancelled. */
export interface PathCommand extends Command {
  answer(result: RunResult): string | undefined;
}

/** A command whose output gives the index of the chosen button. */
export interface QuestionCommand extends Command {
  answer(result: RunResult): number;
}

export interface Question {
  type: QuestionOptions['type'];
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/**
 * Fills in what a question may leave out: at least one button, and valid
 * indices. A file name in its texts shows its bidirectional controls (see
 * visibleName), so that none turns the rest of the sentence round.
 */
export function normaliseQuestion(options: QuestionOptions): Question {
  const buttons = options.buttons.length > 0 ? [...options.buttons] : ['OK'];
  const valid = (index: number): boolean => Number.isInteger(index) && index >= 0 && index < buttons.length;
  return {
    type: options.type,
    title: visibleName(options.title),
    message: visibleName(options.message),
    detail: visibleName(options.detail ?? ''),
    buttons,
    defaultId: valid(options.defaultId) ? options.defaultId : 0,
    cancelId: valid(options.cancelId) ? options.cancelId : 0,
  };
}

/**
 * How a question's buttons map onto a dialog with an accepting button, a
 * cancelling one (which a dismissal also gives) and further buttons.
 */
export function buttonRoles(question: Question): { accept: number; cancel: number; others: number[] } {
  const cancel = question.cancelId;
  const rest = question.buttons.map((_, index) => index).filter((index) => index !== cancel);
  const accept = question.defaultId !== cancel ? question.defaultId : (rest[0] ?? cancel);
  return { accept, cancel, others: rest.filter((index) => index !== accept) };
}

export function withoutTrailingNewline(text: string): string {
  return text.replace(/\r?\n$/, '');
}

export function extensionsOf(filters: readonly FileFilter[]): { any: boolean; extensions: string[] } {
  const extensions: string[] = [];
  let any = false;
  for (const filter of filters) {
    for (const extension of filter.extensions) {
      if (extension === '*') any = true;
      else if (!extensions.includes(extension)) extensions.push(extension);
    }
  }
  return { any, extensions };
}
