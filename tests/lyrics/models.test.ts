// Model downloads, model states and adding a model file, against a local
// HTTPS server and real files.

import { createHash, randomBytes } from 'node:crypto';
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addModelFile,
  ensureAlignerModel,
  ensureSeparationModel,
  modelStatuses,
  NOT_A_FILE_MESSAGE,
  type ModelDownloadEvent,
  type ModelPin,
} from '../../src/lyrics/models/index.js';
import { startHttpsServer, type LocalHttps } from '../helpers/https-server.js';

/**
 * Both have 300,000 bytes but different contents. OTHER therefore passes a size check made for
 * MODEL and fails a digest check, which is how the tests tell the two checks apart.
 */
const MODEL = randomBytes(300_000);
const OTHER = randomBytes(300_000);
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

let server: LocalHttps;
/**
 * Paths in order of arrival, emptied before each test, so a test can prove that nothing was
 * fetched or count the attempts.
 */
let requests: string[] = [];
let flaky = 0;

/**
 * Sends the body in three pieces, so a download sees more than one chunk. With announce off there
 * is no content-length header, and a client can learn that the body is too long only by counting
 * what arrives.
 */
function send(response: ServerResponse, bytes: Uint8Array, announce = true): void {
  response.writeHead(200, announce ? { 'content-length': String(bytes.length) } : {});
  const third = Math.ceil(bytes.length / 3);
  response.write(bytes.subarray(0, third));
  response.write(bytes.subarray(third, 2 * third));
  response.end(bytes.subarray(2 * third));
}

beforeAll(async () => {
  // Each path stands for one way a publisher can behave, and a test picks the behaviour through
  // the URL in its pin. The request is recorded before it is answered, so refused and stalled ones
  // count as well.
  server = await startHttpsServer((request, response) => {
    requests.push(request.url ?? '');
    if (request.url === '/model.onnx') send(response, MODEL);
    else if (request.url === '/other.onnx') send(response, OTHER);
    else if (request.url === '/longer.onnx') send(response, Buffer.concat([MODEL, Buffer.alloc(10)]), false);
    else if (request.url === '/flaky.onnx') {
      // The first request of a test gets a 503 and later ones get the model; the counter is reset
      // before each test.
      flaky += 1;
      if (flaky === 1) response.writeHead(503).end();
      else send(response, MODEL);
    } else if (request.url === '/stall.onnx') {
      // Promises the full length, sends 1,000 bytes and never ends the response, so the download
      // stays open until the client gives up.
      response.writeHead(200, { 'content-length': String(MODEL.length) });
      response.write(MODEL.subarray(0, 1000));
    } else if (request.url === '/to-http') response.writeHead(302, { location: 'http://127.0.0.1:9/model.onnx' }).end();
    else response.writeHead(404).end();
  });
});

afterAll(async () => {
  await server.close();
});

let dir: string;
// A new folder for each test, because many of them check its entire contents to show that no
// partial file stayed behind.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lorvane-models-'));
  requests = [];
  flaky = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The digest and size come from bytes, while the path decides what the server sends. The two are
 * independent, so a test can pin one content and have another delivered. It reads server.origin,
 * so it can be called only once the server has started.
 */
function pin(kind: 'separation' | 'aligner', path: string, bytes: Uint8Array = MODEL): ModelPin {
  return {
    kind,
    name: kind === 'separation' ? 'separation.onnx' : 'aligner.onnx',
    url: `${server.origin}${path}`,
    sha256: sha(bytes),
    bytes: bytes.length,
    label: kind === 'separation' ? 'vocal separation model' : 'word aligner model',
    licence: '',
  };
}

/**
 * Takes the place of the pause between attempts, so tests with retries finish at once.
 */
const noWait = async (): Promise<void> => undefined;

