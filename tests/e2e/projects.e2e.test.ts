// Projects in the whole app: the real window, core and FFmpeg. A piece of
// work saved as a project comes back at the next start and through Open
// Recent; closing with unsaved changes asks, and each answer does what it
// says; work left unsaved by a kill -9 of the program is offered back at the
// next start. With LORVANE_SCREENSHOTS=1 it also saves docs/unsaved-changes.png
// and docs/unsaved-changes-1024.png (the changed title and the question as
// zenity shows it over the window, at the default size and at 1024 × 700).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseProject } from '../../src/projects/pure/format.js';
import * as nodePath from 'node:path';
import { makeVideo } from '../helpers/media-fixtures.js';
import { createNativeDialogs } from '../../src/shell/dialogs.js';
import { MAIN_SCRIPT, ROOT, buildAppProcess, endApp, ensureBuilt, launchApp, type RunningApp } from './support/app-harness.js';

/**
 * An empty DISPLAY counts as no display too, and then the whole suite is skipped instead of
 * failing, because the app opens a real window.
 */
const HAS_DISPLAY = Boolean(process.env.DISPLAY);
/**
 * Exactly "1" turns the pictures on; a value such as "true" leaves them off.
 */
const SCREENSHOTS = process.env.LORVANE_SCREENSHOTS === '1';

/**
 * Both cues end within the four seconds of the test video (2.0 s and 3.5 s). The first is in a
 * non-Latin script, so a save or restore that damages such text fails the comparisons below.
 */
const SRT = ['1\n00:00:00,500 --> 00:00:02,000\nကညီကျိာ် ကြိုး', '2\n00:00:02,500 --> 00:00:03,500\nThe hills sing'].join('\n\n');

/**
 * Written by hand for the cast in chooseRecent, so the compiler does not compare it with what the
 * shell really returns.
 */
interface MenuView {
  menus: { label: string; items: MenuEntry[] }[];
}
type MenuEntry = { kind: 'separator' } | { kind: 'item'; id: string; label: string; enabled: boolean } | { kind: 'submenu'; label: string; items: MenuEntry[] };

/** Chooses an item of the File menu's "Open Recent" as the menu bar would. */
function chooseRecent(app: RunningApp, label: string): void {
  // Because of the cast through unknown, a renamed menu() or menuAction() still compiles and fails
  // only when the test runs.
  const host = app.shell as unknown as { menu(): MenuView; menuAction(id: string, window: unknown): void };
  const file = host.menu().menus.find((menu) => menu.label === 'File');
  const recent = file?.items.find((item): item is Extract<MenuEntry, { kind: 'submenu' }> => item.kind === 'submenu' && item.label === 'Open Recent');
  const item = recent?.items.find((entry): entry is Extract<MenuEntry, { kind: 'item' }> => entry.kind === 'item' && entry.label === label);
  // Failing here names the missing entry; going on without it would show up only as a timeout in a
  // later poll.
  if (!item) throw new Error(`Open Recent has no item "${label}".`);
  host.menuAction(item.id, app.window);
}

const status = (page: Page): Promise<string | null> => page.locator('#cue-status').textContent();
/**
 * A locator looks its element up again at each use, so the same one keeps working after the list
 * is redrawn or the page is reloaded.
 */
const firstCaption = (page: Page) => page.locator('.cue-row[data-index="0"] [data-field="text"]');

/**
 * The file buttons start out disabled, so every flow that picks files waits here first. The 30
 * seconds leave room for the app's start.
 */
async function waitForFiles(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(`document.getElementById('pick-video').disabled`), { timeout: 30_000 }).toBe(false);
}

