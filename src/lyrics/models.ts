// The two model files of lyrics timing: their pins, their downloads into the
// model folders, their state on this computer, and adding a copy the user
// already has. Nothing is kept under a model's name unless its size and
// SHA-256 match the pin.

import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, lstat, mkdir, open, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { UserError } from '../common/errors.js';
import { downloadVerified, isRetry, verifyHash, type DownloadEvent, type FetchLike, type Sleep } from '../engine-setup/index.js';
import { isDigest } from '../engine-setup/hash.js';
import type { ModelKind, ModelState, ModelStatus } from '../common/lyrics.js';
import { cancelledError, checkCancelled, notify } from './cancel.js';
import { COMPENSATE } from './pure/separation.js';

export type { ModelKind, ModelState } from '../common/lyrics.js';

/** A model file fixed in the program. */
export interface ModelPin {
  kind: ModelKind;
  /** File name in the model folder. */
  name: string;
  url: string;
  /**
   * Hex digest. Comparisons in this file lower-case it first, because Node's hex output is lower
   * case and an upper-case pin would otherwise not match.
   */
  sha256: string;
  /**
   * Exact size. It serves as the quick test before hashing, as the ceiling for a streamed aligner
   * body, and as the key by which addModelFile picks a pin.
   */
  bytes: number;
  /** What the user calls it, in sentences. */
  label: string;
  licence: string;
}

export interface SeparationPin extends ModelPin {
  /** Gain applied to every separated sample. */
  compensate: number;
}

export const SEPARATION_MODEL: Readonly<SeparationPin> = Object.freeze({
  kind: 'separation',
  name: 'UVR-MDX-NET-Voc_FT.onnx',
  url: 'https://github.com/TRvlvr/model_repo/releases/download/all_public_uvr_models/UVR-MDX-NET-Voc_FT.onnx',
  sha256: '534b2070fcc7df514b13ef660dc8cbb328679c2374d04354a5c42bb14ecce111',
  bytes: 66_762_490,
  compensate: COMPENSATE,
  label: 'vocal separation model',
  licence: '',
});

export const ALIGNER_MODEL: Readonly<ModelPin> = Object.freeze({
  kind: 'aligner',
  name: 'mms-forced-aligner.onnx',
  url: 'https://huggingface.co/deskpai/ctc_forced_aligner/resolve/main/04ac86b67129634da93aea76e0147ef3.onnx',
  sha256: 'e8bad67fd3533b3d3c145b0ca31bb15383945c13384dd8975baaa7b73f7b61ac',
  bytes: 1_262_421_764,
  label: 'word aligner model',
  licence: 'CC-BY-NC-4.0',
});

/**
 * Order matters in addModelFile, which takes the first pin whose size matches, so two pins of
 * equal size would hide the later one.
 */
export const MODELS: readonly ModelPin[] = [SEPARATION_MODEL, ALIGNER_MODEL];

/** Said wherever the aligner is offered for download or listed. */
export const ALIGNER_LICENCE_NOTICE =
  'The word aligner model (MMS forced aligner, published by deskpai) is licensed CC-BY-NC-4.0: it may be used for non-commercial work only.';

/** The model folders inside the user's application data folder. */
export function modelFolder(appData: string, kind: ModelKind): string {
  return join(appData, kind === 'separation' ? 'separation' : 'aligner');
}

export const MODEL_DIRECTORY_MESSAGE = 'Choose an absolute model directory.';
export const ALIGNER_MESSAGES = {
  unsupported: 'The word aligner could not be downloaded on this system.',
  timedOut: 'The aligner download timed out.',
  insecure: 'The aligner publisher returned an insecure download.',
  empty: 'The aligner publisher returned an empty download.',
  unreachable: 'The aligner publisher could not be reached.',
  interrupted: 'The aligner download was interrupted.',
  tooLarge: 'The aligner download is larger than the published model.',
  integrity: 'The downloaded word aligner failed its integrity check.',
  failed: 'The word aligner could not be downloaded. Check your internet connection and retry.',
} as const;

export type ModelDownloadEvent = DownloadEvent & { stage?: 'download' };

