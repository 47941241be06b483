/*
 * Checks the rules for private folders and exclusive files against real folders, modes and links.
 * All of it happens below one shared folder that is open like the system's temporary folder; each
 * test makes its own folder in there, so no state passes between them. A test typically plants a
 * state, calls the function and then reads the mode with lstat or compares the refusal with the
 * sentence that the module builds. Cases with a second user run commands through `su` and are
 * skipped unless the tests run as root.
 */
import { spawnSync } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJobFolder, makeNamedFolder } from '../media/job-folders.js';
import { checkDataFolders, currentUid, dataFolderRefused, ensureDataFolder, ensureTempRoot, folderRefused, tempRootFolder, tempRootRefused, writeExclusive } from './private.js';

// Another user is `nobody`, which only root can act as.
const AS_ROOT = currentUid() === 0;

/** Runs a shell command as `nobody`; gives its exit status. */
function asNobody(command: string): number | null {
  // The shell is given because `nobody` usually has no login shell. The status is null when the
  // command could not be started, so callers compare with 0.
  return spawnSync('su', ['nobody', '-s', '/bin/sh', '-c', command], { stdio: 'ignore' }).status;
}

/**
 * Filled in by beforeAll, so it may be read only inside running tests, not while the tests are
 * being collected.
 */
let shared = '';
beforeAll(async () => {
  // mkdtemp makes folders with mode 0700, which `nobody` could not enter; hence the chmod that
  // follows.
  shared = await mkdtemp(join(tmpdir(), 'lorvane-private-'));
  // Like the system's temporary folder: everyone may make things in it, nobody may remove another's.
  await chmod(shared, 0o1777);
});
afterAll(async () => {
  await rm(shared, { recursive: true, force: true });
});

describe('the temporary root', () => {
  it('is named for the user, made private, and closed again when it was left open', async () => {
    const temp = await mkdtemp(join(shared, 'own-'));
    // With a fixed id only the name is worked out; no folder is made for it.
    const root = tempRootFolder(temp, 1234);
    expect(root).toBe(join(temp, 'lorvane-1234'));
    const mine = tempRootFolder(temp);
    await ensureTempRoot(mine);
    // The mask removes the file type bits: a folder's 0o40700 becomes 0o700.
    expect((await lstat(mine)).mode & 0o777).toBe(0o700);
    // 0o755 lets others read but not write, and for a folder of one's own that means closing it,
    // not refusing it.
    await chmod(mine, 0o755);
    await ensureTempRoot(mine);
    expect((await lstat(mine)).mode & 0o777).toBe(0o700);
  });

  it('makes job folders and drafts private, and writes no file through a name planted in advance', async () => {
    const root = tempRootFolder(await mkdtemp(join(shared, 'jobs-')));
    const job = await makeJobFolder(root, undefined, 'lyrics-');
    expect(job).toMatch(/\/lyrics-[A-Za-z0-9]{6}$/);
    const draft = await makeNamedFolder(root, 'lyrics-draft');
    for (const folder of [job, draft]) expect((await lstat(folder)).mode & 0o777).toBe(0o700);
    // A draft has a fixed name without a random part, so a second one must fail and not share the
    // first one's folder.
    await expect(makeNamedFolder(root, 'lyrics-draft')).rejects.toMatchObject({ code: 'EEXIST' });

    const victim = join(shared, 'victim.txt');
    await writeFile(victim, 'kept');
    await symlink(victim, join(job, 'captions.ass'));
    // Exclusive creation fails on the link itself, wherever it points. Reading the victim
    // afterwards proves that nothing went through.
    await expect(writeExclusive(join(job, 'captions.ass'), 'planted?')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(victim, 'utf8')).toBe('kept');
    await writeExclusive(join(job, 'new.ass'), 'mine');
    expect((await lstat(join(job, 'new.ass'))).mode & 0o777).toBe(0o600);
  });

  // The plants are functions because `shared` is still empty when this table is built. The linked
  // folder is private and the user's own, so being a link is the only ground for its refusal.
  it.each([
    ['a file', async (place: string) => writeFile(place, '')],
    ['a link to a folder of its own', async (place: string) => symlink(await mkdtemp(join(shared, 'target-')), place)],
    ['a dangling link', async (place: string) => symlink(join(shared, 'nowhere'), place)],
  ])('refuses %s in its place', async (_label, plant) => {
    const root = tempRootFolder(await mkdtemp(join(shared, 'plant-')));
    // tempRootFolder only gives a name, so the name is still free for the plant.
    await plant(root);
    await expect(makeJobFolder(root)).rejects.toThrow(tempRootRefused(root));
  });

  describe.skipIf(!AS_ROOT)('on a computer shared with another user', () => {
    it('refuses a root that another user made first, open or not, and writes nothing in it', async () => {
      const temp = await mkdtemp(join(shared, 'taken-'));
      // Lets `nobody` make a folder in here, as in a real temporary folder.
      await chmod(temp, 0o1777);
      const root = tempRootFolder(temp);
      // Mode 700 is the telling case: the folder looks private, but the owner is compared before
      // the mode.
      for (const mode of ['777', '700']) {
        // Clears the folder of the round before, which would make the mkdir fail.
        await rm(root, { recursive: true, force: true });
        expect(asNobody(`mkdir -m ${mode} '${root}'`)).toBe(0);
        await expect(ensureTempRoot(root)).rejects.toThrow(tempRootRefused(root));
        await expect(makeJobFolder(root)).rejects.toThrow(tempRootRefused(root));
      }
      expect(tempRootRefused(root)).toBe(folderRefused(root, 'set TMPDIR to a folder of your own'));
    });
  });
});

