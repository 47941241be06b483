// kdialog's open, save and question dialogs (KDE).

import { UserError } from '../../common/errors.js';
import type { RunResult } from '../run.js';
import type { FileFilter } from '../types.js';
import { FILE_DIALOG_FAILED, QUESTION_FAILED, TOO_MANY_BUTTONS, buttonRoles, withoutTrailingNewline, type PathCommand, type Question, type QuestionCommand } from './common.js';

/**
 * Gives one line per filter, patterns before the bar and the name after it. A filter named Images
 * with the extension png becomes `*.png *.PNG|Images`.
 */
function kdialogFilter(filters: readonly FileFilter[]): string {
  return filters
    .map((filter) => {
      // The Set below drops the repeat when both spellings are equal, as for the extension 001,
      // which has no letters to change.
      const patterns = filter.extensions.flatMap((extension) =>
        extension === '*' ? ['*'] : [`*.${extension.toLowerCase()}`, `*.${extension.toUpperCase()}`],
      );
      // A bar or a newline in the name would be read as the format's own separator, so each
      // becomes a space.
      return `${[...new Set(patterns)].join(' ')}|${filter.name.replace(/[|\n]/g, ' ')}`;
    })
    .join('\n');
}

function kdialogPathAnswer(result: RunResult): string | undefined {
  if (result.code === 0) {
    const path = withoutTrailingNewline(result.stdout);
    return path === '' ? undefined : path;
  }
  // Exit code 1 is a cancelled dialog, which is a normal answer; codes other than 0 and 1 count as
  // a failure.
  if (result.code === 1) return undefined;
  throw new UserError(FILE_DIALOG_FAILED);
}

/** kdialog's open or save file dialog, starting at `start`. */
export function kdialogFileDialog(
  mode: '--getopenfilename' | '--getsavefilename',
  title: string,
  start: string,
  filters: readonly FileFilter[],
): PathCommand {
  return {
    command: 'kdialog',
    args: ['--title', title, mode, start, ...(filters.length > 0 ? [kdialogFilter(filters)] : [])],
    answer: kdialogPathAnswer,
  };
}

export function kdialogQuestion(question: Question): QuestionCommand {
  // An empty detail adds no blank lines below the message.
  const text = question.detail ? `${question.message}\n\n${question.detail}` : question.message;
  const warning = question.type === 'warning';
  const n = question.buttons.length;
  if (n === 1) {
    return {
      command: 'kdialog',
      args: ['--title', question.title, warning ? '--sorry' : '--msgbox', text, '--ok-label', question.buttons[0] ?? 'OK'],
      // With a single button the exit code does not matter: closing the box also counts as button
      // 0.
      answer: () => 0,
    };
  }
  // Thrown while the command is being built, before anything is started. Three is the limit
  // because the yes, no and cancel buttons are all there is to map onto.
  if (n > 3) throw new Error(TOO_MANY_BUTTONS);
  const { accept, cancel, others } = buttonRoles(question);
  if (n === 2) {
    return {
      command: 'kdialog',
      args: [
        '--title',
        question.title,
        warning ? '--warningyesno' : '--yesno',
        text,
        '--yes-label',
        question.buttons[accept] ?? '',
        '--no-label',
        question.buttons[cancel] ?? '',
      ],
      // With buttons Delete and Keep, defaultId 0 and cancelId 1, code 0 gives 0, while 1 and 2
      // both give 1.
      answer: (result) => {
        if (result.code === 0) return accept;
        if (result.code === 1 || result.code === 2) return cancel;
        throw new UserError(QUESTION_FAILED);
      },
    };
  }
  // Three buttons leave exactly one besides accept and cancel. If defaultId and cancelId are both
  // 0, accept is 1 and this is 2.
  const other = others[0] ?? cancel;
  return {
    command: 'kdialog',
    args: [
      '--title',
      question.title,
      warning ? '--warningyesnocancel' : '--yesnocancel',
      text,
      '--yes-label',
      question.buttons[accept] ?? '',
      '--no-label',
      question.buttons[other] ?? '',
      '--cancel-label',
      question.buttons[cancel] ?? '',
    ],
    // Code 1 is the middle button here, not the cancelling one as with two buttons; only 2
    // cancels.
    answer: (result) => {
      if (result.code === 0) return accept;
      if (result.code === 1) return other;
      if (result.code === 2) return cancel;
      throw new UserError(QUESTION_FAILED);
    },
  };
}
