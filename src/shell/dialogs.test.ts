/*
 * Pins down how dialog options become a command line for zenity, kdialog, osascript or PowerShell,
 * and how the finished run is read back. Each command builder gives a command with its arguments
 * and an answer function, which the tests feed with made-up run results, so no dialog opens. File
 * dialogs answer with a path, or undefined for cancel; questions answer with an index into the
 * caller's buttons, whatever order or exit codes the tool uses. The last group covers the choice
 * of tool and the asynchronous wrapper that runs the command.
 */
import { describe, expect, it } from 'vitest';
import {
  caseInsensitiveGlob,
  chooseDialogTool,
  createNativeDialogs,
  decodePowershellScript,
  FILE_DIALOG_FAILED,
  NO_DIALOG_PROGRAM,
  openDialogCommand,
  questionCommand,
  QUESTION_FAILED,
  saveDialogCommand,
  TOO_MANY_BUTTONS,
  winFormsFilter,
  type DialogTool,
} from './dialogs.js';
import type { RunResult } from './run.js';
import type { OpenDialogOptions, QuestionOptions, SaveDialogOptions } from './types.js';

/**
 * The "*" filter is there on purpose: each tool writes "any file" in its own way, and osascript
 * has to drop its type restriction for it.
 */
const VIDEO_OPEN: OpenDialogOptions = {
  title: 'Choose a video',
  buttonLabel: 'Choose',
  filters: [
    { name: 'Video files', extensions: ['mp4', 'mkv'] },
    { name: 'All files', extensions: ['*'] },
  ],
};

/**
 * Leaves replacesFile out, so on its own it stands for a caller that does not replace the chosen
 * file.
 */
const SAVE: SaveDialogOptions = {
  title: 'Save the project',
  buttonLabel: 'Save',
  defaultPath: '/home/ann/My Songs/Hymn 1.lvproj',
  filters: [{ name: 'Lorvane projects', extensions: ['lvproj'] }],
};

/**
 * The angle brackets test markup escaping and the curly apostrophe tests non-ASCII labels. Default
 * is 0 and cancel is 2, which leaves index 1 as the button that is neither.
 */
const UNSAVED: QuestionOptions = {
  type: 'question',
  title: 'Unsaved changes',
  message: 'Save the changes to Hymn <1> before closing?',
  detail: 'The changes are lost otherwise.',
  buttons: ['Save', 'Don’t Save', 'Cancel'],
  defaultId: 0,
  cancelId: 2,
};

/**
 * Default and cancel are the same button, 0, so the tool's confirming button has to stand for
 * index 1 and its exit codes run opposite to the indexes.
 */
const EXPORTING: QuestionOptions = {
  type: 'question',
  title: 'Export in progress',
  message: 'Cancel the export and close Lorvane?',
  detail: 'The unfinished export will be removed. Your input files are kept.',
  buttons: ['Keep exporting', 'Cancel export and close'],
  defaultId: 0,
  cancelId: 0,
};

const result = (code: number | null, stdout = '', stderr = ''): RunResult => ({ code, stdout, stderr });

