// The one way the program fetches a file from the internet: the video engine
// archives, the two lyrics models and the update installers. The body is
// streamed to a staging file beside the target while its SHA-256 is
// computed; only a download whose size and digest match is renamed into
// place, so the target never holds a partial or unverified file. Every
// sentence the user may read is the caller's, so a failure names the file
// being fetched.

import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { messageOf, throwIfCancelled, UserError } from '../common/errors.js';
import { notify } from '../common/progress.js';
import { ensureDataFolder } from '../files/private.js';

export const DOWNLOAD_ATTEMPTS = 3;
export const DOWNLOAD_IDLE_MS = 180_000;
export const RETRY_WAIT_MS = 300;
/** Redirects followed before a download counts as unreachable. */
export const MAX_REDIRECTS = 5;

// Not defined on Windows; there the exclusive creation stands alone.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** The sentences of one kind of download, each complete for the user. */
export interface DownloadSentences {
  /** The address is not HTTPS (checked before any request). */
  https: string;
  /** No answer at all: refused connection, unknown host, untrusted certificate. */
  unreachable: string;
  /** A status outside the success range. */
  status: (status: number) => string;
  /** A redirect off HTTPS, or a final address that is not HTTPS. */
  insecure: string;
  /** No body, or no bytes in it. */
  empty: string;
  /** More bytes announced or received than allowed. */
  tooLarge: string;
  /** The connection broke while the body was arriving. */
  interrupted: string;
  /** The idle or total time limit ran out. */
  timedOut: string;
  /** The size or the SHA-256 does not match. */
  integrity: string;
  /**
   * Put before the last attempt's sentence when every attempt failed
   * ("… could not be downloaded. Check your internet connection and retry.");
   * without it the last attempt's sentence stands alone.
   */
  failed?: string;
}

export interface DownloadProgress {
  received: number;
  /** The expected size, else the announced length; absent when neither is known. */
  total?: number;
  /** Absent when no total is known. */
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

export interface DownloadRequest {
  url: string;
  /** The pinned or published digest, 64 hexadecimal digits in either case. */
  sha256: string;
  /** Where the verified file goes; its folder is made owner-only when missing. */
  target: string;
  sentences: DownloadSentences;
  /** The failure of a cancelled download (each subsystem has its own sentence). */
  cancelled: () => Error;
  /** The exact size when it is published; a body of another size fails the integrity check. */
  bytes?: number | undefined;
  /** The most bytes accepted when the exact size is not known. */
  maxBytes?: number | undefined;
  attempts?: number | undefined;
  /** Whether a digest mismatch is retried like any other failure (else it fails at once). */
  retryIntegrity?: boolean | undefined;
  /** Limit on the time without any byte arriving, per attempt. */
  idleTimeoutMs?: number | undefined;
  /** Limit on the whole of each attempt. */
  totalTimeoutMs?: number | undefined;
  /** The staging file's path; "." + the target's name + "." + a UUID + ".download" beside it by default. */
  stagingPath?: ((target: string) => string) | undefined;
  /** Permissions of the staging file, kept by the target. */
  mode?: number | undefined;
  signal?: AbortSignal | undefined;
  onProgress?: ((event: DownloadEvent) => void) | undefined;
  /** Replaces the HTTPS client; it is asked not to follow redirects, and if it does the final address is checked. */
  fetchImpl?: FetchLike | undefined;
  /** Replaces the waits between attempts. */
  sleep?: Sleep | undefined;
}

export interface DownloadResult {
  path: string;
  bytes: number;
  sha256: string;
}

/** A digest or size that did not match: the download's integrity failure. */
export class DownloadIntegrityError extends UserError {
  readonly code = 'DOWNLOAD_INTEGRITY';
}

const DIGEST = /^[0-9a-f]{64}$/i;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

export function isRetry(event: DownloadEvent): event is DownloadRetry {
  return 'retrying' in event && event.retrying === true;
}

/** HTTPS anywhere, or plain HTTP to this computer (local test servers). */
export function isAllowedAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  } catch {
    // Not an address at all, so not an allowed one.
    return false;
  }
}

/** Whether a hop from `from` to `to` keeps the download as secure as it started. */
function isAllowedHop(from: string, to: string): boolean {
  if (!isAllowedAddress(to)) return false;
  return !(new URL(from).protocol === 'https:' && new URL(to).protocol !== 'https:');
}

