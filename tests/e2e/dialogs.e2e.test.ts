// Native dialogs shown by zenity on the X display and answered with xdotool,
// as a user would with the keyboard.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNativeDialogs } from '../../src/shell/dialogs.js';
import type { QuestionOptions } from '../../src/shell/types.js';

/**
 * Opens real question, open and save dialogs and checks what their promises settle to. Each test
 * keeps the pending promise, lets `answer` find the window by its title and send keys, and only
 * then awaits the result. The tests share one temporary folder, made before them and removed
 * afterwards. Probing both programs first lets the whole suite be skipped where they cannot run.
 */
const runs = (program: string, args: string[]): boolean => spawnSync(program, args, { stdio: 'ignore' }).status === 0;
/**
 * A program that is not installed gives a null status instead of throwing, so it counts as not
 * ready.
 */
const READY = Boolean(process.env.DISPLAY) && runs('zenity', ['--version']) && runs('xdotool', ['version']);

const UNSAVED: QuestionOptions = {
  type: 'question',
  title: 'Unsaved changes',
  message: 'Save the changes to Hymn & Song before closing?',
  detail: 'The changes are lost otherwise.',
  buttons: ['Save', 'Don’t Save', 'Cancel'],
  defaultId: 0,
  cancelId: 2,
};

/** Waits for the dialog's window, puts the pointer over it (which gives it the keyboard without a window manager) and types `keys`. */
async function answer(title: string, keys: string[]): Promise<void> {
  let id = '';
  await expect
    .poll(
      () => {
        // The title becomes a pattern anchored at both ends, so it must hold no regex characters.
        // No match leaves `id` empty and the poll tries again; of several matches the first is
        // taken.
        id = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { encoding: 'utf8' }).stdout.trim().split('\n')[0] ?? '';
        return id !== '';
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  const geometry = spawnSync('xdotool', ['getwindowgeometry', '--shell', id], { encoding: 'utf8' }).stdout;
  // A value that is not found counts as 0. With X=100 and WIDTH=640 the pointer goes to 100 + 320
  // = 420, halfway across the window.
  const value = (name: string): number => Number(new RegExp(`${name}=(\\d+)`).exec(geometry)?.[1] ?? 0);
  // Give the dialog a moment to map and draw before typing into it.
  spawnSync('xdotool', ['mousemove', String(value('X') + Math.round(value('WIDTH') / 2)), String(value('Y') + 10), 'sleep', '0.5', 'key', ...keys]);
}

describe.skipIf(!READY)(`native dialogs through zenity${READY ? '' : ' (skipped: needs a DISPLAY, zenity and xdotool)'}`, () => {
  let dir: string;
  const dialogs = createNativeDialogs({ tool: 'zenity' });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lorvane-dialogs-e2e-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The expected numbers are indexes into UNSAVED.buttons: 0 is defaultId, 2 is cancelId, and two
  // steps back from the default button reach index 1.
  it.each([
    ['Return gives the default answer', ['Return'], 0],
    ['Escape gives the cancelling answer', ['Escape'], 2],
    ['the extra button gives its own answer', ['shift+Tab', 'shift+Tab', 'Return'], 1],
  ])('%s', async (_, keys, expected) => {
    // Not awaited yet: the question settles only after `answer` has typed.
    const shown = dialogs.question(UNSAVED);
    await answer('Unsaved changes', keys);
    await expect(shown).resolves.toBe(expected);
  });

  it('opens a file whose name has spaces and non-ASCII letters', async () => {
    const file = join(dir, 'my clip ကြိုး.mp4');
    await writeFile(file, 'x');
    const shown = dialogs.open({ title: 'Choose a video', defaultPath: file, filters: [{ name: 'Video files', extensions: ['mp4'] }] });
    await answer('Choose a video', ['Return']);
    await expect(shown).resolves.toBe(file);
  });

  it('gives an existing file at once, without offering to replace it', async () => {
    const file = join(dir, 'Hymn subtitled.mp4');
    await writeFile(file, 'x');
    const shown = dialogs.save({ title: 'Export video', buttonLabel: 'Export', defaultPath: file, filters: [{ name: 'MP4 video', extensions: ['mp4'] }] });
    await answer('Export video', ['Return']);
    // A replace question would keep the dialog open; the export then refuses the name in its own words.
    const asked = new Promise((resolve) => setTimeout(() => resolve('a replace question'), 8000));
    // If the dialog stays open, the timer wins after 8 s and the assertion fails showing 'a
    // replace question' instead of a bare timeout.
    await expect(Promise.race([shown, asked])).resolves.toBe(file);
  });

  it('gives nothing for a cancelled save', async () => {
    const shown = dialogs.save({ title: 'Save the project', buttonLabel: 'Save', defaultPath: join(dir, 'Hymn.lvproj'), filters: [{ name: 'Lorvane projects', extensions: ['lvproj'] }] });
    await answer('Save the project', ['Escape']);
    await expect(shown).resolves.toBeUndefined();
  });
});