describe('the data folder\'s own folders', () => {
  it('makes them private, closes one that others could only read, and refuses one that others could write in', async () => {
    const appData = await mkdtemp(join(shared, 'data-'));
    await ensureDataFolder(join(appData, 'logs'));
    expect((await lstat(join(appData, 'logs'))).mode & 0o777).toBe(0o700);
    // Made by an earlier version with the usual umask.
    await mkdir(join(appData, 'journal'), { mode: 0o755 });
    // The mode given to mkdir is cut by the umask; chmod sets exactly 0o755.
    await chmod(join(appData, 'journal'), 0o755);
    // Most of the data folders do not exist at this point, which the check passes over without
    // making them.
    await checkDataFolders(appData);
    expect((await lstat(join(appData, 'journal'))).mode & 0o777).toBe(0o700);
    await mkdir(join(appData, 'browser-profile'));
    // 0o777 & 0o022 is not zero, so others can write. Data folders are refused in that state,
    // because closing them would keep whatever was put in.
    await chmod(join(appData, 'browser-profile'), 0o777);
    await expect(checkDataFolders(appData)).rejects.toThrow(dataFolderRefused(join(appData, 'browser-profile')));
    await expect(ensureDataFolder(join(appData, 'browser-profile'))).rejects.toThrow(dataFolderRefused(join(appData, 'browser-profile')));
  });

  it.skipIf(!AS_ROOT).each(['browser-profile', 'separation', 'video-engine', 'journal', 'updates'])(
    'refuses a %s folder that another user made, before anything in it is used',
    async (name) => {
      const appData = await mkdtemp(join(shared, 'taken-data-'));
      // Open just long enough for `nobody` to make the folder, then closed again, so that the
      // refusal rests on the inner folder's owner alone.
      await chmod(appData, 0o1777);
      expect(asNobody(`mkdir -m 700 '${join(appData, name)}'`)).toBe(0);
      await chmod(appData, 0o700);
      await expect(checkDataFolders(appData)).rejects.toThrow(dataFolderRefused(join(appData, name)));
      await expect(ensureDataFolder(join(appData, name))).rejects.toThrow(dataFolderRefused(join(appData, name)));
    },
  );
});