export interface EnsureModelOptions {
  directory: string;
  onProgress?: ((event: ModelDownloadEvent) => void) | undefined;
  signal?: AbortSignal | undefined;
  fetchImpl?: FetchLike | undefined;
  /** Replaces the pin; for tests that serve their own small file. */
  model?: ModelPin | undefined;
  /** Replaces the waits between attempts. */
  sleep?: Sleep | undefined;
  /** Idle time-out of each attempt, in milliseconds. */
  timeoutMs?: number | undefined;
}

/**
 * The random part keeps two simultaneous runs from writing the same file. Callers join it to the
 * target's own folder, so the final rename stays on one file system and replaces the target in one
 * step.
 */
function temporaryName(name: string): string {
  return `.${name}.${randomUUID()}.download`;
}

/**
 * Uses lstat, so a symbolic link under the model's name counts as no model even when it points at
 * a file of the right size. A missing or unreadable path gives false instead of an error.
 */
async function isFileOfSize(path: string, bytes: number): Promise<boolean> {
  try {
    const info = await lstat(path);
    return info.isFile() && info.size === bytes;
  } catch {
    return false;
  }
}

/** The verified separation model in `directory`, downloaded when it is missing or damaged. */
export async function ensureSeparationModel(options: EnsureModelOptions): Promise<string> {
  const { directory, signal } = options;
  const model = options.model ?? SEPARATION_MODEL;
  if (typeof directory !== 'string' || !isAbsolute(directory)) throw new UserError(MODEL_DIRECTORY_MESSAGE);
  const target = join(directory, model.name);
  // The size test is cheap and spares reading a truncated file; a copy of the right size must
  // still pass the hash below.
  if (await isFileOfSize(target, model.bytes)) {
    try {
      verifyHash(await readFile(target), model.sha256, 'cached separation model');
      return target;
    } catch {
      // A damaged copy is replaced by a fresh download without a word.
    }
  }
  let bytes: Buffer;
  try {
    // The whole model is held in memory and checked before the folder is touched, so a failed
    // download creates neither folder nor file.
    bytes = await downloadVerified(
      model.url,
      model.sha256,
      signal,
      (event) => notify(options.onProgress, { ...event, stage: 'download' }),
      options.fetchImpl,
      undefined,
      undefined,
      options.timeoutMs,
      options.sleep,
    );
  } catch (error) {
    // Whatever error the downloader raised, a caller's cancellation is reported as a cancellation
    // and not as a network fault.
    if (signal?.aborted) throw cancelledError();
    throw error;
  }
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const temporary = join(directory, temporaryName(model.name));
  try {
    // The flag 'wx' refuses an existing path, so the bytes go into a file that this call created.
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      // Flushed before the rename, so that a crash soon afterwards does not leave the model's name
      // on data that had not reached the disk.
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Last point at which cancelling has an effect; after the rename the model is in place and its
    // path is returned.
    checkCancelled(signal);
    await rename(temporary, target);
  } finally {
    // After a successful rename nothing is left here, which force accepts. Swallowing a failed
    // removal keeps the original error as the one reported.
    await rm(temporary, { force: true }).catch(() => undefined);
  }
  return target;
}

export interface EnsureAlignerOptions extends EnsureModelOptions {
  attempts?: number | undefined;
}

/**
 * Marks a body that ended normally but had the wrong length or digest. The retry loop in
 * ensureAlignerModel tells it apart by class and gives up at once, where other failures get
 * another attempt.
 */
class IntegrityFailure extends UserError {}

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The check comes first because an abort listener added to an already aborted signal does not
 * fire, and the full wait would run. Cancelling during the wait clears the timer and rejects
 * immediately.
 */
