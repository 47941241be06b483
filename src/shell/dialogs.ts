// Native open, save and question dialogs, each shown by the platform's own
// dialog program started without a shell; and a scripted provider for tests.

import { homedir } from 'node:os';
import { delimiter, join, posix, win32 } from 'node:path';
import { UserError } from '../common/errors.js';
import { visibleName } from '../common/names.js';
import { isProgramFile } from './browser.js';
import { runCommand, type Command, type Runner, type RunResult } from './run.js';
import type { Dialogs, FileFilter, OpenDialogOptions, QuestionOptions, SaveDialogOptions } from './types.js';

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

interface Question {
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

function withoutTrailingNewline(text: string): string {
  return text.replace(/\r?\n$/, '');
}

function extensionsOf(filters: readonly FileFilter[]): { any: boolean; extensions: string[] } {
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

// ---------------------------------------------------------------- zenity

/** A glob that matches an extension whatever its case: "mp4" → "*.[mM][pP]4". */
export function caseInsensitiveGlob(extension: string): string {
  if (extension === '*') return '*';
  const body = [...extension]
    .map((char) => {
      if (/[a-z]/i.test(char)) return `[${char.toLowerCase()}${char.toUpperCase()}]`;
      if (/[*?[\]]/.test(char)) return `[${char}]`;
      return char;
    })
    .join('');
  return `*.${body}`;
}

function zenityFilters(filters: readonly FileFilter[]): string[] {
  return filters.map(
    (filter) => `--file-filter=${filter.name.replace(/\|/g, ' ')} | ${filter.extensions.map(caseInsensitiveGlob).join(' ')}`,
  );
}

function zenityPathAnswer(result: RunResult): string | undefined {
  if (result.code === 0) {
    const path = withoutTrailingNewline(result.stdout);
    return path === '' ? undefined : path;
  }
  // 1: cancelled or closed; 5: timed out.
  if (result.code === 1 || result.code === 5) return undefined;
  throw new UserError(FILE_DIALOG_FAILED);
}

/** zenity's file dialog; the save dialog asks before replacing a file only for a caller that replaces it. */
function zenityFileDialog(kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions): PathCommand {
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

export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const ZENITY_ICONS: Record<Question['type'], string> = {
  question: 'dialog-question',
  warning: 'dialog-warning',
  info: 'dialog-information',
};

function zenityQuestion(question: Question): QuestionCommand {
  const text = `<span weight="bold" size="larger">${escapeMarkup(question.message)}</span>${
    question.detail ? `\n\n${escapeMarkup(question.detail)}` : ''
  }`;
  const common = [`--title=${question.title}`, `--text=${text}`, `--icon-name=${ZENITY_ICONS[question.type]}`, '--width=440'];
  if (question.buttons.length === 1) {
    return {
      command: 'zenity',
      args: [question.type === 'warning' ? '--warning' : '--info', ...common, `--ok-label=${question.buttons[0] ?? 'OK'}`],
      answer: (result) => {
        if (result.code === 0 || result.code === 1 || result.code === 5) return 0;
        throw new UserError(QUESTION_FAILED);
      },
    };
  }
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
        const extra = others.find((index) => question.buttons[index] === label);
        return label !== '' && extra !== undefined ? extra : cancel;
      }
      if (result.code === 5) return cancel;
      throw new UserError(QUESTION_FAILED);
    },
  };
}

// ---------------------------------------------------------------- kdialog

function kdialogFilter(filters: readonly FileFilter[]): string {
  return filters
    .map((filter) => {
      const patterns = filter.extensions.flatMap((extension) =>
        extension === '*' ? ['*'] : [`*.${extension.toLowerCase()}`, `*.${extension.toUpperCase()}`],
      );
      return `${[...new Set(patterns)].join(' ')}|${filter.name.replace(/[|\n]/g, ' ')}`;
    })
    .join('\n');
}

function kdialogPathAnswer(result: RunResult): string | undefined {
  if (result.code === 0) {
    const path = withoutTrailingNewline(result.stdout);
    return path === '' ? undefined : path;
  }
  if (result.code === 1) return undefined;
  throw new UserError(FILE_DIALOG_FAILED);
}

/** kdialog's open or save file dialog, starting at `start`. */
function kdialogFileDialog(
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

function kdialogQuestion(question: Question): QuestionCommand {
  const text = question.detail ? `${question.message}\n\n${question.detail}` : question.message;
  const warning = question.type === 'warning';
  const n = question.buttons.length;
  if (n === 1) {
    return {
      command: 'kdialog',
      args: ['--title', question.title, warning ? '--sorry' : '--msgbox', text, '--ok-label', question.buttons[0] ?? 'OK'],
      answer: () => 0,
    };
  }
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
      answer: (result) => {
        if (result.code === 0) return accept;
        if (result.code === 1 || result.code === 2) return cancel;
        throw new UserError(QUESTION_FAILED);
      },
    };
  }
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
    answer: (result) => {
      if (result.code === 0) return accept;
      if (result.code === 1) return other;
      if (result.code === 2) return cancel;
      throw new UserError(QUESTION_FAILED);
    },
  };
}

