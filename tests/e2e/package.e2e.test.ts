// The Linux package as a user gets it: built by `npm run package`, unpacked
// and installed with install.sh into a home of its own, started as the
// installed `lorvane` (the command line and the window), updated from a
// local feed at quit, and removed with uninstall.sh leaving nothing behind.
// Both packages are built once, from the dist/ that the suite built.
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signFeed } from '../../src/updater/feed.js';
import { UPDATE_MESSAGES } from '../../src/updater/pure/release.js';
import { startHttpsServer, type LocalHttps } from '../helpers/https-server.js';
import { newKeyPair } from '../updater/helpers.js';
import { ensureBuilt, ROOT } from './support/app-harness.js';

/**
 * Rejects on a non-zero exit code, so a failing script or command fails the test without a check
 * of its own.
 */
const run = promisify(execFile);
/**
 * The public half of this pair goes into both packages through `key.pem`, and the private half
 * signs the feeds they should accept. `otherKeys` signs the forged feed, which the packages have
 * no key for.
 */
const keys = newKeyPair();
const otherKeys = newKeyPair();

/**
 * These paths stay empty until the outer `beforeAll` sets them, and the helpers below read them at
 * the moment of each call.
 */
let dir = '';
let home = '';
let share = '';
let install = '';
let packages: Record<'0.1.0' | '0.2.0', string>;
let certificate = '';

/**
 * Builds one package and gives its path, taken from the last line the script prints; whatever it
 * prints before that is ignored. `key.pem` must already be in `dir`.
 */
async function buildPackage(version: string): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    [join(ROOT, 'scripts', 'package.mjs'), '--no-build', '--fast', '--version', version, '--update-key', join(dir, 'key.pem'), '--out', join(dir, 'release')],
    { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 },
  );
  return stdout.trim().split('\n').at(-1) ?? '';
}

/** The environment of the user whose home is `home`, with nothing of this one's data folders. */
function userEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // The three names are taken out only to leave them off `env`. `extra` is spread last, so
  // `feedEnv` can bring `LORVANE_UPDATE_FEED` back and could override even `HOME` or `PATH`.
  const { XDG_DATA_HOME: _xdg, LORVANE_DATA_DIR: _data, LORVANE_UPDATE_FEED: _feed, ...env } = process.env;
  return { ...env, HOME: home, PATH: '/usr/bin:/bin', ...extra };
}

/**
 * Unpacks the archive into a fresh folder, runs `install.sh` from its top folder and gives what
 * the script printed. The unpacked copy is deleted afterwards, so the installed program cannot
 * lean on it.
 */
async function installPackage(file: string): Promise<string> {
  const unpacked = await mkdtemp(join(dir, 'unpacked-'));
  execFileSync('tar', ['-xJf', file, '-C', unpacked]);
  // The archive is expected to hold a single top folder; only the first entry is used.
  const [top] = await readdir(unpacked);
  const { stdout } = await run('sh', [join(unpacked, top ?? '', 'install.sh')], { env: userEnv() });
  await rm(unpacked, { recursive: true, force: true });
  return stdout;
}

/**
 * Reads the version from the installed package's own JSON file, and rejects while that file is
 * absent.
 */
async function installedVersion(): Promise<string> {
  return (JSON.parse(await readFile(join(install, 'lorvane-package.json'), 'utf8')) as { version: string }).version;
}

/** Every path under `folder` with its size and modification time. */
async function snapshot(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (path: string): Promise<void> => {
    // `lstat` describes a symbolic link itself, so the walk never follows one out of the folder.
    const info = await lstat(path);
    // The time catches a file rewritten at the same size, and a folder's own entry changes when
    // something is added to it or removed.
    found.push(`${relative(folder, path)} ${info.size} ${info.mtimeMs}`);
    if (info.isDirectory()) for (const name of await readdir(path)) await walk(join(path, name));
  };
  await walk(folder);
  // `readdir` promises no order, so two snapshots can only be compared once sorted.
  return found.sort();
}

/**
 * Gives the whole log of the installed program, or an empty string before the first start has
 * written one, so callers can count entries at any time.
 */
