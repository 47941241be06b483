// The update as the window shows it: the real core checks a local HTTPS feed
// right after start-up, downloads, verifies and unpacks the package beside an
// install folder; the real page shows "Restart to update" with its tool tip,
// and the quit that follows (from the button, or a plain one) hands the staged
// update to its installer with or without a restart.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UpdaterDependencies } from '../../src/core/update-schedule.js';
import { downloadUpdate } from '../../src/updater/download.js';
import { checkForUpdate, signFeed } from '../../src/updater/feed.js';
import { stageUpdate } from '../../src/updater/stage.js';
import { PACKAGE_RECORD } from '../../src/common/install.js';
import { startHttpsServer, type LocalHttps } from '../helpers/https-server.js';
import { newKeyPair } from '../updater/helpers.js';
import { endApp, ensureBuilt, launchApp, type RunningApp } from './support/app-harness.js';

const keys = newKeyPair();
let dir = '';
let server: LocalHttps;

beforeAll(async () => {
  ensureBuilt();
  dir = await mkdtemp(join(tmpdir(), 'lorvane-update-app-'));
  const source = join(dir, 'source');
  await mkdir(join(source, 'lorvane-0.2.0-linux-x64'), { recursive: true });
  await writeFile(join(source, 'lorvane-0.2.0-linux-x64', PACKAGE_RECORD), JSON.stringify({ name: 'lorvane', version: '0.2.0', target: 'linux-x64' }));
  const archive = join(dir, 'package.tar.xz');
  execFileSync('tar', ['-cJf', archive, '-C', source, 'lorvane-0.2.0-linux-x64']);
  const bytes = await readFile(archive);
  const feed = JSON.stringify(
    signFeed(
      {
        version: '0.2.0',
        files: { 'linux-x64': { url: 'lorvane-0.2.0-linux-x64.tar.xz', sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length } },
      },
      keys.privateKey,
    ),
  );
  server = await startHttpsServer((request, response) => {
    if (request.url === '/downloads/lorvane/update.json') response.writeHead(200).end(feed);
    else if (request.url === '/downloads/lorvane/lorvane-0.2.0-linux-x64.tar.xz') response.writeHead(200).end(bytes);
    else response.writeHead(404).end();
  });
});
afterAll(async () => {
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('an update in the window', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await endApp(app);
    app = undefined;
  });

  it.each([
    ['"Restart to update"', true],
    ['a plain quit', false],
  ])('is staged, shown, and installed after %s', async (how, restart) => {
    const root = await mkdtemp(join(dir, 'run-'));
    const installDir = join(root, 'share', 'lorvane');
    await mkdir(installDir, { recursive: true });
    const updates = join(root, 'data', 'updates');
    const installs: unknown[][] = [];
    // The program's own steps on this test's feed and folders; only the detached installer is recorded instead of started.
    const updater: UpdaterDependencies = {
      appPath: installDir,
      firstCheckMs: 0,
      check: () => checkForUpdate('0.1.0', 'linux-x64', `${server.origin}/downloads/lorvane/update.json`, keys.publicPem, server.fetch),
      clearDownloads: () => rm(updates, { recursive: true, force: true }),
      download: (release) => downloadUpdate(release, updates, server.fetch),
      stage: (installer) => stageUpdate(installer, 'linux', { installDir }),
      install: async (...args) => void installs.push(args),
    };
    app = await launchApp(join(root, 'data'), {}, { updater });
    const button = app.page.getByRole('button', { name: 'Restart to update' });
    await button.waitFor({ timeout: 30_000 });
    expect(await button.getAttribute('title')).toBe('Version 0.2.0 is downloaded. It also installs the next time you quit.');
    const staged = join(root, 'share', '.lorvane-update');
    expect(JSON.parse(await readFile(join(staged, PACKAGE_RECORD), 'utf8'))).toMatchObject({ version: '0.2.0' });
    // The download was unpacked and removed; nothing else was left.
    expect(await readdir(updates)).toEqual([]);
    expect(installs).toEqual([]);

    if (how === '"Restart to update"') await button.click();
    else app.shell.quit();
    await app.core.whenEnded();
    expect(installs).toEqual([[staged, installDir, process.pid, restart]]);
    expect(existsSync(installDir)).toBe(true);
  });
});
