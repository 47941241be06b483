// The shell against a hostile page: the real app, with no test driver
// attached (only the shell's own DevTools pipe reaches the browser), poked
// from the page's main frame and from a srcdoc frame.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../helpers/media-fixtures.js';
import { endApp, ensureBuilt, launchUndriven, type UndrivenApp } from './support/app-harness.js';

const HAS_DISPLAY = Boolean(process.env.DISPLAY);

// What the automation library used to add to a browser's command line, none of which a real browser window wants.
const AUTOMATION_SWITCHES = ['--force-color-profile=srgb', '--password-store=basic', '--use-mock-keychain', '--enable-unsafe-swiftshader', '--disable-hang-monitor', '--enable-automation'];

/** Every non-standard function a script of the page can find on its own global or on a srcdoc frame's, called with junk. */
const POKE = (videoPath: string): string => `(async () => {
  const frame = document.createElement('iframe');
  frame.srcdoc = '<p>inner</p>';
  await new Promise((resolve) => { frame.onload = resolve; document.body.append(frame); });
  const wanted = ${JSON.stringify(JSON.stringify({ paths: [videoPath] }))};
  const junk = [undefined, null, 42, '', 'not json', '{', '[]', '{"type":"request"}', '{"type":"request","id":-1,"operation":7}',
    JSON.stringify({ type: 'request', id: 1, operation: 'importDroppedFiles', argument: JSON.parse(wanted) }),
    JSON.stringify({ name: 'importDroppedFiles', seq: 1, serializedArgs: [{ s: 'x' }] }), {}, [], { toString() { throw new Error('boom'); } }];
  const called = [];
  for (const [where, scope] of [['main', window], ['srcdoc', frame.contentWindow]]) {
    for (const name of Object.getOwnPropertyNames(scope)) {
      // Hidden helpers and bindings, not the standard constructors (which begin with a capital).
      const odd = name.startsWith('__') || /playwright/i.test(name) || (/binding|lorvane/i.test(name) && name[0] === name[0].toLowerCase());
      if (!odd || name === 'lorvane') continue;
      let value;
      try { value = scope[name]; } catch { continue; }
      if (typeof value !== 'function') continue;
      called.push(where + ' ' + name);
      for (const first of junk) for (const second of [undefined, first, wanted]) {
        try {
          const result = value.call(scope, first, second, second);
          if (result && typeof result.then === 'function') result.catch(() => undefined);
        } catch {}
      }
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  frame.remove();
  return called;
})()`;

describe.skipIf(!HAS_DISPLAY)(`the shell against a hostile page${HAS_DISPLAY ? '' : ' (skipped: no DISPLAY; run under xvfb-run -a)'}`, () => {
  let dir: string;
  let app: UndrivenApp | undefined;
  let videoPath: string;

  const evaluate = async (expression: string): Promise<unknown> => {
    if (!app) throw new Error('The app is not running.');
    const { result, exceptionDetails } = await app.window.cdp.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
    );
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    return result.value;
  };

  beforeAll(async () => {
    ensureBuilt();
    dir = await mkdtemp(join(tmpdir(), 'lorvane-security-'));
    videoPath = await makeVideo(join(dir, 'never dropped.mp4'), { width: 160, height: 120, duration: 1, rate: 10 });
    app = await launchUndriven(join(dir, 'data'));
    // The window has loaded its page once the core has it: the bridge is in place.
    if ((await evaluate('typeof lorvane')) !== 'object') throw new Error('The page has no bridge.');
  });

  afterAll(async () => {
    await endApp(app);
    await rm(dir, { recursive: true, force: true });
  });

  it('leaves the core answering, and importing nothing, whatever any frame sends through any global it can see', async () => {
    const called = (await evaluate(POKE(videoPath))) as string[];
    // Only the bridge's own hidden helpers are there to call; no binding to the core is.
    expect(called.filter((entry) => !/^(main|srcdoc) __lorvane(Reply|Deliver|Take)_[0-9a-f]+$/.test(entry))).toEqual([]);
    await expect(evaluate('lorvane.getEngineStatus().then((status) => typeof status.stage)')).resolves.toBe('string');
    expect(app?.core.state.video).toBeUndefined();
  });

  it('imports no path that the page names without a real drop', async () => {
    const refused = await evaluate(`lorvane.importDroppedFiles([new File(['x'], 'never dropped.mp4')]).then(() => 'imported', (error) => error.message)`);
    expect(refused).toBe('Drop files from Finder or File Explorer.');
    expect(app?.core.state.video).toBeUndefined();
  });

  it('starts the browser with none of the automation switches and no DevTools port', async () => {
    const pid = app?.window.browserPid;
    if (pid === undefined) throw new Error('The browser has no process id.');
    const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter(Boolean);
    expect(args.filter((arg) => AUTOMATION_SWITCHES.includes(arg))).toEqual([]);
    expect(args.filter((arg) => arg.startsWith('--remote-debugging'))).toEqual(['--remote-debugging-pipe']);
    expect(args.filter((arg) => arg.startsWith('--disable-features='))).toEqual(['--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,MediaRouter,OptimizationHints']);
  });
});
