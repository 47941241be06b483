/*
 * Checks that startLaunch rejects when a folder it depends on belongs to another user. Each test
 * has `nobody` create the folder through `su`, then starts a launch with instance claiming off and
 * no early window, so the folder checks alone decide the outcome. All folders live under one
 * shared directory that is removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataFolderRefused, tempRootFolder, tempRootRefused } from '../files/private.js';
import { startLaunch } from './launch.js';

// Another user is `nobody`, which only root can act as.
const AS_ROOT = process.getuid?.() === 0;

describe.skipIf(!AS_ROOT)('the start of the desktop program on a computer shared with another user', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lorvane-launch-'));
    // mkdtemp makes the directory private to its owner; `nobody` must be able to pass through it
    // to reach the folders inside.
    await chmod(dir, 0o755);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each(['browser-profile', 'logs'])('stops before the browser starts when %s in the data folder is another user\'s', async (name) => {
    const appData = await mkdtemp(join(dir, 'data-'));
    await chmod(appData, 0o1777);
    expect(spawnSync('su', ['nobody', '-s', '/bin/sh', '-c', `mkdir -m 777 '${join(appData, name)}'`]).status).toBe(0);
    // Opened only so that `nobody` could create the subfolder; private again, the data folder
    // leaves that subfolder as the one thing to refuse.
    await chmod(appData, 0o700);
    const launch = startLaunch({ singleInstance: false, env: { ...process.env, LORVANE_DATA_DIR: appData }, browserPath: '/nonexistent/chromium' });
    await expect(launch).rejects.toThrow(dataFolderRefused(join(appData, name)));
  });

  it('stops before the browser starts when its temporary root is another user\'s', async () => {
    const temp = await mkdtemp(join(dir, 'tmp-'));
    await chmod(temp, 0o1777);
    const root = tempRootFolder(temp);
    expect(spawnSync('su', ['nobody', '-s', '/bin/sh', '-c', `mkdir -m 777 '${root}'`]).status).toBe(0);
    const before = process.env.TMPDIR;
    // Set before process.env is spread below, so the launch's copy carries it too.
    process.env.TMPDIR = temp;
    try {
      const appData = await mkdtemp(join(dir, 'data-'));
      const launch = startLaunch({ singleInstance: false, env: { ...process.env, LORVANE_DATA_DIR: appData }, browserPath: '/nonexistent/chromium' });
      await expect(launch).rejects.toThrow(tempRootRefused(root));
    } finally {
      // Assigning undefined to an environment variable would store the string "undefined", so an
      // unset one is deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
  });
});
