// The default HTTPS client (Node's own fetch) against a local HTTPS server
// with a test certificate. The download module runs in a child process that
// trusts the certificate through NODE_EXTRA_CA_CERTS, so that certificate
// checking stays on.

import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeZip, sha256 } from './helpers.js';

/**
 * ARCHIVE is both what the servers send and what the tests measure against: the events must count
 * up to ARCHIVE.length, and the child process must report DIGEST for the bytes it received.
 */
const ARCHIVE = makeZip([{ name: 'ffmpeg', data: Buffer.alloc(200_000, 7) }]);
const DIGEST = sha256(ARCHIVE);

let dir: string;
let certificate: string;
let httpsServer: Server;
let httpServer: Server;
let httpsBase: string;
let httpBase: string;

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(`127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

function serveArchive(response: ServerResponse): void {
  // The exact content-length is what lets the client know the total before the body arrives, which
  // the first progress event is checked for.
  response.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(ARCHIVE.length) });
  // A few writes, so that the body arrives in several chunks.
  const third = Math.ceil(ARCHIVE.length / 3);
  // Rounding up keeps the three slices complete for a length that 3 does not divide: for 10 bytes
  // third is 4, and the slices are 0 to 4, 4 to 8 and 8 to 10.
  response.write(ARCHIVE.subarray(0, third));
  response.write(ARCHIVE.subarray(third, 2 * third));
  response.end(ARCHIVE.subarray(2 * third));
}

/**
 * Both servers use these routes. The redirect points at a plain HTTP address that does serve the
 * archive, so a client that followed it would succeed and the redirect test would fail. httpBase
 * is read per request, after beforeAll has set it.
 */
function routes(request: IncomingMessage, response: ServerResponse): void {
  if (request.url === '/engine.zip') serveArchive(response);
  else if (request.url === '/redirect-http') response.writeHead(302, { location: `http://${httpBase}/engine.zip` }).end();
  else response.writeHead(404).end('missing');
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lorvane-https-'));
  // The subjectAltName entry is required because Node checks an IP address host against the IP
  // entries of the certificate, not against the common name. The -nodes option leaves the key
  // unencrypted, so the server can load it without a passphrase.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  certificate = join(dir, 'cert.pem');
  httpsServer = createHttpsServer({ key: await readFile(join(dir, 'key.pem')), cert: await readFile(certificate) }, routes);
  httpServer = createHttpServer(routes);
  httpsBase = await listen(httpsServer);
  httpBase = await listen(httpServer);

  // The child is plain Node, so the TypeScript module is first bundled into one JavaScript file.
  // It lands beside driver.mjs, which imports it by a relative path.
  await build({
    entryPoints: [fileURLToPath(new URL('../../src/engine-setup/download.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: join(dir, 'download.mjs'),
    logLevel: 'error',
  });
  // The driver prints one JSON object for success and for failure alike and ends normally in both
  // cases. A failed download is therefore an Outcome with error set, while a crash of the child
  // rejects the promise in download().
  await writeFile(
    join(dir, 'driver.mjs'),
    `import { createHash } from 'node:crypto';
import { downloadVerified } from './download.mjs';
const { url, digest, attempts } = JSON.parse(process.argv[2]);
const events = [];
try {
  const bytes = await downloadVerified(url, digest, undefined, (event) => events.push(event), undefined, undefined, attempts);
  console.log(JSON.stringify({ sha: createHash('sha256').update(bytes).digest('hex'), events }));
} catch (error) {
  console.log(JSON.stringify({ error: error.message, cause: error.cause?.message, events }));
}
`,
  );
});

afterAll(async () => {
  await new Promise((resolve) => httpsServer?.close(resolve));
  await new Promise((resolve) => httpServer?.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

interface Outcome {
  sha?: string;
  error?: string;
  cause?: string;
  events: { received?: number; total?: number; percent?: number; retrying?: boolean; detail?: string }[];
}

/**
 * Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so trust can only be chosen through
 * the environment of a new child. Without trust the variable is deleted from the copy, so that a
 * value inherited from the test runner does not count either.
 */
function download(url: string, attempts: number, trust = true): Promise<Outcome> {
  const env = { ...process.env };
  if (trust) env.NODE_EXTRA_CA_CERTS = certificate;
  else delete env.NODE_EXTRA_CA_CERTS;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [join(dir, 'driver.mjs'), JSON.stringify({ url, digest: DIGEST, attempts })], { env }, (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout) as Outcome);
    });
  });
}

describe('downloadVerified with the default HTTPS client', () => {
  it('downloads and verifies an archive from a trusted local HTTPS server', async () => {
    const outcome = await download(`https://${httpsBase}/engine.zip`, 1);
    expect(outcome.error).toBeUndefined();
    expect(outcome.sha).toBe(DIGEST);
    expect(outcome.events[0]).toEqual({ received: 0, total: ARCHIVE.length, percent: 0, attempt: 1 });
    expect(outcome.events.at(-1)).toEqual({ received: ARCHIVE.length, total: ARCHIVE.length, percent: 100, attempt: 1 });
    const received = outcome.events.map((event) => event.received ?? 0);
    // Comparing with a sorted copy shows that the counts never go down; equal neighbours are
    // allowed.
    expect(received).toEqual([...received].sort((a, b) => a - b));
  });

  it('fails every attempt that is redirected to plain HTTP', async () => {
    const outcome = await download(`https://${httpsBase}/redirect-http`, 3);
    expect(outcome.error).toBe(
      'Video engine download failed. Check your internet connection and retry. The engine publisher returned an insecure download.',
    );
    // The first attempt is not announced as a retry, so 3 attempts give two notices, numbered 2
    // and 3.
    expect(outcome.events.filter((event) => event.retrying).map((event) => event.detail)).toEqual([
      'Retrying download (2/3)…',
      'Retrying download (3/3)…',
    ]);
  });

  it('reports the status of a refused request', async () => {
    const outcome = await download(`https://${httpsBase}/missing`, 1);
    expect(outcome.error).toBe('Video engine download failed. Check your internet connection and retry. The engine publisher returned HTTP 404.');
  });

  it('does not accept a certificate that is not trusted', async () => {
    // The URL is the one that succeeds in the first test, so the missing trust alone causes this
    // failure.
    const outcome = await download(`https://${httpsBase}/engine.zip`, 1, false);
    expect(outcome.error).toBe('Video engine download failed. Check your internet connection and retry. The engine publisher could not be reached.');
    expect(outcome.sha).toBeUndefined();
  });
});
