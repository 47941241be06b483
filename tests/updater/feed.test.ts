/*
 * Tests the update feed from version order up to a full check over the network. The first two
 * groups work on plain values: feeds are built and signed in memory with throwaway keys, and
 * readFeed either gives the release for one target or throws a set message. The last group serves
 * such feeds from a local HTTPS server and a plain HTTP one, and passes their addresses to
 * checkForUpdate. There the outcome also depends on the installed version, redirects, status
 * codes, size and time.
 */
import { sign } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkForUpdate, readFeed, signFeed } from '../../src/updater/feed.js';
import { MAX_FEED_CHARS, MAX_INSTALLER_BYTES, UPDATE_MESSAGES, compareVersions } from '../../src/updater/pure/release.js';
import { startHttpsServer, type LocalHttps } from '../helpers/https-server.js';
import { DIGEST, feedText, newKeyPair, release } from './helpers.js';

const keys = newKeyPair();
/**
 * Signs feeds that are well formed but do not match the public key the tests give to the reader.
 */
const otherKeys = newKeyPair();
const FEED = 'https://downloads.example/downloads/lorvane/update.json';

describe('compareVersions', () => {
  // The parts compare as numbers: 1.11.0 is above 1.9.0 because 11 > 9, while as text it would
  // sort below.
  it.each([
    ['1.11.0', '1.9.0', 1],
    ['1.9.3', '1.11.0', -1],
    ['1.2.3', '1.2.3', 0],
    ['1.2.3', '1.2.10', -1],
    ['2.0.0', '1.99.99', 1],
    ['0.2.0', '0.1.9', 1],
  ])('%s against %s', (a, b, sign) => {
    // Math.sign reduces the result to -1, 0 or 1, so only the direction is tested. The parameter
    // `sign` hides the imported function of that name in this callback.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('readFeed', () => {
  // The payload travels as text inside the outer JSON, and the signature covers that text. The
  // text here comes from JSON.stringify and the signature from signFeed, so the two match only
  // while signFeed serialises the value in the same way.
  const signed = (value: unknown, key = keys.privateKey): string => {
    const payload = JSON.stringify(value);
    return JSON.stringify({ payload, signature: signFeed(JSON.parse(payload) as never, key).signature });
  };
  // `file` is spread over valid defaults, so each row spoils a single member and its refusal can
  // be traced to that member.
  const withFile = (file: Record<string, unknown>, version = '1.2.0'): string =>
    signed({ version, files: { 'linux-x64': { url: 'Lorvane-1.2.0.tar.xz', sha256: DIGEST, size: 10, ...file } } });
  const good = feedText(release('1.2.0'), keys.privateKey);
  // The outer layer taken apart, so rows can alter the payload or the signature separately and put
  // them together again.
  const document = JSON.parse(good) as { payload: string; signature: string };

  // The first rows break the outer JSON or the signature. From the version of two numbers on, the
  // feeds are signed with the accepted key, so the refusal has to come from their content. The
  // added space changes nothing in what the payload means as JSON, yet it must still break the
  // signature.
  it.each([
    ['text that is not JSON', '{"payload":', UPDATE_MESSAGES.notJson],
    ['no payload', JSON.stringify({ signature: document.signature }), UPDATE_MESSAGES.malformed],
    ['a signature that is not text', JSON.stringify({ payload: document.payload, signature: 7 }), UPDATE_MESSAGES.malformed],
    ['an array', '[]', UPDATE_MESSAGES.malformed],
    ['a payload changed by one space', JSON.stringify({ ...document, payload: `${document.payload} ` }), UPDATE_MESSAGES.signature],
    ['a signature that cannot be read', JSON.stringify({ ...document, signature: '!!' }), UPDATE_MESSAGES.signature],
    ['a feed signed with another key', feedText(release('1.2.0'), otherKeys.privateKey), UPDATE_MESSAGES.signature],
    ['a version of two numbers', signed({ version: '1.2', files: {} }), UPDATE_MESSAGES.version],
    ['a version with a suffix', signed({ version: '1.2.0-beta', files: {} }), UPDATE_MESSAGES.version],
    ['a version that is a number', signed({ version: 1, files: {} }), UPDATE_MESSAGES.version],
    ['an installer ending in .zip', withFile({ url: 'Lorvane.zip' }), UPDATE_MESSAGES.link],
    ['plain HTTP to another computer', withFile({ url: 'http://downloads.example/Lorvane.tar.xz' }), UPDATE_MESSAGES.link],
    ['another scheme', withFile({ url: 'file:///tmp/Lorvane.exe' }), UPDATE_MESSAGES.link],
    ['an address that is not text', withFile({ url: 42 }), UPDATE_MESSAGES.link],
    ['an upper-case digest', withFile({ sha256: DIGEST.toUpperCase() }), UPDATE_MESSAGES.download],
    ['a short digest', withFile({ sha256: 'ab' }), UPDATE_MESSAGES.download],
    ['a size of 0', withFile({ size: 0 }), UPDATE_MESSAGES.download],
    ['a fractional size', withFile({ size: 1.5 }), UPDATE_MESSAGES.download],
    ['a size above 512 MiB', withFile({ size: MAX_INSTALLER_BYTES + 1 }), UPDATE_MESSAGES.download],
    ['a size written as text', withFile({ size: '10' }), UPDATE_MESSAGES.download],
  ])('refuses %s', (_label, text, message) => {
    expect(() => readFeed(text, 'linux-x64', FEED, keys.publicPem)).toThrow(message);
  });

  it('passes on the JSON reader\'s words for a signed payload that is not JSON', () => {
    const payload = '{"version":';
    // Signed by hand because `signed` can only produce payloads that are valid JSON. The null
    // algorithm leaves the choice of digest to the key type.
    const honest = JSON.stringify({ payload, signature: sign(null, Buffer.from(payload), keys.privateKey).toString('base64') });
    // Matched loosely, since the wording of a JSON.parse error depends on the JavaScript engine.
    expect(() => readFeed(honest, 'linux-x64', FEED, keys.publicPem)).toThrow(/JSON/);
  });

  // A relative address replaces the last segment of FEED, update.json, and keeps the folders
  // before it. Plain HTTP is accepted in these rows only for this computer's own names.
  it.each([
    ['a relative address, against the feed', 'Lorvane-1.2.0.tar.xz', 'https://downloads.example/downloads/lorvane/Lorvane-1.2.0.tar.xz'],
    ['an absolute HTTPS address', 'https://cdn.example/a/Lorvane.dmg', 'https://cdn.example/a/Lorvane.dmg'],
    ['plain HTTP to localhost', 'http://localhost:8080/Lorvane.exe', 'http://localhost:8080/Lorvane.exe'],
    ['plain HTTP to [::1]', 'http://[::1]/Lorvane.exe', 'http://[::1]/Lorvane.exe'],
  ])('accepts %s', (_label, url, resolved) => {
    expect(readFeed(withFile({ url }), 'linux-x64', FEED, keys.publicPem)).toEqual({ version: '1.2.0', url: resolved, sha256: DIGEST, size: 10 });
  });

  it('gives no update, and no failure, for a feed without this target', () => {
    expect(readFeed(good, 'win32-x64', FEED, keys.publicPem)).toBeUndefined();
    expect(readFeed(signed({ version: '1.2.0' }), 'win32-x64', FEED, keys.publicPem)).toBeUndefined();
    // Every plain object inherits a `toString`, so a bare lookup in `files` would find a function.
    // Only the feed's own members may count as targets.
    expect(readFeed(signed({ version: '1.2.0', files: {} }), 'toString', FEED, keys.publicPem)).toBeUndefined();
  });

  it('ignores members it does not know', () => {
    const text = signed({ version: '1.2.0', notes: 'faster', files: { 'linux-x64': { url: 'L.tar.xz', sha256: DIGEST, size: 3, extra: 1 } } });
    expect(readFeed(text, 'linux-x64', FEED, keys.publicPem)?.size).toBe(3);
  });
});

describe('checkForUpdate against a local server', () => {
  let server: LocalHttps;
  const routes = new Map<string, (response: import('node:http').ServerResponse) => void>();
  let plain: Server;
  let plainOrigin = '';

  beforeAll(async () => {
    server = await startHttpsServer((request, response) => {
      const route = routes.get(request.url ?? '');
      if (route) route(response);
      else response.writeHead(404).end();
    });
    // Answers every path with the same 0.9.0 feed, so the path asked for does not matter here.
    plain = createServer((_request, response) => response.end(feedText(release('0.9.0'), keys.privateKey)));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    const serve = (path: string, text: string): void => {
      routes.set(path, (response) => response.writeHead(200, { 'content-type': 'application/json' }).end(text));
    };
    serve('/newer.json', feedText(release('1.11.0'), keys.privateKey));
    serve('/same.json', feedText(release('1.9.0'), keys.privateKey));
    serve('/older.json', feedText(release('1.8.9'), keys.privateKey));
    // The version is far above the installed one, so this feed would be offered if its signature
    // were not checked.
    serve('/forged.json', feedText(release('9.0.0'), otherKeys.privateKey));
    // Blanks are not valid JSON either, so expecting the size message also fixes the order: length
    // is checked before parsing.
    serve('/large.json', ' '.repeat(MAX_FEED_CHARS + 1));
    routes.set('/moved.json', (response) => response.writeHead(302, { location: '/newer.json' }).end());
    routes.set('/off-https.json', (response) => response.writeHead(301, { location: 'http://downloads.example/update.json' }).end());
    routes.set('/to-file.json', (response) => response.writeHead(307, { location: 'file:///etc/passwd' }).end());
    routes.set('/error.json', (response) => response.writeHead(503).end('busy'));
    // The status arrives at once but the body never ends, so the time limit has to cover reading
    // the body as well as waiting for the reply.
    routes.set('/stalls.json', (response) => {
      response.writeHead(200);
      response.write('{"payload":');
    });
  });
  afterAll(async () => {
    await server.close();
    await new Promise<void>((resolve) => plain.close(() => resolve()));
  });

  // The installed version is fixed at 1.9.0, which makes 1.11.0 newer, 1.9.0 equal and 1.8.9
  // older. `server.origin` is read on each call, after beforeAll has set the server.
  const check = (path: string, options = {}) => checkForUpdate('1.9.0', 'linux-x64', `${server.origin}${path}`, keys.publicPem, server.fetch, options);

  it('gives a newer release with its address resolved against the feed, also after a redirect', async () => {
    const expected = { version: '1.11.0', url: `${server.origin}/Lorvane.tar.xz`, sha256: DIGEST, size: 10 };
    await expect(check('/newer.json')).resolves.toEqual(expected);
    await expect(check('/moved.json')).resolves.toEqual(expected);
  });

  // Equal and older releases resolve to undefined, so having nothing to install is not reported as
  // a failure.
  it.each(['/same.json', '/older.json'])('gives no update for %s', async (path) => {
    await expect(check(path)).resolves.toBeUndefined();
  });

  it.each([
    ['a forged feed', '/forged.json', UPDATE_MESSAGES.signature],
    ['a feed above 64 × 1024 characters', '/large.json', UPDATE_MESSAGES.feedTooLarge],
    ['a redirect to plain HTTP on another computer', '/off-https.json', UPDATE_MESSAGES.feedRedirected],
    ['a redirect to a file', '/to-file.json', UPDATE_MESSAGES.feedRedirected],
    ['an error status', '/error.json', 'The update feed returned HTTP 503.'],
    ['a missing feed', '/none.json', 'The update feed returned HTTP 404.'],
  ])('refuses %s', async (_label, path, message) => {
    await expect(check(path)).rejects.toThrow(message);
  });

  it.each(['http://downloads.example/update.json', 'ftp://127.0.0.1/update.json', 'not an address'])(
    'refuses the feed address %s before asking',
    async (address) => {
      await expect(checkForUpdate('1.0.0', 'linux-x64', address, keys.publicPem, () => Promise.reject(new Error('asked')))).rejects.toThrow(
        UPDATE_MESSAGES.feedNotAllowed,
      );
    },
  );

  it('reads a feed over plain HTTP from this computer', async () => {
    // No fetch is passed, so this case runs on the function's default one.
    await expect(checkForUpdate('0.1.0', 'linux-x64', `${plainOrigin}/update.json`, keys.publicPem)).resolves.toMatchObject({
      version: '0.9.0',
      url: `${plainOrigin}/Lorvane.tar.xz`,
    });
  });

  it('gives up on a body that does not arrive within the time limit', async () => {
    // The limit is cut to 300 ms to keep the test short.
    await expect(check('/stalls.json', { timeoutMs: 300 })).rejects.toThrow(UPDATE_MESSAGES.feedTimedOut);
  });
});
