// Project files on real disks: a save that fails on a full disk, a read-only
// disk or in a folder of another user says so in one sentence and leaves the
// old file whole; reading refuses what cannot be a project without reading it.
import { execFile, spawn } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_A_PROJECT_MESSAGE, TOO_LARGE_MESSAGE } from '../projects/pure/format.js';
import {
  projectNotFoundMessage,
  readProjectFile,
  saveDiskFullMessage,
  saveNoPermissionMessage,
  saveReadOnlyMessage,
  writeProjectFile,
} from './project-files.js';

/**
 * Runs the real reading and saving code against temporary folders, tmpfs mounts and a second user.
 * The tests make their folders under the shared root, which exists from beforeAll until afterAll.
 * Disks mounted on the way are noted in mounts, so that they can be detached before root is
 * deleted. Tests that need to mount or to switch user are skipped unless the run is by root.
 */
const run = promisify(execFile);
/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, so the root
 * tests are skipped there.
 */
const isRoot = process.getuid?.() === 0;
const OLD = '{ "app": "Lorvane", "format": 1, "seek": 1 }\n';

let root = '';
const mounts: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lorvane-project-files-'));
  // Another user must be able to reach the folders made below.
  await chmod(root, 0o755);
});
afterAll(async () => {
  // Unmounting comes before the removal, since a mounted folder cannot be deleted. The last mount
  // goes first, and a failed umount does not stop the others.
  for (const folder of mounts.reverse()) await run('umount', [folder]).catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

async function tmpfs(name: string, options: string): Promise<string> {
  const folder = join(root, name);
  await mkdir(folder);
  await run('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder]);
  // Noted only after the mount succeeded, so afterAll does not try to unmount a plain folder.
  mounts.push(folder);
  return folder;
}

/** Saves `text` over `target` as the user `nobody`, in a program of its own; gives the failure's sentence or "saved". */
async function saveAsNobody(target: string, text: string): Promise<string> {
  const program = join(root, 'save-as-other-user.mjs');
  // Bundled into one file under root, so that the other user needs no access to the source folder.
  await build({
    stdin: {
      contents: [
        "import { writeProjectFile } from './project-files.ts';",
        'const [target, text] = process.argv.slice(2);',
        "writeProjectFile(target, text).then(() => console.log('saved'), (error) => console.log(error.message));",
      ].join('\n'),
      resolveDir: import.meta.dirname,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: program,
    logLevel: 'error',
  });
  await chmod(program, 0o644);
  // Puts each word in single quotes for the shell. A quote inside a word closes the string, adds
  // an escaped quote and opens it again: it's becomes 'it'\''s'.
  const quoted = [process.execPath, program, target, text].map((word) => `'${word.replace(/'/g, "'\\''")}'`).join(' ');
  // The shell is named because the account nobody often has one that refuses logins.
  const child = spawn('su', ['nobody', '-s', '/bin/sh', '-c', quoted], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Waits for close rather than exit, because output may still be arriving when the process exits.
  await new Promise((resolve) => child.on('close', resolve));
  return output.trim();
}

describe('saving a project file', () => {
  it('replaces the old file whole, keeps its mode, and writes through a link to the real file', async () => {
    const folder = await mkdtemp(join(root, 'ok-'));
    const real = join(folder, 'real.lvproj');
    await writeFile(real, OLD, { mode: 0o640 });
    // The mode given to writeFile is cut by the umask (077 would turn 640 into 600), so it is set
    // again exactly.
    await chmod(real, 0o640);
    const link = join(folder, 'link.lvproj');
    await symlink(real, link);
    const stamp = await writeProjectFile(link, '{ "new": true }\n');
    expect(await readFile(real, 'utf8')).toBe('{ "new": true }\n');
    expect((await stat(real)).mode & 0o777).toBe(0o640);
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readlink(link)).toBe(real);
    // The new text is 16 bytes with its newline. The inode is read after the save, because the
    // rename puts a different file at this path.
    expect(stamp).toMatchObject({ size: 16, ino: (await stat(real)).ino });
    expect((await readdir(folder)).sort()).toEqual(['link.lvproj', 'real.lvproj']);
  });

  // Each row gives a label, a way to make the disk, the expected sentence and a last step that
  // runs once the old file is in place.
  it.skipIf(!isRoot).each([
    [
      'a full disk',
      async () => tmpfs('full', 'size=64k'),
      (folder: string) => saveDiskFullMessage(folder),
      async (folder: string) => folder,
    ],
    [
      'a read-only disk',
      async () => tmpfs('read-only', 'size=1m'),
      (folder: string) => saveReadOnlyMessage(folder),
      async (folder: string) => {
        // Made read-only only now: the old file could not have been written to a disk mounted that
        // way from the start.
        await run('mount', ['-o', 'remount,ro', folder]);
        return folder;
      },
    ],
  ])('on %s: one sentence, the old file whole, no staging file', async (_label, make, message, prepare) => {
    const folder = await make();
    const target = join(folder, 'song.lvproj');
    await writeFile(target, OLD);
    await prepare(folder);
    // 200,001 bytes cannot fit on the 64 KiB disk (65,536 bytes), so the write of the staging file
    // fails before any rename.
    await expect(writeProjectFile(target, `${'x'.repeat(200_000)}\n`)).rejects.toThrow(message(folder));
    expect(await readFile(target, 'utf8')).toBe(OLD);
    expect(await readdir(folder)).toEqual(['song.lvproj']);
  });

  it.skipIf(!isRoot)('as a user who may not write in the folder: one sentence, the old file whole', async () => {
    const folder = await mkdtemp(join(root, 'other-user-'));
    await chmod(folder, 0o755);
    const target = join(folder, 'song.lvproj');
    await writeFile(target, OLD, { mode: 0o666 });
    // Everyone may write the file itself, but the folder's 755 lets only its owner add entries.
    // The refusal therefore comes from creating the staging file.
    await chmod(target, 0o666);
    expect(await saveAsNobody(target, '{}')).toBe(saveNoPermissionMessage(folder));
    expect(await readFile(target, 'utf8')).toBe(OLD);
    expect(await readdir(folder)).toEqual(['song.lvproj']);
  }, 30_000);
});

describe('reading a project file', () => {
  it.each([
    ['a file over 64 MiB, without reading it', async (path: string) => {
      await writeFile(path, '');
      // Extends the empty file to 67,108,865 bytes, one past 64 MiB, without writing that much
      // data.
      await truncate(path, 64 * 1024 * 1024 + 1);
    }, TOO_LARGE_MESSAGE],
    ['a folder', async (path: string) => mkdir(path), NOT_A_PROJECT_MESSAGE],
    ['a missing file', async () => undefined, 'not found'],
  ])('refuses %s in one sentence', async (_label, make, message) => {
    const folder = await mkdtemp(join(root, 'read-'));
    const path = join(folder, 'song.lvproj');
    await make(path);
    // The text 'not found' is a marker: the real sentence contains the path, which is not known
    // when the table is built.
    await expect(readProjectFile(path)).rejects.toThrow(message === 'not found' ? projectNotFoundMessage(path) : message);
  });

  it('gives the text and the stamp', async () => {
    const folder = await mkdtemp(join(root, 'read-'));
    const path = join(folder, 'song.lvproj');
    await writeFile(path, 'ကညီ');
    const { text, stamp } = await readProjectFile(path);
    expect(text).toBe('ကညီ');
    // Three characters of three bytes each in UTF-8 make the size 9, so the stamp counts bytes and
    // not characters.
    expect(stamp).toEqual({ mtimeMs: (await stat(path)).mtimeMs, size: 9, ino: (await stat(path)).ino });
  });
});
