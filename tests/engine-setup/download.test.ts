/*
 * Runs `downloadVerified` against scripted replies instead of the network and checks its argument
 * rules, progress events, retries and cancellation. `fetchDouble` plays the publisher and records
 * the requested addresses and, for each reply, how its body was read, while `recordingSleep` notes
 * the retry waits without spending them. Arguments are positional: address, digest, abort signal,
 * observer, fetch, size limit, attempts, time limit and sleep, with `undefined` choosing a
 * default. Tests expecting an error go through `failure`, and those that check events go through
 * `collect`.
 */
import { describe, expect, it } from 'vitest';
import { downloadVerified, type DownloadEvent } from '../../src/engine-setup/download.js';
import { MAX_ARCHIVE_BYTES } from '../../src/engine-setup/manifest.js';
import { fetchDouble, recordingSleep, sha256, type Reply } from './helpers.js';

const URL_OK = 'https://builds.example/ffmpeg.zip';
/**
 * The chunks hold 6, 7 and 5 bytes, so the running totals in the progress tests are 6, 13 and 18.
 */
const BODY = [Buffer.from('hello '), Buffer.from('engine '), Buffer.from('bytes')];
const DIGEST = sha256(Buffer.concat(BODY));
/**
 * The general sentence that opens the final error once the attempts are used up; the reason for
 * the last failure follows it. Integrity and cancellation errors come without it.
 */
const FAILED = 'Video engine download failed. Check your internet connection and retry.';

/**
 * Both parts share one array, so `events` fills while the download runs and keeps the order of the
 * reports.
 */
function collect(): { events: DownloadEvent[]; onProgress: (event: DownloadEvent) => void } {
  const events: DownloadEvent[] = [];
  return { events, onProgress: (event) => events.push(event) };
}

