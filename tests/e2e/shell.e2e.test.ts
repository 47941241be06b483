// The desktop shell end to end: a real Chromium app window showing a small
// fixture page, driven through the shell's own interface as the core drives it.
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DROP_COUNT_MESSAGE, DROP_PATH_MESSAGE, type GateReply } from '../../src/bridge/contract.js';
import { EVENT_NAMES, REQUEST_NAMES, SUBSCRIPTIONS, subscriptionName } from '../../src/bridge/operations.js';
import { createShell, MENU_BAR_HEIGHT } from '../../src/shell/index.js';
import { createScriptedDialogs, type ScriptedDialogs } from '../support/scripted-dialogs.js';
import type { CloseDecision, RequestSender, Shell } from '../../src/shell/types.js';
import { ChromiumWindow } from '../../src/shell/window.js';
import { automation } from './support/automation.js';
import { buildWindowScripts } from './support/window-scripts.js';
import { REQUEST_TOO_LARGE_MESSAGE } from '../../src/bridge/transport.js';

/**
 * Two directories up from tests/e2e, which is the repository root. The launcher further down uses
 * it to find the shell's source and as the directory from which esbuild resolves imports.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * An empty DISPLAY counts as no display. The value both skips the suites and puts the reason into
 * their titles.
 */
const HAS_DISPLAY = Boolean(process.env.DISPLAY);

/**
 * The markup carries a target for several tests at once. The inline script is there to be refused
 * by the content policy, so inlineRan must stay undefined. The two links try to leave the page or
 * open a second one, and the field shows whether menu commands and typing reach the page.
 */
