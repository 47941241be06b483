// The one downloader, against local servers on 127.0.0.1 (HTTPS with a
// throw-away certificate, and plain HTTP) and real files in a temporary folder.

import { execFile, execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cancellation } from '../../src/common/errors.js';
import {
  downloadFile,
  DownloadIntegrityError,
  type DownloadEvent,
  type DownloadRequest,
  type DownloadSentences,
} from '../../src/download/download.js';
import { trustingFetch } from '../helpers/https-server.js';

/**
 * Both bodies are 200,000 random bytes, so length cannot tell them apart and the digest has to.
 * They fit the default limit of 1,000,000 but exceed the 100,000 that one test sets.
 */
const BODY = randomBytes(200_000);
const OTHER = randomBytes(200_000);
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * The sentences all differ, so the message alone tells a test which check ended the download.
 */
const SENTENCES: DownloadSentences = {
  https: 'Test downloads require HTTPS.',
  unreachable: 'The test publisher could not be reached.',
  status: (status) => `The test publisher returned HTTP ${status}.`,
  insecure: 'The test publisher returned an insecure download.',
  empty: 'The test publisher returned an empty download.',
  tooLarge: 'The test download is too large.',
  interrupted: 'The test download was interrupted.',
  timedOut: 'The test download timed out.',
  integrity: 'The test file failed its integrity check.',
};
const FAILED = 'The test file could not be downloaded. Check your internet connection and retry.';
const CANCELLED = 'Test cancelled.';

let certDir: string;
let certificate: string;
let trusted: ReturnType<typeof trustingFetch>;
let httpsServer: Server;
let httpServer: Server;
let https: string;
let http: string;
let closedPort: number;
/**
 * Paths that reached either server, in order of arrival. Tests read it to prove that a request was
 * made, repeated or never sent, so it is emptied before each test.
 */
let requests: string[] = [];
let flaky = 0;

/**
 * Passing false for `announce` leaves out the content-length header; Node then sends the body
 * chunked and the client cannot know its size beforehand.
 */
function send(response: ServerResponse, bytes: Uint8Array, announce: number | false = bytes.length): void {
  response.writeHead(200, announce === false ? {} : { 'content-length': String(announce) });
  // A few writes, so that the body arrives in several chunks.
  const third = Math.ceil(bytes.length / 3);
  // For 200,000 bytes a third is 66,667, so the writes carry 66,667, 66,667 and 66,666 bytes.
  response.write(bytes.subarray(0, third));
  response.write(bytes.subarray(third, 2 * third));
  response.end(bytes.subarray(2 * third));
}

/**
 * Both servers share this handler, so a redirect followed from HTTPS to plain HTTP would also show
 * up in `requests`.
 */