function waitBeforeRetry(ms: number, signal: AbortSignal | undefined, sleep: Sleep | undefined): Promise<void> {
  checkCancelled(signal);
  if (sleep) {
    // A supplied sleep may simply resolve when aborted, so the signal is looked at again before
    // the next attempt starts.
    return sleep(ms, signal).then(() => checkCancelled(signal));
  }
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(cancelledError());
    };
    const timer = setTimeout(() => {
      // Without this, each finished wait would leave a listener on the caller's signal.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

interface AlignerAttempt {
  model: ModelPin;
  temporary: string;
  target: string;
  attempt: number;
  client: FetchLike;
  timeoutMs: number;
  signal: AbortSignal | undefined;
  onProgress: ((event: ModelDownloadEvent) => void) | undefined;
}

/** One attempt: the body goes to the temporary file piece by piece, hashed on the way. */
async function attemptAlignerDownload(context: AlignerAttempt): Promise<string> {
  const { model, signal, attempt } = context;
  checkCancelled(signal);
  // One controller joins the two reasons to stop, the idle timer and the caller's signal; timedOut
  // records which of them it was.
  const controller = new AbortController();
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  // Restarts the idle clock. It runs before the request and after each written chunk, so the limit
  // applies to a gap without progress and not to the whole transfer: at 180,000 ms, an hour-long
  // download passes if no gap reaches three minutes.
  const arm = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      // Must be set before the abort, because abort listeners run synchronously and the one that
      // rejects the race reads this flag to choose its message.
      timedOut = true;
      controller.abort(new UserError(ALIGNER_MESSAGES.timedOut));
    }, context.timeoutMs);
  };
  const onCallerAbort = (): void => controller.abort(cancelledError());
  signal?.addEventListener('abort', onCallerAbort, { once: true });
  // Raced against every wait, so that a client which ignores its signal cannot hang the download.
  const aborted = new Promise<never>((_, reject) => {
    const fail = (): void => reject(timedOut ? new UserError(ALIGNER_MESSAGES.timedOut) : cancelledError());
    if (controller.signal.aborted) fail();
    else controller.signal.addEventListener('abort', fail, { once: true });
  });
  // Marks the promise as handled. An abort that arrives while no race is waiting would otherwise
  // be an unhandled rejection, which can end the Node process.
  aborted.catch(() => undefined);

  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let file: FileHandle | undefined;
  try {
    arm();
    let response: Response;
    try {
      response = await Promise.race([context.client(model.url, { signal: controller.signal, redirect: 'follow' }), aborted]);
    } catch (error) {
      // An abort already carries its own message; other failures of the request are reported as an
      // unreachable publisher, with the cause kept.
      if (controller.signal.aborted) throw error;
      throw new UserError(ALIGNER_MESSAGES.unreachable, { cause: error });
    }
    if (response.status < 200 || response.status > 299) throw new UserError(`The aligner publisher returned HTTP ${response.status}.`);
    // After redirects, response.url is the final address, so an https link that ends on plain http
    // is refused before its body is read. A response without a URL is judged by the pin's address.
    if (!isHttps(response.url || model.url)) throw new UserError(ALIGNER_MESSAGES.insecure);
    if (!response.body) throw new UserError(ALIGNER_MESSAGES.empty);
    reader = response.body.getReader();
    // The flag 'w' truncates, so an attempt starts from an empty file even though all attempts
    // share one temporary name.
    file = await open(context.temporary, 'w', 0o600);
    const hash = createHash('sha256');
    let received = 0;
    notify(context.onProgress, { received: 0, total: model.bytes, percent: 0, attempt, stage: 'download' });
    for (;;) {
      checkCancelled(signal);
      let step: Awaited<ReturnType<typeof reader.read>>;
      try {
        step = await Promise.race([reader.read(), aborted]);
      } catch (error) {
        if (controller.signal.aborted) throw error;
        throw new UserError(ALIGNER_MESSAGES.interrupted, { cause: error });
      }
      if (step.done) break;
      const chunk = step.value;
      received += chunk.byteLength;
      // Tested before the write, so a body that runs on cannot fill the disk beyond the pinned
      // size.
      if (received > model.bytes) throw new UserError(ALIGNER_MESSAGES.tooLarge);
      hash.update(chunk);
      // Each write is awaited, so no more than one chunk waits in memory.
      await Promise.race([file.write(chunk), aborted]);
      // Re-armed after the write, so a stalled disk counts against the idle limit as well as a
      // stalled network.
      arm();
      notify(context.onProgress, {
        received,
        total: model.bytes,
        percent: Math.min(100, (received / model.bytes) * 100),
        attempt,
        stage: 'download',
      });
    }
    // Closed before the rename, since Windows can refuse to rename an open file. Clearing the
    // variable stops the finally block from closing it a second time.
    await file.close();
    file = undefined;
    // A body that stops early without a stream error is caught by the length, before its digest is
    // computed.
    if (received !== model.bytes || hash.digest('hex') !== model.sha256.toLowerCase()) {
      throw new IntegrityFailure(ALIGNER_MESSAGES.integrity);
    }
    checkCancelled(signal);
    await rename(context.temporary, context.target);
    notify(context.onProgress, { received, total: received, percent: 100, attempt, stage: 'download' });
    return context.target;
  } catch (error) {
    // Once the idle timer has fired, the error that surfaces may be the client's own abort error;
    // it is replaced by the time-out sentence. A cancellation by the caller takes precedence and
    // is left alone.
    if (timedOut && !signal?.aborted && !(error instanceof Error && error.message === ALIGNER_MESSAGES.timedOut)) {
      throw new UserError(ALIGNER_MESSAGES.timedOut, { cause: error });
    }
    throw error;
  } finally {
    if (timer) clearTimeout(timer);
    signal?.removeEventListener('abort', onCallerAbort);
    // Not awaited, so a stream that does not settle cannot hold up the return or the retry.
    reader?.cancel().catch(() => undefined);
    await file?.close().catch(() => undefined);
  }
}