/** The base64 JSON payload embedded in an encoded PowerShell script. */
function powershellPayload(script: string): unknown {
  // The payload is a single-quoted base64 literal; a script without one fails in JSON.parse
  // instead of passing unnoticed.
  const payload = /FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(script)?.[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64').toString('utf8'));
}

describe('zenity', () => {
  it('builds the open dialog with its title and case-insensitive filters; zenity refuses a button label there', () => {
    const command = openDialogCommand('zenity', VIDEO_OPEN);
    expect(command.command).toBe('zenity');
    expect(command.args).toEqual([
      '--file-selection',
      '--title=Choose a video',
      '--file-filter=Video files | *.[mM][pP]4 *.[mM][kK][vV]',
      '--file-filter=All files | *',
    ]);
  });

  it('builds the save dialog with its default path, asking before replacing a file only for a caller that replaces it', () => {
    // The first check looks for the flag; the exact list after it proves that the flag is absent
    // when replacesFile is not set.
    expect(saveDialogCommand('zenity', { ...SAVE, replacesFile: true }).args).toContain('--confirm-overwrite');
    expect(saveDialogCommand('zenity', SAVE).args).toEqual([
      '--file-selection',
      '--save',
      '--title=Save the project',
      '--filename=/home/ann/My Songs/Hymn 1.lvproj',
      '--file-filter=Lorvane projects | *.[lL][vV][pP][rR][oO][jJ]',
    ]);
  });

  // Exit codes 1 and 5 both mean that nothing was chosen. The newline that ends the printed path
  // is removed, while spaces and non-Latin letters inside it stay.
  it.each([
    ['a chosen path', result(0, '/home/ann/a b/ကြိုး.mp4\n'), '/home/ann/a b/ကြိုး.mp4'],
    ['cancel', result(1), undefined],
    ['a time-out', result(5), undefined],
  ])('reads %s from a file dialog', (_, output, expected) => {
    expect(openDialogCommand('zenity', VIDEO_OPEN).answer(output)).toBe(expected);
  });

  it('fails with a sentence when the file dialog breaks', () => {
    // Building the command succeeds; it is answer that throws, so a broken display is not mistaken
    // for a cancel.
    expect(() => openDialogCommand('zenity', VIDEO_OPEN).answer(result(255, '', 'cannot open display'))).toThrow(FILE_DIALOG_FAILED);
  });

  it('maps a three-button question: default on OK, cancel on Cancel, the third as an extra button', () => {
    const command = questionCommand('zenity', UNSAVED);
    expect(command.args).toEqual([
      '--question',
      '--title=Unsaved changes',
      '--text=<span weight="bold" size="larger">Save the changes to Hymn &lt;1&gt; before closing?</span>\n\nThe changes are lost otherwise.',
      '--icon-name=dialog-question',
      '--width=440',
      '--ok-label=Save',
      '--cancel-label=Cancel',
      '--extra-button=Don’t Save',
    ]);
    expect(command.answer(result(0))).toBe(0);
    // The extra button shares exit code 1 with Cancel, so the printed label is what tells them
    // apart: with "Don’t Save" on the output the answer is 1, with no output it is 2.
    expect(command.answer(result(1, 'Don’t Save\n'))).toBe(1);
    // Cancel and a dismissal both exit with 1 and print nothing.
    expect(command.answer(result(1))).toBe(2);
    expect(command.answer(result(5))).toBe(2);
    expect(() => command.answer(result(255))).toThrow(QUESTION_FAILED);
  });

  it('shows a name\'s right-to-left override in a question as a visible control', () => {
    // U+202E makes the text after it display from right to left, so "jorpvl." would look like
    // ".lvproj". Writing the control out as [U+202E] keeps the name readable as it really is.
    const command = questionCommand('zenity', { ...UNSAVED, message: 'Save the changes to Hymn\u202Ejorpvl. before closing?' });
    expect(command.args[2]).toBe('--text=<span weight="bold" size="larger">Save the changes to Hymn[U+202E]jorpvl. before closing?</span>\n\nThe changes are lost otherwise.');
  });

  it('gives Cancel the focus when the default answer is the cancelling one', () => {
    const command = questionCommand('zenity', EXPORTING);
    // OK carries button 1 and Cancel carries button 0, the default, so --default-cancel is needed
    // to keep Enter on "Keep exporting". Exit code 0 therefore answers 1, and exit code 1 answers
    // 0.
    expect(command.args).toContain('--ok-label=Cancel export and close');
    expect(command.args).toContain('--cancel-label=Keep exporting');
    expect(command.args).toContain('--default-cancel');
    expect(command.answer(result(0))).toBe(1);
    expect(command.answer(result(1))).toBe(0);
  });

  it('shows a single button as a message box whose every end is that button', () => {
    const command = questionCommand('zenity', { ...UNSAVED, type: 'warning', buttons: ['OK'], defaultId: 0, cancelId: 0 });
    expect(command.args[0]).toBe('--warning');
    expect(command.args).toContain('--ok-label=OK');
    // Closing the box without pressing OK gives exit code 1, which still has to answer 0, the one
    // button there is.
    expect(command.answer(result(1))).toBe(0);
  });
});

describe('kdialog', () => {
  it('builds open and save dialogs with KDE filters', () => {
    // These options have no default path, so the folder in the third argument becomes the starting
    // place. Extensions are listed in lower and upper case, and a newline separates the filters.
    expect(openDialogCommand('kdialog', VIDEO_OPEN, '/home/ann').args).toEqual([
      '--title',
      'Choose a video',
      '--getopenfilename',
      '/home/ann',
      '*.mp4 *.MP4 *.mkv *.MKV|Video files\n*|All files',
    ]);
    expect(saveDialogCommand('kdialog', SAVE).args).toEqual([
      '--title',
      'Save the project',
      '--getsavefilename',
      '/home/ann/My Songs/Hymn 1.lvproj',
      '*.lvproj *.LVPROJ|Lorvane projects',
    ]);
  });

  it('maps a three-button question onto yes, no and cancel', () => {
    const command = questionCommand('kdialog', UNSAVED);
    // Unlike zenity's text, the message goes through without markup escaping, so "<1>" stays as
    // typed.
    expect(command.args).toEqual([
      '--title',
      'Unsaved changes',
      '--yesnocancel',
      'Save the changes to Hymn <1> before closing?\n\nThe changes are lost otherwise.',
      '--yes-label',
      'Save',
      '--no-label',
      'Don’t Save',
      '--cancel-label',
      'Cancel',
    ]);
    // Yes, no and cancel exit with 0, 1 and 2, which here happen to equal the button indexes; the
    // two-button question below shows that they need not.
    expect([0, 1, 2].map((code) => command.answer(result(code)))).toEqual([0, 1, 2]);
  });

  it('maps a two-button question and refuses more than three', () => {
    const command = questionCommand('kdialog', EXPORTING);
    expect(command.args.slice(2, 3)).toEqual(['--yesno']);
    expect(command.answer(result(0))).toBe(1);
    expect(command.answer(result(1))).toBe(0);
    // The refusal comes while the command is being built, before any program could run.
    expect(() => questionCommand('kdialog', { ...UNSAVED, buttons: ['a', 'b', 'c', 'd'] })).toThrow(TOO_MANY_BUTTONS);
  });
});

describe('osascript', () => {
  it('passes every text as an argument, never inside the script', () => {
    // A quote and a backslash would end or change an AppleScript string literal if the title were
    // pasted into the script.
    const command = openDialogCommand('osascript', { ...VIDEO_OPEN, title: 'Say "hi" \\ end', filters: [{ name: 'Video', extensions: ['mp4', 'mov'] }] });
    expect(command.command).toBe('osascript');
    const dashdash = command.args.indexOf('--');
    // Everything after "--" reaches the script as argv. The second item is kept even when empty,
    // because the script counts on the extensions starting at item 3.
    expect(command.args.slice(dashdash + 1)).toEqual(['Say "hi" \\ end', '', 'mp4', 'mov']);
    // The arguments before "--" come in pairs of a flag and a script line, so the odd positions
    // are the script.
    const script = command.args.slice(0, dashdash).filter((_, index) => index % 2 === 1);
    expect(script).toContain('set theFile to choose file with prompt (item 1 of argv) of type (items 3 thru -1 of argv)');
    expect(script.join('\n')).not.toContain('hi');
  });

  it('leaves the type out when any file may be chosen', () => {
    // One "*" among the filters is enough to lift the restriction, although the other filter names
    // mp4 and mkv.
    const command = openDialogCommand('osascript', VIDEO_OPEN);
    expect(command.args.join(' ')).not.toContain('of type');
  });

  it('splits the save default into name and folder', () => {
    const command = saveDialogCommand('osascript', SAVE);
    expect(command.args.slice(command.args.indexOf('--') + 1)).toEqual(['Save the project', 'Hymn 1.lvproj', '/home/ann/My Songs']);
    expect(command.args.join(' ')).toContain('choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location');
  });

  // Here a cancel also exits with 0 and prints an empty line, so the output decides and not the
  // exit code.
  it.each([
    ['a path', result(0, '/Users/ann/clip.mov\n'), '/Users/ann/clip.mov'],
    ['cancel', result(0, '\n'), undefined],
  ])('reads %s', (_, output, expected) => {
    expect(openDialogCommand('osascript', VIDEO_OPEN).answer(output)).toBe(expected);
  });

  it('lists the buttons right to left and maps the answer back by label', () => {
    const command = questionCommand('osascript', UNSAVED);
    const argv = command.args.slice(command.args.indexOf('--') + 1);
    // The labels are reversed, and the two numbers match the one-based places of the default and
    // cancelling buttons in that order: Save, index 0 of three, is third, and Cancel, index 2, is
    // first.
    expect(argv).toEqual([UNSAVED.message, UNSAVED.detail, '3', '1', 'Cancel', 'Don’t Save', 'Save']);
    expect(command.answer(result(0, 'Don’t Save\n'))).toBe(1);
    expect(command.answer(result(0, 'Save\n'))).toBe(0);
    // An empty answer stands for a dismissal and gives cancelId, while a failing exit code throws.
    expect(command.answer(result(0, '\n'))).toBe(2);
    expect(() => command.answer(result(1, '', 'execution error'))).toThrow(QUESTION_FAILED);
  });
});

describe('PowerShell', () => {
  it('runs an encoded script whose data travels as base64 JSON', () => {
    const command = openDialogCommand('powershell', VIDEO_OPEN);
    expect(command.command).toBe('powershell.exe');
    // The last argument, the encoded script, is left out here and decoded below. -STA matters
    // because Windows Forms file dialogs need a single-threaded apartment.
    expect(command.args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    const script = decodePowershellScript(command);
    expect(script).toContain('New-Object System.Windows.Forms.OpenFileDialog');
    expect(powershellPayload(script)).toEqual({
      title: 'Choose a video',
      filter: 'Video files (*.mp4;*.mkv)|*.mp4;*.mkv|All files (*.*)|*.*',
      folder: '',
      file: '',
    });
  });

  it('splits a Windows default path for the save dialog', () => {
    // The path must be split at backslashes whatever system the test runs on.
    const command = saveDialogCommand('powershell', { ...SAVE, defaultPath: 'C:\\Users\\Ann\\Songs\\Hymn 1.lvproj' });
    const script = decodePowershellScript(command);
    expect(script).toContain('$d.OverwritePrompt = $false');
    expect(decodePowershellScript(saveDialogCommand('powershell', { ...SAVE, replacesFile: true }))).toContain('$d.OverwritePrompt = $true');
    expect(powershellPayload(script)).toMatchObject({ folder: 'C:\\Users\\Ann\\Songs', file: 'Hymn 1.lvproj' });
  });

  it('keeps typographic quotes out of the script text', () => {
    const script = decodePowershellScript(questionCommand('powershell', UNSAVED));
    // PowerShell accepts typographic quotes as string delimiters, so a label such as "Don’t Save"
    // written into the script could end a string early. Inside the base64 payload it cannot.
    expect(script).not.toContain('’');
    expect(powershellPayload(script)).toMatchObject({ buttons: UNSAVED.buttons, defaultId: 0, cancelId: 2 });
  });

  // With three buttons the valid indexes are 0 to 2, so 7 falls back to cancelId, as no output
  // does.
  it.each([
    ['a button index', '1', 1],
    ['nothing', '', 2],
    ['an index out of range', '7', 2],
  ])('reads %s from the question', (_, stdout, expected) => {
    expect(questionCommand('powershell', UNSAVED).answer(result(0, stdout))).toBe(expected);
  });

  it('reads a non-ASCII path and treats empty output as cancel', () => {
    const command = openDialogCommand('powershell', VIDEO_OPEN);
    expect(command.answer(result(0, 'C:\\Vidéos\\ကြိုး.mp4'))).toBe('C:\\Vidéos\\ကြိုး.mp4');
    expect(command.answer(result(0, ''))).toBeUndefined();
  });

  it('writes WinForms filters', () => {
    // A vertical bar separates the fields of a Windows Forms filter, so the one in the name
    // becomes a space; with the spaces around it that makes three.
    expect(winFormsFilter([{ name: 'Subtitle | files', extensions: ['srt', 'vtt'] }])).toBe('Subtitle   files (*.srt;*.vtt)|*.srt;*.vtt');
  });
});

describe('native dialogs', () => {
  it.each<[NodeJS.Platform, string[], DialogTool | undefined]>([
    ['darwin', [], 'osascript'],
    ['win32', [], 'powershell'],
    ['linux', ['/usr/bin/zenity', '/usr/bin/kdialog'], 'zenity'],
    ['linux', ['/usr/bin/kdialog'], 'kdialog'],
    ['linux', [], undefined],
  ])('on %s with %j uses %s', (platform, programs, tool) => {
    // The stub replaces the look at the disk, so the Linux rows depend on PATH and the listed
    // programs alone. zenity wins when both are there; macOS and Windows get their tool with no
    // program listed.
    expect(chooseDialogTool(platform, { PATH: '/usr/local/bin:/usr/bin' }, (path) => programs.includes(path))).toBe(tool);
  });

  it('runs the command without a shell and answers from its output', async () => {
    const seen: { command: string; args: string[] }[] = [];
    const dialogs = createNativeDialogs({
      tool: 'zenity',
      run: async (command) => {
        seen.push(command);
        // Exit code 1 with a label on the output is the extra button, so the wrapper must pass the
        // whole result to the command's answer.
        return result(1, 'Don’t Save\n');
      },
    });
    await expect(dialogs.question(UNSAVED)).resolves.toBe(1);
    expect(seen[0]?.command).toBe('zenity');
  });

  it('fails with one sentence when there is no dialog program or it cannot start', async () => {
    // Creating the dialogs succeeds without a tool; the failure comes as a rejection when one is
    // opened.
    const none = createNativeDialogs({ platform: 'linux', env: { PATH: '/nowhere' } });
    await expect(none.open(VIDEO_OPEN)).rejects.toThrow(NO_DIALOG_PROGRAM);
    // The spawn error is replaced by the sentence for file dialogs, so its technical text does not
    // reach the caller.
    const broken = createNativeDialogs({ tool: 'zenity', run: () => Promise.reject(new Error('spawn zenity ENOENT')) });
    await expect(broken.save(SAVE)).rejects.toThrow(FILE_DIALOG_FAILED);
  });

  it('makes globs that match any case', () => {
    // Letters become two-case classes and digits stay as they are; a bare "*" gets no "*." in
    // front, which would shut out files without an extension.
    expect(caseInsensitiveGlob('m2ts')).toBe('*.[mM]2[tT][sS]');
    expect(caseInsensitiveGlob('*')).toBe('*');
  });
});