const FIXTURE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Fixture</title>
<script src="main.js"></script><link rel="stylesheet" href="style.css"></head>
<body><h1>Shell fixture</h1><p>Lorvane test page.</p>
<input id="field" value="some text">
<a id="away" href="http://example.invalid/">away</a>
<a id="popup" href="index.html" target="_blank">popup</a>
<div id="drop">Drop files here</div>
<script>window.inlineRan = true;</script>
</body></html>`;

/**
 * Loaded from the head, this script runs before the body is parsed, so the violation listener is
 * already in place when the inline script is refused. For the same reason the drop area can be
 * looked up only after DOMContentLoaded. The dragover default has to be prevented, or the browser
 * would not deliver a drop there. window.dropped holds a promise that settles to either a reply or
 * an error text, so reading it from a test never throws.
 */
const FIXTURE_JS = `
window.early = [];
lorvane.onEngineStatus((status) => window.early.push(status.detail));
window.violations = [];
document.addEventListener('securitypolicyviolation', (event) => window.violations.push(event.violatedDirective));
window.addEventListener('DOMContentLoaded', () => {
  const area = document.getElementById('drop');
  area.addEventListener('dragover', (event) => event.preventDefault());
  area.addEventListener('drop', (event) => {
    event.preventDefault();
    window.dropped = lorvane.importDroppedFiles([...event.dataTransfer.files], 'video')
      .then((reply) => ({ reply }), (error) => ({ error: error.message }));
  });
});
`;

/**
 * The drop area's place matters to the drag test: it covers x from 100 to 400 and y from 300 to
 * 500, so a drop at (250, 400) lands in its middle and one at (900, 700) misses it.
 */
const FIXTURE_CSS = `
body { font: 15px system-ui, sans-serif; margin: 0; padding: 16px 24px; background: #f4f6fb; color: #1b2030; }
@media (prefers-color-scheme: dark) { body { background: #06080f; color: #e6e9f2; } }
#drop { position: absolute; left: 100px; top: 300px; width: 300px; height: 200px; background: #dfe5f5; }
`;

/**
 * One request as the shell handed it to the request handler, with the sender as the shell
 * described it.
 */
interface Seen {
  sender: RequestSender;
  operation: string;
  argument: unknown;
}

describe.skipIf(!HAS_DISPLAY)(`desktop shell in Chromium${HAS_DISPLAY ? '' : ' (skipped: no DISPLAY; run under xvfb-run -a)'}`, () => {
  let dir: string;
  let dataDir: string;
  let shell: Shell;
  let win: ChromiumWindow;
  let page: Page;
  let context: BrowserContext;
  let cdp: CDPSession;
  let dialogs: ScriptedDialogs;
  // These records run on through the whole suite and are not reset between tests. A test that
  // counts requests therefore notes the length first, and the menu tests rely on the order in
  // which they run.
  const seen: Seen[] = [];
  const menuClicks: string[] = [];
  const openedFiles: string[] = [];
  // Read afresh at each close request, so the last test can switch from allowing to holding while
  // the window is open.
  let closeDecision: CloseDecision = 'allow';
  let closeAsked = 0;
  let windowClosed = 0;
  let allClosed = 0;

  // Gives undefined while no request has arrived, which is why callers use optional chaining or
  // compare the whole record.
  const last = (): Seen | undefined => seen[seen.length - 1];

  // The order counts: the page's files must be on disk before the shell serves them, and the
  // request handler and menu are set before the window exists, so the page's first request already
  // finds an answer. Playwright is attached last, to a window that the shell itself has opened.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lorvane-shell-e2e-'));
    // Kept in a variable because the launcher tests give their child processes the same
    // LORVANE_DATA_DIR, as a second launch by the same user would have.
    dataDir = join(dir, 'data');
    const pageDir = join(dir, 'page');
    await mkdir(pageDir, { recursive: true });
    await writeFile(join(pageDir, 'index.html'), FIXTURE_HTML);
    await writeFile(join(pageDir, 'main.js'), FIXTURE_JS);
    await writeFile(join(pageDir, 'style.css'), FIXTURE_CSS);
    const scripts = await buildWindowScripts(dir);

    dialogs = createScriptedDialogs();
    shell = await createShell({
      argv: [],
      env: { ...process.env, LORVANE_DATA_DIR: dataDir },
      pageDir,
      ...scripts,
      dialogs,
      testPort: true,
      handleSignals: false,
    });
    // Answers as the core's gate does: a reply, or a failure with its kind.
    shell.setRequestHandler(async (sender, operation, argument): Promise<GateReply> => {
      // Recorded before the answer is chosen, so operations that are answered with a failure
      // appear in the list as well.
      seen.push({ sender, operation, argument });
      if (operation === 'pickVideo') return { ok: false, kind: 'user', message: 'Choose a video and a subtitle file first.' };
      if (operation === 'cancelExport') return { ok: false, kind: 'cancelled', message: 'Export cancelled.' };
      if (operation === 'getEngineStatus') return { ok: true, value: { stage: 'ready', percent: 100, detail: 'Video engine ready.' } };
      // Echoing the argument lets the drop test read, in the page's own reply, exactly which paths
      // and kind reached the handler.
      if (operation === 'importDroppedFiles') return { ok: true, value: { received: argument } };
      return { ok: true, value: undefined };
    });
    // The positions of the items matter, because later clicks are aimed by pixel: Save Project As…
    // is the second row of File. The disabled recent entry records 'none' if it ever runs, which
    // would show up in the exact comparisons of menuClicks.
    shell.setMenu([
      {
        label: 'File',
        items: [
          { type: 'item', label: 'Save Project', accelerator: 'CmdOrCtrl+S', click: () => menuClicks.push('save') },
          { type: 'item', label: 'Save Project As…', accelerator: 'CmdOrCtrl+Shift+S', click: () => menuClicks.push('saveAs') },
          {
            type: 'submenu',
            label: 'Open Recent',
            items: [{ type: 'item', label: 'No Recent Projects', enabled: false, click: () => menuClicks.push('none') }],
          },
          { type: 'separator' },
          { type: 'standard', role: 'quit' },
        ],
      },
      { label: 'Edit', items: [{ type: 'standard', role: 'undo' }, { type: 'standard', role: 'redo' }, { type: 'standard', role: 'selectAll' }] },
      { label: 'Window', items: [{ type: 'standard', role: 'minimize' }, { type: 'standard', role: 'zoom' }, { type: 'standard', role: 'close' }] },
    ]);
    shell.onOpenFile((path) => openedFiles.push(path));
    shell.onWindowAllClosed(() => allClosed++);

    // The callback is the close decider. It counts how often it is asked, so tests can tell a
    // close that consulted the core from one that went straight through.
    const created = await shell.createWindow(
      { title: 'Lorvane', width: 1220, height: 880, minWidth: 760, minHeight: 600, backgroundColor: '#f4f6fb' },
      () => {
        closeAsked++;
        return closeDecision;
      },
    );
    // Narrows the type as well as checking it: the tests use the window's cdp, pageUrl and push
    // directly.
    if (!(created instanceof ChromiumWindow)) throw new Error('The shell made no Chromium window.');
    win = created;
    win.onClosed(() => windowClosed++);
    // Page, context and session are variables rather than constants because the crash test
    // replaces them with fresh ones. This session is separate from win.cdp, which belongs to the
    // shell.
    page = await automation(win);
    context = page.context();
    cdp = await context.newCDPSession(page);
  });

  // The guards cover a setup that failed halfway. After a full run the last test has already ended
  // the shell, so quit and whenEnded must also accept being called a second time. The directory
  // goes last, once nothing is using it.
  afterAll(async () => {
    if (shell) {
      shell.quit();
      await shell.whenEnded();
    }
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Runs a string of script in the page and waits for its promise, if it returns one. It reads the
  // page variable at each call, so it follows the replacement made after the crash.
  const call = (expression: string): Promise<unknown> => page.evaluate(expression);

  it('opens the page under its content policy', async () => {
    expect(page.url()).toBe(win.pageUrl);
    expect(win.pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    // Asked from Node rather than from the page, because the page's own policy blocks its fetches.
    const headers = await new Promise<Record<string, string | string[] | undefined>>((resolve, reject) => {
      httpGet(win.pageUrl, (res) => {
        // The body is not wanted, but it has to be drained for the response to end and release its
        // socket.
        res.resume();
        resolve(res.headers);
      }).on('error', reject);
    });
    // The preview origin is allowed as a media source while connect-src is 'none': the page may
    // play a clip from there but cannot fetch its bytes, as the blocked fetch below shows.
    expect(headers['content-security-policy']).toContain(`media-src 'self' ${shell.previewOrigin}`);
    expect(headers['content-security-policy']).toContain("connect-src 'none'");
    // The page learns the preview origin from a meta element.
    await expect(call(`document.querySelector('meta[name="lorvane-preview-origin"]').content`)).resolves.toBe(shell.previewOrigin);
    await expect(call('window.inlineRan')).resolves.toBeUndefined();
    await expect(call(`fetch('${shell.previewOrigin}/x').then(() => 'fetched', () => 'blocked')`)).resolves.toBe('blocked');
    await expect(call(`fetch('http://example.invalid/').then(() => 'fetched', () => 'blocked')`)).resolves.toBe('blocked');
    // Only the fixture's own inline script and fetches were refused: nothing the shell adds breaks the policy.
    await expect(call('window.violations')).resolves.toEqual(['script-src-elem', 'connect-src', 'connect-src']);
  });

  it('gives the page a frozen lorvane with exactly the contract’s operations', async () => {
    // The descriptor is read before the attempts to change anything. The expression runs in sloppy
    // mode, where writing to a read-only property is ignored and a refused delete gives false
    // instead of throwing, so the outcome can be returned as plain data.
    const shape = (await call(`(() => {
      const descriptor = Object.getOwnPropertyDescriptor(window, 'lorvane');
      window.lorvane = 1;
      const deleted = delete window.lorvane;
      try { lorvane.pickVideo = 1; } catch {}
      return { keys: Object.keys(lorvane).sort(), frozen: Object.isFrozen(lorvane), writable: descriptor.writable,
        configurable: descriptor.configurable, deleted, still: typeof lorvane.pickVideo };
    })()`)) as Record<string, unknown>;
    expect(shape).toEqual({
      keys: [...REQUEST_NAMES, ...Object.keys(SUBSCRIPTIONS)].sort(),
      frozen: true,
      writable: false,
      configurable: false,
      deleted: false,
      still: 'function',
    });
    // Together with the comparison above, this shows that the table has as many subscriptions as
    // there are events, so neither list can grow without the other.
    expect((shape.keys as string[]).length).toBe(REQUEST_NAMES.length + EVENT_NAMES.length);
  });

  it('names the sender of each request (main frame, srcdoc frame) and reloads an address with a query or fragment', async () => {
    await expect(call('lorvane.getEngineStatus()')).resolves.toEqual({ stage: 'ready', percent: 100, detail: 'Video engine ready.' });
    expect(last()).toEqual({
      sender: { fromAppWindow: true, mainFrame: true, frameUrl: win.pageUrl },
      operation: 'getEngineStatus',
      argument: undefined,
    });

    // Waiting for the frame's load event makes sure its document is in place before a request is
    // made from inside it.
    await call(`new Promise((resolve) => { const frame = document.createElement('iframe'); frame.srcdoc = '<p>inner</p>';
      frame.onload = resolve; document.body.append(frame); })`);
    const inner = page.frames().find((frame) => frame.url() === 'about:srcdoc');
    expect(inner).toBeDefined();
    // The shell does not drop a request from an inner frame. It passes it on with mainFrame false
    // and the frame's own address, which leaves the decision to the request handler.
    await inner?.evaluate('lorvane.setTheme("dark")');
    expect(last()).toEqual({ sender: { fromAppWindow: true, mainFrame: false, frameUrl: 'about:srcdoc' }, operation: 'setTheme', argument: 'dark' });
    await call(`document.querySelector('iframe').remove()`);

    // The gate accepts only the page's exact address: the shell loads the page afresh at it.
    const reloaded = (): Promise<unknown> => call('location.href + " " + typeof window.marker').catch(() => '');
    // None of these moves loads a document by itself, so the marker would survive them. It reads
    // as undefined only once a new document is there, which proves a real reload and not just a
    // corrected address. While the old page is going away the evaluation can fail; it then yields
    // an empty string and the poll carries on.
    for (const move of [`history.pushState(null, '', '?project=1')`, `location.hash = 'cue-4'`, `history.replaceState(null, '', '/other.html')`]) {
      await call(`window.marker = 1; ${move}`);
      await expect.poll(reloaded).toBe(`${win.pageUrl} undefined`);
      // A request made after the reload must again carry the exact page address, with no trace of
      // the query, fragment or other path.
      await call('lorvane.getSubtitleCues()');
      expect(last()?.sender).toEqual({ fromAppWindow: true, mainFrame: true, frameUrl: win.pageUrl });
    }
  });

  it.each([
    ['a user error', 'pickVideo', { message: 'Choose a video and a subtitle file first.', name: 'Error', kind: 'user', plain: true }],
    ['a cancellation', 'cancelExport', { message: 'Export cancelled.', name: 'AbortError', kind: 'cancelled', plain: true }],
  ])('passes %s on as a plain error with only the core’s message and its kind', async (_label, operation, expected) => {
    // The error is taken apart inside the page, since its prototype can be compared with the
    // page's own Error only there. Any extra class or wrapper around it would make plain false.
    const failure = await call(`lorvane.${operation}().then(() => 'resolved', (error) => ({ message: error.message, name: error.name,
      kind: error.kind, plain: Object.getPrototypeOf(error) === Error.prototype }))`);
    expect(failure).toEqual(expected);
  });

  it('sends the argument as the page gave it, for the gate to parse', async () => {
    // Each pair holds the script text given to the page and the value expected at the handler.
    // 'sepia' and the object arrive unchanged, which shows that the bridge does not judge
    // arguments itself.
    for (const [given, sent] of [['"sepia"', 'sepia'], ['{ mode: "dark" }', { mode: 'dark' }], ['undefined', undefined]] as const) {
      await call(`lorvane.setTheme(${given})`);
      expect(last()).toEqual(expect.objectContaining({ operation: 'setTheme', argument: sent }));
    }
  });

  it('refuses a request over 64 MB in one sentence instead of leaving it unanswered', async () => {
    const before = seen.length;
    // The string alone is 64 × 1024 × 1024 = 67,108,864 characters, so the request around it goes
    // past the limit. The unchanged length of seen below shows that the refusal came before the
    // handler.
    const failure = await call(`lorvane.setTheme('x'.repeat(64 * 1024 * 1024)).then(() => 'resolved', (error) => ({ message: error.message, kind: error.kind }))`);
    expect(failure).toEqual({ message: REQUEST_TOO_LARGE_MESSAGE, kind: 'user' });
    expect(seen).toHaveLength(before);
  });

  it('delivers pushed events to listeners until they unsubscribe', async () => {
    // Two listeners share the progress event so that removing the first can be told apart from
    // silencing the event altogether. The engine status listener writes to the same list as the
    // second one, which makes the order across different events visible.
    await call(`window.got = []; window.marks = [];
      window.unsubscribe = lorvane.onProgress((progress) => got.push(progress));
      lorvane.onProgress((progress) => marks.push('second ' + progress.percent));
      lorvane.onEngineStatus((status) => marks.push(status.stage));
      window.lyricsReturn = lorvane.onLyricsProgress(() => {});`);
    await expect(call('typeof window.lyricsReturn')).resolves.toBe('function');
    win.push('progress', { percent: 10, seconds: 1, duration: 10 });
    // Polled because push returns before the page has run its listener. Unsubscribing earlier
    // could lose the first event.
    await expect.poll(() => call('window.got.length')).toBe(1);
    await call('window.unsubscribe()');
    win.push('progress', { percent: 20, seconds: 2, duration: 10 });
    win.push('engineStatus', { stage: 'ready', percent: 100, detail: 'Video engine ready.' });
    // Events arrive in order: once the status is in, the second progress has been delivered too.
    await expect.poll(() => call('window.marks.includes("ready")')).toBe(true);
    await expect(call('window.got')).resolves.toEqual([{ percent: 10, seconds: 1, duration: 10 }]);
    await expect(call('window.marks')).resolves.toEqual(['second 10', 'second 20', 'ready']);
  });

  it('delivers every event of the bridge table to its subscription', async () => {
    // The method and channel pairs are written into the page's script as JSON, so the loop covers
    // whatever the table holds and needs no change when an event is added.
    await call(`window.heard = {};
      for (const [method, channel] of ${JSON.stringify(EVENT_NAMES.map((channel) => [subscriptionName(channel), channel]))}) {
        lorvane[method]((payload) => { heard[channel] = payload; });
      }`);
    // Each payload carries its own index, so an event delivered to the wrong subscription would
    // show a wrong number. The cast sets aside the payload type that belongs to each channel.
    for (const [index, channel] of EVENT_NAMES.entries()) win.push(channel, { probe: index } as never);
    await expect
      .poll(() => call('Object.keys(window.heard).length'))
      .toBe(EVENT_NAMES.length);
    await expect(call('window.heard')).resolves.toEqual(Object.fromEntries(EVENT_NAMES.map((channel, index) => [channel, { probe: index }])));
    // Sorted and compared as lists, not sets, so two subscriptions naming the same channel would
    // fail here.
    expect(Object.values(SUBSCRIPTIONS).sort()).toEqual([...EVENT_NAMES].sort());
  });

  it('keeps events pushed while the page loads until its bridge and listeners are ready', async () => {
    let pushed = 0;
    // Each script world of the old page that goes away is a moment without a page to hear events.
    const stop = [
      win.cdp.on('Runtime.executionContextDestroyed', () => win.push('engineStatus', { stage: 'starting', percent: 0, detail: `early ${++pushed}` })),
      win.cdp.on('Runtime.executionContextsCleared', () => win.push('engineStatus', { stage: 'starting', percent: 0, detail: `early ${++pushed}` })),
    ];
    await win.reload();
    // The listeners come off as soon as the reload is done; otherwise a later reload would go on
    // pushing statuses and disturb other tests.
    for (const off of stop) off();
    // Guards the check below: without a single push there would be no early event whose arrival
    // could be tested. The fixture starts window.early anew in each document, so what it holds was
    // heard by the new page.
    expect(pushed).toBeGreaterThan(0);
    // The last of them came after the old page had gone, and reached the new page's listener.
    await expect.poll(() => call('window.early.at(-1)')).toBe(`early ${pushed}`);
  });

  it('refuses new windows, navigation away, reloads by the page and permissions', async () => {
    // The marker lives as long as the document. Finding it still 1 after every attempt proves that
    // the page was neither replaced nor reloaded, which an unchanged address alone would not show.
    await call('window.marker = 1');
    await expect(call(`window.open('${win.pageUrl}')`)).resolves.toBeNull();
    await page.click('#popup');
    await call(`location.href = 'http://example.invalid/'`);
    await page.click('#away');
    await call('location.reload()');
    // A request that travels to the handler and back also shows that the bridge still works after
    // the refused attempts.
    await expect(call(`lorvane.getEngineStatus().then(() => window.marker)`)).resolves.toBe(1);
    expect(page.url()).toBe(win.pageUrl);
    await expect.poll(() => context.pages().length).toBe(1);
    await expect(call(`navigator.permissions.query({ name: 'camera' }).then((status) => status.state)`)).resolves.toBe('denied');
    await expect(call(`Notification.requestPermission()`)).resolves.toBe('denied');
    // Any failure will do, because the error's name can depend on whether the machine has a camera
    // at all.
    await expect(
      call(`navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (error) => error.name)`),
    ).resolves.not.toBe('granted');
  });

  it('resolves real dropped files to their exact paths', async () => {
    // Spaces, Burmese letters and an accented letter are in the names on purpose: the paths have
    // to come through the drop character for character.
    const video = join(dir, 'my clip ကြိုး é.mp4');
    const captions = join(dir, 'song words ထ.srt');
    await writeFile(video, 'not really a video');
    await writeFile(captions, '1\n00:00:00,000 --> 00:00:01,000\nHi\n');
    // Sends the browser's own drag input with real paths, which a script in the page could not do.
    // The mask of 1 stands for a copy. Enter, over and drop are sent in that order, as in a drag
    // by hand.
    const drag = (type: 'dragEnter' | 'dragOver' | 'drop', x: number, y: number, files: string[]): Promise<unknown> =>
      cdp.send('Input.dispatchDragEvent', { type, x, y, data: { items: [], files, dragOperationsMask: 1 } });
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await drag(type, 250, 400, [video, captions]);
    // The fixture's handler sets window.dropped during the drop itself. Once it exists, evaluating
    // it waits for the promise it holds.
    await page.waitForFunction('window.dropped !== undefined');
    const outcome = await call('window.dropped');
    expect(outcome).toEqual({ reply: { received: { paths: [video, captions], kind: 'video' } } });
    expect(last()?.sender.mainFrame).toBe(true);

    // Outside any drop area the file is neither opened nor imported.
    const before = seen.length;
    // This point lies outside the drop area. The request that follows shows that the page still
    // stands at its own address, and it must be the sole new entry: an import would have added
    // another.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await drag(type, 900, 700, [video]);
    await expect(call('lorvane.getEngineStatus().then(() => location.href)')).resolves.toBe(win.pageUrl);
    expect(seen.slice(before).map((entry) => entry.operation)).toEqual(['getEngineStatus']);
    expect(context.pages()).toHaveLength(1);
  });

  it('refuses page-made files and wrong counts before the core sees them', async () => {
    const before = seen.length;
    // A File made by script has no path on disk. Its count of one is acceptable, so it fails on
    // the path and gets that message.
    await expect(call(`lorvane.importDroppedFiles([new File(['x'], 'made.srt')]).catch((error) => error.message)`)).resolves.toBe(DROP_PATH_MESSAGE);
    // The count is checked before the paths: none, three, a bare string and an object that merely
    // looks like a file all get the count message. Two files were accepted in the drop test above.
    for (const list of ['[]', `[new File([''], 'a'), new File([''], 'b'), new File([''], 'c')]`, `'a.mp4'`, `[{ name: 'a.mp4' }]`]) {
      await expect(call(`lorvane.importDroppedFiles(${list}).catch((error) => error.message)`)).resolves.toBe(DROP_COUNT_MESSAGE);
    }
    expect(seen.slice(before).filter((entry) => entry.operation === 'importDroppedFiles')).toEqual([]);
  });

  it('draws the menu bar out of the page’s reach and acts on its shortcuts and clicks', async () => {
    await page.keyboard.press('Control+S');
    await expect.poll(() => menuClicks).toEqual(['save']);

    // A closed shadow root reads as null from the page, and a hit on anything inside it is
    // reported as the host element. The padding on the root element keeps the page's content below
    // the bar.
    const bar = (await call(`(() => { const host = document.querySelector('lorvane-menubar');
      const hit = document.elementFromPoint(4, 4);
      return { shadow: host.shadowRoot, hit: hit && hit.tagName, padding: getComputedStyle(document.documentElement).paddingTop }; })()`)) as Record<string, unknown>;
    expect(bar).toEqual({ shadow: null, hit: 'LORVANE-MENUBAR', padding: `${MENU_BAR_HEIGHT}px` });

    // The page removes the bar, moves it into the body and then hides it, and each change has to
    // be undone. The checks poll because the repair follows the change instead of happening within
    // it.
    await call(`document.querySelector('lorvane-menubar').remove()`);
    await expect.poll(() => call(`document.querySelector('lorvane-menubar') !== null`)).toBe(true);
    await call(`document.body.append(document.querySelector('lorvane-menubar'))`);
    await expect.poll(() => call(`document.querySelector('lorvane-menubar').parentNode === document.documentElement`)).toBe(true);
    await call(`document.querySelector('lorvane-menubar').setAttribute('hidden', '')`);
    await expect.poll(() => call(`document.querySelector('lorvane-menubar').hasAttribute('hidden')`)).toBe(false);

    // The counter stays in the page after this test; the next one reads it again to detect a
    // reload.
    await call(`window.pageClicks = 0; document.addEventListener('click', () => window.pageClicks++);`);
    // File, then its second item.
    await page.mouse.click(22, MENU_BAR_HEIGHT / 2);
    await page.mouse.move(60, 96);
    // Setting LORVANE_SHELL_SCREENSHOT to a file path saves a picture of the open menu at this
    // point.
    if (process.env.LORVANE_SHELL_SCREENSHOT) await page.screenshot({ path: process.env.LORVANE_SHELL_SCREENSHOT });
    // Rows are 26 pixels high and begin 4 below the bar. Passing one row and adding half of the
    // next gives 4 + 26 + 13 = 43 pixels below the bar, the middle of Save Project As…. A change
    // to the menu's layout has to be matched here.
    await page.mouse.click(60, MENU_BAR_HEIGHT + 4 + 26 + 13);
    await expect.poll(() => menuClicks).toEqual(['save', 'saveAs']);
    // The page never saw the clicks on the bar, and drawing the bar broke none of the page's policy.
    await expect(call('window.pageClicks')).resolves.toBe(0);
    // The page has been loaded anew since the first test, so its blocked fetches are gone from the
    // list and the fixture's inline script is the one entry left.
    await expect(call('window.violations')).resolves.toEqual(['script-src-elem']);
  });

  it('rebuilds the menu on request, skips disabled items and runs standard edit items on the focused field', async () => {
    shell.setMenu([
      {
        label: 'File',
        items: [
          { type: 'item', label: 'Carry Timing', accelerator: 'CmdOrCtrl+Shift+R', enabled: false, click: () => menuClicks.push('disabled') },
          { type: 'item', label: 'Save Project', accelerator: 'CmdOrCtrl+S', click: () => menuClicks.push('rebuilt save') },
        ],
      },
      { label: 'Edit', items: [{ type: 'standard', role: 'undo' }, { type: 'standard', role: 'redo' }, { type: 'standard', role: 'selectAll' }] },
    ]);
    // setMenu does not say when the window has taken over the new menu, so the shortcut is pressed
    // again until the new handler answers. Earlier presses may still reach the old one.
    await expect
      .poll(async () => {
        await page.keyboard.press('Control+S');
        return menuClicks.includes('rebuilt save');
      })
      .toBe(true);
    await page.keyboard.press('Control+Shift+R');
    await page.keyboard.press('Control+S');
    // A lower bound and not an exact count, because the poll above may have pressed the shortcut
    // more than once.
    await expect.poll(() => menuClicks.filter((click) => click === 'rebuilt save').length).toBeGreaterThanOrEqual(2);
    expect(menuClicks).not.toContain('disabled');
    // Ctrl+Shift+R is a browser reload: it did nothing.
    await expect(call('window.pageClicks')).resolves.toBe(0);

    await page.focus('#field');
    // Starts with an empty selection at the front, so that a selection from 0 to 9, the length of
    // 'some text', can only come from the menu command.
    await call(`document.getElementById('field').setSelectionRange(0, 0)`);
    await page.mouse.click(64, MENU_BAR_HEIGHT / 2);
    // Select All is the third row of Edit: 4 + 26 × 2 + 13 = 69 pixels below the bar. The field
    // must still have the focus afterwards, since the command works on the focused element.
    await page.mouse.click(90, MENU_BAR_HEIGHT + 4 + 26 * 2 + 13);
    await expect
      .poll(() => call(`(() => { const field = document.getElementById('field'); return [document.activeElement === field, field.selectionStart, field.selectionEnd]; })()`))
      .toEqual([true, 0, 'some text'.length]);
  });

  it('gives the focus to a menu opened with F10 and back to the page with Escape', async () => {
    await page.focus('#field');
    // Gives 'field' for the input, and the tag name in capitals for an element without an id, such
    // as the bar.
    const focused = (): Promise<unknown> => call(`document.activeElement.id || document.activeElement.tagName`);
    await page.keyboard.press('F10');
    // The menu's rows live in the bar's closed shadow root: the page sees the bar itself focused.
    await expect.poll(focused).toBe('LORVANE-MENUBAR');
    await page.keyboard.press('ArrowRight');
    await expect(focused()).resolves.toBe('LORVANE-MENUBAR');
    await page.keyboard.press('Escape');
    await expect.poll(focused).toBe('field');
    // Opened with the pointer, a menu leaves the focus where it is.
    await page.mouse.click(22, MENU_BAR_HEIGHT / 2);
    await expect(focused()).resolves.toBe('field');
    await page.keyboard.press('Escape');
    await expect(focused()).resolves.toBe('field');
  });

  it('covers the page while a dialog of the shell is open', async () => {
    let answer: (path: string) => void = () => undefined;
    // The scripted answer is a promise that is still open, so the dialog stays up until answer is
    // called. That leaves time to probe the page underneath.
    dialogs.answer(new Promise<string>((resolve) => (answer = resolve)));
    const shown = shell.dialogs.open({ title: 'Choose a video', filters: [{ name: 'Video files', extensions: ['mp4'] }] });
    await expect.poll(() => call(`document.elementFromPoint(600, 600).tagName`)).toBe('LORVANE-MENUBAR');
    // Focus and typing are both tried while the page is covered. The field's unchanged value
    // further down shows that the keys did not get through.
    await page.focus('#field');
    await page.keyboard.type('typed');
    answer('/videos/a.mp4');
    await expect(shown).resolves.toBe('/videos/a.mp4');
    // With the cover gone, the point falls on the root element, because the fixture's body is too
    // short to reach it.
    await expect.poll(() => call(`document.elementFromPoint(600, 600).tagName`)).toBe('HTML');
    await expect(call(`document.getElementById('field').value`)).resolves.toBe('some text');
    expect(dialogs.shown.map((dialog) => dialog.kind)).toEqual(['open']);
    // Emptied because the last test expects that no further dialog has been shown.
    dialogs.shown.length = 0;
  });

  it('keeps the title, follows the appearance and holds the minimum size', async () => {
    win.setTitle('Hymn — Lorvane');
    await expect.poll(() => page.title()).toBe('Hymn — Lorvane');
    // Three ways for the page to change its title are tried in turn: the document property, a
    // replaced title element and an edit of the text node. Each takes a different path through the
    // DOM, so watching just one of them would not be enough.
    await call(`document.title = 'Something else'`);
    await expect.poll(() => page.title()).toBe('Hymn — Lorvane');
    await call(`document.querySelector('title').remove(); document.head.append(Object.assign(document.createElement('title'), { textContent: 'Other' }))`);
    await expect.poll(() => page.title()).toBe('Hymn — Lorvane');
    await call(`document.querySelector('title').firstChild.data = 'Changed'`);
    await expect.poll(() => page.title()).toBe('Hymn — Lorvane');

    // The call returns the appearance in force, and the page learns of it through the
    // prefers-color-scheme media query.
    expect(shell.setAppearance('dark')).toBe('dark');
    await expect.poll(() => call(`matchMedia('(prefers-color-scheme: dark)').matches`)).toBe(true);
    expect(shell.setAppearance('light')).toBe('light');
    await expect.poll(() => call(`matchMedia('(prefers-color-scheme: dark)').matches`)).toBe(false);

    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // Asks for 500 × 400, below the 760 × 600 minimum given at creation. The browser takes the
    // size first and the window is then brought back, hence the poll.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    await expect
      .poll(async () => {
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        return [bounds.width, bounds.height];
      })
      .toEqual([760, 600]);
  });

  it('reloads the page without asking, and again after its renderer crashed', async () => {
    await call('window.marker = 2');
    // A reload must not be taken for a close, so the decider's count has to stay the same.
    const asked = closeAsked;
    await win.reload();
    await expect(call('window.marker')).resolves.toBeUndefined();
    expect(closeAsked).toBe(asked);

    // A crashed renderer: the shell loads the page again in the same window.
    await cdp.send('Page.crash').catch(() => undefined);
    // Goes through the shell's own connection, because the Playwright page does not outlive the
    // crash. Failures give an empty string, so polling continues until the new page has both its
    // address and its bridge.
    const address = (): Promise<unknown> =>
      win.cdp
        .send('Runtime.evaluate', { expression: 'location.href + " " + typeof lorvane', returnByValue: true })
        .then(({ result }) => result.value, () => '');
    await expect.poll(address, { timeout: 30_000 }).toBe(`${win.pageUrl} object`);
    // The tests that follow use these three variables, so they must point at the recovered page
    // before this one ends.
    page = await automation(win, { fresh: true });
    context = page.context();
    cdp = await context.newCDPSession(page);
    await expect.poll(() => page.title()).toBe('Hymn — Lorvane');
    await call('lorvane.getEngineStatus()');
    expect(last()?.sender).toEqual({ fromAppWindow: true, mainFrame: true, frameUrl: win.pageUrl });
    expect([windowClosed, allClosed]).toEqual([0, 0]);
  });

  it('plays and seeks media streamed from the preview origin, with each range request reaching the handler', async () => {
    const video = join(dir, 'preview clip.mp4');
    // Makes a two-second clip of 160 × 120 and needs ffmpeg with libx264 on the path. The
    // faststart flag puts the index at the front of the file, so the player can read the metadata
    // without fetching the end first.
    const made = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-y', video]);
    expect(made.status).toBe(0);
    const size = (await stat(video)).size;
    const ranges: string[] = [];
    shell.setPreviewHandler(async (request) => {
      if (new URL(request.url).pathname !== '/source/token/video') return { status: 404, headers: {} };
      // Understands a range with a start and an optional end. With a size of 1000, 'bytes=200-'
      // gives start 200 and end 999, so 800 bytes are sent, and 'bytes=0-4999' is cut to end at
      // 999. A header of any other form gets the whole file with status 200.
      const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
      ranges.push(request.headers.range ?? 'none');
      const start = match ? Number(match[1]) : 0;
      const end = match?.[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
      const headers: Record<string, string> = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', 'Content-Length': String(end - start + 1) };
      if (match) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      // Both ends are inclusive here, as they are in an HTTP range, so no adjustment is needed.
      const body = createReadStream(video, { start, end });
      // A player gives up requests when it seeks. Destroying the stream then closes the file
      // instead of leaving it open behind an abandoned response.
      request.signal.addEventListener('abort', () => body.destroy());
      return { status: match ? 206 : 200, headers, body };
    });
    // Loaded metadata starts the seek, and the finished seek settles the promise, so success means
    // that the clip was both readable and seekable. A media error rejects with its code.
    const played = await call(`new Promise((resolve, reject) => {
      const player = document.createElement('video');
      player.muted = true;
      player.src = document.querySelector('meta[name="lorvane-preview-origin"]').content + '/source/token/video';
      player.onerror = () => reject(new Error('media error ' + (player.error && player.error.code)));
      player.onloadedmetadata = () => { player.currentTime = 1.5; };
      player.onseeked = () => resolve({ duration: player.duration, time: player.currentTime, width: player.videoWidth });
      document.body.append(player);
    })`);
    expect(played).toEqual({ duration: 2, time: 1.5, width: 160 });
    expect(ranges.length).toBeGreaterThan(0);
    // A request without a Range header was noted as 'none' and would fail here.
    expect(ranges.every((range) => range.startsWith('bytes='))).toBe(true);
  });

  /** A second copy of the program, as a script that starts a shell with its arguments. */
  let launcherFile: Promise<string> | undefined;
  // The promise itself is kept, so the bundle is built once and both launches share it, even if
  // the second asks before the build has finished.
  const launcher = (): Promise<string> =>
    (launcherFile ??= (async () => {
      const file = join(dir, 'launcher.mjs');
      // The entry is a small script held in memory. Its last line prints if createShell ever
      // returns in a second copy; since the caller expects empty output, a copy that carried on
      // would be caught.
      await build({
        stdin: {
          contents: `import { createShell } from ${JSON.stringify(join(ROOT, 'src/shell/index.ts'))};
          await createShell({ argv: process.argv.slice(2), handleSignals: false });
          console.log('this copy should have ended');`,
          resolveDir: ROOT,
          loader: 'ts',
        },
        bundle: true,
        platform: 'node',
        format: 'esm',
        outfile: file,
        external: ['playwright-core'],
        logLevel: 'error',
      });
      return file;
    })());

  it('hands a second launch’s project file to the running copy', async () => {
    // The project is named relative to the child's working directory, and the running copy must
    // receive its absolute path. The text file is passed along to show that it is left out.
    const child = spawn(process.execPath, [await launcher(), 'Second Song.lvproj', 'notes.txt'], {
      cwd: dir,
      env: { ...process.env, LORVANE_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Code and output are compared together so that a failure also shows what the child printed.
    expect({ code, output }).toEqual({ code: 0, output: '' });
    await expect.poll(() => openedFiles).toEqual([join(dir, 'Second Song.lvproj')]);
  });

  it('holds a close for the core, which then closes the window and quits', async () => {
    closeDecision = 'hold';
    const asked = closeAsked;
    // The decider is asked before close returns, so the count can be checked without polling.
    win.close();
    expect(closeAsked).toBe(asked + 1);
    // The user's close: Ctrl+W typed on the X display when xdotool is there, else the browser's own close of the page.
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    // A missing xdotool gives a null status, which also leads to the other branch. The pointer is
    // first moved to the middle of the window: a left edge of 10 and a width of 1220 give x = 620.
    if (spawnSync('xdotool', ['version']).status === 0) {
      const x = (bounds.left ?? 0) + Math.round((bounds.width ?? 800) / 2);
      const y = (bounds.top ?? 0) + Math.round((bounds.height ?? 600) / 2);
      spawnSync('xdotool', ['mousemove', String(x), String(y), 'key', 'ctrl+w']);
    } else {
      // With runBeforeUnload the page is asked to close as a user's close would ask it. Without
      // it, the page would be closed outright and could not be held.
      await page.close({ runBeforeUnload: true });
    }
    await expect.poll(() => closeAsked).toBe(asked + 2);
    await expect(call('lorvane.getEngineStatus().then(() => "still open")')).resolves.toBe('still open');
    expect(win.isDestroyed()).toBe(false);

    let quitAsked = 0;
    // The first quit is held and later ones are allowed, so quitting once leaves everything
    // running and the final quit of this test goes through.
    shell.onBeforeQuit(() => (++quitAsked === 1 ? 'hold' : 'allow'));
    shell.quit();
    expect(quitAsked).toBe(1);
    expect(win.isDestroyed()).toBe(false);

    // The core closes the window itself: the decider is not asked again.
    await win.destroy();
    expect(closeAsked).toBe(asked + 2);
    expect([windowClosed, allClosed, win.isDestroyed()]).toEqual([1, 1, true]);
    // A push to a window that is gone must do nothing, since the core can still have progress to
    // report at that moment.
    win.push('progress', { percent: 1, seconds: 0, duration: 1 });

    // Without a window, a second launch asks the core for a new one (macOS runs on without a window).
    let activated = 0;
    shell.onActivate(() => activated++);
    // Started without a file, so the running copy has nothing to open and reports an activation
    // instead.
    const again = spawn(process.execPath, [await launcher()], { cwd: dir, env: { ...process.env, LORVANE_DATA_DIR: dataDir }, stdio: 'ignore' });
    expect(await new Promise<number | null>((resolve) => again.once('exit', resolve))).toBe(0);
    await expect.poll(() => activated).toBe(1);

    shell.quit();
    await shell.whenEnded();
    expect(quitAsked).toBe(2);
    expect(dialogs.shown).toEqual([]);
  });
});

describe.skipIf(!HAS_DISPLAY)(`a browser that goes away${HAS_DISPLAY ? '' : ' (skipped: no DISPLAY; run under xvfb-run -a)'}`, () => {
  it('ends the program after the before-quit decision, with its servers closed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lorvane-shell-gone-'));
    try {
      const pageDir = join(dir, 'page');
      await mkdir(pageDir, { recursive: true });
      await writeFile(join(pageDir, 'index.html'), '<!doctype html><title>Gone</title><p>page</p>');
      const scripts = await buildWindowScripts(dir);
      const shell = await createShell({ argv: [], env: { ...process.env, LORVANE_DATA_DIR: join(dir, 'data') }, pageDir, ...scripts, handleSignals: false });
      let decided = 0;
      let allClosed = 0;
      // Holds the first request to quit and allows the next, so the test can look at the state in
      // between.
      shell.onBeforeQuit(() => (++decided === 1 ? 'hold' : 'allow'));
      shell.onWindowAllClosed(() => allClosed++);
      const win = await shell.createWindow(
        { title: 'Lorvane', width: 900, height: 700, minWidth: 760, minHeight: 600, backgroundColor: '#06080f' },
        () => 'hold',
      );
      if (!(win instanceof ChromiumWindow)) throw new Error('The shell made no Chromium window.');
      let closed = false;
      win.onClosed(() => (closed = true));
      // The browser dies before it can answer, so the rejected command is expected and ignored.
      await win.cdp.send('Browser.crash').catch(() => undefined);
      await expect.poll(() => closed, { timeout: 20_000 }).toBe(true);
      // The core held the quit once, as it does to release its preview clip, and then asks again.
      expect(decided).toBe(1);
      shell.quit();
      await shell.whenEnded();
      // Losing the browser closes the window although its decider would have held it, and the
      // all-closed callback stays silent. This differs from a window that the core destroys, which
      // does report it.
      expect([decided, allClosed, win.isDestroyed()]).toEqual([2, 0, true]);
      // The page was served from this address while the shell ran. A refused connection shows that
      // the server has stopped listening, not merely that the window is gone.
      const refused = await fetch(win.pageUrl).then(
        () => 'answered',
        () => 'closed',
      );
      expect(refused).toBe('closed');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