function routes(request: IncomingMessage, response: ServerResponse): void {
  const path = request.url ?? '';
  requests.push(path);
  switch (path) {
    case '/file':
      return send(response, BODY);
    case '/unannounced':
      return send(response, BODY, false);
    case '/other':
      return send(response, OTHER);
    case '/longer':
      // 200,010 bytes without an announced length: the excess can be noticed only while the body
      // is being read.
      return send(response, Buffer.concat([BODY, Buffer.alloc(10)]), false);
    case '/shorter':
      return send(response, BODY.subarray(1));
    case '/announced-huge':
      // Announces 2,000,000 bytes, twice the default limit, then sends ten and stays open. The
      // header has to be enough for a refusal, since the body never ends.
      response.writeHead(200, { 'content-length': String(10 * BODY.length) });
      response.write(BODY.subarray(0, 10));
      return;
    case '/empty':
      return void response.writeHead(200, { 'content-length': '0' }).end();
    case '/flaky':
      // Only the first request since the counter was reset gets a 503; later ones get the body.
      flaky += 1;
      if (flaky === 1) return void response.writeHead(503).end('busy');
      return send(response, BODY);
    case '/stall':
      // Sends 1,000 of the 200,000 announced bytes and then nothing, without closing, so the
      // client has to give up by itself.
      response.writeHead(200, { 'content-length': String(BODY.length) });
      response.write(BODY.subarray(0, 1000));
      return;
    case '/drip':
      // A byte every 50 ms: never idle for long, but never done.
      response.writeHead(200, { 'content-length': String(BODY.length) });
      {
        // At 20 bytes a second the announced body would take 10,000 seconds, so only a limit on
        // the total time can end it soon.
        const timer = setInterval(() => response.write(BODY.subarray(0, 1)), 50);
        // Without this the timer would go on writing to a closed response and would outlive the
        // test.
        response.on('close', () => clearInterval(timer));
      }
      return;
    case '/broken':
      response.writeHead(200, { 'content-length': String(BODY.length) });
      // The socket is destroyed from the write callback, once the first 1,000 bytes have been
      // handed on, so the break falls inside the body.
      response.write(BODY.subarray(0, 1000), () => response.socket?.destroy());
      return;
    case '/to-file':
      // This location is relative and has to be resolved against the current address; the next
      // route gives an absolute one.
      return void response.writeHead(302, { location: '/file' }).end();
    case '/to-to-file':
      return void response.writeHead(301, { location: `https://${https}/to-file` }).end();
    case '/to-http':
      return void response.writeHead(302, { location: `http://${http}/file` }).end();
    case '/loop':
      return void response.writeHead(302, { location: '/loop' }).end();
    default:
      return void response.writeHead(404).end('missing');
  }
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, so parallel test runs do not collide.
    server.listen(0, '127.0.0.1', () => resolve(`127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

beforeAll(async () => {
  certDir = await mkdtemp(join(tmpdir(), 'lorvane-download-tls-'));
  // The address is listed in subjectAltName because TLS clients match an IP address against that
  // list and not against the common name. `-nodes` leaves the key without a passphrase, so the
  // server can load it unattended.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem'), '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  certificate = join(certDir, 'cert.pem');
  trusted = trustingFetch(await readFile(certificate));
  httpsServer = createHttpsServer({ key: await readFile(join(certDir, 'key.pem')), cert: await readFile(certificate) }, routes);
  httpServer = createHttpServer(routes);
  https = await listen(httpsServer);
  http = await listen(httpServer);
  // A port that was just free, so that a request to it is refused.
  const probe = createHttpServer();
  closedPort = Number((await listen(probe)).split(':')[1]);
  // The port must be closed before any test uses it, otherwise the probe would still accept
  // connections.
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  // `/stall` and `/announced-huge` leave responses open, and `close` calls back only when all
  // connections have ended, so they are cut first.
  httpsServer?.closeAllConnections();
  httpServer?.closeAllConnections();
  await new Promise((resolve) => httpsServer?.close(resolve));
  await new Promise((resolve) => httpServer?.close(resolve));
  await rm(certDir, { recursive: true, force: true });
});

let dir: string;
beforeEach(async () => {
  // The `files` folder inside is not created here: the downloader has to make it on its own.
  dir = await mkdtemp(join(tmpdir(), 'lorvane-download-'));
  requests = [];
  flaky = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Stands in for the wait between attempts, so that tests with retries do not spend real time.
 */
const noWait = async (): Promise<void> => undefined;

/**
 * A request that would succeed for `/file`, with a single attempt so that a failure shows at once.
 * The overrides are spread last, so an explicit undefined also wins: `fetchImpl: undefined` takes
 * the trusting client away and leaves the downloader its default.
 */
function request(path: string, overrides: Partial<DownloadRequest> = {}): DownloadRequest {
  return {
    url: `https://${https}${path}`,
    sha256: sha(BODY),
    target: join(dir, 'files', 'file.bin'),
    maxBytes: 1_000_000,
    sentences: SENTENCES,
    cancelled: () => cancellation(CANCELLED),
    fetchImpl: trusted,
    sleep: noWait,
    attempts: 1,
    ...overrides,
  };
}

/**
 * Turns a rejection into a value that can be examined. The final throw stands after the try block;
 * inside it, the catch would return that error as though the download had failed.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { cause?: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

/** Every name in the target's folder: only the target itself, or nothing. */
async function leftovers(): Promise<string[]> {
  // A folder that does not exist counts as empty, because a download may fail before it creates
  // one.
  return readdir(join(dir, 'files')).catch(() => []);
}

describe('downloadFile: a download that succeeds', () => {
  it('streams the file into place owner-only, reporting its progress against the announced length', async () => {
    const events: DownloadEvent[] = [];
    const result = await downloadFile(request('/file', { onProgress: (event) => events.push(event) }));
    expect(result).toEqual({ path: join(dir, 'files', 'file.bin'), bytes: BODY.length, sha256: sha(BODY) });
    expect(sha(await readFile(result.path))).toBe(sha(BODY));
    // The mask keeps the permission bits and drops the file type that `mode` also carries.
    expect((await stat(result.path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'files'))).mode & 0o777).toBe(0o700);
    expect(await leftovers()).toEqual(['file.bin']);
    expect(events[0]).toEqual({ received: 0, total: BODY.length, percent: 0, attempt: 1 });
    expect(events.at(-1)).toEqual({ received: BODY.length, total: BODY.length, percent: 100, attempt: 1 });
    // Comparing with a sorted copy proves that the count never goes down. The copy matters because
    // `sort` reorders in place and would change both sides.
    const received = events.map((event) => ('received' in event ? event.received : 0));
    expect(received).toEqual([...received].sort((a, b) => a - b));
  });

  it.each([
    ['without an announced length, no total', '/unannounced', {}, undefined],
    ['with the published size and no announced length, that size', '/unannounced', { bytes: BODY.length }, BODY.length],
  ])('reports %s', async (_label, path, overrides, total) => {
    const events: DownloadEvent[] = [];
    await downloadFile(request(path, { ...overrides, onProgress: (event) => events.push(event) }));
    // `toEqual` treats a property set to undefined like an absent one, so either form of a missing
    // total passes.
    expect(events[0]).toEqual(total === undefined ? { received: 0, attempt: 1 } : { received: 0, total, percent: 0, attempt: 1 });
  });

  it('follows redirects that stay on HTTPS', async () => {
    await downloadFile(request('/to-to-file'));
    expect(requests).toEqual(['/to-to-file', '/to-file', '/file']);
  });

  it('replaces what the target held, accepts an upper-case digest and survives an observer that throws', async () => {
    // The target first holds the other body, so the second download has to replace a file and not
    // merely create one.
    await downloadFile(request('/other', { sha256: sha(OTHER) }));
    await downloadFile(request('/file', { sha256: sha(BODY).toUpperCase(), onProgress: () => { throw new Error('observer broke'); } }));
    expect(sha(await readFile(join(dir, 'files', 'file.bin')))).toBe(sha(BODY));
  });

  it('takes plain HTTP to this computer with the default client', async () => {
    // The same scheme is refused for another host below; here the loopback address makes it
    // acceptable.
    await downloadFile(request('/file', { url: `http://${http}/file`, fetchImpl: undefined }));
    expect(sha(await readFile(join(dir, 'files', 'file.bin')))).toBe(sha(BODY));
  });
});

