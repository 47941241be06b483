/*
 * Checks the shell's helpers for finding and starting a browser, reading the system appearance,
 * revealing a file and locating folders, together with the clean-up of error messages from the
 * bridge. Platform, environment, home folder and program checks are handed in as plain values or
 * small functions, so one host can run the Linux, macOS and Windows cases. The exception is
 * `startWatched`, which starts real processes and is timed against a real clock.
 */
import { describe, expect, it } from 'vitest';
import { appearanceQueries, readSystemAppearance } from './appearance.js';
import { BROWSER_NOT_FOUND, browserArgs, browserCandidates, findBrowser } from './browser.js';
import { appDataFolder, appRootFrom } from './paths.js';
import { fileManagerUri, revealCommands, revealSucceeded } from './reveal.js';
import { startWatched, type RunResult } from './run.js';
import { cleanErrorMessage } from '../bridge/transport.js';

/**
 * The exit code can be overridden, so despite its name this also builds failed results: `ok('',
 * 1)` is a program that printed nothing and ended with 1.
 */
const ok = (stdout: string, code = 0): RunResult => ({ code, stdout, stderr: '' });

describe('browser discovery', () => {
  const linuxEnv = { PATH: '/usr/local/bin:/usr/bin:relative/bin' };

  it('takes LORVANE_BROWSER first, and says so when it names no program', () => {
    const env = { ...linuxEnv, LORVANE_BROWSER: '/opt/chrome/chrome' };
    // Every path counts as a program here, so the result can only come from the variable's
    // precedence over the PATH search.
    expect(findBrowser({ platform: 'linux', env, home: '/home/a', isProgram: () => true })).toBe('/opt/chrome/chrome');
    // A startable /usr/bin/chromium is on PATH, yet the call must throw: a wrong LORVANE_BROWSER
    // is reported and not quietly replaced by another browser.
    expect(() => findBrowser({ platform: 'linux', env, home: '/home/a', isProgram: (path) => path === '/usr/bin/chromium' })).toThrow(
      'LORVANE_BROWSER is set to /opt/chrome/chrome, which is not a program file that can be started.',
    );
  });

  it('searches PATH by name, in the order of the names', () => {
    const programs = ['/usr/bin/google-chrome', '/usr/local/bin/chromium-browser'];
    expect(findBrowser({ platform: 'linux', env: linuxEnv, home: '/h', isProgram: (path) => programs.includes(path) })).toBe(
      '/usr/local/bin/chromium-browser',
    );
    // Pins the nesting of the search: one name is tried in each PATH folder before the next name
    // gets its turn. The `findBrowser` check above would also pass with folders as the outer loop,
    // so this line is the one that tells the two apart.
    expect(browserCandidates('linux', linuxEnv, '/h').slice(0, 2)).toEqual(['/usr/local/bin/chromium', '/usr/bin/chromium']);
    // linuxEnv ends with `relative/bin`; such an entry would depend on the current folder, so it
    // must yield no candidate.
    expect(browserCandidates('linux', linuxEnv, '/h').some((path) => path.startsWith('relative'))).toBe(false);
  });

  it('looks in the install places of Chrome and Edge on macOS and Windows', () => {
    // `arrayContaining` ignores order and extra entries, so these checks pin which places are
    // searched, not which is preferred.
    expect(browserCandidates('darwin', {}, '/Users/a')).toEqual(
      expect.arrayContaining([
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
        '/Users/a/Applications/Chromium.app/Contents/MacOS/Chromium',
      ]),
    );
    const windows = browserCandidates('win32', { PROGRAMFILES: 'C:\\Program Files', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' }, 'C:\\Users\\a');
    expect(windows).toEqual(
      expect.arrayContaining([
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      ]),
    );
  });

  it('says in one sentence when there is none', () => {
    expect(() => findBrowser({ platform: 'linux', env: linuxEnv, home: '/h', isProgram: () => false })).toThrow(BROWSER_NOT_FOUND);
    // Counting full stops is the test for one sentence, so a file name or address with a dot in
    // the message would fail it too.
    expect(BROWSER_NOT_FOUND.match(/\./g)).toHaveLength(1);
  });

  it('starts one app window over the pipe, without background networking or a port', () => {
    const args = browserArgs({ appUrl: 'data:text/html,x', profileDir: '/data/browser-profile', width: 1220, height: 880, isRoot: true });
    expect(args.slice(0, 4)).toEqual(['--remote-debugging-pipe', '--user-data-dir=/data/browser-profile', '--app=data:text/html,x', '--window-size=1220,880']);
    expect(args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--no-sandbox', '--test-type']));
    // Chromium honours only the last `--disable-features` switch, so all the features must share a
    // single one; a second switch would cancel the first.
    expect(args.filter((arg) => arg.startsWith('--disable-features='))).toEqual(['--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,MediaRouter,OptimizationHints']);
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    const user = browserArgs({ appUrl: 'x', profileDir: '/p', width: 1, height: 1, isRoot: false });
    // Both switches belong to the root case alone: an ordinary user keeps the browser's sandbox.
    expect(user.filter((arg) => arg === '--no-sandbox' || arg === '--test-type')).toEqual([]);
    // Port 0 lets the system pick a free port, and it appears only when `testPort` is asked for.
    expect(browserArgs({ appUrl: 'x', profileDir: '/p', width: 1, height: 1, isRoot: false, testPort: true })).toContain('--remote-debugging-port=0');
  });
});

describe('appearance', () => {
  // Each row lists the answers in the order the queries are made. On Linux `'default'` decides
  // nothing, so the second answer, a theme name, settles it: `'Adwaita-dark'` gives dark,
  // `'Adwaita'` light. Failed queries end in light.
  it.each<[NodeJS.Platform, RunResult[], string]>([
    ['linux', [ok("'prefer-dark'\n")], 'dark'],
    ['linux', [ok("'prefer-light'\n")], 'light'],
    ['linux', [ok("'default'\n"), ok("'Adwaita-dark'\n")], 'dark'],
    ['linux', [ok("'default'\n"), ok("'Adwaita'\n")], 'light'],
    ['linux', [ok('', 1), ok('', 1)], 'light'],
    ['darwin', [ok('Dark\n')], 'dark'],
    ['darwin', [{ code: 1, stdout: '', stderr: 'The domain/default pair does not exist' }], 'light'],
    ['win32', [ok('\r\nHKEY_CURRENT_USER\\...\\Personalize\r\n    AppsUseLightTheme    REG_DWORD    0x0\r\n')], 'dark'],
    ['win32', [ok('    AppsUseLightTheme    REG_DWORD    0x1\r\n')], 'light'],
  ])('on %s reads %j as %s', (platform, answers, expected) => {
    // `shift` empties the array, so a copy is used and the table row stays whole. Once the queue
    // is empty, a further query gets undefined, the same as a missing program.
    const queue = [...answers];
    expect(readSystemAppearance(platform, () => queue.shift())).toBe(expected);
  });

  it('asks gsettings, defaults or the registry', () => {
    expect(appearanceQueries('linux')[0]).toEqual({ command: 'gsettings', args: ['get', 'org.gnome.desktop.interface', 'color-scheme'] });
    expect(appearanceQueries('darwin')[0]).toEqual({ command: 'defaults', args: ['read', '-g', 'AppleInterfaceStyle'] });
    expect(appearanceQueries('win32')[0]?.args).toContain('AppsUseLightTheme');
  });

  it('falls back to light when the query program is missing', () => {
    expect(readSystemAppearance('linux', () => undefined)).toBe('light');
  });
});

describe('reveal in folder', () => {
  it('asks the file manager over D-Bus, then opens the folder', () => {
    const [dbus, open] = revealCommands('linux', '/home/ann/My Videos/a,b ကြိုး.mp4');
    expect(dbus?.command).toBe('dbus-send');
    // The comma must become %2C because dbus-send splits an `array:` argument at commas, which
    // would cut this one address in two. Slashes stay as they are, and the other characters are
    // escaped as UTF-8 bytes.
    expect(dbus?.args).toContain('array:string:file:///home/ann/My%20Videos/a%2Cb%20%E1%80%80%E1%80%BC%E1%80%AD%E1%80%AF%E1%80%B8.mp4');
    expect(dbus?.args.slice(-1)).toEqual(['string:']);
    // The fallback opens the containing folder, as a plain path and not a file address.
    expect(open).toEqual({ command: 'xdg-open', args: ['/home/ann/My Videos'], wait: false });
  });

  it.each<[NodeJS.Platform, string, string[]]>([
    ['darwin', 'open', ['-R', '/Users/a/b c.mp4']],
    ['win32', 'explorer.exe', ['/select,', '/Users/a/b c.mp4']],
  ])('on %s uses %s', (platform, command, args) => {
    expect(revealCommands(platform, '/Users/a/b c.mp4')).toEqual([{ command, args, wait: true }]);
  });

  it.each([
    ['an opener that fails at once', "process.exit(3)", 3],
    ['an opener that succeeds at once', "process.exit(0)", 0],
    ['an opener that stays with what it opened', "setTimeout(() => {}, 1500)", 'running'],
  ])('watches %s', async (_case, script, outcome) => {
    // Node itself plays the opener. With a 400 ms watch, a script that has ended gives its exit
    // code, while the one that lives 1500 ms is still alive and gives 'running'.
    expect(await startWatched({ command: process.execPath, args: ['-e', script] }, 400)).toBe(outcome);
  });

  it('fails to watch a program that does not exist', async () => {
    // A program that cannot be started rejects, which keeps it distinct from one that started and
    // ended with a failing code.
    await expect(startWatched({ command: '/nonexistent/opener', args: [] }, 400)).rejects.toThrow();
  });

  it('counts Explorer’s exit code 1 as success', () => {
    expect(revealSucceeded('win32', ok('', 1))).toBe(true);
    expect(revealSucceeded('linux', ok('', 1))).toBe(false);
    expect(fileManagerUri('/a,b')).toBe('file:///a%2Cb');
  });
});

describe('paths', () => {
  // A relative XDG_DATA_HOME is ignored in favour of the home folder, and LORVANE_DATA_DIR is used
  // exactly as given, with no Lorvane folder added below it.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['linux', {}, '/home/a/.local/share/Lorvane'],
    ['linux', { XDG_DATA_HOME: '/data' }, '/data/Lorvane'],
    ['linux', { XDG_DATA_HOME: 'relative' }, '/home/a/.local/share/Lorvane'],
    ['darwin', {}, '/home/a/Library/Application Support/Lorvane'],
    ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'C:\\Users\\a\\AppData\\Roaming/Lorvane'],
    ['linux', { LORVANE_DATA_DIR: '/tmp/lv-data' }, '/tmp/lv-data'],
  ])('application data on %s with %j', (platform, env, expected) => {
    expect(appDataFolder(platform, env, '/home/a')).toBe(expected);
  });

  // The built copy lies one folder deeper, under `dist`, and both layouts must lead to the same
  // root.
  it.each([
    ['/repo/src/shell', '/repo'],
    ['/repo/dist/src/shell', '/repo'],
  ])('the sources above %s are in %s', (moduleDir, root) => {
    expect(appRootFrom(moduleDir)).toBe(root);
  });
});

describe('transport messages', () => {
  // Prefixes are stripped repeatedly, as in `Error: Error:`, and stack lines are dropped, so only
  // the sentence meant for the user is left. Text without a prefix passes through unchanged.
  it.each([
    ['Export cancelled.', 'Export cancelled.'],
    ['Error: Export cancelled.', 'Export cancelled.'],
    ['Error: Error: Choose a video and a subtitle file first.', 'Choose a video and a subtitle file first.'],
    ["Error invoking remote method 'pickVideo': Error: Drop a video onto the video card.", 'Drop a video onto the video card.'],
    ['page.exposeBinding: Error: Wait for the current export to finish, or cancel it.', 'Wait for the current export to finish, or cancel it.'],
    ['Error: The operation could not be completed.\n    at handler (core.js:1:1)', 'The operation could not be completed.'],
    ['TypeError: x is not a function', 'x is not a function'],
    ['', ''],
  ])('%j → %j', (raw, clean) => {
    expect(cleanErrorMessage(raw)).toBe(clean);
  });
});

