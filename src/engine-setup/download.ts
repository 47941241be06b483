// Whole-file HTTPS downloads held in memory and accepted only once their
// SHA-256 matches. Used for the video engine archives and the separation model.

import { UserError } from '../common/errors.js';
import { MAX_ARCHIVE_BYTES } from './manifest.js';
import { EngineSetupCancelled, isIntegrityError, notify, throwIfCancelled, errorMessage } from './errors.js';
import { INVALID_INTEGRITY_MESSAGE, isDigest, verifyHash } from './hash.js';

export const DOWNLOAD_ATTEMPTS = 3;
export const DOWNLOAD_TIMEOUT_MS = 180_000;
export const RETRY_WAIT_MS = 300;

export const MESSAGES = {
  https: 'Video engine downloads require HTTPS.',
  sizeLimit: 'Invalid engine download size limit.',
  retryLimit: 'Invalid engine download retry limit.',
  timedOut: 'The engine download timed out.',
  insecure: 'The engine publisher returned an insecure download.',
  tooLarge: 'The video engine archive is larger than the allowed 512 MB.',
  empty: 'The engine publisher returned an empty download.',
  unreachable: 'The engine publisher could not be reached.',
  interrupted: 'The engine download was interrupted.',
  failed: 'Video engine download failed. Check your internet connection and retry.',
} as const;

export interface DownloadProgress {
  received: number;
  /** The announced length; absent when the publisher did not announce one. */
  total?: number;
  /** Absent when no length was announced. */
  percent?: number;
  attempt: number;
}

export interface DownloadRetry {
  retrying: true;
  /** The attempt that failed; the detail names the one about to start. */
  attempt: number;
  detail: string;
}

export type DownloadEvent = DownloadProgress | DownloadRetry;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Waits `ms`; tests replace it. Cancellation is handled by the caller. */
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export function isRetry(event: DownloadEvent): event is DownloadRetry {
  return 'retrying' in event && event.retrying === true;
}

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    // Not an address at all, so not an https one.
    return false;
  }
}

/** Waits before a retry; a cancellation during the wait fails at once. */
function waitBeforeRetry(ms: number, signal: AbortSignal | undefined, sleep: Sleep | undefined): Promise<void> {
  throwIfCancelled(signal);
  return new Promise<void>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const cleanup = (): void => {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = (): void => {
      cleanup();
      reject(new EngineSetupCancelled());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = (): void => {
      cleanup();
      resolve();
    };
    if (sleep) {
      sleep(ms, signal).then(done, (error: unknown) => {
        cleanup();
        reject(signal?.aborted ? new EngineSetupCancelled() : error);
      });
    } else {
      timer = setTimeout(done, ms);
    }
  });
}

function progress(received: number, total: number | undefined, attempt: number): DownloadProgress {
  if (total === undefined) return { received, attempt };
  return { received, total, percent: Math.min(100, (received / total) * 100), attempt };
}

interface AttemptContext {
  url: string;
  expectedHash: string;
  signal: AbortSignal | undefined;
  onProgress: ((event: DownloadEvent) => void) | undefined;
  fetchImpl: FetchLike;
  maxBytes: number;
  timeoutMs: number;
  attempt: number;
}

