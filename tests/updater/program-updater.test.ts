/*
 * Checks when `programUpdater` gives a copy of the program an updater, and what that updater then
 * finds. One local HTTP server, started before the tests, answers with a signed feed of version
 * 0.2.0, while each test gets a fresh temporary folder. A test describes a computer with `place`,
 * writes the matching files with `copyAt`, and only then calls `programUpdater`, which receives
 * the folders, platform, environment and write check as arguments.
 */
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { programUpdater, type UpdaterPlace } from '../../src/app/updates.js';
import { PACKAGE_RECORD } from '../../src/common/install.js';
import { FIRST_CHECK_DELAY_MS } from '../../src/updater/pure/release.js';
import { DIGEST, feedText, newKeyPair } from './helpers.js';

const keys = newKeyPair();
let dir: string;
let feedServer: Server;
let feedOrigin = '';

beforeAll(async () => {
  // Plain HTTP to this computer is an allowed feed address, so the program's own HTTPS client is used as it is.
  const feed = feedText(
    {
      version: '0.2.0',
      files: {
        'linux-x64': { url: 'lorvane-0.2.0-linux-x64.tar.xz', sha256: DIGEST, size: 10 },
        'darwin-arm64': { url: 'Lorvane-0.2.0-arm64.dmg', sha256: DIGEST, size: 10 },
        'win32-x64': { url: 'Lorvane-Setup-0.2.0.exe', sha256: DIGEST, size: 10 },
      },
    },
    keys.privateKey,
  );
  feedServer = createServer((_request, response) => response.end(feed));
  // Port 0 lets the system pick a free port. The port is known only once listening has begun, so
  // `feedOrigin` has to be built after this wait.
  await new Promise<void>((resolve) => feedServer.listen(0, '127.0.0.1', resolve));
  feedOrigin = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => feedServer.close(() => resolve()));
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lorvane-program-updater-'));
  // Vitest runs the function returned from `beforeEach` as the clean-up after that test.
  return () => rm(dir, { recursive: true, force: true });
});

/** A copy of the program at `appRoot`: its manifest, its update key and, when installed, its package record. */
async function copyAt(appRoot: string, options: { record?: boolean; key?: boolean } = {}): Promise<void> {
  await mkdir(join(appRoot, 'assets'), { recursive: true });
  await writeFile(join(appRoot, 'package.json'), JSON.stringify({ name: 'lorvane', version: '0.1.0' }));
  // An omitted option counts as true: only an explicit `false` leaves the key or the record out,
  // so `{}` lays out a complete install.
  if (options.key !== false) await writeFile(join(appRoot, 'assets', 'update-key.pem'), keys.publicPem);
  if (options.record !== false) await writeFile(join(appRoot, PACKAGE_RECORD), JSON.stringify({ version: '0.1.0', target: 'linux-x64' }));
}

/**
 * `expected` has three meanings: a path is the `appPath` to find, `undefined` is an updater
 * without an `appPath`, and `null` is no updater at all.
 */
type Case = [
  label: string,
  platform: NodeJS.Platform,
  arch: string,
  setup: { packaged?: boolean; record?: boolean; key?: boolean; refused?: string[] },
  /** The copy an install replaces, relative to the test folder; null when the program looks for no updates. */
  expected: string | undefined | null,
];