describe('downloadFile: failures', () => {
  it.each([
    ['plain HTTP elsewhere', 'http://example.com/file'],
    ['another scheme', 'ftp://127.0.0.1/file'],
    ['no address at all', 'not an address'],
  ])('refuses %s before any request', async (_label, url) => {
    const error = await failure(downloadFile(request('/file', { url })));
    expect(error.message).toBe(SENTENCES.https);
    expect(requests).toEqual([]);
  });

  it('refuses a digest that is not one before any request', async () => {
    const error = await failure(downloadFile(request('/file', { sha256: 'abc' })));
    expect(error).toBeInstanceOf(DownloadIntegrityError);
    expect(requests).toEqual([]);
  });

  // Each row gives a route, overrides and the expected sentence. With a published size of 200,000
  // the 200,010 bytes of `/longer` count as too large, while the 199,999 of `/shorter` end
  // normally and fail the integrity check.
  it.each<[string, string, Partial<DownloadRequest>, string]>([
    ['an HTTP error', '/missing', {}, SENTENCES.status(404)],
    ['a redirect off HTTPS', '/to-http', {}, SENTENCES.insecure],
    ['endless redirects', '/loop', {}, SENTENCES.unreachable],
    ['an empty body', '/empty', {}, SENTENCES.empty],
    ['an announced length above the limit', '/announced-huge', {}, SENTENCES.tooLarge],
    ['a body that grows past the limit', '/unannounced', { maxBytes: 100_000 }, SENTENCES.tooLarge],
    ['a body that grows past the published size', '/longer', { bytes: BODY.length }, SENTENCES.tooLarge],
    ['a body shorter than the published size', '/shorter', { bytes: BODY.length }, SENTENCES.integrity],
    ['another file', '/other', {}, SENTENCES.integrity],
    ['a connection that breaks', '/broken', {}, SENTENCES.interrupted],
    ['a body that stops sending', '/stall', { idleTimeoutMs: 200 }, SENTENCES.timedOut],
    ['a body that never ends', '/drip', { totalTimeoutMs: 300 }, SENTENCES.timedOut],
  ])('fails on %s and leaves the target as it was', async (_label, path, overrides, message) => {
    const target = join(dir, 'files', 'file.bin');
    // The target is filled beforehand, so a failed download that truncates, replaces or deletes it
    // is noticed.
    await downloadFile(request('/other', { sha256: sha(OTHER) }));
    const error = await failure(downloadFile(request(path, overrides)));
    expect(error.message).toBe(message);
    // A partial file left beside the target would appear here as a second name.
    expect(await leftovers()).toEqual(['file.bin']);
    expect(sha(await readFile(target))).toBe(sha(OTHER));
    // A redirect off HTTPS is never followed.
    if (path === '/to-http') expect(requests).not.toContain('/file');
  });

  it('fails on an unreachable publisher and an untrusted certificate', async () => {
    const refused = await failure(downloadFile(request('/file', { url: `https://127.0.0.1:${closedPort}/file` })));
    expect(refused.message).toBe(SENTENCES.unreachable);
    // The default client does not know the throw-away certificate, so the TLS handshake fails and
    // is reported like a refused connection.
    const untrusted = await failure(downloadFile(request('/file', { fetchImpl: undefined })));
    expect(untrusted.message).toBe(SENTENCES.unreachable);
    expect(await leftovers()).toEqual([]);
  });

  it('puts the final sentence before the last attempt\'s, with that failure as the cause', async () => {
    // `failed` is not part of `SENTENCES`, so tests that leave it out see the last attempt's
    // sentence alone.
    const error = await failure(downloadFile(request('/missing', { sentences: { ...SENTENCES, failed: FAILED } })));
    expect(error.message).toBe(`${FAILED} ${SENTENCES.status(404)}`);
    expect((error.cause as Error).message).toBe(SENTENCES.status(404));
  });
});