describe.skipIf(!HAS_DISPLAY)('projects in the app', () => {
  // The tests share these variables and run in order. The first one creates "Hill song.lvproj" and
  // makes it the last project in the "data" folder; the close and quit tests start from that state
  // and cannot run alone.
  let dir = '';
  let video = '';
  let captions = '';
  let app: RunningApp | undefined;

  beforeAll(async () => {
    ensureBuilt();
    dir = await mkdtemp(join(tmpdir(), 'lorvane-projects-e2e-'));
    // The user's files live in "work", beside the program's data folders and not inside them, so
    // one removal of the parent folder clears both.
    await mkdir(join(dir, 'work'));
    video = await makeVideo(join(dir, 'work', 'song.mp4'), { width: 320, height: 180, duration: 4 });
    captions = join(dir, 'work', 'song.srt');
    await writeFile(captions, SRT);
  }, 60_000);

  afterAll(async () => {
    // The app goes first, since it works with files in the folder that is removed next.
    await endApp(app);
    await rm(dir, { recursive: true, force: true });
  });

  /** Picks the files, moves the captions to the top left, types lyrics and edits the first caption. */
  async function makeWork(page: Page, current: RunningApp, edit: string): Promise<void> {
    await waitForFiles(page);
    // The answers are used up in order: the click on the video button takes the first path and the
    // click on the subtitle button the second. Swapping the clicks would hand the captions to the
    // video picker.
    current.dialogs.answer(video, captions);
    await page.click('#pick-video');
    await expect.poll(() => page.locator('#video-name').textContent()).toBe('song.mp4');
    await page.click('#pick-subtitles');
    await expect.poll(() => status(page)).toBe('Ready to edit');
    // Position, lyrics and caption text are three separate parts of the saved state; the first
    // test looks for each of them again after a restart.
    await page.click('[data-position="top-left"]');
    await page.locator('#lyrics-text').fill('ကညီကျိာ် ကြိုး\nThe hills sing');
    await firstCaption(page).fill(edit);
    // Callers save or close right after this, so the edit must have been taken over before the
    // method returns.
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Edits applied');
  }

  it('saves the work as a project, closes without a question and brings it back at start and through Open Recent', async () => {
    app = await launchApp(join(dir, 'data'));
    const { page } = app;
    await makeWork(page, app, 'Edited ကညီ');
    // No project has a name yet, so the title is the star for unsaved work and the bare program
    // name. After the save the star goes and the project name comes in front.
    await expect.poll(() => app?.core.windowTitle()).toBe('*Lorvane');
    // Kept for check(), which expects the same playback position after the restart and again after
    // the reload.
    const seekBefore = await page.locator('#seek').inputValue();

    // The answer has no extension, yet the file is read below as "Hill song.lvproj": the program
    // adds the ending itself.
    app.dialogs.answer(join(dir, 'work', 'Hill song'));
    // Takes the focus out of the caption field, so that the shortcut is not pressed inside a text
    // box.
    await page.click('.brand-name');
    await page.keyboard.press('Control+Shift+S');
    await expect.poll(() => app?.core.windowTitle()).toBe('Hill song — Lorvane');
    // The suggested path lies beside the picked files and takes their base name: work/song.mp4
    // leads to work/song.lvproj.
    expect(app.dialogs.shown.at(-1)).toMatchObject({ kind: 'save', options: { title: 'Save project as', defaultPath: join(dir, 'work', 'song.lvproj') } });
    await expect.poll(() => page.locator('#announcer').textContent()).toBe('Project saved as Hill song.');
    const path = join(dir, 'work', 'Hill song.lvproj');
    // Reading the file with the program's own parser tests its content and that it is a valid
    // project, without tying the test to the layout of the text.
    const saved = parseProject(await readFile(path, 'utf8'), path, nodePath);
    expect(saved.subtitle?.cues[0]?.text).toBe('Edited ကညီ');
    expect(saved.ui.settings.position).toBe('top-left');

    // Nothing unsaved: the window closes at once and the program ends.
    const questions = app.dialogs.shown.filter((shown) => shown.kind === 'question').length;
    // The list of shown dialogs also holds the file pickers, so only questions are counted, before
    // and after the close; equal counts mean that none was asked.
    app.window.close();
    await app.shell.whenEnded();
    expect(app.dialogs.shown.filter((shown) => shown.kind === 'question')).toHaveLength(questions);

    // The next start restores the last project.
    app = await launchApp(join(dir, 'data'));
    // The second launch uses the same data folder, which is how the program knows the last
    // project. It has its own page and its own dialog list, so the old ones must not be used from
    // here on.
    const next = app.page;
    await expect.poll(() => next.locator('#video-name').textContent(), { timeout: 30_000 }).toBe('song.mp4');
    // Runs once after the start and once after the reload. Only the caption is polled; the other
    // values are read once, on the understanding that they are in place when the caption is.
    const check = async (): Promise<void> => {
      await expect.poll(() => firstCaption(next).inputValue(), { timeout: 15_000 }).toBe('Edited ကညီ');
      expect(await next.locator('[data-position="top-left"]').getAttribute('aria-checked')).toBe('true');
      expect(await next.locator('#lyrics-text').inputValue()).toBe('ကညီကျိာ် ကြိုး\nThe hills sing');
      expect(await next.locator('#seek').inputValue()).toBe(seekBefore);
      expect(app?.core.windowTitle()).toBe('Hill song — Lorvane');
    };
    await check();
    await expect.poll(() => next.locator('#announcer').textContent()).toBe('Project Hill song opened.');

    // Open Recent reopens it through the page reload, asking nothing.
    await next.evaluate('window.beforeReload = true');
    chooseRecent(app, 'Hill song');
    // A global set on window disappears when a new document loads, so the missing marker proves
    // the reload. Without it check() would pass at once on the old page, which shows the same
    // content. While the page is being replaced evaluate can reject; that counts as "not reloaded
    // yet" and the poll goes on.
    await expect.poll(() => next.evaluate('window.beforeReload === true').catch(() => true), { timeout: 15_000 }).toBe(false);
    await check();
    expect(app.dialogs.shown.filter((shown) => shown.kind === 'question')).toHaveLength(0);
  });

  // The number is the index of the pressed button in Save, Don’t Save, Cancel. The order of the
  // cases matters: Cancel leaves the window open for the second case, Don’t Save ends it, so the
  // third launches again, and Save comes last and leaves "Changed for 0" in the project file.
  it.each([
    ['Cancel keeps the window', 2, 'open'],
    ['Don’t Save quits', 1, 'ended'],
    ['Save saves, then quits', 0, 'saved'],
  ] as const)('asks at close with unsaved changes: %s', async (_label, answer, outcome) => {
    if (!app || app.ended) app = await launchApp(join(dir, 'data'));
    const current = app;
    const { page } = current;
    await expect.poll(() => page.locator('#video-name').textContent(), { timeout: 30_000 }).toBe('song.mp4');
    // Waits for any text but the loading one, since a window kept from the case before already
    // shows a different status than a freshly started one.
    await expect.poll(() => status(page), { timeout: 15_000 }).not.toBe('Loading captions…');
    // The text differs for each answer, so the file read at the end shows whether this very case
    // wrote it.
    const edit = `Changed for ${answer}`;
    await firstCaption(page).fill(edit);
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Edits applied');
    await expect.poll(() => current.core.windowTitle()).toBe('*Hill song — Lorvane');

    // The answer has to be in place before the close, which is what raises the question.
    current.dialogs.answer(answer);
    current.window.close();
    await expect.poll(() => current.dialogs.shown.at(-1)?.options.title).toBe('Unsaved changes');
    // defaultId and cancelId are indexes into buttons: Save is the default, and dismissing the box
    // counts as Cancel.
    expect(current.dialogs.shown.at(-1)).toMatchObject({
      kind: 'question',
      options: {
        message: 'Save the changes to Hill song before closing?',
        detail: 'The changes are lost otherwise.',
        buttons: ['Save', 'Don’t Save', 'Cancel'],
        defaultId: 0,
        cancelId: 2,
      },
    });
    const path = join(dir, 'work', 'Hill song.lvproj');
    if (outcome === 'open') {
      // There is no event to wait for when nothing should happen, so a wrongly closing window gets
      // a moment to do so before the check.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(current.ended).toBe(false);
      expect(await firstCaption(page).inputValue()).toBe(edit);
      return;
    }
    await current.shell.whenEnded();
    const text = parseProject(await readFile(path, 'utf8'), path, nodePath).subtitle?.cues[0]?.text;
    // One line covers both endings: after Save the file must hold the edit, after Don’t Save it
    // must not.
    expect(text === edit).toBe(outcome === 'saved');
    // Nothing unsaved is left behind after an answer.
    await expect.poll(() => readdir(join(dir, 'data', 'recovery')).catch(() => [])).toEqual([]);
  });

  it('asks before a quit from the keyboard and before a second launch opens another project; Cancel keeps the work', async () => {
    // The Save case ended the program, so in a full run this starts a new one, which restores
    // "Hill song" with the text saved there.
    if (!app || app.ended) app = await launchApp(join(dir, 'data'));
    const current = app;
    const { page } = current;
    await expect.poll(() => page.locator('#video-name').textContent(), { timeout: 30_000 }).toBe('song.mp4');
    await expect.poll(() => status(page), { timeout: 15_000 }).not.toBe('Loading captions…');
    await firstCaption(page).fill('Kept by Cancel');
    await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Edits applied');
    await expect.poll(() => current.core.windowTitle()).toBe('*Hill song — Lorvane');
    // A function and not a value, because the list grows during the test; each call counts the
    // questions shown so far.
    const questions = (): { title?: string; message?: string }[] =>
      current.dialogs.shown.filter((shown) => shown.kind === 'question').map((shown) => shown.options as { title?: string; message?: string });

    // Ctrl+Q: the quit waits for the answer, and "Cancel" cancels it.
    const before = questions().length;
    current.dialogs.answer(2);
    await page.click('.brand-name');
    await page.keyboard.press('Control+Q');
    // Questions in this test share the title "Unsaved changes", so a new one is recognised by the
    // count and not by its text.
    await expect.poll(() => questions().length, { timeout: 15_000 }).toBe(before + 1);
    expect(questions().at(-1)).toMatchObject({ title: 'Unsaved changes', message: 'Save the changes to Hill song before closing?' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(current.ended).toBe(false);
    expect(await firstCaption(page).inputValue()).toBe('Kept by Cancel');

    // A second launch of the program with another project: asked before it is opened.
    const other = join(dir, 'work', 'Other.lvproj');
    // A copy is a valid project at another path. It holds the saved caption and not "Kept by
    // Cancel", so if it were opened after all, both the caption field and the window title would
    // show it.
    await writeFile(other, await readFile(join(dir, 'work', 'Hill song.lvproj'), 'utf8'));
    current.dialogs.answer(2);
    // The same data folder ties this launch to the running program. The new process only hands its
    // project over: it exits with 0, and the question appears in the first program.
    const child = spawn(process.execPath, [MAIN_SCRIPT, other], {
      cwd: dir,
      env: { ...process.env, LORVANE_DATA_DIR: join(dir, 'data') },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    expect(await new Promise<number | null>((resolve) => child.once('exit', resolve))).toBe(0);
    await expect.poll(() => questions().length, { timeout: 15_000 }).toBe(before + 2);
    expect(questions().at(-1)).toMatchObject({ title: 'Unsaved changes', message: 'Save the changes to Hill song before opening another project?' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Unchanged text and title together show that Cancel stopped the opening and also left the
    // edit unsaved and intact.
    expect(await firstCaption(page).inputValue()).toBe('Kept by Cancel');
    expect(current.core.windowTitle()).toBe('*Hill song — Lorvane');

    // The next Ctrl+Q asks again; "Don’t Save" quits.
    current.dialogs.answer(1);
    // The program may end before the key is let go.
    await page.keyboard.press('Control+Q').catch(() => undefined);
    // The dialog list belongs to the test and not to the page, so the last question can still be
    // read after the program has ended.
    await current.shell.whenEnded();
    expect(questions().at(-1)).toMatchObject({ title: 'Unsaved changes' });
  });

  it('brings back work left unsaved by a kill -9 of the program', async () => {
    await endApp(app);
    app = undefined;
    // A data folder of its own: no last project is restored here, and the only recovery copy is
    // the one this test makes.
    const data = join(dir, 'killed-data');
    // launchApp runs the app inside the test's own process, where a SIGKILL would end the test run
    // as well, so this test needs the app as a separate program.
    const program = await buildAppProcess();
    // The two paths stand in for dialogs.answer(), which cannot reach another process. Standard
    // output is piped because its first line carries the port, and detached makes the child the
    // leader of its own process group, so that the cleanup can kill the group by its negative id.
    const child: ChildProcess = spawn(process.execPath, [program, JSON.stringify([video, captions])], {
      env: { ...process.env, LORVANE_DATA_DIR: data },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    try {
      // Output may arrive in pieces, so it is gathered until a line is complete. A program that
      // ends earlier rejects with what it printed; once the line has been read, that same exit
      // handler has no effect.
      const line = await new Promise<string>((resolve, reject) => {
        let output = '';
        child.stdout?.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('\n')) resolve(output.split('\n')[0] ?? '');
        });
        child.once('exit', () => reject(new Error(`The program ended before its window was up: ${output}`)));
      });
      const { port } = JSON.parse(line) as { port: number };
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      // The program's window is an existing page of the browser connected to, so it is looked up
      // and not opened.
      const page = browser.contexts()[0]?.pages()[0];
      if (!page) throw new Error('The program showed no page.');
      await waitForFiles(page);
      await page.click('#pick-video');
      await expect.poll(() => page.locator('#video-name').textContent()).toBe('song.mp4');
      await page.click('#pick-subtitles');
      await expect.poll(() => status(page)).toBe('Ready to edit');
      await firstCaption(page).fill('Kept through a crash');
      await expect.poll(() => status(page), { timeout: 15_000 }).toBe('Edits applied');
      // The copy follows the caption commit.
      await expect
        .poll(async () => {
          // The recovery folder may not exist yet, and the copy may not be there either. Both give
          // an empty string, which keeps the poll going. Killing before the copy holds the edit
          // would leave nothing to restore.
          const names = await readdir(join(data, 'recovery')).catch(() => []);
          const copy = names.find((name) => name.endsWith('.lvproj'));
          return copy ? readFile(join(data, 'recovery', copy), 'utf8') : '';
        }, { timeout: 15_000 })
        .toContain('Kept through a crash');
      await browser.close().catch(() => undefined);
      // SIGKILL cannot be caught, so no closing code runs and only what is already on disk
      // survives.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    } finally {
      // The program's browser goes with it; whatever is left of its group goes too.
      if (child.pid) spawnSync('kill', ['-KILL', `-${child.pid}`]);
    }

    // The offer comes up during the start, before the test holds the app's dialogs, so its answer
    // is passed along with the launch; 0 presses the first button.
    app = await launchApp(data, {}, {}, [0]);
    const restored = app.page;
    await expect.poll(() => restored.locator('#video-name').textContent(), { timeout: 30_000 }).toBe('song.mp4');
    await expect.poll(() => firstCaption(restored).inputValue(), { timeout: 15_000 }).toBe('Kept through a crash');
    const offer = app.dialogs.shown.find((shown) => shown.kind === 'question');
    expect(offer?.options.title).toBe('Unsaved work');
    // The words after "from" vary, so only their presence is required.
    expect(offer?.options.message).toMatch(/^Restore unsaved work from .+\?$/);
    // Restored work stays unsaved and has no project name, hence the star before the bare program
    // name.
    await expect.poll(() => app?.core.windowTitle()).toBe('*Lorvane');
  }, 90_000);

  it.skipIf(!SCREENSHOTS)('shows the changed title and the unsaved-changes question over the window at both sizes (README pictures)', async () => {
    await endApp(app);
    app = undefined;
    // A window manager, when there is one, draws the title bar that shows the project's name.
    const manager = spawnSync('which', ['openbox']).status === 0 ? spawn('openbox', [], { stdio: 'ignore' }) : undefined;
    // A search without a match gives an empty string, which the polls below use as the sign that a
    // window is not there.
    const xdotool = (...args: string[]): string => spawnSync('xdotool', args, { encoding: 'utf8' }).stdout.trim();
    /** The zenity processes that this test's app started (its children: the app runs in this process). */
    const boxPrograms = (): number[] =>
      readdirSync('/proc')
        .filter((entry) => /^\d+$/.test(entry))
        .filter((entry) => {
          try {
            // The line reads "pid (name) state parent …". The name may itself contain spaces or
            // brackets, so it is cut at the last closing bracket. In "812 (zenity) S 640 …" the
            // text two characters after that bracket starts with "S 640", and its second field,
            // 640, is the parent's id.
            const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
            const close = stat.lastIndexOf(')');
            return stat.slice(stat.indexOf('(') + 1, close) === 'zenity' && Number(stat.slice(close + 2).split(' ')[1]) === process.pid;
          } catch {
            // A process can end between the listing and the reading of its file; it then simply
            // does not count.
            return false;
          }
        })
        .map(Number);
    try {
      app = await launchApp(join(dir, 'picture-data'));
      const current = app;
      const { page } = current;
      await makeWork(page, current, 'ကညီကျိာ် ကြိုး');
      // A folder apart from "work", so the project of the earlier tests is not overwritten. It
      // must exist before the shortcut starts the save.
      current.dialogs.answer(join(dir, 'pictures', 'Hill song'));
      await mkdir(join(dir, 'pictures'), { recursive: true });
      await page.click('.brand-name');
      await page.keyboard.press('Control+Shift+S');
      await expect.poll(() => current.core.windowTitle()).toBe('Hill song — Lorvane');
      await firstCaption(page).fill('ကညီကျိာ် ကြိုး တၢ်');
      await expect.poll(() => current.core.windowTitle(), { timeout: 15_000 }).toBe('*Hill song — Lorvane');
      // The question as the user sees it: the system's own box.
      const scripted = current.dialogs.question;
      // Only the question is swapped for the real box; the file dialogs stay scripted. The
      // scripted one is put back in the finally block, or a later question would wait for a
      // person.
      current.dialogs.question = createNativeDialogs({ tool: 'zenity' }).question;
      try {
        for (const [width, height, file] of [
          [1220, 880, 'unsaved-changes.png'],
          [1024, 700, 'unsaved-changes-1024.png'],
        ] as const) {
          // The pattern is tied to the end of the title and not to its start, because the unsaved
          // project has a star in front. Of several matches the first is taken.
          const window = xdotool('search', '--onlyvisible', '--name', 'Hill song — Lorvane$').split('\n')[0] ?? '';
          // The window at the size of the picture, as if the user had dragged it there.
          const cdp = await page.context().newCDPSession(page);
          const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
          await cdp.detach();
          // The title bar shows the changed mark once the window has its new title.
          await expect.poll(() => xdotool('getwindowname', window), { timeout: 10_000 }).toBe('*Hill song — Lorvane');
          // Without a focused field there is no caret or focus ring, and both pictures start at
          // the top of the page.
          await page.evaluate('document.activeElement.blur(); document.scrollingElement.scrollTop = 0');
          xdotool('mousemove', '1599', '1199');
          await new Promise((resolve) => setTimeout(resolve, 800));
          // Nothing waits for this call, since the close is held up by the question while the
          // picture is taken.
          current.window.close();
          let box = '';
          // The poll also stores the id it finds in box, which place() needs afterwards.
          await expect
            .poll(() => (box = xdotool('search', '--onlyvisible', '--name', '^Unsaved changes$').split('\n')[0] ?? ''), { timeout: 20_000 })
            .not.toBe('');
          // A window can be found before its content is drawn, so the box gets time to appear in
          // full.
          await new Promise((resolve) => setTimeout(resolve, 1500));
          const place = (id: string): { x: number; y: number; w: number; h: number } => {
            const geometry = xdotool('getwindowgeometry', '--shell', id);
            // The tool prints lines such as "WIDTH=1220". A missing or negative number does not
            // match and becomes 0.
            const value = (name: string): number => Number(new RegExp(`${name}=(\\d+)`).exec(geometry)?.[1] ?? 0);
            return { x: value('X'), y: value('Y'), w: value('WIDTH'), h: value('HEIGHT') };
          };
          const [a, b] = [place(window), place(box)];
          // Both windows with their frames (the title bars sit above their own areas).
          const left = Math.max(0, Math.min(a.x, b.x) - 8);
          // The smallest rectangle around both windows, widened for their frames and kept from
          // going below 0. With the app at 100,50 sized 1220 × 880 and the box at 500,400 sized
          // 400 × 150, left is 92, top 18, right 1328 and bottom 938, so the filter reads
          // crop=1236:920:92:18 (width, height, x, y).
          const top = Math.max(0, Math.min(a.y, b.y) - 32);
          const right = Math.max(a.x + a.w, b.x + b.w) + 8;
          const bottom = Math.max(a.y + a.h, b.y + b.h) + 8;
          const crop = `crop=${right - left}:${bottom - top}:${left}:${top}`;
          // Grabs one frame of the whole display and cuts it; -y replaces a picture that already
          // exists.
          spawnSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab', '-i', process.env.DISPLAY ?? ':0', '-frames:v', '1', '-vf', crop, join(ROOT, 'docs', file)]);
          // The box ended without an answer counts as its dismissal ("Cancel"): the window stays.
          for (const pid of boxPrograms()) process.kill(pid);
          // The box must be gone before the next size, or the next search would find the old one.
          // The state "open" then shows that the close was called off and can be asked for again.
          await expect.poll(() => xdotool('search', '--onlyvisible', '--name', '^Unsaved changes$'), { timeout: 10_000 }).toBe('');
          await expect.poll(() => current.core.state.lifecycle, { timeout: 10_000 }).toBe('open');
          expect(current.ended).toBe(false);
        }
      } finally {
        current.dialogs.question = scripted;
      }
    } finally {
      await endApp(app);
      // Cleared because afterAll also calls endApp with this variable.
      app = undefined;
      manager?.kill();
    }
  }, 120_000);
});