describe('ensureSeparationModel', () => {
  it('downloads, verifies and installs the model owner-only, reporting stage "download"', async () => {
    const events: ModelDownloadEvent[] = [];
    // Neither of the two folders exists yet, so the download has to create them.
    const folder = join(dir, 'data', 'separation');
    const path = await ensureSeparationModel({ directory: folder, model: pin('separation', '/model.onnx'), fetchImpl: server.fetch, onProgress: (e) => events.push(e) });
    expect(path).toBe(join(folder, 'separation.onnx'));
    expect(sha(await readFile(path))).toBe(sha(MODEL));
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    // Nothing but the finished model: whatever the download wrote under another name must be gone.
    expect(await readdir(folder)).toEqual(['separation.onnx']);
    // The first report comes before any byte has arrived, so a progress display can start at zero
    // with the total already known.
    expect(events[0]).toEqual({ received: 0, total: MODEL.length, percent: 0, attempt: 1, stage: 'download' });
    expect(events.at(-1)).toEqual({ received: MODEL.length, total: MODEL.length, percent: 100, attempt: 1, stage: 'download' });
  });

  it('uses a verified copy without any request, and replaces a damaged copy of the right size', async () => {
    const model = pin('separation', '/model.onnx');
    await writeFile(join(dir, model.name), MODEL);
    await ensureSeparationModel({ directory: dir, model, fetchImpl: server.fetch });
    expect(requests).toEqual([]);
    // OTHER has the right size, so the damage shows only in the digest. The separation model is
    // hashed on each use, unlike the aligner further down.
    await writeFile(join(dir, model.name), OTHER);
    await ensureSeparationModel({ directory: dir, model, fetchImpl: server.fetch });
    // The list covers the whole test; as the first call added nothing, the single entry belongs to
    // the replacement.
    expect(requests).toEqual(['/model.onnx']);
    expect(sha(await readFile(join(dir, model.name)))).toBe(sha(MODEL));
  });

  it('names the model in its failures, retries a wrong digest and keeps nothing', async () => {
    const wrong = { ...pin('separation', '/other.onnx'), sha256: sha(MODEL) };
    await expect(ensureSeparationModel({ directory: dir, model: wrong, fetchImpl: server.fetch, sleep: noWait })).rejects.toThrow(
      'The downloaded vocal separation model failed its integrity check.',
    );
    // Three requests with no attempts given: that is the default, and for this model a digest that
    // doesn't match is worth another try.
    expect(requests).toEqual(['/other.onnx', '/other.onnx', '/other.onnx']);
    await expect(ensureSeparationModel({ directory: dir, model: pin('separation', '/missing'), fetchImpl: server.fetch, sleep: noWait })).rejects.toThrow(
      'The vocal separation model could not be downloaded. Check your internet connection and retry. The separation model publisher returned HTTP 404.',
    );
    // Checked after both failures, so it covers the body that arrived in full as well as the one
    // that never came.
    expect(await readdir(dir)).toEqual([]);
  });

  it('is cancelled as the lyrics pipeline is, leaving no file', async () => {
    const controller = new AbortController();
    const promise = ensureSeparationModel({
      directory: dir,
      model: pin('separation', '/stall.onnx'),
      fetchImpl: server.fetch,
      signal: controller.signal,
      onProgress: (event) => {
        // The events are a union, and those about a retry have no received field, hence the test
        // with "in". Waiting for the first bytes means the cancellation strikes a download that is
        // really under way; on the stalled path it can't finish first.
        if ('received' in event && event.received > 0) controller.abort();
      },
    });
    await expect(promise).rejects.toMatchObject({ name: 'AbortError', message: 'Cancelled.' });
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuses a relative folder', async () => {
    await expect(ensureSeparationModel({ directory: 'models' })).rejects.toThrow('Choose an absolute model directory.');
  });
});