function logText(): string {
  const file = join(share, 'Lorvane', 'logs', 'lorvane.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/**
 * Polls about every 100 ms and throws once `ms` has passed. The limit is looked at only between
 * polls, so a slow condition is not cut short.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Gave up waiting for ${what}.`);
}

/** The X window id of the installed program's window, once it shows. */
async function windowId(): Promise<string> {
  let id = '';
  await until(() => {
    // xdotool prints one id per line and nothing while no window matches, which leaves `id` empty
    // and the wait going on. The anchored pattern skips windows whose title merely contains the
    // name.
    id = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Lorvane$'], { encoding: 'utf8' }).stdout.trim().split('\n')[0] ?? '';
    return id !== '';
  }, 'the installed window');
  return id;
}

/** Starts the installed window program. */
function startWindow(extra: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(join(home, '.local', 'bin', 'lorvane'), [], { env: userEnv(extra), stdio: ['ignore', 'ignore', 'pipe'] });
  // Starting from an empty string lets a silent run equal `QUIT.printed`.
  printed.set(child, '');
  child.stderr?.on('data', (chunk: Buffer) => printed.set(child, `${printed.get(child) ?? ''}${chunk.toString()}`));
  return child;
}

/** What each started program printed on its standard error. */
const printed = new WeakMap<ChildProcess, string>();

/** Ends the program as the system would (SIGTERM); gives its exit code and what it printed. */
async function quit(child: ChildProcess): Promise<{ code: number | null; printed: string }> {
  // The listener is attached before the signal is sent, so the exit cannot slip by unseen. A
  // program that already ended with a code is not waited for.
  const exited =
    child.exitCode !== null ? Promise.resolve(child.exitCode) : new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  // The code is null when the signal itself ended the process, so matching `QUIT` takes a program
  // that handles SIGTERM and exits with 0.
  const code = await exited;
  // The browser of the window may take a moment longer to let go of its profile in the data folder.
  await until(() => !running(), 'the browser to end', 10_000);
  const said = printed.get(child) ?? '';
  // A failure brings the end of the program's log along, for whoever reads the test's report.
  return { code, printed: code === 0 ? said : `${said}\n${logText().slice(-12000)}` };
}

/** Whether a process of the installed program (its browser among them) still runs in this home. */
function running(): boolean {
  // `-f` matches against full command lines, so any process that names a path under `share`
  // counts, whatever its own name is.
  return spawnSync('pgrep', ['-f', '--', share], { encoding: 'utf8' }).stdout.trim() !== '';
}
/**
 * What a good quit looks like: exit code 0 and not a single character on standard error.
 */
const QUIT = { code: 0, printed: '' };

beforeAll(async () => {
  // Has to come first, since the packages are made with `--no-build` from what is already in
  // `dist/`.
  ensureBuilt();
  dir = await mkdtemp(join(tmpdir(), 'lorvane-package-'));
  home = join(dir, 'home');
  share = join(home, '.local', 'share');
  install = join(share, 'lorvane');
  await mkdir(home);
  // Both builds read this key, so it must be written before they start.
  await writeFile(join(dir, 'key.pem'), keys.publicPem);
  const [first, second] = await Promise.all([buildPackage('0.1.0'), buildPackage('0.2.0')]);
  packages = { '0.1.0': first ?? '', '0.2.0': second ?? '' };
}, 240_000);

afterAll(async () => {
  // `dir` is still empty if the setup failed before making the folder; then there is nothing to
  // remove.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the Linux package', () => {
  it('installs for this user, runs the command line and the window, writes only into the data folder, and uninstalls', async () => {
    expect(packages['0.1.0']).toMatch(/lorvane-0\.1\.0-linux-x64\.tar\.xz$/);
    const said = await installPackage(packages['0.1.0']);
    expect(said).toContain('Lorvane 0.1.0 is installed.');
    expect(await readlink(join(home, '.local', 'bin', 'lorvane'))).toBe(join(install, 'lorvane'));
    const entry = await readFile(join(share, 'applications', 'lorvane.desktop'), 'utf8');
    expect(entry).toContain(`Exec="${join(install, 'lorvane')}" %f`);
    expect(entry).toContain('MimeType=application/x-lorvane-project;');
    expect(existsSync(join(share, 'icons', 'hicolor', 'scalable', 'apps', 'lorvane.svg'))).toBe(true);
    expect(await readFile(join(share, 'mime', 'packages', 'lorvane-project.xml'), 'utf8')).toContain('<glob pattern="*.lvproj"/>');
    // Its own Node.js, a copy of the one that built it.
    expect(execFileSync(join(install, 'runtime', 'node'), ['--version'], { encoding: 'utf8' }).trim()).toBe(process.version);
    // Taken before the program is used and compared after the window has quit, to show that
    // neither the command line nor the window changed the install folder.
    const before = await snapshot(install);

    const media = join(dir, 'media');
    await mkdir(media);
    await writeFile(join(media, 'song.srt'), '1\n00:00:00,100 --> 00:00:00,900\nဟ့ၤ Hello\n');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=10:d=1', '-pix_fmt', 'yuv420p', join(media, 'clip.mp4')]);
    const lorvane = join(home, '.local', 'bin', 'lorvane');
    const inspected = await run(lorvane, ['inspect', join(media, 'song.srt')], { env: userEnv() });
    expect(JSON.parse(inspected.stdout)).toMatchObject({ name: 'song.srt', cueCount: 1 });
    await run(lorvane, ['burn', join(media, 'clip.mp4'), join(media, 'song.srt'), '-o', join(media, 'out.mp4')], { env: userEnv() });
    const probed = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', join(media, 'out.mp4')]);
    // With 0 digits the allowed difference is below 0.5, so any duration between 0.5 and 1.5
    // seconds passes for the one-second clip.
    expect(Number(probed.stdout)).toBeCloseTo(1, 0);

    const window = startWindow();
    const id = await windowId();
    // The page has loaded and asked for the engine status by now.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const geometry = spawnSync('xdotool', ['getwindowgeometry', '--shell', id], { encoding: 'utf8' }).stdout;
    // Picks one number out of xdotool's `NAME=value` lines; a name that is not found gives 0.
    const value = (name: string): number => Number(new RegExp(`${name}=(\\d+)`).exec(geometry)?.[1] ?? 0);
    const shot = join(process.env.LORVANE_SCREENSHOTS ? join(ROOT, 'docs') : dir, 'installed-window.png');
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'x11grab', '-video_size', `${value('WIDTH')}x${value('HEIGHT')}`,
      '-i', `${process.env.DISPLAY ?? ':99'}+${value('X')},${value('Y')}`, '-frames:v', '1', shot,
    ]);
    // A window that shows the page has more than one colour.
    const colours = execFileSync('ffmpeg', ['-v', 'error', '-i', shot, '-vf', 'scale=64:48,format=gray', '-f', 'rawvideo', '-'], { maxBuffer: 1 << 20 });
    // The picture is shrunk to 64 × 48 with one grey byte per pixel, so the set is built from 3072
    // values and its size is the number of different grey levels.
    expect(new Set(colours).size).toBeGreaterThan(8);
    expect(await quit(window)).toEqual(QUIT);

    expect(await snapshot(install)).toEqual(before);
    expect(existsSync(join(share, 'Lorvane', 'browser-profile'))).toBe(true);

    const removed = await run('sh', [join(install, 'uninstall.sh')], { env: userEnv() });
    expect(removed.stdout).toContain('is kept');
    // The system's Chromium keeps its crash-report folder and the desktop's settings cache in a fresh home, as for any program.
    const systemFiles = (path: string): boolean => path.startsWith('.config') || path.startsWith('.cache');
    const left = async (): Promise<string[]> => (await readdir(home, { recursive: true })).filter((path) => !systemFiles(path)).sort();
    // `Lorvane` is the data folder and `lorvane` the install folder. Apart from the data, only the
    // two parent folders may remain, so the link in `.local/bin`, the desktop entry, the icon and
    // the MIME file must all be gone.
    expect((await left()).filter((path) => !path.startsWith(join('.local', 'share', 'Lorvane')))).toEqual(['.local', join('.local', 'share')]);
    expect(await left()).toContain(join('.local', 'share', 'Lorvane', 'browser-profile'));
    // The first uninstall took `uninstall.sh` away with the install folder, so `--purge` needs a
    // new installation, this time beside data that was kept.
    await installPackage(packages['0.1.0']);
    const purged = await run('sh', [join(install, 'uninstall.sh'), '--purge'], { env: userEnv() });
    expect(purged.stdout).toContain('Lorvane and its data folder are removed.');
    expect(await left()).toEqual([]);
  });

  describe('updated from a local feed', () => {
    let server: LocalHttps;
    const served = new Map<string, Buffer | string>();

    beforeAll(async () => {
      server = await startHttpsServer((request, response) => {
        const path = request.url ?? '';
        // Answers the feed request with a redirect from HTTPS to plain HTTP. The `.invalid` name
        // never resolves, so no outside server is involved.
        if (path === '/plain/update.json') {
          response.writeHead(302, { location: 'http://downloads.lorvane.invalid/downloads/lorvane/update.json' }).end();
          return;
        }
        const body = served.get(path);
        if (body === undefined) response.writeHead(404).end();
        else response.writeHead(200).end(body);
      });
      certificate = join(dir, 'feed-cert.pem');
      await writeFile(certificate, server.certificate);
      const bytes = await readFile(packages['0.2.0']);
      // The hash and size describe the untouched archive, and the relative `url` matches the
      // archive being served beside each `update.json`.
      const published = { url: 'lorvane-0.2.0-linux-x64.tar.xz', sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
      // `Buffer.from` copies here, so the change below leaves `bytes` intact for the good and
      // forged feeds.
      const tampered = Buffer.from(bytes);
      // Flips the lowest bit of the middle byte, for example 0x41 to 0x40. The size stays the same
      // and the feed's signature stays valid, so only the hash can give the change away.
      tampered[tampered.length >> 1] = (tampered[tampered.length >> 1] ?? 0) ^ 1;
      const feed = (key = keys.privateKey) => JSON.stringify(signFeed({ version: '0.2.0', files: { 'linux-x64': published } }, key));
      served.set('/good/update.json', feed());
      served.set('/good/lorvane-0.2.0-linux-x64.tar.xz', bytes);
      served.set('/tampered/update.json', feed());
      served.set('/tampered/lorvane-0.2.0-linux-x64.tar.xz', tampered);
      // The archive is the genuine one; only the signature comes from the wrong key.
      served.set('/forged/update.json', feed(otherKeys.privateKey));
      served.set('/forged/lorvane-0.2.0-linux-x64.tar.xz', bytes);
      // Installed once for the whole group: the refused updates must leave 0.1.0 in place for the
      // next test, and the good update comes last because it replaces it.
      await installPackage(packages['0.1.0']);
    });
    afterAll(async () => {
      await server?.close();
    });

    // A function, because `server` and `certificate` are set only in `beforeAll`.
    // `NODE_EXTRA_CA_CERTS` makes the started Node.js accept the local server's certificate.
    const feedEnv = (name: string): NodeJS.ProcessEnv => ({
      LORVANE_UPDATE_FEED: `${server.origin}/${name}/update.json`,
      LORVANE_UPDATE_DELAY: '0',
      NODE_EXTRA_CA_CERTS: certificate,
    });
    const updates = join(share, 'Lorvane', 'updates');
    const leftovers = async (): Promise<string[]> => [
      ...(existsSync(updates) ? await readdir(updates) : []),
      ...(await readdir(share)).filter((name) => name.startsWith('.lorvane')),
    ];

    it.each([
      ['tampered', UPDATE_MESSAGES.integrity],
      ['forged', UPDATE_MESSAGES.signature],
      ['plain', UPDATE_MESSAGES.feedRedirected],
    ])('a %s update leaves 0.1.0 running and nothing downloaded', async (name, reason) => {
      // The check's failure is logged with its reason, and shown to nobody.
      const failed = `"message":"The update check failed.","details":{"reason":"${reason}"}`;
      // Splitting gives one piece more than there are matches: with one earlier entry the length
      // is 2, and the new failure makes it 3. Counting this way keeps an older entry from passing
      // for this run's.
      const failures = logText().split(failed).length;
      const window = startWindow(feedEnv(name));
      await until(() => logText().split(failed).length > failures, 'the failed check');
      expect(await leftovers()).toEqual([]);
      expect(await quit(window)).toEqual(QUIT);
      // A swap would come only after the program has ended, so one started by mistake gets half a
      // second to show itself.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await installedVersion()).toBe('0.1.0');
      expect(await leftovers()).toEqual([]);
    });

    it('finds 0.2.0, stages it, swaps it in after the quit, and the next start runs 0.2.0', async () => {
      const window = startWindow(feedEnv('good'));
      await until(() => logText().includes('An update is ready.'), 'the staged update');
      // The new version waits in a folder beside the install folder, which must still hold 0.1.0
      // while the program runs.
      expect(await leftovers()).toEqual(['.lorvane-update']);
      expect(JSON.parse(await readFile(join(share, '.lorvane-update', 'lorvane-package.json'), 'utf8'))).toMatchObject({ version: '0.2.0' });
      expect(await installedVersion()).toBe('0.1.0');
      expect(await quit(window)).toEqual(QUIT);
      // The swap goes on after the process has exited, so it is polled for. The version file may
      // be missing for a moment, and the `catch` turns that into "not yet".
      await until(async () => (await installedVersion().catch(() => '')) === '0.2.0' && (await leftovers()).length === 0, 'the swap');

      // Both counts are taken before the second start, because the log keeps the entries of the
      // earlier runs.
      const starts = logText().split('"version":"0.2.0"').length;
      const checked = logText().split('No newer version is published.').length;
      const again = startWindow(feedEnv('good'));
      await until(() => logText().split('"version":"0.2.0"').length > starts, 'the start of 0.2.0');
      // The check runs once the window is up: 0.2.0 finds itself the newest.
      await until(() => logText().split('No newer version is published.').length > checked, 'the check of 0.2.0');
      await windowId();
      expect(await quit(again)).toEqual(QUIT);
      expect(await installedVersion()).toBe('0.2.0');
    });
  });
});