describe('programUpdater', () => {
  const bundle = join('Applications', 'Lorvane.app');
  const linuxRoot = join('share', 'lorvane');
  const place = (platform: NodeJS.Platform, arch: string, setup: Case[3]): UpdaterPlace => {
    const appRoot = platform === 'darwin' ? join(dir, bundle, 'Contents', 'Resources', 'app') : join(dir, linuxRoot);
    const refused = (setup.refused ?? []).map((path) => join(dir, path));
    return {
      paths: { appData: join(dir, 'data'), temp: join(dir, 'temp'), appRoot, packaged: setup.packaged ?? true },
      platform,
      arch,
      env: { LORVANE_UPDATE_FEED: `${feedOrigin}/downloads/lorvane/update.json` },
      executable: join(dir, bundle, 'Contents', 'MacOS', 'Lorvane'),
      // Only an exact match is refused, not what lies below it. With `refused: ['share']` the
      // folder `share/lorvane` still counts as writable, so that case tests the parent folder
      // alone.
      writable: async (path) => !refused.includes(path),
    };
  };

  it.each<Case>([
    ['the source tree', 'linux', 'x64', { packaged: false }, null],
    ['an installed Linux copy', 'linux', 'x64', {}, linuxRoot],
    ['a Linux copy without its package record', 'linux', 'x64', { record: false }, null],
    ['a Linux copy in a folder the user may not write', 'linux', 'x64', { refused: ['share'] }, null],
    ['a copy without its update key', 'linux', 'x64', { key: false }, null],
    ['a macOS bundle the user may replace', 'darwin', 'arm64', {}, bundle],
    ['a macOS bundle on a read-only disk image', 'darwin', 'arm64', { refused: [bundle] }, null],
    ['a macOS bundle in a folder only the administrator may change', 'darwin', 'arm64', { refused: ['Applications'] }, null],
    ['an installed Windows copy, which its installer finds itself', 'win32', 'x64', {}, undefined],
  ])('%s', async (_label, platform, arch, setup, expected) => {
    const where = place(platform, arch, setup);
    await copyAt(where.paths.appRoot, setup);
    const updater = await programUpdater(where);
    if (expected === null) {
      expect(updater).toBeUndefined();
      return;
    }
    // A missing updater would also give `undefined` here and satisfy the Windows case. The
    // `check()` expectation that follows rules this out, because it needs a promise that resolves
    // to a release.
    expect(updater?.appPath).toBe(expected === undefined ? undefined : join(dir, expected));
    // The running version, this computer's target and the feed of LORVANE_UPDATE_FEED.
    await expect(updater?.check()).resolves.toMatchObject({ version: '0.2.0', url: expect.stringContaining(feedOrigin) as string });
    // Without `LORVANE_UPDATE_DELAY` the updater may leave `firstCheckMs` unset or set it to the
    // default; both pass.
    expect(updater?.firstCheckMs ?? FIRST_CHECK_DELAY_MS).toBe(FIRST_CHECK_DELAY_MS);
  });

  it('looks for no update of a version it already runs, and waits LORVANE_UPDATE_DELAY seconds before the first check', async () => {
    const where = place('linux', 'x64', {});
    await copyAt(where.paths.appRoot);
    // Replaces the 0.1.0 manifest that `copyAt` wrote, so the running version equals the 0.2.0 of
    // the feed. This must happen before `programUpdater` is called.
    await writeFile(join(where.paths.appRoot, 'package.json'), JSON.stringify({ version: '0.2.0' }));
    const updater = await programUpdater({ ...where, env: { ...where.env, LORVANE_UPDATE_DELAY: '2' } });
    await expect(updater?.check()).resolves.toBeUndefined();
    // The variable is in seconds and the field in milliseconds: '2' becomes 2000.
    expect(updater?.firstCheckMs).toBe(2000);
  });

  it('gives no update for a target the feed does not list', async () => {
    // The feed lists linux-x64, darwin-arm64 and win32-x64, so linux-arm64 has no entry. An
    // updater still exists; only its check comes back empty.
    const where = place('linux', 'arm64', {});
    await copyAt(where.paths.appRoot);
    await expect((await programUpdater(where))?.check()).resolves.toBeUndefined();
  });

  it('clears the "updates" folder and what an earlier run unpacked beside the install', async () => {
    const where = place('linux', 'x64', {});
    await copyAt(where.paths.appRoot);
    const updater = await programUpdater(where);
    await mkdir(join(where.paths.appData, 'updates'), { recursive: true });
    await writeFile(join(where.paths.appData, 'updates', 'Lorvane-0.2.0.tar.xz'), 'old');
    // The unpacked folder is a sibling of the install, not inside it, so clearing it must leave
    // `share/lorvane` in place.
    await mkdir(join(dir, 'share', '.lorvane-update'));
    await updater?.clearDownloads();
    expect(existsSync(join(where.paths.appData, 'updates'))).toBe(false);
    expect(await readdir(join(dir, 'share'))).toEqual(['lorvane']);
  });
});