describe('ensureAlignerModel', () => {
  it('streams the model to disk and verifies it', async () => {
    const events: ModelDownloadEvent[] = [];
    const path = await ensureAlignerModel({ directory: dir, model: pin('aligner', '/model.onnx'), fetchImpl: server.fetch, onProgress: (e) => events.push(e) });
    expect(sha(await readFile(path))).toBe(sha(MODEL));
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['aligner.onnx']);
    expect(events[0]).toEqual({ received: 0, total: MODEL.length, percent: 0, attempt: 1, stage: 'download' });
    expect(events.at(-1)).toEqual({ received: MODEL.length, total: MODEL.length, percent: 100, attempt: 1, stage: 'download' });
  });

  // The aligner's existing file is judged by size alone: OTHER, with its 300,000 bytes, is
  // accepted without a request, although its digest differs. At 299,999 bytes the file is fetched
  // again. The digest is checked on what has been downloaded.
  it('takes a file of the pinned size as it is, and downloads again one byte short', async () => {
    const model = pin('aligner', '/model.onnx');
    await writeFile(join(dir, model.name), OTHER);
    await ensureAlignerModel({ directory: dir, model, fetchImpl: server.fetch });
    expect(requests).toEqual([]);
    await writeFile(join(dir, model.name), MODEL.subarray(1));
    await ensureAlignerModel({ directory: dir, model, fetchImpl: server.fetch });
    expect(requests).toEqual(['/model.onnx']);
    expect(sha(await readFile(join(dir, model.name)))).toBe(sha(MODEL));
  });

  it('retries a failed attempt with the retry detail', async () => {
    const events: ModelDownloadEvent[] = [];
    await ensureAlignerModel({ directory: dir, model: pin('aligner', '/flaky.onnx'), fetchImpl: server.fetch, sleep: noWait, onProgress: (e) => events.push(e) });
    // The attempt field names the try that failed, the detail the one about to start: 1 and 2/3.
    expect(events.filter((event) => 'retrying' in event)).toEqual([{ retrying: true, attempt: 1, detail: 'Retrying download (2/3)…', stage: 'download' }]);
    expect(requests).toEqual(['/flaky.onnx', '/flaky.onnx']);
  });

  // The columns after the label are the path, the attempts allowed, the message and the requests
  // expected. A digest that doesn't match ends the matter after one request even with three
  // attempts allowed, where the separation model would try again; a body that is too large is
  // retried, so two attempts make two requests.
  it.each([
    ['a wrong digest, at once', '/other.onnx', 3, 'The downloaded word aligner failed its integrity check.', 1],
    ['a larger body', '/longer.onnx', 2, 'The word aligner could not be downloaded. Check your internet connection and retry. The aligner download is larger than the published model.', 2],
    ['an HTTP error', '/missing', 1, 'The word aligner could not be downloaded. Check your internet connection and retry. The aligner publisher returned HTTP 404.', 1],
    ['a redirect to plain HTTP', '/to-http', 1, 'The word aligner could not be downloaded. Check your internet connection and retry. The aligner publisher returned an insecure download.', 1],
  ])('fails on %s and leaves the previous state untouched', async (_, path, attempts, message, requestCount) => {
    // The pin describes MODEL whatever the path serves. OTHER has the same size, so it gets as far
    // as the digest check.
    const model = { ...pin('aligner', path), sha256: sha(MODEL), bytes: MODEL.length };
    // Far shorter than the pinned size, so it isn't taken for the model and a download starts. It
    // must still be there, unchanged, after the failure: a download may replace the file only once
    // it has been verified.
    const previous = Buffer.from('an older partial copy');
    await writeFile(join(dir, model.name), previous);
    await expect(ensureAlignerModel({ directory: dir, model, fetchImpl: server.fetch, attempts, sleep: noWait })).rejects.toThrow(message);
    expect(requests).toHaveLength(requestCount);
    expect(await readdir(dir)).toEqual([model.name]);
    expect(await readFile(join(dir, model.name))).toEqual(previous);
  });

  it('times out a stalled download and is cancelled without a trace', async () => {
    const model = pin('aligner', '/stall.onnx');
    // One attempt and 300 ms keep the test short; with retries, each would have to time out in
    // turn.
    await expect(ensureAlignerModel({ directory: dir, model, fetchImpl: server.fetch, attempts: 1, timeoutMs: 300 })).rejects.toThrow(
      'The word aligner could not be downloaded. Check your internet connection and retry. The aligner download timed out.',
    );
    const controller = new AbortController();
    // The same stalled path without the short timeout, so it is the abort that ends this download.
    const promise = ensureAlignerModel({
      directory: dir,
      model,
      fetchImpl: server.fetch,
      signal: controller.signal,
      onProgress: (event) => {
        if ('received' in event && event.received > 0) controller.abort();
      },
    });
    await expect(promise).rejects.toMatchObject({ name: 'AbortError', message: 'Cancelled.' });
    // Covers the timed-out download as well as the cancelled one, since both used this folder.
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('model files on the computer', () => {
  // Functions instead of constants, because the server's address isn't known until beforeAll has
  // run.
  const separation = (): ModelPin => ({ ...pin('separation', '/model.onnx'), bytes: MODEL.length, sha256: sha(MODEL) });
  // Pinned at 300,007 bytes, seven more than OTHER has. The two pins thus differ in size, so a
  // file's size tells which model it may be, and OTHER in the aligner's place is of the wrong
  // size.
  const aligner = (): ModelPin => ({ ...pin('aligner', '/other.onnx', OTHER), bytes: OTHER.length + 7 });

  it('lists each model as verified, missing, of the wrong size or with the wrong digest', async () => {
    const models = [separation(), aligner()];
    const data = join(dir, 'data');
    // The data folder itself doesn't exist yet; that counts as two missing models, not as an
    // error. The states come in the order of the pins.
    expect((await modelStatuses(data, models)).map((status) => status.state)).toEqual(['missing', 'missing']);
    await mkdir(join(data, 'separation'), { recursive: true });
    await mkdir(join(data, 'aligner'), { recursive: true });
    await writeFile(join(data, 'separation', 'separation.onnx'), MODEL);
    await writeFile(join(data, 'aligner', 'aligner.onnx'), OTHER);
    expect((await modelStatuses(data, models)).map((status) => status.state)).toEqual(['verified', 'wrong-size']);
    // Same size, other contents: the separation model's state moves from verified to wrong-digest
    // while the aligner's stays as it was.
    await writeFile(join(data, 'separation', 'separation.onnx'), OTHER);
    expect((await modelStatuses(data, models)).map((status) => status.state)).toEqual(['wrong-digest', 'wrong-size']);
  });

  it('copies a file whose size and digest match a pin into its folder', async () => {
    const source = join(dir, 'downloaded.onnx');
    await writeFile(source, MODEL);
    const data = join(dir, 'data');
    // The file is called downloaded.onnx, so the kind must come from its size and digest; the copy
    // then gets the pinned name.
    const status = await addModelFile(source, data, undefined, [separation(), aligner()]);
    expect(status).toMatchObject({ kind: 'separation', state: 'verified', path: join(data, 'separation', 'separation.onnx') });
    expect(sha(await readFile(status.path))).toBe(sha(MODEL));
    // The user's own file is copied, not moved, and keeps its contents.
    expect(await readFile(source)).toEqual(MODEL);
  });

  it('copies no more than the pinned size of a file that keeps growing while it is copied', async () => {
    // Large enough for the copy to take many reads, between which the file grows.
    const grown = randomBytes(32 << 20);
    // The pin describes the file as it was before it grew, so the copy can match only if it stops
    // at exactly 32 MiB.
    const model: ModelPin = { ...separation(), bytes: grown.length, sha256: sha(grown) };
    const source = join(dir, 'growing.onnx');
    await writeFile(source, grown);
    const data = join(dir, 'growing-data');
    let ended = false;
    // The flag is set on success and on failure alike, so the loop below ends either way; a
    // failure then surfaces where the promise is awaited.
    const adding = addModelFile(source, data, undefined, [model]).finally(() => (ended = true));
    let appended = 0;
    while (!ended) {
      // Once the copy has begun, a megabyte more at every turn.
      const names = await readdir(join(data, 'separation')).catch(() => []);
      // A name ending in .download is the copy still in progress. Growing the file any earlier
      // would change its size before the copy starts, and it would match no pin.
      if (names.some((name) => name.endsWith('.download'))) {
        await appendFile(source, Buffer.alloc(1 << 20, 7));
        appended += 1;
      }
      // Gives the event loop a turn, so the copy running in the same process can move on between
      // two looks at the folder.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const status = await adding;
    // Guards the test itself: if the copy had ended before the file grew, the checks below would
    // prove nothing.
    expect(appended).toBeGreaterThan(0);
    expect(status).toMatchObject({ kind: 'separation', state: 'verified' });
    expect((await stat(status.path)).size).toBe(grown.length);
    expect(await readdir(join(data, 'separation'))).toEqual(['separation.onnx']);
  });

  // The first file has 12 bytes and fits neither pin, so the message lists both sizes. The second
  // has the separation model's 300,000 bytes and fails on its digest, so the message names that
  // model alone.
  it.each([
    ['of no pinned size', Buffer.alloc(12), /^wrong\.onnx is 12 bytes, but the vocal separation model is 300,000 bytes and the word aligner model is 300,007 bytes; choose one of those files\.$/],
    ['of the right size with another digest', OTHER, /^wrong\.onnx has the size of the vocal separation model but not its SHA-256 digest, so it was not added; download the file again\.$/],
  ])('refuses a file %s and keeps nothing', async (_, bytes, message) => {
    const source = join(dir, 'wrong.onnx');
    await writeFile(source, bytes);
    const data = join(dir, 'data');
    await expect(addModelFile(source, data, undefined, [separation(), aligner()])).rejects.toThrow(message);
    // A refusal may come before the data folder is made, so its absence is as good as its being
    // empty; any folder that was made must hold nothing.
    const folders = await readdir(data).catch(() => []);
    for (const folder of folders) expect(await readdir(join(data, folder))).toEqual([]);
  });

  it('refuses a folder or a missing path', async () => {
    // No pins are passed, and both calls give the same message: a folder and a path that leads
    // nowhere are turned away before sizes or digests matter.
    await expect(addModelFile(dir, join(dir, 'data'))).rejects.toThrow(NOT_A_FILE_MESSAGE);
    await expect(addModelFile(join(dir, 'nothing.onnx'), join(dir, 'data'))).rejects.toThrow(NOT_A_FILE_MESSAGE);
  });
});