describe('downloadFile: retries', () => {
  it('waits 300 ms and 600 ms between attempts, naming the coming one', async () => {
    // The replaced sleep records the requested delay and returns at once. Three attempts have two
    // gaps, hence two entries.
    const waits: number[] = [];
    const events: DownloadEvent[] = [];
    const error = await failure(
      downloadFile(request('/missing', { attempts: 3, sleep: async (ms) => void waits.push(ms), onProgress: (event) => events.push(event) })),
    );
    expect(error.message).toBe(SENTENCES.status(404));
    expect(waits).toEqual([300, 600]);
    // `attempt` is the one that just failed and `detail` names the next: after attempt 1 it reads
    // 2/3. No event carries a byte count, because a 404 ends the attempt before any body is read.
    expect(events).toEqual([
      { retrying: true, attempt: 1, detail: 'Retrying download (2/3)…' },
      { retrying: true, attempt: 2, detail: 'Retrying download (3/3)…' },
    ]);
    expect(requests).toEqual(['/missing', '/missing', '/missing']);
  });

  it('succeeds on a later attempt', async () => {
    // The first answer is a 503 and the second the body, so two of the three allowed attempts are
    // used.
    await downloadFile(request('/flaky', { attempts: 3 }));
    expect(requests).toEqual(['/flaky', '/flaky']);
    expect(await leftovers()).toEqual(['file.bin']);
  });

  it.each([
    ['retried when asked, then passed on unchanged', true, 3],
    ['failed at once otherwise', false, 1],
  ])('treats a digest mismatch as %s', async (_label, retryIntegrity, count) => {
    // `failed` is given here, yet the message stays the plain integrity sentence: a digest
    // mismatch keeps its own error class and gets no sentence in front.
    const error = await failure(downloadFile(request('/other', { attempts: 3, retryIntegrity, sentences: { ...SENTENCES, failed: FAILED } })));
    expect(error).toBeInstanceOf(DownloadIntegrityError);
    expect(error.message).toBe(SENTENCES.integrity);
    expect(requests).toHaveLength(count);
    expect(await leftovers()).toEqual([]);
  });
});

