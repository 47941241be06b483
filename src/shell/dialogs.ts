// Native open, save and question dialogs, each shown by the platform's own
// dialog program started without a shell: the commands of each program are
// in dialogs/ (zenity, kdialog, osascript, PowerShell); this module picks the
// program and runs its command.

import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { UserError } from '../common/errors.js';
import { logError } from '../log/index.js';
import { isProgramFile } from './browser.js';
import {
  FILE_DIALOG_FAILED,
  NO_DIALOG_PROGRAM,
  normaliseQuestion,
  QUESTION_FAILED,
  type DialogTool,
  type PathCommand,
  type QuestionCommand,
} from './dialogs/common.js';
import { kdialogFileDialog, kdialogQuestion } from './dialogs/kdialog.js';
import { osascriptOpen, osascriptQuestion, osascriptSave } from './dialogs/osascript.js';
import { powershellOpen, powershellQuestion, powershellSave } from './dialogs/powershell.js';
import { zenityFileDialog, zenityQuestion } from './dialogs/zenity.js';
import { runCommand, type Command, type Runner, type RunResult } from './run.js';
import type { Dialogs, OpenDialogOptions, QuestionOptions, SaveDialogOptions } from './types.js';

export {
  buttonRoles,
  FILE_DIALOG_FAILED,
  NO_DIALOG_PROGRAM,
  normaliseQuestion,
  QUESTION_FAILED,
  TOO_MANY_BUTTONS,
  type DialogTool,
  type PathCommand,
  type QuestionCommand,
} from './dialogs/common.js';
export { decodePowershellScript, powershellCommand, winFormsFilter } from './dialogs/powershell.js';
export { caseInsensitiveGlob, escapeMarkup } from './dialogs/zenity.js';

// None of the dialog programs can rename the accepting button of a file dialog
// (zenity refuses --ok-label there), so `buttonLabel` is not shown.

export function openDialogCommand(tool: DialogTool, options: OpenDialogOptions, home: string = homedir()): PathCommand {
  switch (tool) {
    case 'zenity':
      return zenityFileDialog('open', options);
    case 'kdialog':
      return kdialogFileDialog('--getopenfilename', options.title, options.defaultPath ?? home, options.filters);
    case 'osascript':
      return osascriptOpen(options);
    case 'powershell':
      return powershellOpen(options);
  }
}

export function saveDialogCommand(tool: DialogTool, options: SaveDialogOptions): PathCommand {
  switch (tool) {
    case 'zenity':
      return zenityFileDialog('save', options);
    case 'kdialog':
      return kdialogFileDialog('--getsavefilename', options.title, options.defaultPath, options.filters);
    case 'osascript':
      return osascriptSave(options);
    case 'powershell':
      return powershellSave(options);
  }
}

export function questionCommand(tool: DialogTool, options: QuestionOptions): QuestionCommand {
  const question = normaliseQuestion(options);
  switch (tool) {
    case 'zenity':
      return zenityQuestion(question);
    case 'kdialog':
      return kdialogQuestion(question);
    case 'osascript':
      return osascriptQuestion(question);
    case 'powershell':
      return powershellQuestion(question);
  }
}

/** The dialog program for the platform; on Linux zenity, else kdialog, else none. */
export function chooseDialogTool(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  isProgram: (path: string) => boolean = isProgramFile,
): DialogTool | undefined {
  if (platform === 'darwin') return 'osascript';
  if (platform === 'win32') return 'powershell';
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir.startsWith('/'));
  for (const tool of ['zenity', 'kdialog'] as const) {
    if (dirs.some((dir) => isProgram(join(dir, tool)))) return tool;
  }
  return undefined;
}

export interface NativeDialogOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Forces a dialog program; chosen from the platform when absent. */
  tool?: DialogTool;
  run?: Runner;
}

/** Dialogs shown by the platform's dialog program. */
export function createNativeDialogs(options: NativeDialogOptions = {}): Dialogs {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  let tool = options.tool;
  const pick = (): DialogTool => {
    tool ??= chooseDialogTool(platform, env);
    if (!tool) throw new UserError(NO_DIALOG_PROGRAM);
    return tool;
  };
  const execute = async <T>(command: Command & { answer(result: RunResult): T }, failure: string): Promise<T> => {
    let result: RunResult;
    try {
      result = await run(command);
    } catch (error) {
      // The program could not be started or ended abnormally: the sentence for the user, the cause for the log.
      logError('dialogs', error, { program: command.command });
      throw new UserError(failure, { cause: error });
    }
    return command.answer(result);
  };
  return {
    open: async (dialog) => execute(openDialogCommand(pick(), dialog), FILE_DIALOG_FAILED),
    save: async (dialog) => execute(saveDialogCommand(pick(), dialog), FILE_DIALOG_FAILED),
    question: async (dialog) => execute(questionCommand(pick(), dialog), QUESTION_FAILED),
  };
}