/**
 * The word aligner model in `directory`: a file of the pinned size is taken
 * as it is; otherwise it is downloaded straight to disk and verified.
 */
export async function ensureAlignerModel(options: EnsureAlignerOptions): Promise<string> {
  const { directory, signal } = options;
  const model = options.model ?? ALIGNER_MODEL;
  // Counts total tries, the first included: the default of 3 means at most two retries.
  const attempts = options.attempts ?? 3;
  if (typeof directory !== 'string' || !isAbsolute(directory)) throw new UserError(MODEL_DIRECTORY_MESSAGE);
  const target = join(directory, model.name);
  if (await isFileOfSize(target, model.bytes)) return target;
  const client = options.fetchImpl ?? (typeof fetch === 'function' ? (url: string, init: RequestInit) => fetch(url, init) : undefined);
  if (!client) throw new UserError(ALIGNER_MESSAGES.unsupported);
  if (!isHttps(model.url)) throw new UserError(ALIGNER_MESSAGES.insecure);
  // A malformed pin could not match any download, so it is refused before more than a gigabyte is
  // fetched.
  if (!isDigest(model.sha256)) throw new UserError(ALIGNER_MESSAGES.integrity);
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const temporary = join(directory, temporaryName(model.name));
  const timeoutMs = options.timeoutMs ?? 180_000;
  // The loop has no end condition; it is left by the return on success or by one of the throws
  // below.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await attemptAlignerDownload({
        model,
        temporary,
        target,
        attempt,
        client,
        timeoutMs,
        signal,
        onProgress: options.onProgress,
      });
    } catch (error) {
      // The partial file goes before the outcome is decided, so neither a retry nor a final
      // failure leaves it behind, unless the removal itself fails.
      await rm(temporary, { force: true }).catch(() => undefined);
      if (signal?.aborted) throw cancelledError();
      if (error instanceof IntegrityFailure) throw new UserError(error.message);
      // With three attempts, failures 1 and 2 fall through to the retry notice, and failure 3
      // throws the general advice followed by the last error's sentence.
      if (attempt >= attempts) {
        const message = error instanceof Error ? error.message : String(error);
        throw new UserError(`${ALIGNER_MESSAGES.failed} ${message}`.trim(), { cause: error });
      }
      notify(options.onProgress, {
        retrying: true,
        attempt,
        detail: `Retrying download (${attempt + 1}/${attempts})…`,
        stage: 'download',
      });
    }
    // The wait grows with the attempt: 300 ms after the first failure, 600 ms after the second.
    await waitBeforeRetry(300 * attempt, signal, options.sleep);
  }
}

/** Whether an event of either download is a retry notice. */
export { isRetry };

/** The notice that goes with a model wherever it is offered or listed. */
export function modelNotice(kind: ModelKind): string {
  return kind === 'aligner' ? ALIGNER_LICENCE_NOTICE : '';
}

/**
 * Hashes chunk by chunk, so memory use stays small even for the aligner's 1.2 GB.
 */