async function attemptDownload(context: AttemptContext): Promise<Buffer> {
  const { url, signal, attempt, maxBytes } = context;
  throwIfCancelled(signal);
  const controller = new AbortController();
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new UserError(MESSAGES.timedOut));
    }, context.timeoutMs);
  };
  const onCallerAbort = (): void => controller.abort(new EngineSetupCancelled());
  signal?.addEventListener('abort', onCallerAbort, { once: true });
  if (signal?.aborted) onCallerAbort();
  // Settles only by rejecting, when the attempt is aborted; raced against
  // every wait so that a client which ignores its signal cannot hang us.
  const aborted = new Promise<never>((_, reject) => {
    const fail = (): void => reject(timedOut ? new UserError(MESSAGES.timedOut) : new EngineSetupCancelled());
    if (controller.signal.aborted) fail();
    else controller.signal.addEventListener('abort', fail, { once: true });
  });
  // Raced below; this only keeps an abort that nobody awaits from being reported as unhandled.
  aborted.catch(() => undefined);

  let response: Response | undefined;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let finished = false;
  try {
    arm();
    try {
      response = await Promise.race([context.fetchImpl(url, { signal: controller.signal, redirect: 'follow' }), aborted]);
    } catch (error) {
      if (controller.signal.aborted) throw error;
      throw new UserError(MESSAGES.unreachable, { cause: error });
    }
    if (response.status < 200 || response.status > 299) {
      throw new UserError(`The engine publisher returned HTTP ${response.status}.`);
    }
    if (!isHttps(response.url || url)) throw new UserError(MESSAGES.insecure);
    const announced = Number(response.headers.get('content-length') ?? Number.NaN);
    const total = Number.isFinite(announced) && announced > 0 ? announced : undefined;
    if (total !== undefined && total > maxBytes) throw new UserError(MESSAGES.tooLarge);
    if (!response.body) throw new UserError(MESSAGES.empty);
    notify(context.onProgress, progress(0, total, attempt));

    reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      throwIfCancelled(signal);
      let step: Awaited<ReturnType<typeof reader.read>>;
      try {
        step = await Promise.race([reader.read(), aborted]);
      } catch (error) {
        if (controller.signal.aborted) throw error;
        throw new UserError(MESSAGES.interrupted, { cause: error });
      }
      if (step.done) break;
      const chunk = step.value;
      received += chunk.byteLength;
      if (received > maxBytes) throw new UserError(MESSAGES.tooLarge);
      chunks.push(chunk);
      arm();
      notify(context.onProgress, progress(received, total, attempt));
    }
    finished = true;
    if (received === 0) throw new UserError(MESSAGES.empty);
    throwIfCancelled(signal);
    const bytes = verifyHash(Buffer.concat(chunks, received), context.expectedHash, 'downloaded video engine');
    notify(context.onProgress, { received, total: received, percent: 100, attempt });
    return bytes;
  } catch (error) {
    // Whatever a client throws once the inactivity timer fired, the attempt timed out.
    if (timedOut && !signal?.aborted && !(error instanceof Error && error.message === MESSAGES.timedOut)) {
      throw new UserError(MESSAGES.timedOut, { cause: error });
    }
    throw error;
  } finally {
    if (timer) clearTimeout(timer);
    signal?.removeEventListener('abort', onCallerAbort);
    releaseBody(response, reader, finished);
  }
}

function releaseBody(response: Response | undefined, reader: ReadableStreamDefaultReader<Uint8Array> | undefined, finished: boolean): void {
  try {
    if (reader) {
      if (!finished) reader.cancel().catch(() => undefined);
      reader.releaseLock();
    } else if (response?.body && !response.body.locked) {
      response.body.cancel().catch(() => undefined);
    }
  } catch {
    // Releasing a body that is already gone is not a failure.
  }
}

/**
 * Downloads a whole file into memory and gives its bytes once their SHA-256
 * matches `expectedHash`. Up to `attempts` attempts, each with an inactivity
 * limit of `timeoutMs`; waits 300 ms times the failed attempt's number
 * before the next one.
 */
export async function downloadVerified(
  url: string,
  expectedHash: string | null,
  signal?: AbortSignal,
  onProgress?: (event: DownloadEvent) => void,
  fetchImpl?: FetchLike,
  maxBytes: number = MAX_ARCHIVE_BYTES,
  attempts: number = DOWNLOAD_ATTEMPTS,
  timeoutMs: number = DOWNLOAD_TIMEOUT_MS,
  sleep?: Sleep,
): Promise<Buffer> {
  if (typeof url !== 'string' || !isHttps(url)) throw new UserError(MESSAGES.https);
  if (!Number.isInteger(maxBytes) || maxBytes < 1 || maxBytes > MAX_ARCHIVE_BYTES) throw new UserError(MESSAGES.sizeLimit);
  if (!Number.isInteger(attempts) || attempts < 1 || attempts > DOWNLOAD_ATTEMPTS) throw new UserError(MESSAGES.retryLimit);
  // Nothing is fetched that could not be checked afterwards.
  if (!isDigest(expectedHash)) throw new UserError(INVALID_INTEGRITY_MESSAGE);
  const limit = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DOWNLOAD_TIMEOUT_MS;
  const client: FetchLike = fetchImpl ?? ((address, init) => fetch(address, init));

  for (let attempt = 1; ; attempt += 1) {
    try {
      return await attemptDownload({
        url,
        expectedHash,
        signal,
        onProgress,
        fetchImpl: client,
        maxBytes,
        timeoutMs: limit,
        attempt,
      });
    } catch (error) {
      if (signal?.aborted) throw new EngineSetupCancelled();
      if (attempt >= attempts) {
        if (isIntegrityError(error)) throw error;
        throw new UserError(`${MESSAGES.failed} ${errorMessage(error)}`.trim(), { cause: error });
      }
      const next = attempt + 1;
      notify(onProgress, { retrying: true, attempt, detail: `Retrying download (${next}/${attempts})…` });
    }
    await waitBeforeRetry(RETRY_WAIT_MS * attempt, signal, sleep);
  }
}
