/*
 * Runs the claim for the single running copy against real sockets and folders, with one process
 * playing both the first and the later launches. A claim either becomes primary, and then holds an
 * `instance` that receives paths and must be closed, or hands its paths to the copy already
 * listening. The helpers record the folders and servers they make, and `afterEach` removes them,
 * so a failed test leaves nothing for the next. The last group changes file owners and is skipped
 * unless the tests run as root.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, chown, lstat, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  claimInstance,
  instanceAddress,
  instanceFolderRefused,
  instanceSocketRefused,
  MAX_HANDED_PATHS,
  parseHandOver,
  pipeName,
  projectPaths,
  socketPlaces,
  type InstanceContext,
} from './single-instance.js';

// Ownership by another user is made with chown, which needs root; `nobody` is that other user.
const AS_ROOT = typeof process.getuid === 'function' && process.getuid() === 0;
const NOBODY = 65534;

describe('single instance', () => {
  // The three lists are emptied with `splice(0)` after each test, so nothing is closed or removed
  // twice.
  const dirs: string[] = [];
  const servers: Server[] = [];
  const cleanUp: string[] = [];
  const temp = async (): Promise<string> => {
    const dir = await mkdtemp(join(tmpdir(), 'lorvane-instance-'));
    dirs.push(dir);
    return dir;
  };
  /** A context of its own: no runtime folder, a temporary folder of the test's own. */
  const context = async (env: NodeJS.ProcessEnv = {}): Promise<InstanceContext> => ({
    platform: 'linux',
    env,
    uid: process.getuid?.() ?? 0,
    temp: await temp(),
  });
  // A bare listener that answers nothing and records what reaches it. `received` is returned while
  // still empty and fills up later, so a test can check it after the claim.
  const listenAt = (path: string): Promise<{ server: Server; received: string[] }> =>
    new Promise((resolve) => {
      const received: string[] = [];
      const server = createServer((socket) => socket.on('data', (chunk) => received.push(chunk.toString())));
      servers.push(server);
      server.listen(path, () => resolve({ server, received }));
    });
  afterEach(async () => {
    // Servers close before the folders go, since their socket files may lie in those folders.
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
    for (const dir of [...dirs.splice(0), ...cleanUp.splice(0)]) await rm(dir, { recursive: true, force: true });
  });

  it('keeps only project files from the command line, made absolute', () => {
    // The relative path is resolved against `/work`. The extension matches in any case and keeps
    // its spelling; the flag and the video are dropped.
    expect(projectPaths(['--flag', 'songs/A.lvproj', '/abs/B.LVPROJ', 'clip.mp4'], '/work')).toEqual(['/work/songs/A.lvproj', '/abs/B.LVPROJ']);
  });

  it('reads only absolute project paths from a hand-over, and only so many', () => {
    expect(parseHandOver('{"paths":["/a/b.lvproj","rel.lvproj","/a/c.txt",3,"/a/\\u0000.lvproj"]}')).toEqual(['/a/b.lvproj']);
    // Unreadable text gives an empty list and not an exception.
    expect(parseHandOver('not json')).toEqual([]);
    const many = Array.from({ length: 100 }, (_, index) => `/p/${index}.lvproj`);
    // Paths past the limit are cut from the end, and the order of the rest is kept.
    expect(parseHandOver(JSON.stringify({ paths: many }))).toEqual(many.slice(0, MAX_HANDED_PATHS));
  });

  it('hands a second launch’s paths to the first, in a private folder', async () => {
    // This folder does not exist yet. `mkdtemp` makes its own folders private, so the mode check
    // below says something only about a folder that the claim had to create.
    const appData = join(await temp(), 'Lorvane');
    const where = await context();
    const first = await claimInstance(appData, [], where);
    expect(first.primary).toBe(true);
    // Tells TypeScript that `instance` is there; the expectation above has already failed the test
    // otherwise.
    if (!first.primary) return;
    // The mask removes the file type bits, leaving the permissions.
    expect((await stat(appData)).mode & 0o777).toBe(0o700);
    expect((await lstat(await instanceAddress(appData, where))).mode & 0o777).toBe(0o600);
    // The listener is in place before the second claim, whose paths resolve this promise.
    const received = new Promise<string[]>((resolve) => first.instance.onHandOver(resolve));
    const second = await claimInstance(appData, ['/songs/Hymn 1.lvproj'], where);
    expect(second.primary).toBe(false);
    await expect(received).resolves.toEqual(['/songs/Hymn 1.lvproj']);
    await first.instance.close();
    // Closing the first copy must free the address: the third launch becomes primary and does not
    // hand over to a copy that is gone.
    const third = await claimInstance(appData, [], where);
    expect(third.primary).toBe(true);
    if (third.primary) await third.instance.close();
  });

  it('replaces a socket of its own left behind by a copy that died, and an unrelated file of its own', async () => {
    const appData = await temp();
    const where = await context();
    // Asked for before any claim, so that the child can listen at exactly the address the claim
    // will use.
    const socketPath = await instanceAddress(appData, where);
    // A process that listens and is killed leaves its socket file behind.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`]);
    // The child prints from its listen callback, so the socket file exists once this output
    // arrives.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    // This signal cannot be handled, so the child has no chance to close its server and remove the
    // file.
    child.kill('SIGKILL');
    // Until the child has exited, the claim could still find it listening and hand over to it.
    await new Promise((resolve) => child.once('exit', resolve));
    const claim = await claimInstance(appData, [], where);
    expect(claim.primary).toBe(true);
    if (claim.primary) await claim.instance.close();
    // Now a regular file stands at the address, which no copy can be listening on.
    await writeFile(socketPath, 'stale');
    const again = await claimInstance(appData, [], where);
    expect(again.primary).toBe(true);
    if (again.primary) await again.instance.close();
  });

  it('listens in the runtime folder, the data folder, or a folder of its own: never openly in the temporary folder', async () => {
    const where = await context();
    // With 120 characters in its name, this folder is too long for a Unix socket path, so the data
    // folder drops out of the places.
    const long = join('/data', 'x'.repeat(120));
    // The name comes from the data folder's path, so that copies with different data folders can
    // share one socket folder without meeting.
    const hash = createHash('sha256').update(long).digest('hex').slice(0, 16);
    // With no runtime folder set and a data folder too long, one place is left: a folder named
    // after the user id, and not the temporary folder itself.
    expect(socketPlaces(long, where).map((place) => [place.folder, place.path])).toEqual([
      [join(where.temp, `lorvane-${where.uid}`), join(where.temp, `lorvane-${where.uid}`, `${hash}.sock`)],
    ]);
    // The order matters: runtime folder first, data folder next, the user's own folder last. The
    // data folder needs no hash in the socket's name, as it belongs to that data alone.
    expect(socketPlaces('/data/Lorvane', { ...where, env: { XDG_RUNTIME_DIR: '/run/user/7' } }).map((place) => place.path)).toEqual([
      expect.stringMatching(/^\/run\/user\/7\/lorvane-[0-9a-f]{16}\.sock$/),
      '/data/Lorvane/instance.sock',
      expect.stringMatching(/\.sock$/),
    ]);
  });

  it('names its Windows pipe from a secret of the data folder, the same for each launch', async () => {
    const appData = await temp();
    const name = await pipeName(appData);
    // Once the escapes are read, the name is `\\.\pipe\lorvane-` and 32 hexadecimal digits.
    expect(name).toMatch(/^\\\\\.\\pipe\\lorvane-[0-9a-f]{32}$/);
    // Later launches must arrive at the same name, or they could not find the first one.
    await expect(pipeName(appData)).resolves.toBe(name);
    expect(await pipeName(await temp())).not.toBe(name);
    // The key file is readable and writable by its owner alone, which keeps the pipe's name from
    // other users.
    expect((await stat(join(appData, 'instance-key'))).mode & 0o777).toBe(0o600);
  });

  it('reads only the first line of a hand-over, capped, and still serves the next launch', async () => {
    const appData = await temp();
    const where = await context();
    const first = await claimInstance(appData, [], where);
    // Throws where a plain return would let the test pass without having checked anything.
    if (!first.primary) throw new Error('expected the first claim to win');
    const got: string[][] = [];
    first.instance.onHandOver((paths) => got.push(paths));
    const address = await instanceAddress(appData, where);
    // Resolves when the connection closes, and it does not close it itself: the listening side has
    // to. `resume` discards incoming data so that "close" can come, and an error counts as an end
    // too, because the other side may drop the connection during the write.
    const send = (text: string): Promise<void> =>
      new Promise<void>((resolve) => {
        const socket = connect(address, () => socket.write(text));
        socket.resume();
        socket.on('close', () => resolve());
        socket.on('error', () => resolve());
      });
    // 70 × 1024 is 71,680 characters without a line break. They must reach no listener and must
    // not stop the sends that follow.
    await send('x'.repeat(70 * 1024));
    // Both lines go out in one write, and the second must be ignored.
    await send(`${JSON.stringify({ paths: ['/one.lvproj'] })}\n${JSON.stringify({ paths: ['/two.lvproj'] })}\n`);
    const second = await claimInstance(appData, ['/a.lvproj'], where);
    expect(second.primary).toBe(false);
    // Two entries for three connections and a total of three lines or fragments: the oversized
    // text and `/two.lvproj` left no trace.
    expect(got).toEqual([['/one.lvproj'], ['/a.lvproj']]);
    await first.instance.close();
  });

  describe.skipIf(!AS_ROOT)('against another user', () => {
    it('does not hand its paths to another user listening at a predictable name in the temporary folder', async () => {
      const appData = join(await temp(), 'y'.repeat(120));
      const where = await context();
      // Where a copy with a long data folder used to listen, taken first by someone else.
      const hash = createHash('sha256').update(appData).digest('hex').slice(0, 16);
      // This lies in the system's temporary folder, outside the test's own folders, so it is
      // recorded in `cleanUp` separately.
      const trap = join(tmpdir(), `lorvane-${hash}.sock`);
      cleanUp.push(trap);
      const attacker = await listenAt(trap);
      await chown(trap, NOBODY, NOBODY);
      const claim = await claimInstance(appData, ['/songs/Secret.lvproj'], where);
      // Becoming primary shows that the listener at the old name was not taken for a running copy.
      expect(claim.primary).toBe(true);
      if (claim.primary) await claim.instance.close();
      expect(attacker.received).toEqual([]);
    });

    it.each([
      ['a folder of its own made first by another user', 'folder'],
      ['a link in place of the folder of its own', 'link'],
      ['a data folder of another user', 'data'],
    ] as const)('refuses %s', async (_label, kind) => {
      const where = await context();
      // Must be the same name that `socketPlaces` gives, or the prepared folder would not be the
      // one the claim meets.
      const own = join(where.temp, `lorvane-${where.uid}`);
      // Long, so that the socket would go into the folder of its own.
      let appData = join(await temp(), 'z'.repeat(120));
      // The folder the error is expected to name; the data folder case changes it below.
      let refused = own;
      if (kind === 'folder') {
        await mkdir(own, { mode: 0o777 });
        // `mkdir` applies the process's umask to its mode, so the open permissions have to be set
        // again.
        await chmod(own, 0o777);
        await chown(own, NOBODY, NOBODY);
      } else if (kind === 'link') {
        // The link leads to a private folder of the test's own user, so the link itself is the
        // only reason to refuse.
        await symlink(await temp(), own);
      } else {
        // A short path this time, so that the socket would go into the data folder. Its mode is
        // private and just the owner is wrong.
        appData = join(await temp(), 'Lorvane');
        await mkdir(appData, { mode: 0o700 });
        await chown(appData, NOBODY, NOBODY);
        refused = appData;
      }
      await expect(claimInstance(appData, ['/songs/Secret.lvproj'], where)).rejects.toThrow(instanceFolderRefused(refused));
    });

    it('refuses a socket of another user in its folder, and passes over a runtime folder of another user', async () => {
      const appData = await temp();
      const runtime = await temp();
      await chown(runtime, NOBODY, NOBODY);
      const where = await context({ XDG_RUNTIME_DIR: runtime });
      const address = await instanceAddress(appData, where);
      // The runtime folder is skipped without an error, and the next place, the data folder, is
      // used.
      expect(address).toBe(join(appData, 'instance.sock'));
      const attacker = await listenAt(address);
      await chown(address, NOBODY, NOBODY);
      // A socket of another user does not lead to the next place: the claim fails, and the path is
      // not sent.
      await expect(claimInstance(appData, ['/songs/Secret.lvproj'], where)).rejects.toThrow(instanceSocketRefused(address));
      expect(attacker.received).toEqual([]);
    });
  });
});