describe('downloadFile: cancellation', () => {
  const cancelled = { name: 'AbortError', message: CANCELLED };

  it('stops a download in progress and leaves nothing', async () => {
    const controller = new AbortController();
    const error = await failure(
      downloadFile(
        request('/stall', {
          signal: controller.signal,
          onProgress: (event) => {
            // The first event reports 0 bytes, before any data. Waiting for more than that places
            // the abort inside the body, and `/stall` guarantees that the download cannot finish
            // first.
            if ('received' in event && event.received > 0) controller.abort();
          },
        }),
      ),
    );
    expect(error).toMatchObject(cancelled);
    expect(await leftovers()).toEqual([]);
  });

  it('fails at once when cancelled during the wait before a retry, real or replaced', async () => {
    const replaced = new AbortController();
    // This wait aborts and then never settles, so the download can end only if it watches the
    // signal while it sleeps.
    const sleep = (): Promise<void> => {
      replaced.abort();
      return new Promise<void>(() => undefined);
    };
    expect(await failure(downloadFile(request('/missing', { attempts: 3, signal: replaced.signal, sleep })))).toMatchObject(cancelled);
    const real = new AbortController();
    const onProgress = (event: DownloadEvent): void => {
      // With the real sleep, the abort comes 5 ms into a wait of 300 ms.
      if ('retrying' in event) setTimeout(() => real.abort(), 5);
    };
    const error = await failure(downloadFile(request('/missing', { attempts: 3, signal: real.signal, sleep: undefined, onProgress })));
    expect(error).toMatchObject(cancelled);
    // One request from each of the two downloads: neither went on to its second attempt.
    expect(requests).toEqual(['/missing', '/missing']);
  });

  it('does not start when already cancelled', async () => {
    expect(await failure(downloadFile(request('/file', { signal: AbortSignal.abort() })))).toMatchObject(cancelled);
    expect(requests).toEqual([]);
  });
});

describe('downloadFile with the default HTTPS client', () => {
  // Node's own client trusts the test certificate only through NODE_EXTRA_CA_CERTS,
  // which it reads at start, so the download runs in a child process.
  let bundle: string;
  beforeAll(async () => {
    // The bundle lies beside the driver, which imports it by a relative path; removing `certDir`
    // at the end removes both.
    bundle = join(certDir, 'download.mjs');
    await build({
      entryPoints: [fileURLToPath(new URL('../../src/download/download.ts', import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: bundle,
      logLevel: 'error',
    });
    // The driver prints one JSON line for a success and for a failed download alike, so a non-zero
    // exit means that the script itself broke. Each sentence is just its own key, which gives
    // short messages to compare.
    await writeFile(
      join(certDir, 'driver.mjs'),
      `import { downloadFile } from './download.mjs';
const { url, sha256, target } = JSON.parse(process.argv[2]);
const sentences = { https: 'https', unreachable: 'unreachable', status: (s) => 'HTTP ' + s, insecure: 'insecure', empty: 'empty', tooLarge: 'tooLarge', interrupted: 'interrupted', timedOut: 'timedOut', integrity: 'integrity' };
try {
  const result = await downloadFile({ url, sha256, target, maxBytes: 1000000, attempts: 1, sentences, cancelled: () => new Error('cancelled') });
  console.log(JSON.stringify(result));
} catch (error) {
  console.log(JSON.stringify({ error: error.message }));
}
`,
    );
  });

  function run(path: string): Promise<{ sha256?: string; error?: string }> {
    const env = { ...process.env, NODE_EXTRA_CA_CERTS: certificate };
    const argument = JSON.stringify({ url: `https://${https}${path}`, sha256: sha(BODY), target: join(dir, 'file.bin') });
    // The child must run asynchronously: the servers live in this process, and a blocking call
    // would keep them from answering it.
    return new Promise((resolve, reject) => {
      execFile(process.execPath, [join(certDir, 'driver.mjs'), argument], { env }, (error, stdout) => {
        if (error) reject(error);
        else resolve(JSON.parse(stdout) as { sha256?: string; error?: string });
      });
    });
  }

  it('downloads from a trusted server, follows a redirect and refuses one off HTTPS', async () => {
    expect((await run('/to-file')).sha256).toBe(sha(BODY));
    expect(await run('/to-http')).toEqual({ error: 'insecure' });
    // `/to-file` accounts for the single request to `/file`; a second one would mean that the
    // redirect to plain HTTP was followed.
    expect(requests.filter((path) => path === '/file')).toHaveLength(1);
  });
});