// ---------------------------------------------------------------- osascript

function osascript(lines: string[], argv: string[]): Command {
  return { command: 'osascript', args: [...lines.flatMap((line) => ['-e', line]), '--', ...argv] };
}

function osascriptPathAnswer(result: RunResult): string | undefined {
  if (result.code !== 0) throw new UserError(FILE_DIALOG_FAILED);
  const path = withoutTrailingNewline(result.stdout);
  return path === '' ? undefined : path;
}

function osascriptOpen(options: OpenDialogOptions): PathCommand {
  const { any, extensions } = extensionsOf(options.filters);
  const types = !any && extensions.length > 0;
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

function osascriptSave(options: SaveDialogOptions): PathCommand {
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

const ALERT_KINDS: Record<Question['type'], string> = { question: 'informational', info: 'informational', warning: 'warning' };

function osascriptQuestion(question: Question): QuestionCommand {
  const n = question.buttons.length;
  if (n > 3) throw new Error(TOO_MANY_BUTTONS);
  // The first button is the rightmost one on macOS, so the list is given right to left.
  const shown = [...question.buttons].reverse();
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
    answer: (result) => {
      if (result.code !== 0) throw new UserError(QUESTION_FAILED);
      const label = withoutTrailingNewline(result.stdout);
      const index = question.buttons.indexOf(label);
      return label === '' || index === -1 ? question.cancelId : index;
    },
  };
}

// ---------------------------------------------------------------- PowerShell

/** Runs a PowerShell script given as one encoded argument; `data` reaches it as `$o`. */
export function powershellCommand(script: string, data: unknown): Command {
  const payload = Buffer.from(JSON.stringify(data), 'utf8').toString('base64');
  const full = [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
    `$o = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${payload}')) | ConvertFrom-Json`,
    'Add-Type -AssemblyName System.Windows.Forms',
    'Add-Type -AssemblyName System.Drawing',
    '[System.Windows.Forms.Application]::EnableVisualStyles()',
    script,
  ].join('\n');
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(full, 'utf16le').toString('base64')],
  };
}

/** The script that an encoded PowerShell command runs. */
export function decodePowershellScript(command: Command): string {
  return Buffer.from(command.args[command.args.length - 1] ?? '', 'base64').toString('utf16le');
}

export function winFormsFilter(filters: readonly FileFilter[]): string {
  return filters
    .map((filter) => {
      const patterns = filter.extensions.map((extension) => (extension === '*' ? '*.*' : `*.${extension}`)).join(';');
      return `${filter.name.replace(/\|/g, ' ')} (${patterns})|${patterns}`;
    })
    .join('|');
}

function powershellPathAnswer(result: RunResult): string | undefined {
  if (result.code !== 0) throw new UserError(FILE_DIALOG_FAILED);
  const path = result.stdout.replace(/\r?\n$/, '');
  return path === '' ? undefined : path;
}

const FILE_DIALOG_SCRIPT = (kind: 'OpenFileDialog' | 'SaveFileDialog', replaces = false): string =>
  [
    `$d = New-Object System.Windows.Forms.${kind}`,
    '$d.Title = $o.title',
    'if ($o.filter) { $d.Filter = $o.filter }',
    'if ($o.folder) { $d.InitialDirectory = $o.folder }',
    'if ($o.file) { $d.FileName = $o.file }',
    kind === 'SaveFileDialog' ? `$d.OverwritePrompt = $${replaces ? 'true' : 'false'}` : '$d.Multiselect = $false',
    'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
  ].join('\n');

function splitWindowsDefault(defaultPath: string | undefined, isFolderHint: boolean): { folder: string; file: string } {
  if (!defaultPath) return { folder: '', file: '' };
  if (isFolderHint) return { folder: defaultPath, file: '' };
  return { folder: win32.dirname(defaultPath), file: win32.basename(defaultPath) };
}

function powershellOpen(options: OpenDialogOptions): PathCommand {
  const { folder, file } = splitWindowsDefault(options.defaultPath, !win32.extname(options.defaultPath ?? ''));
  return {
    ...powershellCommand(FILE_DIALOG_SCRIPT('OpenFileDialog'), { title: options.title, filter: winFormsFilter(options.filters), folder, file }),
    answer: powershellPathAnswer,
  };
}

