/*
 * Follows a downloaded update through its two later steps: `stageUpdate` turns the download into
 * something ready to install, and `installUpdate` starts what puts it in place. The macOS disk
 * tools and the start of installers are replaced by recorders, while Linux packages are real
 * archives and the swap script runs in a real shell on small folders. The last group checks which
 * installed copies may be replaced at all. Every test works below a temporary `dir` that is made
 * before it and removed after it.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installUpdate, swapScript } from '../../src/updater/install.js';
import { canWrite, replaceableBundle, replaceableInstall } from '../../src/updater/replaceable.js';
import { PACKAGE_RECORD, stageUpdate, stagedInstallPath } from '../../src/updater/stage.js';
import { UPDATE_MESSAGES } from '../../src/updater/pure/release.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lorvane-update-test-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * One recorded command. Tests compare whole lists of these, so the order of the commands counts as
 * well as their arguments.
 */
interface Call {
  command: string;
  args: readonly string[];
}

/** hdiutil and ditto as they behave, on files: attach puts `entries` at the mount point. */
function fakeDiskTools(calls: Call[], entries: string[], fail: Partial<Record<string, boolean>> = {}) {
  return async (command: string, args: readonly string[]): Promise<void> => {
    // Recorded before a failure can be thrown, so a failed command still appears in `calls`.
    calls.push({ command, args });
    // `hdiutil` is told apart by its first argument (`attach` or `detach`), while `ditto` has no
    // such word and is known by its path.
    const verb = command.endsWith('ditto') ? 'ditto' : args[0] ?? '';
    if (fail[verb]) throw new Error(`${verb} failed`);
    if (verb === 'attach') {
      // Relies on `attach` passing the mount point as its last argument.
      const mountPoint = args.at(-1) ?? '';
      for (const entry of entries) {
        // Every entry becomes a folder, even `ReadMe.txt`, so the name alone decides whether an
        // entry is taken for the app. `detach` removes none of them.
        await mkdir(join(mountPoint, entry, 'Contents'), { recursive: true });
        await writeFile(join(mountPoint, entry, 'Contents', 'Info.plist'), 'new');
      }
    } else if (verb === 'ditto') {
      await cp(args[0] ?? '', args[1] ?? '', { recursive: true });
    }
  };
}

