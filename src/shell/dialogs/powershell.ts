// The open, save and question dialogs of Windows, through a PowerShell script
// of Windows Forms given as one encoded argument.

import { win32 } from 'node:path';
import { UserError } from '../../common/errors.js';
import type { Command, RunResult } from '../run.js';
import type { FileFilter, OpenDialogOptions, SaveDialogOptions } from '../types.js';
import { FILE_DIALOG_FAILED, QUESTION_FAILED, type PathCommand, type Question, type QuestionCommand } from './common.js';

/** Runs a PowerShell script given as one encoded argument; `data` reaches it as `$o`. */
export function powershellCommand(script: string, data: unknown): Command {
  // Base64 contains no quote character, so whatever a title or path holds, the payload cannot end
  // the single-quoted string it is placed in below.
  const payload = Buffer.from(JSON.stringify(data), 'utf8').toString('base64');
  // The order matters. The error preference comes first so that a failing step ends the script
  // with a non-zero exit code, which the answer functions test. The output encoding is set before
  // anything is written, so that paths beyond ASCII arrive as UTF-8, and `$o` and the assemblies
  // must exist before the script uses them.
  const full = [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
    `$o = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${payload}')) | ConvertFrom-Json`,
    'Add-Type -AssemblyName System.Windows.Forms',
    'Add-Type -AssemblyName System.Drawing',
    '[System.Windows.Forms.Application]::EnableVisualStyles()',
    script,
  ].join('\n');
  // `-EncodedCommand` expects base64 of UTF-16LE text, and Windows Forms dialogs need the
  // single-threaded apartment that `-STA` gives. The encoded script must stay the last argument,
  // because decodePowershellScript reads it from there.
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(full, 'utf16le').toString('base64')],
  };
}

/** The script that an encoded PowerShell command runs. */
export function decodePowershellScript(command: Command): string {
  // Undoes the outer encoding only; the data inside the script text is still base64. A command
  // without arguments gives an empty string.
  return Buffer.from(command.args[command.args.length - 1] ?? '', 'base64').toString('utf16le');
}

/**
 * A filter named Images with png and jpg becomes `Images (*.png;*.jpg)|*.png;*.jpg`. No filters
 * give an empty string, for which the dialog script leaves Filter unset.
 */
export function winFormsFilter(filters: readonly FileFilter[]): string {
  return filters
    .map((filter) => {
      const patterns = filter.extensions.map((extension) => (extension === '*' ? '*.*' : `*.${extension}`)).join(';');
      // Bars separate names from patterns and one filter from the next, so a bar in a name would
      // shift every pair after it.
      return `${filter.name.replace(/\|/g, ' ')} (${patterns})|${patterns}`;
    })
    .join('|');
}

/**
 * The script writes a path only when the dialog ends with OK, so exit code 0 with no output means
 * it was dismissed.
 */
function powershellPathAnswer(result: RunResult): string | undefined {
  if (result.code !== 0) throw new UserError(FILE_DIALOG_FAILED);
  const path = result.stdout.replace(/\r?\n$/, '');
  return path === '' ? undefined : path;
}

/**
 * Only the dialog class and the overwrite flag are put into the script text; the rest is read from
 * `$o`, where an empty string counts as false and skips its assignment. The doubled dollar yields
 * PowerShell's `$true` or `$false`.
 */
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

/**
 * With the hint set, the whole path is the starting folder. Otherwise C:\docs\a.txt is split into
 * C:\docs and a.txt.
 */
function splitWindowsDefault(defaultPath: string | undefined, isFolderHint: boolean): { folder: string; file: string } {
  if (!defaultPath) return { folder: '', file: '' };
  if (isFolderHint) return { folder: defaultPath, file: '' };
  return { folder: win32.dirname(defaultPath), file: win32.basename(defaultPath) };
}

export function powershellOpen(options: OpenDialogOptions): PathCommand {
  // A path without an extension is taken as a folder: C:\Users\me opens there, while
  // C:\Users\me\a.pdf opens its folder with a.pdf filled in. With no path the hint is true as
  // well, but the split returns two empty strings before looking at it.
  const { folder, file } = splitWindowsDefault(options.defaultPath, !win32.extname(options.defaultPath ?? ''));
  return {
    ...powershellCommand(FILE_DIALOG_SCRIPT('OpenFileDialog'), { title: options.title, filter: winFormsFilter(options.filters), folder, file }),
    answer: powershellPathAnswer,
  };
}

export function powershellSave(options: SaveDialogOptions): PathCommand {
  // A save path always ends in a file name, so C:\docs\README proposes README in C:\docs although
  // it has no extension.
  const { folder, file } = splitWindowsDefault(options.defaultPath, false);
  // The dialog asks before overwriting only when replacesFile is exactly true; left out, it counts
  // as false.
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

/**
 * The answer starts as cancelId, so closing the window without a click writes that index. Each
 * button keeps its index in Tag, because `$i` has moved on by the time a click handler runs, and
 * the handler sets `$script:answer` since a plain assignment would stay local to it. Enter presses
 * the default button and Escape the cancelling one. The loop makes a button for every entry, so
 * there is no upper limit as with the other programs. A maximum height of 0 lets long texts grow
 * downwards.
 */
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

/**
 * The whole question is passed as `$o`, so the script depends on its property names: renaming
 * title, buttons or cancelId in Question means changing the script too.
 */
export function powershellQuestion(question: Question): QuestionCommand {
  return {
    ...powershellCommand(QUESTION_SCRIPT, question),
    answer: (result) => {
      if (result.code !== 0) throw new UserError(QUESTION_FAILED);
      const text = result.stdout.trim();
      // The digits are checked first because Number of an empty string is 0, which would turn
      // missing output into a click on the first button.
      const index = /^\d+$/.test(text) ? Number(text) : NaN;
      // With two buttons, an output of 1 gives 1, while 2 is out of range and gives cancelId, as
      // does NaN.
      return Number.isInteger(index) && index >= 0 && index < question.buttons.length ? index : question.cancelId;
    },
  };
}