/**
 * Returns the error itself so that a test can check its message, code and cause together.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { code?: string; cause?: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string };
  }
  // Stands outside the `try`, because thrown inside it this error would be caught and handed back
  // as if it were the expected failure.
  throw new Error('expected a failure');
}

describe('downloadVerified: arguments', () => {
  // Each row spoils one argument and leaves the others valid. The limit must be a whole number
  // from 1 to `MAX_ARCHIVE_BYTES` and the attempts a whole number from 1 to 3, so the rows sit
  // just outside those ranges or between two whole numbers.
  it.each([
    ['http://builds.example/a.zip', DIGEST, MAX_ARCHIVE_BYTES, 3, 'Video engine downloads require HTTPS.'],
    ['ftp://builds.example/a.zip', DIGEST, MAX_ARCHIVE_BYTES, 3, 'Video engine downloads require HTTPS.'],
    ['not an address', DIGEST, MAX_ARCHIVE_BYTES, 3, 'Video engine downloads require HTTPS.'],
    [URL_OK, DIGEST, 0, 3, 'Invalid engine download size limit.'],
    [URL_OK, DIGEST, 1.5, 3, 'Invalid engine download size limit.'],
    [URL_OK, DIGEST, MAX_ARCHIVE_BYTES + 1, 3, 'Invalid engine download size limit.'],
    [URL_OK, DIGEST, MAX_ARCHIVE_BYTES, 0, 'Invalid engine download retry limit.'],
    [URL_OK, DIGEST, MAX_ARCHIVE_BYTES, 4, 'Invalid engine download retry limit.'],
    [URL_OK, DIGEST, MAX_ARCHIVE_BYTES, 2.5, 'Invalid engine download retry limit.'],
    [URL_OK, null, MAX_ARCHIVE_BYTES, 3, 'Invalid engine integrity configuration.'],
    [URL_OK, 'abc', MAX_ARCHIVE_BYTES, 3, 'Invalid engine integrity configuration.'],
  ])('%s with digest %s, limit %s, attempts %s fails before any request', async (url, digest, maxBytes, attempts, message) => {
    const client = fetchDouble([{ chunks: BODY }]);
    const error = await failure(downloadVerified(url, digest, undefined, undefined, client.fetch, maxBytes, attempts));
    expect(error.message).toBe(message);
    // The error alone would not show when the check happened; the empty call list proves that it
    // came before any request.
    expect(client.calls).toEqual([]);
  });

  it('accepts a digest in upper case', async () => {
    const client = fetchDouble([{ chunks: BODY, length: true }]);
    const bytes = await downloadVerified(URL_OK, DIGEST.toUpperCase(), undefined, undefined, client.fetch);
    expect(bytes.toString()).toBe('hello engine bytes');
  });
});

describe('downloadVerified: progress', () => {
  it('reports every chunk against the announced length, then 100', async () => {
    const client = fetchDouble([{ chunks: BODY, length: true }]);
    const { events, onProgress } = collect();
    const bytes = await downloadVerified(URL_OK, DIGEST, undefined, onProgress, client.fetch);
    expect(bytes.equals(Buffer.concat(BODY))).toBe(true);
    const total = 18;
    // The first event comes before any byte, then one follows each chunk: 6 of 18 is 33.3 percent
    // and 13 of 18 is 72.2. The last two look alike but differ in meaning: one reports the final
    // chunk, the other the finished download.
    expect(events).toEqual([
      { received: 0, total, percent: 0, attempt: 1 },
      { received: 6, total, percent: (6 / total) * 100, attempt: 1 },
      { received: 13, total, percent: (13 / total) * 100, attempt: 1 },
      { received: 18, total, percent: 100, attempt: 1 },
      { received: 18, total: 18, percent: 100, attempt: 1 },
    ]);
  });

  it('reports no total and no percent without an announced length', async () => {
    // A `length` of 0 stands for a reply with no usable announced length.
    const client = fetchDouble([{ chunks: BODY, length: 0 }]);
    const { events, onProgress } = collect();
    await downloadVerified(URL_OK, DIGEST, undefined, onProgress, client.fetch);
    expect(events.slice(0, 4)).toEqual([
      { received: 0, attempt: 1 },
      { received: 6, attempt: 1 },
      { received: 13, attempt: 1 },
      { received: 18, attempt: 1 },
    ]);
    // Only the closing event knows a total here, taken from the 18 bytes that really arrived.
    expect(events[4]).toEqual({ received: 18, total: 18, percent: 100, attempt: 1 });
  });

  it('caps the percent at 100 when more arrives than announced', async () => {
    const client = fetchDouble([{ chunks: BODY, length: 10 }]);
    const { events, onProgress } = collect();
    await downloadVerified(URL_OK, DIGEST, undefined, onProgress, client.fetch);
    // Against 10 announced bytes, 6 give 60 percent, while 13 and 18 would give 130 and 180 and
    // are capped. The announced length is no limit in itself: the download still succeeds with all
    // 18 bytes.
    expect(events.map((event) => ('percent' in event ? event.percent : undefined))).toEqual([0, 60, 100, 100, 100]);
  });

  it('is not interrupted by an observer that throws', async () => {
    const client = fetchDouble([{ chunks: BODY, length: true }]);
    const bytes = await downloadVerified(URL_OK, DIGEST, undefined, () => {
      throw new Error('observer broke');
    }, client.fetch);
    expect(bytes.length).toBe(18);
  });
});

describe('downloadVerified: retries', () => {
  it('retries after 300 ms and 600 ms with their details, then succeeds', async () => {
    // The replies are used in order, one for each attempt. Only the first refusal has a body,
    // which is the one checked for release at the end.
    const client = fetchDouble([{ status: 503, chunks: [Buffer.from('busy')] }, { status: 502 }, { chunks: BODY, length: true }]);
    const { waits, sleep } = recordingSleep();
    const { events, onProgress } = collect();
    const bytes = await downloadVerified(URL_OK, DIGEST, undefined, onProgress, client.fetch, undefined, undefined, undefined, sleep);
    expect(bytes.length).toBe(18);
    expect(waits).toEqual([300, 600]);
    // `attempt` is the one that just failed, while the detail names the one about to begin: a
    // failed attempt 1 reads `2/3`.
    expect(events.filter((event) => 'retrying' in event)).toEqual([
      { retrying: true, attempt: 1, detail: 'Retrying download (2/3)…' },
      { retrying: true, attempt: 2, detail: 'Retrying download (3/3)…' },
    ]);
    expect(client.calls).toEqual([URL_OK, URL_OK, URL_OK]);
    // The refused response's body was released.
    expect(client.traces[0]?.cancelled).toBe(true);
  });

  it('names the attempt count it was given in the retry detail', async () => {
    const client = fetchDouble([{ status: 500 }, { chunks: BODY }]);
    const { events, onProgress } = collect();
    const { sleep, waits } = recordingSleep();
    await downloadVerified(URL_OK, DIGEST, undefined, onProgress, client.fetch, undefined, 2, undefined, sleep);
    expect(events.find((event) => 'retrying' in event)).toEqual({ retrying: true, attempt: 1, detail: 'Retrying download (2/2)…' });
    expect(waits).toEqual([300]);
  });

  // Never settles, so only the time limit can end the attempt.
  const never = (): Promise<Response> => new Promise<Response>(() => undefined);
  // Answers at once with status 200 and then sends nothing. This shows that the time limit also
  // covers reading the body, not only waiting for the response.
  const stalledBody = async (): Promise<Response> =>
    new Response(new ReadableStream<Uint8Array>({ pull: () => new Promise<void>(() => undefined) }), { status: 200 });

  it.each<[string, Reply | (() => Promise<Response>), string]>([
    ['an HTTP error', { status: 404, chunks: [Buffer.from('not here')] }, 'The engine publisher returned HTTP 404.'],
    ['a redirect to plain HTTP', { chunks: BODY, url: 'http://builds.example/ffmpeg.zip' }, 'The engine publisher returned an insecure download.'],
    ['no body', { status: 200 }, 'The engine publisher returned an empty download.'],
    ['an empty body', { chunks: [] }, 'The engine publisher returned an empty download.'],
    ['an announced length above 512 MiB', { chunks: BODY, length: MAX_ARCHIVE_BYTES + 1 }, 'The video engine archive is larger than the allowed 512 MB.'],
    ['an unreachable publisher', () => Promise.reject(new TypeError('fetch failed')), 'The engine publisher could not be reached.'],
    ['a publisher that never answers', never, 'The engine download timed out.'],
    ['a body that stops sending', stalledBody, 'The engine download timed out.'],
  ])('after three failed attempts of %s fails with the last message appended', async (_name, answer, message) => {
    // With a single entry, the double gives the same answer to all three requests.
    const client = fetchDouble([answer]);
    const { waits, sleep } = recordingSleep();
    // The time limit of 20 makes the two stalled rows end quickly, and the recording sleep spares
    // the test the real waits of 300 and 600 ms.
    const error = await failure(downloadVerified(URL_OK, DIGEST, undefined, undefined, client.fetch, undefined, 3, 20, sleep));
    expect(error.message).toBe(`${FAILED} ${message}`);
    // The cause keeps the last attempt's own message, without the general sentence in front.
    expect((error.cause as Error).message).toBe(message);
    expect(client.calls).toHaveLength(3);
    expect(waits).toEqual([300, 600]);
  });

  it('fails on an announced length above the limit before reading any byte', async () => {
    const client = fetchDouble([{ chunks: BODY, length: MAX_ARCHIVE_BYTES + 1 }]);
    const { events, onProgress } = collect();
    await failure(downloadVerified(URL_OK, DIGEST, undefined, onProgress, client.fetch, undefined, 1));
    // No pull and no event: the announced length is judged before the first progress report, even
    // the one for 0 bytes.
    expect(client.traces[0]?.pulls).toBe(0);
    expect(events).toEqual([]);
  });

  it('fails as soon as the body grows past the limit', async () => {
    // With a limit of 10 the first chunk fits, and the second brings the total to 12 and ends the
    // download. The third is never pulled, and the chunk that broke the limit is not reported, so
    // the events stop at 6.
    const chunks = [Buffer.alloc(6), Buffer.alloc(6), Buffer.alloc(6)];
    const client = fetchDouble([{ chunks }]);
    const { events, onProgress } = collect();
    const error = await failure(downloadVerified(URL_OK, DIGEST, undefined, onProgress, client.fetch, 10, 1));
    expect(error.message).toBe(`${FAILED} The video engine archive is larger than the allowed 512 MB.`);
    expect(client.traces[0]?.pulls).toBe(2);
    expect(client.traces[0]?.cancelled).toBe(true);
    expect(events).toEqual([
      { received: 0, attempt: 1 },
      { received: 6, attempt: 1 },
    ]);
  });

  it('retries a digest mismatch and passes it unchanged on the last attempt', async () => {
    // The body arrives whole but does not match `DIGEST`, and each retry gets the same bytes.
    const client = fetchDouble([{ chunks: [Buffer.from('tampered')] }]);
    const { waits, sleep } = recordingSleep();
    const error = await failure(downloadVerified(URL_OK, DIGEST, undefined, undefined, client.fetch, undefined, 3, undefined, sleep));
    expect(error.message).toBe('The downloaded video engine failed its SHA-256 check. Please retry video engine setup.');
    // This code lets a caller tell a failed integrity check from a network failure, so the error
    // must not be wrapped in the general one.
    expect(error.code).toBe('ENGINE_INTEGRITY');
    expect(client.calls).toHaveLength(3);
    expect(waits).toEqual([300, 600]);
  });
});

describe('downloadVerified: cancellation', () => {
  const cancelled = { name: 'AbortError', message: 'Video engine setup cancelled.' };

  it('fails at once when cancelled during the wait before a retry', async () => {
    const controller = new AbortController();
    const client = fetchDouble([{ status: 500 }]);
    const waits: number[] = [];
    // Cancels during the wait and then never resolves. The download can end only if it listens to
    // the signal while waiting; otherwise the test would hang.
    const sleep = (ms: number): Promise<void> => {
      waits.push(ms);
      controller.abort();
      return new Promise<void>(() => undefined);
    };
    const error = await failure(downloadVerified(URL_OK, DIGEST, controller.signal, undefined, client.fetch, undefined, 3, undefined, sleep));
    expect(error).toMatchObject(cancelled);
    expect(waits).toEqual([300]);
    expect(client.calls).toHaveLength(1);
  });

  it('fails at once when cancelled during the real 300 ms wait', async () => {
    const controller = new AbortController();
    const client = fetchDouble([{ status: 500 }]);
    const onProgress = (event: DownloadEvent): void => {
      // No sleep is passed in this test, so the built-in wait runs. The cancellation comes about 5
      // ms into it, and the single call shows that no second request followed.
      if ('retrying' in event) setTimeout(() => controller.abort(), 5);
    };
    const error = await failure(downloadVerified(URL_OK, DIGEST, controller.signal, onProgress, client.fetch));
    expect(error).toMatchObject(cancelled);
    expect(client.calls).toHaveLength(1);
  });

  it('turns any failure of a cancelled attempt into the cancellation, without retrying', async () => {
    const controller = new AbortController();
    // Cancels while the request is in progress and then fails as an aborted fetch would. The
    // result must be the cancellation error, not the message for an unreachable publisher, and
    // there must be no second call.
    const client = fetchDouble([
      async (_url, init) => {
        controller.abort();
        throw init.signal?.reason ?? new Error('aborted');
      },
    ]);
    const error = await failure(downloadVerified(URL_OK, DIGEST, controller.signal, undefined, client.fetch));
    expect(error).toMatchObject(cancelled);
    expect(client.calls).toHaveLength(1);
  });

  it('stops reading the body when cancelled between chunks', async () => {
    const controller = new AbortController();
    const client = fetchDouble([{ chunks: BODY, length: true }]);
    const onProgress = (event: DownloadEvent): void => {
      // Cancels from inside the observer after the first chunk, while 12 of the 18 bytes are still
      // to come. The body must then be cancelled too, so that the connection is not left open.
      if ('received' in event && event.received === 6) controller.abort();
    };
    const error = await failure(downloadVerified(URL_OK, DIGEST, controller.signal, onProgress, client.fetch));
    expect(error).toMatchObject(cancelled);
    expect(client.traces[0]?.cancelled).toBe(true);
    expect(client.calls).toHaveLength(1);
  });

  it('does not start when already cancelled', async () => {
    const client = fetchDouble([{ chunks: BODY }]);
    // `AbortSignal.abort()` returns a signal that is already aborted, so the check has to come
    // before the first request.
    const error = await failure(downloadVerified(URL_OK, DIGEST, AbortSignal.abort(), undefined, client.fetch));
    expect(error).toMatchObject(cancelled);
    expect(client.calls).toEqual([]);
  });
});
