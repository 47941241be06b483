/*
 * Runs downloadUpdate against a local HTTPS server and looks at what is left on disk. Each route
 * in a shared table plays one kind of server behaviour, and `release` builds the matching
 * published facts: address, digest and size. A test passes both to the download with a fresh
 * folder and the server's own fetch, then checks the file and its permissions, or the error and an
 * empty folder. The server lives for the whole file, while the folder is made and removed around
 * each test.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dataFolderRefused } from '../../src/files/private.js';
import { downloadUpdate } from '../../src/updater/download.js';
import { UPDATE_MESSAGES, type VerifiedRelease } from '../../src/updater/pure/release.js';
import { startHttpsServer, type LocalHttps } from '../helpers/https-server.js';

const BYTES = Buffer.from('a package of twenty-nine bytes');
const DIGEST = createHash('sha256').update(BYTES).digest('hex');

let server: LocalHttps;
let dir: string;
/**
 * Looked up on each request, so a test can add a route after the server has started, as the time
 * limit test does.
 */
const routes = new Map<string, (response: ServerResponse) => void>();

beforeAll(async () => {
  server = await startHttpsServer((request, response) => {
    const route = routes.get(request.url ?? '');
    if (route) route(response);
    else response.writeHead(404).end();
  });
  routes.set('/Lorvane.tar.xz', (response) => response.writeHead(200).end(BYTES));
  // A relative location, so the redirect stays on the same HTTPS origin and is expected to be
  // followed.
  routes.set('/moved.tar.xz', (response) => response.writeHead(302, { location: '/Lorvane.tar.xz' }).end());
  routes.set('/off-https.tar.xz', (response) => response.writeHead(302, { location: 'http://downloads.example/Lorvane.tar.xz' }).end());
  routes.set('/empty.tar.xz', (response) => response.writeHead(200).end());
  // BYTES holds 30 bytes; this sends the last 29.
  routes.set('/short.tar.xz', (response) => response.writeHead(200).end(BYTES.subarray(1)));
  // Buffer.from copies, so BYTES itself stays intact. Only the first byte differs and the length
  // is still 30, which leaves the digest as the one thing that can tell.
  routes.set('/changed.tar.xz', (response) => response.writeHead(200).end(Buffer.from(BYTES).fill(0x41, 0, 1)));
  // One byte more than published, then nothing: the download must fail on that byte, not wait for the end.
  routes.set('/longer.tar.xz', (response) => {
    response.writeHead(200);
    response.write(Buffer.concat([BYTES, Buffer.from('!')]));
  });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lorvane-update-download-'));
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rm(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `server.origin` exists only after beforeAll has run.
 */
const release = (path: string, overrides: Partial<VerifiedRelease> = {}): VerifiedRelease => ({
  version: '0.2.0',
  url: `${server.origin}${path}`,
  sha256: DIGEST,
  size: BYTES.length,
  ...overrides,
});

describe('downloadUpdate', () => {
  it.each(['/Lorvane.tar.xz', '/moved.tar.xz'])('keeps a verified installer from %s as Lorvane-{version}{extension}, owner-only', async (path) => {
    // Not created beforehand: downloadUpdate has to make the folder itself, with the permissions
    // checked below.
    const updates = join(dir, 'updates');
    const file = await downloadUpdate(release(path), updates, server.fetch);
    expect(file).toBe(join(updates, 'Lorvane-0.2.0.tar.xz'));
    expect(await readFile(file)).toEqual(BYTES);
    // The mask drops the file type bits of `mode` and keeps the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(updates)).mode & 0o777).toBe(0o700);
    expect(await readdir(updates)).toEqual(['Lorvane-0.2.0.tar.xz']);
  });

  // The last row sends the right 30 bytes but publishes a size of 29, so it must fail on size
  // although the digest would match.
  it.each([
    ['an error status', '/missing.tar.xz', {}, 'The update download returned HTTP 404.'],
    ['a redirect to plain HTTP on another computer', '/off-https.tar.xz', {}, UPDATE_MESSAGES.downloadRedirected],
    ['a download without a body', '/empty.tar.xz', {}, UPDATE_MESSAGES.empty],
    ['a download shorter than published', '/short.tar.xz', {}, UPDATE_MESSAGES.integrity],
    ['a download with another digest', '/changed.tar.xz', {}, UPDATE_MESSAGES.integrity],
    ['a download one byte longer than published', '/longer.tar.xz', {}, UPDATE_MESSAGES.larger],
    ['more bytes announced than published', '/Lorvane.tar.xz', { size: BYTES.length - 1 }, UPDATE_MESSAGES.larger],
  ])('fails on %s and leaves no file', async (_label, path, overrides, message) => {
    const updates = join(dir, 'updates');
    await expect(downloadUpdate(release(path, overrides), updates, server.fetch)).rejects.toThrow(message);
    // readdir rejects for a missing folder, so this also requires the folder to exist after an
    // early failure such as the 404.
    expect(await readdir(updates)).toEqual([]);
  });

  it('refuses an "updates" folder that is a link, and writes nothing where it leads', async () => {
    const elsewhere = join(dir, 'elsewhere');
    await mkdir(elsewhere);
    const updates = join(dir, 'updates');
    // The target is a real folder, so a write that followed the link would succeed and show up in
    // the listing below.
    await symlink(elsewhere, updates);
    await expect(downloadUpdate(release('/Lorvane.tar.xz'), updates, server.fetch)).rejects.toThrow(dataFolderRefused(updates));
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('gives up when the whole download takes longer than its limit', async () => {
    // Sends 4 of the 30 bytes and never ends the response, so the 300 ms limit passed below is
    // what has to stop the download.
    routes.set('/slow.tar.xz', (response) => {
      response.writeHead(200);
      response.write(BYTES.subarray(0, 4));
    });
    const updates = join(dir, 'updates');
    await expect(downloadUpdate(release('/slow.tar.xz'), updates, server.fetch, 300)).rejects.toThrow('The update download took too long.');
    expect(await readdir(updates)).toEqual([]);
  });
});