function powershellSave(options: SaveDialogOptions): PathCommand {
  const { folder, file } = splitWindowsDefault(options.defaultPath, false);
  return {
    ...powershellCommand(FILE_DIALOG_SCRIPT('SaveFileDialog', options.replacesFile === true), {
      title: options.title,
      filter: winFormsFilter(options.filters),
      folder,
      file,
    }),
    answer: powershellPathAnswer,
  };
}

const QUESTION_SCRIPT = [
  '$f = New-Object System.Windows.Forms.Form',
  '$f.Text = $o.title',
  "$f.FormBorderStyle = 'FixedDialog'",
  '$f.MaximizeBox = $false',
  '$f.MinimizeBox = $false',
  '$f.ShowInTaskbar = $true',
  '$f.TopMost = $true',
  "$f.StartPosition = 'CenterScreen'",
  '$f.AutoSize = $true',
  "$f.AutoSizeMode = 'GrowAndShrink'",
  '$f.Padding = New-Object System.Windows.Forms.Padding 12',
  '$grid = New-Object System.Windows.Forms.TableLayoutPanel',
  '$grid.AutoSize = $true',
  '$grid.ColumnCount = 2',
  '$grid.RowCount = 3',
  '$icon = New-Object System.Windows.Forms.PictureBox',
  "$icon.Image = switch ($o.type) { 'warning' { [System.Drawing.SystemIcons]::Warning.ToBitmap() } 'info' { [System.Drawing.SystemIcons]::Information.ToBitmap() } default { [System.Drawing.SystemIcons]::Question.ToBitmap() } }",
  "$icon.SizeMode = 'AutoSize'",
  '$icon.Margin = New-Object System.Windows.Forms.Padding 0,0,12,0',
  '$grid.Controls.Add($icon, 0, 0)',
  '$grid.SetRowSpan($icon, 2)',
  '$message = New-Object System.Windows.Forms.Label',
  '$message.Text = $o.message',
  '$message.AutoSize = $true',
  '$message.MaximumSize = New-Object System.Drawing.Size 420,0',
  '$message.Font = New-Object System.Drawing.Font($message.Font.FontFamily, ($message.Font.Size + 2), [System.Drawing.FontStyle]::Bold)',
  '$grid.Controls.Add($message, 1, 0)',
  '$detail = New-Object System.Windows.Forms.Label',
  '$detail.Text = $o.detail',
  '$detail.AutoSize = $true',
  '$detail.MaximumSize = New-Object System.Drawing.Size 420,0',
  '$detail.Margin = New-Object System.Windows.Forms.Padding 0,8,0,12',
  '$grid.Controls.Add($detail, 1, 1)',
  '$row = New-Object System.Windows.Forms.FlowLayoutPanel',
  "$row.FlowDirection = 'LeftToRight'",
  '$row.AutoSize = $true',
  "$row.Anchor = 'Right'",
  '$grid.Controls.Add($row, 0, 2)',
  '$grid.SetColumnSpan($row, 2)',
  '$script:answer = [int]$o.cancelId',
  'for ($i = 0; $i -lt $o.buttons.Count; $i++) {',
  '  $b = New-Object System.Windows.Forms.Button',
  '  $b.Text = $o.buttons[$i]',
  '  $b.AutoSize = $true',
  '  $b.Tag = $i',
  '  $b.Add_Click({ $script:answer = [int]$this.Tag; $f.Close() })',
  '  $row.Controls.Add($b)',
  '  if ($i -eq $o.defaultId) { $f.AcceptButton = $b; $f.Add_Shown({ $f.AcceptButton.Focus() }) }',
  '  if ($i -eq $o.cancelId) { $f.CancelButton = $b }',
  '}',
  '$f.Controls.Add($grid)',
  '[void]$f.ShowDialog()',
  '[Console]::Out.Write([string]$script:answer)',
].join('\n');

function powershellQuestion(question: Question): QuestionCommand {
  return {
    ...powershellCommand(QUESTION_SCRIPT, question),
    answer: (result) => {
      if (result.code !== 0) throw new UserError(QUESTION_FAILED);
      const text = result.stdout.trim();
      const index = /^\d+$/.test(text) ? Number(text) : NaN;
      return Number.isInteger(index) && index >= 0 && index < question.buttons.length ? index : question.cancelId;
    },
  };
}

// ---------------------------------------------------------------- commands per tool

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
    } catch {
      throw new UserError(failure);
    }
    return command.answer(result);
  };
  return {
    open: async (dialog) => execute(openDialogCommand(pick(), dialog), FILE_DIALOG_FAILED),
    save: async (dialog) => execute(saveDialogCommand(pick(), dialog), FILE_DIALOG_FAILED),
    question: async (dialog) => execute(questionCommand(pick(), dialog), QUESTION_FAILED),
  };
}