describe('stageUpdate', () => {
  it('stages the setup program itself on Windows', async () => {
    // No such file exists, so this also shows that the Windows path is handed back without
    // touching the disk.
    await expect(stageUpdate('C:\\updates\\Lorvane-1.2.0.exe', 'win32')).resolves.toBe('C:\\updates\\Lorvane-1.2.0.exe');
  });

  it('copies the app out of the disk image on macOS, detaches it and removes the image', async () => {
    const image = join(dir, 'Lorvane-1.2.0.dmg');
    await writeFile(image, 'image');
    const staged = join(dir, 'Lorvane-1.2.0.app');
    await mkdir(staged);
    // A leftover from an earlier staging. Copying into an existing folder merges with it, so the
    // old folder has to go first; the listing below would otherwise contain `stale`.
    await writeFile(join(staged, 'stale'), 'old');
    const calls: Call[] = [];
    const temp = join(dir, 'temp');
    await mkdir(temp);
    await expect(stageUpdate(image, 'darwin', { run: fakeDiskTools(calls, ['Lorvane.app']), temp })).resolves.toBe(staged);
    // The mount folder has a random name, so it is read from the first recorded call and then
    // expected in the other two.
    const mountPoint = calls[0]?.args.at(-1) ?? '';
    expect(basename(mountPoint)).toMatch(/^lorvane-update-/);
    expect(calls).toEqual([
      { command: '/usr/bin/hdiutil', args: ['attach', image, '-nobrowse', '-readonly', '-noautoopen', '-noverify', '-mountpoint', mountPoint] },
      { command: '/usr/bin/ditto', args: [join(mountPoint, 'Lorvane.app'), staged] },
      { command: '/usr/bin/hdiutil', args: ['detach', mountPoint, '-force'] },
    ]);
    expect(await readdir(staged)).toEqual(['Contents']);
    expect(existsSync(image)).toBe(false);
    // The fake `detach` leaves the mounted files where they are, so an empty `temp` means the
    // mount folder itself was removed.
    expect(await readdir(temp)).toEqual([]);
  });

  it.each([
    ['an image without an app', ['ReadMe.txt'], {}, UPDATE_MESSAGES.noApp],
    ['an image that cannot be attached', ['Lorvane.app'], { attach: true }, 'attach failed'],
    ['a copy that fails', ['Lorvane.app'], { ditto: true }, 'ditto failed'],
  ])('on macOS, %s stages nothing and still detaches', async (_label, entries, fail, message) => {
    const image = join(dir, 'Lorvane-1.2.0.dmg');
    await writeFile(image, 'image');
    const calls: Call[] = [];
    const temp = join(dir, 'temp');
    await mkdir(temp);
    await expect(stageUpdate(image, 'darwin', { run: fakeDiskTools(calls, entries, fail), temp })).rejects.toThrow(message);
    // Holds even when `attach` is the command that failed: detaching is attempted regardless, and
    // the error that reaches the caller is still the first one.
    expect(calls.at(-1)?.args.slice(0, 1)).toEqual(['detach']);
    expect(await readdir(temp)).toEqual([]);
    expect(existsSync(join(dir, 'Lorvane-1.2.0.app'))).toBe(false);
  });

  // Builds a real package and returns its path. `version` names both the archive and its top
  // folder, while `record` is written as given, so the two can be made to disagree. Names in
  // `extra` land beside the top folder, giving the archive more than one entry at its top.
  async function packageFile(version: string, record: object, extra: string[] = []): Promise<string> {
    const source = join(dir, 'source');
    const top = join(source, `lorvane-${version}-linux-x64`);
    await mkdir(top, { recursive: true });
    await writeFile(join(top, PACKAGE_RECORD), JSON.stringify(record));
    await writeFile(join(top, 'lorvane'), '#!/bin/sh\n', { mode: 0o755 });
    for (const name of extra) await writeFile(join(source, name), '');
    const updates = join(dir, 'updates');
    await mkdir(updates, { recursive: true });
    const file = join(updates, `Lorvane-${version}.tar.xz`);
    // Listing the entries by name stores them without a leading `./`. The call blocks until the
    // archive is complete and throws if `tar` fails.
    execFileSync('tar', ['-cJf', file, '-C', source, ...(await readdir(source))]);
    return file;
  }

  it('unpacks a Linux package beside the install and removes the download', async () => {
    const installDir = join(dir, 'share', 'lorvane');
    await mkdir(installDir, { recursive: true });
    const file = await packageFile('0.2.0', { version: '0.2.0', target: 'linux-x64' });
    const staged = await stageUpdate(file, 'linux', { installDir });
    expect(staged).toBe(join(dir, 'share', '.lorvane-update'));
    expect(staged).toBe(stagedInstallPath(installDir));
    // The package's own top folder is gone: its contents lie directly in the staged folder, which
    // can then take the place of the install as it is.
    expect((await readdir(staged)).sort()).toEqual(['lorvane', PACKAGE_RECORD]);
    expect(await readdir(join(dir, 'share'))).toEqual(['.lorvane-update', 'lorvane']);
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ['of another version', { version: '0.3.0', target: 'linux-x64' }, []],
    ['for another processor', { version: '0.2.0', target: 'linux-arm64' }, []],
    ['with more than one folder at its top', { version: '0.2.0', target: 'linux-x64' }, ['stray']],
  ])('refuses a Linux package %s, leaving nothing staged', async (_label, record, extra) => {
    const installDir = join(dir, 'share', 'lorvane');
    await mkdir(installDir, { recursive: true });
    const file = await packageFile('0.2.0', record, extra);
    await expect(stageUpdate(file, 'linux', { installDir })).rejects.toThrow(UPDATE_MESSAGES.packageContents);
    // The staging folder sits beside the install, so a refused package must not leave
    // `.lorvane-update` here.
    expect(await readdir(join(dir, 'share'))).toEqual(['lorvane']);
  });
});

