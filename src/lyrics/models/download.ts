// Downloads of the two models into their model folders, through the
// program's one downloader, with sentences that name the model.

import { isAbsolute, join } from 'node:path';
import { lstat } from 'node:fs/promises';
import { UserError } from '../../common/errors.js';
import { notify } from '../../common/progress.js';
import { downloadFile, type DownloadEvent, type DownloadSentences, type FetchLike, type Sleep } from '../../download/download.js';
import { logWarning } from '../../log/index.js';
import { cancelledError } from '../cancel.js';
import { ALIGNER_MODEL, SEPARATION_MODEL, type ModelPin } from './pins.js';
import { fileDigest } from './status.js';

export const MODEL_DIRECTORY_MESSAGE = 'Choose an absolute model directory.';

/**
 * One sentence for each way a download can fail, handed to downloadFile so that its errors name
 * this model.
 */
export const SEPARATION_MESSAGES: Readonly<DownloadSentences> = Object.freeze({
  https: 'The separation model publisher returned an insecure download.',
  unreachable: 'The separation model publisher could not be reached.',
  status: (status: number) => `The separation model publisher returned HTTP ${status}.`,
  insecure: 'The separation model publisher returned an insecure download.',
  empty: 'The separation model publisher returned an empty download.',
  tooLarge: 'The separation model download is larger than the published model.',
  interrupted: 'The separation model download was interrupted.',
  timedOut: 'The separation model download timed out.',
  integrity: 'The downloaded vocal separation model failed its integrity check.',
  failed: 'The vocal separation model could not be downloaded. Check your internet connection and retry.',
});

/**
 * The extra unsupported sentence is used here, before downloadFile is called; satisfies checks the
 * set against the downloader's type while keeping that key visible.
 */
export const ALIGNER_MESSAGES = Object.freeze({
  unsupported: 'The word aligner could not be downloaded on this system.',
  https: 'The aligner publisher returned an insecure download.',
  unreachable: 'The aligner publisher could not be reached.',
  status: (status: number) => `The aligner publisher returned HTTP ${status}.`,
  insecure: 'The aligner publisher returned an insecure download.',
  empty: 'The aligner publisher returned an empty download.',
  tooLarge: 'The aligner download is larger than the published model.',
  interrupted: 'The aligner download was interrupted.',
  timedOut: 'The aligner download timed out.',
  integrity: 'The downloaded word aligner failed its integrity check.',
  failed: 'The word aligner could not be downloaded. Check your internet connection and retry.',
}) satisfies Readonly<DownloadSentences & { unsupported: string }>;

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

export interface EnsureAlignerOptions extends EnsureModelOptions {
  /**
   * Left undefined, it is passed on as such, and the number of tries is then up to downloadFile.
   */
  attempts?: number | undefined;
}

/**
 * Uses lstat, so a symbolic link under the model's name is not accepted as the model, even when
 * its target has the right size.
 */
async function isFileOfSize(path: string, bytes: number): Promise<boolean> {
  try {
    const info = await lstat(path);
    return info.isFile() && info.size === bytes;
  } catch {
    // Nothing readable there: the model is fetched.
    return false;
  }
}

/**
 * Shared last step of both ensure functions, which check the directory first because the target
 * path is joined from it here. Cancellation uses the lyrics error, and retryIntegrity is the one
 * policy that differs between the models.
 */
function download(options: EnsureAlignerOptions, model: ModelPin, sentences: DownloadSentences, retryIntegrity: boolean): Promise<string> {
  return downloadFile({
    url: model.url,
    sha256: model.sha256,
    bytes: model.bytes,
    target: join(options.directory, model.name),
    sentences,
    cancelled: cancelledError,
    retryIntegrity,
    attempts: options.attempts,
    idleTimeoutMs: options.timeoutMs,
    signal: options.signal,
    // Adds the stage to each event, so a listener that follows several stages can tell a download
    // from the rest.
    onProgress: (event) => notify(options.onProgress, { ...event, stage: 'download' }),
    fetchImpl: options.fetchImpl,
    sleep: options.sleep,
  }).then((result) => result.path);
}

/** The verified separation model in `directory`, downloaded when it is missing or damaged. */
export async function ensureSeparationModel(options: EnsureModelOptions): Promise<string> {
  const { directory, signal } = options;
  const model = options.model ?? SEPARATION_MODEL;
  if (typeof directory !== 'string' || !isAbsolute(directory)) throw new UserError(MODEL_DIRECTORY_MESSAGE);
  const target = join(directory, model.name);
  // A file of another size goes straight to the download without being hashed or logged as
  // damaged.
  if (await isFileOfSize(target, model.bytes)) {
    try {
      // Hashed from a stream, so the model is not loaded into memory whole. On a mismatch control
      // falls out of the block to the download below.
      if ((await fileDigest(target, signal)) === model.sha256.toLowerCase()) return target;
      logWarning('lyrics.models', 'The cached separation model failed its SHA-256 check; downloading it again.');
    } catch (error) {
      // Cancelling also makes the read fail. Without this test it would be logged as an unreadable
      // file and followed by a download the user had just called off.
      if (signal?.aborted) throw cancelledError();
      logWarning('lyrics.models', 'The cached separation model could not be read; downloading it again.', { error: String(error) });
    }
  }
  // Passes true for retryIntegrity, so a body that fails its check may be fetched again; at about
  // 67 MB that costs little beside the aligner.
  return download(options, model, SEPARATION_MESSAGES, true);
}

/**
 * The word aligner model in `directory`: a file of the pinned size is taken
 * as it is; otherwise it is downloaded straight to disk and verified.
 */
export async function ensureAlignerModel(options: EnsureAlignerOptions): Promise<string> {
  const { directory } = options;
  const model = options.model ?? ALIGNER_MODEL;
  if (typeof directory !== 'string' || !isAbsolute(directory)) throw new UserError(MODEL_DIRECTORY_MESSAGE);
  const target = join(directory, model.name);
  // Size is the whole test here: a file of 1,262,421,764 bytes is returned without reading its
  // content, which spares hashing it on each call.
  if (await isFileOfSize(target, model.bytes)) return target;
  // Checked after the cached file, so a runtime without fetch can still use a model that is
  // already in place. A supplied fetchImpl makes the global one unnecessary.
  if (!options.fetchImpl && typeof fetch !== 'function') throw new UserError(ALIGNER_MESSAGES.unsupported);
  // Passes false for retryIntegrity, so a failed check does not start another transfer of more
  // than a gigabyte.
  return download(options, model, ALIGNER_MESSAGES, false);
}
