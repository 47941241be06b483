/*
 * Runs the feed-signing command in a throwaway project folder and reads its output back with
 * `readFeed`, the program's own reader, so that both sides must agree on format and signature. The
 * main test is one sequence: the key pair it makes first signs both later feeds.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFeed } from '../../src/updater/feed.js';
import { publish } from '../../src/updater/publish.js';

let root: string;
let printed: string;
/**
 * A function rather than a constant, because `root` changes before each test. Output is appended
 * to `printed`.
 */
const io = () => ({ root, stdout: (text: string) => void (printed += text) });

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lorvane-publish-'));
  printed = '';
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'package.json'), JSON.stringify({ version: '0.3.0' }));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('npm run sign-feed', () => {
  it('makes a key pair, then signs a feed that the program reads with the public half', async () => {
    const key = join(root, 'feed-key.pem');
    await publish(['--new-key', key], io());
    // The mask drops the file type bits and leaves the permissions: the private key is for its
    // owner alone.
    expect((await stat(key)).mode & 0o777).toBe(0o600);
    // The public half is read after this refusal and still verifies the feeds below, so a refused
    // run must not replace it.
    await expect(publish(['--new-key', key], io())).rejects.toThrow(/cannot be created/);
    const publicKey = await readFile(join(root, 'assets', 'update-key.pem'), 'utf8');
    expect(publicKey).toHaveLength(113);

    const installer = join(root, 'lorvane-0.3.0-linux-x64.tar.xz');
    await writeFile(installer, 'package bytes');
    const out = join(root, 'update.json');
    await publish(['--key', key, '--file', `linux-x64=${installer}`, '--out', out], io());
    const feed = await readFile(out, 'utf8');
    // Without `--base`, the installer's address is its file name in the folder of the feed
    // address.
    expect(readFeed(feed, 'linux-x64', 'https://site.example/downloads/lorvane/update.json', publicKey)).toEqual({
      version: '0.3.0',
      url: 'https://site.example/downloads/lorvane/lorvane-0.3.0-linux-x64.tar.xz',
      sha256: createHash('sha256').update('package bytes').digest('hex'),
      size: 13,
    });

    // Without `--out` the feed goes to `stdout`. Earlier output has to be dropped first, or it
    // would be read as part of the feed.
    printed = '';
    const setup = ['--key', key, '--version', '0.4.0', '--base', 'https://cdn.example/l', '--file', `win32-x64=${join(root, 'Setup.exe')}`];
    await expect(publish(setup, io())).rejects.toThrow(/is not a file/);
    await writeFile(join(root, 'Setup.exe'), 'setup');
    await publish(setup, io());
    // The base has no trailing slash, yet its last part `l` must be kept.
    expect(readFeed(printed, 'win32-x64', 'https://site.example/u.json', publicKey)).toMatchObject({
      version: '0.4.0',
      url: 'https://cdn.example/l/Setup.exe',
    });
  });

  // The first four cases name a key that the test never makes but expect an argument error, so
  // arguments are checked before the key is read.
  it.each([
    [['--key', 'k.pem'], /at least one installer/],
    [['--key', 'k.pem', '--file', 'linux-x64'], /TARGET=INSTALLER/],
    [['--key', 'k.pem', '--file', 'linux-x64=a.zip'], /not an installer/],
    [['--key', 'k.pem', '--file', 'linux-x64=a.tar.xz', '--version', '1.2'], /not a version/],
    [['--key', 'missing.pem', '--file', 'linux-x64=package.json.tar.xz'], /is not a file/],
  ])('refuses %j', async (args, message) => {
    await expect(publish(args, io())).rejects.toThrow(message);
  });
});