async function fileDigest(path: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { signal })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The state of one model file in its folder; the whole file is hashed. */
export async function modelStatus(model: ModelPin, directory: string, signal?: AbortSignal): Promise<ModelStatus> {
  const path = join(directory, model.name);
  const status = (state: ModelState): ModelStatus => ({
    kind: model.kind,
    name: model.name,
    label: model.label,
    path,
    bytes: model.bytes,
    licence: model.licence,
    url: model.url,
    state,
    notice: modelNotice(model.kind),
  });
  let size: number;
  try {
    const info = await lstat(path);
    if (!info.isFile()) return status('missing');
    size = info.size;
  } catch {
    return status('missing');
  }
  // Decided by size alone, so a truncated copy is reported without being hashed.
  if (size !== model.bytes) return status('wrong-size');
  try {
    return status((await fileDigest(path, signal)) === model.sha256.toLowerCase() ? 'verified' : 'wrong-digest');
  } catch (error) {
    if (signal?.aborted) throw cancelledError();
    throw error;
  }
}

/** Both models' states, with the user data folder's model folders. */
export async function modelStatuses(appData: string, models: readonly ModelPin[] = MODELS): Promise<ModelStatus[]> {
  // The files are hashed concurrently and the results keep the order of the pins. A read error in
  // one rejects the whole call, whereas a missing or damaged file is just a state.
  return Promise.all(models.map((model) => modelStatus(model, modelFolder(appData, model.kind))));
}

/**
 * The fixed locale gives the same grouping on all systems, for example 66,762,490.
 */
function count(bytes: number): string {
  return bytes.toLocaleString('en-US');
}

export const NOT_A_FILE_MESSAGE = 'Choose a model file; that path is not a regular file.';

/**
 * Copies a model file the user already has into its model folder, once its
 * size and SHA-256 match one of the pins; gives the model's new status.
 * The copy is hashed as it is written and published by a rename, so a
 * refused or interrupted copy leaves nothing under the model's name.
 */
export async function addModelFile(
  source: string,
  appData: string,
  signal?: AbortSignal,
  models: readonly ModelPin[] = MODELS,
): Promise<ModelStatus> {
  let size: number;
  try {
    // Uses stat, which follows links, so the user may choose a link to a model file.
    const info = await stat(source);
    if (!info.isFile()) throw new UserError(NOT_A_FILE_MESSAGE);
    size = info.size;
  } catch {
    throw new UserError(NOT_A_FILE_MESSAGE);
  }
  const name = basename(source);
  // The size alone picks the candidate, whatever the file is called: 1,262,421,764 bytes selects
  // the aligner. The digest then confirms or refuses it.
  const model = models.find((pin) => pin.bytes === size);
  if (!model) {
    const sizes = models.map((pin) => `the ${pin.label} is ${count(pin.bytes)} bytes`).join(' and ');
    throw new UserError(`${name} is ${count(size)} bytes, but ${sizes}; choose one of those files.`);
  }
  const directory = modelFolder(appData, model.kind);
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const target = join(directory, model.name);
  const temporary = join(directory, temporaryName(model.name));
  const file = await open(temporary, 'wx', 0o600);
  try {
    const hash = createHash('sha256');
    try {
      // Each chunk is hashed and written from the same read, so the digest describes what went
      // into the copy even if the source changes meanwhile.
      for await (const chunk of createReadStream(source, { signal })) {
        hash.update(chunk as Buffer);
        await file.write(chunk as Buffer);
      }
      await file.sync();
    } finally {
      await file.close();
    }
    checkCancelled(signal);
    if (hash.digest('hex') !== model.sha256.toLowerCase()) {
      throw new UserError(`${name} has the size of the ${model.label} but not its SHA-256 digest, so it was not added; download the file again.`);
    }
    // The mode given to open is reduced by the process umask; this sets owner read and write
    // exactly.
    await chmod(temporary, 0o600);
    await rename(temporary, target);
  } catch (error) {
    if (signal?.aborted) throw cancelledError();
    throw error;
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
  // Built from the pin without another read, as the digest was just compared.
  return {
    kind: model.kind,
    name: model.name,
    label: model.label,
    path: target,
    bytes: model.bytes,
    licence: model.licence,
    url: model.url,
    state: 'verified',
    notice: modelNotice(model.kind),
  };
}