function defaultStaging(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomUUID()}.download`);
}

/** Waits before a retry; a cancellation during the wait fails at once. */
function waitBeforeRetry(ms: number, request: DownloadRequest): Promise<void> {
  const { signal, sleep } = request;
  throwIfCancelled(signal, request.cancelled);
  return new Promise<void>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const cleanup = (): void => {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = (): void => {
      cleanup();
      reject(request.cancelled());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = (): void => {
      cleanup();
      resolve();
    };
    if (sleep) {
      sleep(ms, signal).then(done, (error: unknown) => {
        cleanup();
        reject(signal?.aborted ? request.cancelled() : error);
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

/** Why an attempt was aborted from inside: a time limit, or the caller. */
type AbortCause = 'idle' | 'total' | 'caller';

interface Attempt {
  request: DownloadRequest;
  staging: string;
  client: FetchLike;
  cap: number;
  attempt: number;
}

/** Requests the address, following at most five redirects that stay secure. */
async function fetchChecked(
  context: Attempt,
  signal: AbortSignal,
  aborted: Promise<never>,
): Promise<Response> {
  const { sentences } = context.request;
  let address = context.request.url;
  for (let hop = 0; ; hop += 1) {
    let response: Response;
    try {
      response = await Promise.race([context.client(address, { signal, redirect: 'manual' }), aborted]);
    } catch (error) {
      if (signal.aborted) throw error;
      throw new UserError(sentences.unreachable, { cause: error });
    }
    const final = response.url || address;
    if (!isAllowedHop(address, final)) {
      release(response);
      throw new UserError(sentences.insecure);
    }
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      release(response);
      const next = new URL(location, final).href;
      if (!isAllowedHop(final, next)) throw new UserError(sentences.insecure);
      if (hop >= MAX_REDIRECTS) throw new UserError(sentences.unreachable);
      address = next;
      continue;
    }
    return response;
  }
}

function release(response: Response): void {
  if (response.body && !response.body.locked) {
    // The body of a refused response is not read; its own failure is of no interest.
    response.body.cancel().catch(() => undefined);
  }
}

async function attemptDownload(context: Attempt): Promise<DownloadResult> {
  const { request, attempt, cap, staging } = context;
  const { sentences, signal } = request;
  throwIfCancelled(signal, request.cancelled);
  const controller = new AbortController();
  let cause: AbortCause | undefined;
  const stop = (why: AbortCause): void => {
    if (cause) return;
    cause = why;
    controller.abort(why === 'caller' ? request.cancelled() : new UserError(sentences.timedOut));
  };
  const idleMs = request.idleTimeoutMs !== undefined && request.idleTimeoutMs > 0 ? request.idleTimeoutMs : DOWNLOAD_IDLE_MS;
  let idle: NodeJS.Timeout | undefined;
  const arm = (): void => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => stop('idle'), idleMs);
  };
  const whole =
    request.totalTimeoutMs !== undefined && request.totalTimeoutMs > 0 ? setTimeout(() => stop('total'), request.totalTimeoutMs) : undefined;
  const onCallerAbort = (): void => stop('caller');
  signal?.addEventListener('abort', onCallerAbort, { once: true });
  if (signal?.aborted) onCallerAbort();
  // Settles only by rejecting, when the attempt is aborted; raced against
  // every wait so that a client which ignores its signal cannot hang us.
  const aborted = new Promise<never>((_, reject) => {
    const fail = (): void => reject(cause === 'caller' ? request.cancelled() : new UserError(sentences.timedOut));
    if (controller.signal.aborted) fail();
    else controller.signal.addEventListener('abort', fail, { once: true });
  });
  // Raced below; this only keeps an abort that nobody awaits from being reported as unhandled.
  aborted.catch(() => undefined);

  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let finished = false;
  let file: FileHandle | undefined;
  try {
    arm();
    const response = await fetchChecked(context, controller.signal, aborted);
    if (response.status < 200 || response.status > 299) {
      release(response);
      throw new UserError(sentences.status(response.status));
    }
    const announced = Number(response.headers.get('content-length') ?? Number.NaN);
    const length = Number.isFinite(announced) && announced > 0 ? announced : undefined;
    if (length !== undefined && length > cap) {
      release(response);
      throw new UserError(sentences.tooLarge);
    }
    if (!response.body) throw new UserError(sentences.empty);
    const total = request.bytes ?? length;
    file = await open(staging, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, request.mode ?? 0o600);
    notify(request.onProgress, progress(0, total, attempt));

    reader = response.body.getReader();
    const hash = createHash('sha256');
    let received = 0;
    for (;;) {
      throwIfCancelled(signal, request.cancelled);
      let step: Awaited<ReturnType<typeof reader.read>>;
      try {
        step = await Promise.race([reader.read(), aborted]);
      } catch (error) {
        if (controller.signal.aborted) throw error;
        throw new UserError(sentences.interrupted, { cause: error });
      }
      if (step.done) break;
      const chunk = step.value;
      received += chunk.byteLength;
      if (received > cap) throw new UserError(sentences.tooLarge);
      hash.update(chunk);
      // Each write is awaited, so no more than one chunk waits in memory.
      await Promise.race([file.write(chunk), aborted]);
      arm();
      notify(request.onProgress, progress(received, total, attempt));
    }
    finished = true;
    await file.sync();
    await file.close();
    file = undefined;
    if (received === 0) throw new UserError(sentences.empty);
    const digest = hash.digest('hex');
    if ((request.bytes !== undefined && received !== request.bytes) || digest !== request.sha256.toLowerCase()) {
      throw new DownloadIntegrityError(sentences.integrity);
    }
    throwIfCancelled(signal, request.cancelled);
    await rename(staging, request.target);
    notify(request.onProgress, { received, total: received, percent: 100, attempt });
    return { path: request.target, bytes: received, sha256: digest };
  } catch (error) {
    // Whatever a client throws once a time limit fired, the attempt timed out.
    if ((cause === 'idle' || cause === 'total') && !signal?.aborted && !(error instanceof UserError && error.message === sentences.timedOut)) {
      throw new UserError(sentences.timedOut, { cause: error });
    }
    throw error;
  } finally {
    if (idle) clearTimeout(idle);
    if (whole) clearTimeout(whole);
    signal?.removeEventListener('abort', onCallerAbort);
    if (reader) {
      // Releasing a body that is already gone is not a failure.
      if (!finished) reader.cancel().catch(() => undefined);
      try {
        reader.releaseLock();
      } catch {
        // A reader whose stream errored may refuse to let go; it is dropped either way.
      }
    }
    // The attempt's own outcome is already decided; a second close failure adds nothing.
    await file?.close().catch(() => undefined);
  }
}

/**
 * Downloads `url` to `target` and gives its path once its size and SHA-256
 * match. Up to `attempts` attempts (three by default), each with an idle
 * limit; waits 300 ms times the failed attempt's number before the next.
 * Cancelled or failed, it leaves nothing behind and the target as it was.
 */
export async function downloadFile(request: DownloadRequest): Promise<DownloadResult> {
  const { sentences, signal } = request;
  if (typeof request.url !== 'string' || !isAllowedAddress(request.url)) throw new UserError(sentences.https);
  // Nothing is fetched that could not be checked afterwards.
  if (!isDigest(request.sha256)) throw new DownloadIntegrityError(sentences.integrity);
  const cap = request.bytes ?? request.maxBytes;
  if (cap === undefined || !Number.isInteger(cap) || cap < 1) throw new Error('A download needs its size or a size limit.');
  const attempts = request.attempts ?? DOWNLOAD_ATTEMPTS;
  if (!Number.isInteger(attempts) || attempts < 1) throw new Error('A download needs at least one attempt.');
  throwIfCancelled(signal, request.cancelled);
  const client: FetchLike = request.fetchImpl ?? ((address, init) => fetch(address, init));
  // Downloads land in the data folder's own folders: only one of this user's, that nobody else may write in.
  await ensureDataFolder(dirname(request.target));

  for (let attempt = 1; ; attempt += 1) {
    const staging = (request.stagingPath ?? defaultStaging)(request.target);
    try {
      return await attemptDownload({ request, staging, client, cap, attempt });
    } catch (error) {
      if (signal?.aborted) throw request.cancelled();
      const integrity = error instanceof DownloadIntegrityError;
      if (integrity && !request.retryIntegrity) throw error;
      if (attempt >= attempts) {
        if (integrity || !sentences.failed) throw error;
        throw new UserError(`${sentences.failed} ${messageOf(error)}`.trim(), { cause: error });
      }
      notify(request.onProgress, { retrying: true, attempt, detail: `Retrying download (${attempt + 1}/${attempts})…` });
    } finally {
      // A staging file that was not renamed is the attempt's leftover; a failed removal leaves only a hidden file.
      await rm(staging, { force: true }).catch(() => undefined);
    }
    await waitBeforeRetry(RETRY_WAIT_MS * attempt, request);
  }
}