describe('installUpdate', () => {
  // `--force-run` is the only difference a restart makes to the arguments.
  it.each([
    [true, ['--updated', '/S', '--force-run']],
    [false, ['--updated', '/S']],
  ])('runs the Windows setup program silently (restart %s)', async (relaunch, args) => {
    const calls: Call[] = [];
    // Windows needs neither the installed path, passed as `undefined`, nor the process id 42,
    // which does not show up in the arguments.
    await installUpdate('C:\\u\\Lorvane-1.2.0.exe', 'win32', undefined, 42, relaunch, {
      start: async (command, startArgs) => void calls.push({ command, args: startArgs }),
    });
    expect(calls).toEqual([{ command: 'C:\\u\\Lorvane-1.2.0.exe', args }]);
  });

  it('hands the macOS swap to a shell script with the process id, both bundles and the reopen flag', async () => {
    const calls: Call[] = [];
    await installUpdate('/u/Lorvane-1.2.0.app', 'darwin', '/Applications/Lorvane.app', 42, true, {
      start: async (command, args) => void calls.push({ command, args }),
    });
    // After `-c` and the script, the shell takes the next argument as `$0`. The script therefore
    // sees the process id as `$1`, the installed app as `$2`, the staged one as `$3` and the
    // reopen flag as `$4`.
    expect(calls).toEqual([
      { command: '/bin/sh', args: ['-c', swapScript('darwin'), 'lorvane-update', '42', '/Applications/Lorvane.app', '/u/Lorvane-1.2.0.app', '1'] },
    ]);
    expect(swapScript('darwin')).toContain('/usr/bin/open "$app"');
  });

  it('ignores an installer that cannot be started', async () => {
    // The rejection from `start` is swallowed, so a caller cannot learn from the promise that
    // nothing was started.
    await expect(
      installUpdate('/u/x.exe', 'win32', undefined, 1, false, { start: () => Promise.reject(new Error('ENOENT')) }),
    ).resolves.toBeUndefined();
  });

  describe('the swap script, run for real', () => {
    let app: string;
    let staged: string;
    let bin: string;

    beforeEach(async () => {
      app = join(dir, 'lorvane');
      staged = join(dir, '.lorvane-update');
      bin = join(dir, 'bin');
      // Both copies get a `VERSION` file, which tells afterwards which one is in place, and a
      // program that writes its version to `started`, which tells whether and which one was run.
      for (const [folder, version] of [[app, '0.1.0'], [staged, '0.2.0']] as const) {
        await mkdir(folder);
        await writeFile(join(folder, 'VERSION'), version);
        await writeFile(join(folder, 'lorvane'), `#!/bin/sh\necho ${version} > "${join(dir, 'started')}"\n`, { mode: 0o755 });
      }
      await mkdir(bin);
    });

    /** Runs the Linux script as the installer would, waiting for it to end; `program` is the process it waits for. */
    async function runSwap(program: number, reopen: '0' | '1', path = process.env.PATH ?? '', platform: NodeJS.Platform = 'linux'): Promise<number | null> {
      // The arguments must keep the order `installUpdate` uses. Changing `PATH` affects only
      // commands the script calls by bare name, which is how the tests below substitute `mv` and
      // `sleep`. The result is `null` if a signal ended the shell.
      const child = spawn('/bin/sh', ['-c', swapScript(platform), 'lorvane-update', String(program), app, staged, reopen], {
        stdio: 'ignore',
        env: { ...process.env, PATH: path },
      });
      return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    }

    async function waitFor(path: string): Promise<string> {
      // The started program may still be running when the script has ended, so its file is polled
      // for up to 100 × 50 ms, or five seconds. If it never appears, the read below fails the
      // test.
      for (let tries = 0; tries < 100 && !existsSync(path); tries += 1) await new Promise((resolve) => setTimeout(resolve, 50));
      return readFile(path, 'utf8');
    }

    it('waits for the program to end, swaps the folders and starts the new one when asked', async () => {
      const program = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 400)'], { stdio: 'ignore' });
      const began = Date.now();
      await expect(runSwap(program.pid ?? 0, '1')).resolves.toBe(0);
      // The process lives for at least 400 ms, but the clock starts after it was spawned, hence
      // the lower bound of 300.
      expect(Date.now() - began).toBeGreaterThanOrEqual(300);
      expect(await readFile(join(app, 'VERSION'), 'utf8')).toBe('0.2.0');
      expect(await readdir(dir)).not.toContain('.lorvane-update.old');
      expect((await waitFor(join(dir, 'started'))).trim()).toBe('0.2.0');
    });

    // The macOS script differs only in how it reopens the program, which a plain quit never does.
    it.each<NodeJS.Platform>(['linux', 'darwin'])('%s: swaps without starting the program after a plain quit, and clears an old copy left from before', async (platform) => {
      // `mv` onto an existing folder moves the source inside it, so a leftover `.old` folder must
      // be cleared before the current copy is moved aside.
      await mkdir(`${staged}.old`);
      // 2 ** 22 + 1234 is 4195538, above the highest process id Linux gives out (and macOS stays
      // far lower), so there is no process to wait for.
      await expect(runSwap(2 ** 22 + 1234, '0', process.env.PATH ?? '', platform)).resolves.toBe(0);
      expect(await readFile(join(app, 'VERSION'), 'utf8')).toBe('0.2.0');
      expect((await readdir(dir)).sort()).toEqual(['bin', 'lorvane']);
    });

    it.each<NodeJS.Platform>(['linux', 'darwin'])('%s: puts the old copy back when the new one cannot be moved into place', async (platform) => {
      const realMv = execFileSync('sh', ['-c', 'command -v mv'], { encoding: 'utf8' }).trim();
      // Fails only when the staged folder is the source; every other move goes to the real `mv`.
      // Moving the old copy aside and back therefore works. The real path is looked up beforehand
      // because a bare `mv` in this script would find itself again.
      await writeFile(join(bin, 'mv'), `#!/bin/sh\n[ "$1" = "${staged}" ] && exit 1\nexec ${realMv} "$@"\n`, { mode: 0o755 });
      await expect(runSwap(2 ** 22 + 1234, '1', `${bin}:${process.env.PATH ?? ''}`, platform)).resolves.toBe(1);
      expect(await readFile(join(app, 'VERSION'), 'utf8')).toBe('0.1.0');
      expect(await readFile(join(staged, 'VERSION'), 'utf8')).toBe('0.2.0');
      // Reopening was requested with '1', but a failed swap starts nothing.
      expect(existsSync(join(dir, 'started'))).toBe(false);
    });

    it('changes nothing when the program is still running after a minute', async () => {
      // A sleep that returns at once makes the minute of tries pass in moments.
      await writeFile(join(bin, 'sleep'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
      // The test's own process serves as the program that never ends. The exit code is 0, as after
      // a successful swap, so only the folders show that nothing was done.
      await expect(runSwap(process.pid, '1', `${bin}:${process.env.PATH ?? ''}`)).resolves.toBe(0);
      expect(await readFile(join(app, 'VERSION'), 'utf8')).toBe('0.1.0');
      expect(existsSync(staged)).toBe(true);
    });
  });
});

describe('replaceable copies', () => {
  const writable = (refused: string[]) => async (path: string) => !refused.includes(path);

  // The bundle lies three levels above the executable. Both it and the folder holding it must be
  // writable, since replacing it changes that folder's entries. The paths need not exist, because
  // the write check is passed in.
  it.each([
    ['a bundle the user may replace', '/Applications/Lorvane.app/Contents/MacOS/Lorvane', [], '/Applications/Lorvane.app'],
    ['a bundle on a read-only disk image', '/Volumes/Lorvane/Lorvane.app/Contents/MacOS/Lorvane', ['/Volumes/Lorvane/Lorvane.app'], undefined],
    ['a bundle in a folder only the administrator may change', '/Applications/Lorvane.app/Contents/MacOS/Lorvane', ['/Applications'], undefined],
    ['a program outside any bundle', '/usr/local/bin/lorvane/x/y', [], undefined],
  ])('macOS: %s', async (_label, executable, refused, expected) => {
    await expect(replaceableBundle(executable, writable(refused))).resolves.toBe(expected);
  });

  it('Linux: only an installed package of this user that the user may write, in a folder the user may write', async () => {
    const install = join(dir, 'lorvane');
    await mkdir(install);
    await expect(replaceableInstall(install)).resolves.toBeUndefined();
    // An empty record is enough: here its presence marks an installed package, not its contents.
    await writeFile(join(install, PACKAGE_RECORD), '{}');
    await expect(replaceableInstall(install)).resolves.toBe(install);
    await expect(replaceableInstall(install, writable([install]))).resolves.toBeUndefined();
    await expect(replaceableInstall(install, writable([dir]))).resolves.toBeUndefined();
    // An owner id one above the current user's stands for another user, so the folder is refused
    // although it can be written.
    await expect(replaceableInstall(install, canWrite, (process.getuid?.() ?? 0) + 1)).resolves.toBeUndefined();
  });

  it('tells a folder this user may write from one that is missing or read-only', async () => {
    await expect(canWrite(dir)).resolves.toBe(true);
    await expect(canWrite(join(dir, 'missing'))).resolves.toBe(false);
    // Root may write whatever the mode bits say, so the read-only half would fail for that user.
    if (process.getuid?.() !== 0) {
      await chmod(dir, 0o500);
      await expect(canWrite(dir)).resolves.toBe(false);
      await chmod(dir, 0o700);
    }
  });
});
