// The open, save and question dialogs of macOS, through osascript.

import { posix } from 'node:path';
import { UserError } from '../../common/errors.js';
import type { Command, RunResult } from '../run.js';
import type { OpenDialogOptions, SaveDialogOptions } from '../types.js';
import { FILE_DIALOG_FAILED, QUESTION_FAILED, TOO_MANY_BUTTONS, extensionsOf, withoutTrailingNewline, type PathCommand, type Question, type QuestionCommand } from './common.js';

/**
 * Each script line gets its own `-e`, and `--` ends the options, so a title that begins with a
 * dash is still taken as a value. Values reach the script through argv and are not pasted into its
 * text, so quotes in them need no escaping.
 */
function osascript(lines: string[], argv: string[]): Command {
  return { command: 'osascript', args: [...lines.flatMap((line) => ['-e', line]), '--', ...argv] };
}

/**
 * A cancelled dialog also exits with 0: the script catches error -128 and returns an empty string,
 * which becomes undefined here. Any other code is therefore a real failure.
 */
function osascriptPathAnswer(result: RunResult): string | undefined {
  if (result.code !== 0) throw new UserError(FILE_DIALOG_FAILED);
  const path = withoutTrailingNewline(result.stdout);
  return path === '' ? undefined : path;
}

export function osascriptOpen(options: OpenDialogOptions): PathCommand {
  const { any, extensions } = extensionsOf(options.filters);
  // A single `*` in any filter lifts the restriction altogether, so png together with `*` gives no
  // type clause.
  const types = !any && extensions.length > 0;
  // The item numbers are fixed places in the argv built below: 1 is the title, 2 the default path,
  // 3 onwards the extensions. A missing path is still passed as an empty string, so that the
  // extensions keep starting at 3.
  const choose =
    'set theFile to choose file with prompt (item 1 of argv)' +
    (types ? ' of type (items 3 thru -1 of argv)' : '') +
    (options.defaultPath ? ' default location (POSIX file (item 2 of argv))' : '');
  return {
    ...osascript(
      ['on run argv', 'activate', 'try', choose, 'on error number -128', 'return ""', 'end try', 'return POSIX path of theFile', 'end run'],
      [options.title, options.defaultPath ?? '', ...(types ? extensions : [])],
    ),
    answer: osascriptPathAnswer,
  };
}

export function osascriptSave(options: SaveDialogOptions): PathCommand {
  // For /a/b.txt the folder is /a and the name b.txt. For a bare b.txt dirname gives `.`, which
  // names no real folder, so the location clause below is left out.
  const folder = options.defaultPath ? posix.dirname(options.defaultPath) : '';
  const name = options.defaultPath ? posix.basename(options.defaultPath) : '';
  const choose =
    'set theFile to choose file name with prompt (item 1 of argv)' +
    (name ? ' default name (item 2 of argv)' : '') +
    (folder && folder !== '.' ? ' default location (POSIX file (item 3 of argv))' : '');
  return {
    ...osascript(
      ['on run argv', 'activate', 'try', choose, 'on error number -128', 'return ""', 'end try', 'return POSIX path of theFile', 'end run'],
      [options.title, name, folder],
    ),
    answer: osascriptPathAnswer,
  };
}

/**
 * AppleScript's alerts have no kind for a question, so it is shown as informational.
 */
const ALERT_KINDS: Record<Question['type'], string> = { question: 'informational', info: 'informational', warning: 'warning' };

export function osascriptQuestion(question: Question): QuestionCommand {
  const n = question.buttons.length;
  // `display alert` takes at most three buttons.
  if (n > 3) throw new Error(TOO_MANY_BUTTONS);
  // The first button is the rightmost one on macOS, so the list is given right to left.
  const shown = [...question.buttons].reverse();
  // AppleScript counts from 1 and the list is reversed, so index i stands at n - i. With Save,
  // Discard, Cancel the script gets Cancel, Discard, Save: index 0 is at position 3 and index 2 at
  // position 1.
  const position = (index: number): number => n - index;
  return {
    ...osascript(
      [
        'on run argv',
        'activate',
        'set theButtons to items 5 thru -1 of argv',
        'try',
        `set theAnswer to display alert (item 1 of argv) message (item 2 of argv) as ${ALERT_KINDS[question.type]} buttons theButtons default button ((item 3 of argv) as integer) cancel button ((item 4 of argv) as integer)`,
        'on error number -128',
        'return ""',
        'end try',
        'return button returned of theAnswer',
        'end run',
      ],
      [question.message, question.detail, String(position(question.defaultId)), String(position(question.cancelId)), ...shown],
    ),
    // The script returns the button's label, which is looked up in the list in its own order, not
    // the reversed one. Empty output, from a cancelled alert, and an unknown label both give
    // cancelId.
    answer: (result) => {
      if (result.code !== 0) throw new UserError(QUESTION_FAILED);
      const label = withoutTrailingNewline(result.stdout);
      const index = question.buttons.indexOf(label);
      return label === '' || index === -1 ? question.cancelId : index;
    },
  };
}
