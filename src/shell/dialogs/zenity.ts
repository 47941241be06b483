// zenity's open, save and question dialogs (GNOME and most Linux desktops).

import { UserError } from '../../common/errors.js';
import type { RunResult } from '../run.js';
import type { FileFilter, OpenDialogOptions, SaveDialogOptions } from '../types.js';
import { FILE_DIALOG_FAILED, QUESTION_FAILED, buttonRoles, withoutTrailingNewline, type PathCommand, type Question, type QuestionCommand } from './common.js';

/** A glob that matches an extension whatever its case: "mp4" → "*.[mM][pP]4". */
export function caseInsensitiveGlob(extension: string): string {
  // A lone star stays a plain glob; run through the steps below it would become "*.[*]", which
  // matches only names ending in a literal ".*".
  if (extension === '*') return '*';
  // Spreading walks the extension by character: letters become a two-case class, glob characters
  // are bracketed so that they match themselves, and digits pass unchanged.
  const body = [...extension]
    .map((char) => {
      if (/[a-z]/i.test(char)) return `[${char.toLowerCase()}${char.toUpperCase()}]`;
      if (/[*?[\]]/.test(char)) return `[${char}]`;
      return char;
    })
    .join('');
  return `*.${body}`;
}

/**
 * The bar splits a filter's name from its patterns, so bars inside the name become spaces: "A|B"
 * with mp4 gives "A B | *.[mM][pP]4".
 */
function zenityFilters(filters: readonly FileFilter[]): string[] {
  return filters.map(
    (filter) => `--file-filter=${filter.name.replace(/\|/g, ' ')} | ${filter.extensions.map(caseInsensitiveGlob).join(' ')}`,
  );
}

function zenityPathAnswer(result: RunResult): string | undefined {
  if (result.code === 0) {
    const path = withoutTrailingNewline(result.stdout);
    // An empty path counts as no choice, the same answer as a cancelled dialog.
    return path === '' ? undefined : path;
  }
  // 1: cancelled or closed; 5: timed out.
  if (result.code === 1 || result.code === 5) return undefined;
  // Every other exit code is reported as a failure, so a dialog that broke is not mistaken for a
  // cancelled one.
  throw new UserError(FILE_DIALOG_FAILED);
}

/** zenity's file dialog; the save dialog asks before replacing a file only for a caller that replaces it. */
export function zenityFileDialog(kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions): PathCommand {
  const replaces = kind === 'save' && 'replacesFile' in options && options.replacesFile === true;
  return {
    command: 'zenity',
    args: [
      '--file-selection',
      ...(kind === 'save' ? ['--save', ...(replaces ? ['--confirm-overwrite'] : [])] : []),
      `--title=${options.title}`,
      ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
      ...zenityFilters(options.filters),
    ],
    answer: zenityPathAnswer,
  };
}

/**
 * The ampersand must be replaced first: done later, it would escape the entities made by the other
 * steps, turning "<" into "&amp;lt;".
 */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const ZENITY_ICONS: Record<Question['type'], string> = {
  question: 'dialog-question',
  warning: 'dialog-warning',
  info: 'dialog-information',
};

export function zenityQuestion(question: Question): QuestionCommand {
  // The text is Pango markup, so message and detail are escaped before they join the span; a bare
  // "<" or "&" in them would break the markup.
  const text = `<span weight="bold" size="larger">${escapeMarkup(question.message)}</span>${
    question.detail ? `\n\n${escapeMarkup(question.detail)}` : ''
  }`;
  const common = [`--title=${question.title}`, `--text=${text}`, `--icon-name=${ZENITY_ICONS[question.type]}`, '--width=440'];
  if (question.buttons.length === 1) {
    return {
      command: 'zenity',
      args: [question.type === 'warning' ? '--warning' : '--info', ...common, `--ok-label=${question.buttons[0] ?? 'OK'}`],
      // With a single button, closing the dialog or letting it time out means the same as pressing
      // it: index 0.
      answer: (result) => {
        if (result.code === 0 || result.code === 1 || result.code === 5) return 0;
        throw new UserError(QUESTION_FAILED);
      },
    };
  }
  // The roles are indexes into question.buttons, and the answer below returns such an index, never
  // a label.
  const { accept, cancel, others } = buttonRoles(question);
  // Shown from left to right: the further buttons, the cancelling one, the accepting one.
  const args = [
    '--question',
    ...common,
    `--ok-label=${question.buttons[accept]}`,
    `--cancel-label=${question.buttons[cancel]}`,
    ...others.map((index) => `--extra-button=${question.buttons[index]}`),
    ...(question.defaultId === cancel ? ['--default-cancel'] : []),
  ];
  return {
    command: 'zenity',
    args,
    answer: (result) => {
      if (result.code === 0) return accept;
      if (result.code === 1) {
        // A further button prints its label and exits with 1, like Cancel.
        const label = withoutTrailingNewline(result.stdout);
        // Only the label comes back, so it is mapped to its index; of two further buttons with the
        // same label the first wins. With cancel 1 and others [2], printing button 2's label
        // answers 2, and empty output answers 1.
        const extra = others.find((index) => question.buttons[index] === label);
        return label !== '' && extra !== undefined ? extra : cancel;
      }
      if (result.code === 5) return cancel;
      throw new UserError(QUESTION_FAILED);
    },
  };
}
