// The video engine's archives, fetched with the program's one downloader
// into the engine folder and read back for unpacking; the archive file
// itself is not kept.

import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { downloadFile, DownloadIntegrityError, type DownloadEvent, type DownloadSentences, type FetchLike, type Sleep } from '../download/download.js';
import { EngineIntegrityError, EngineSetupCancelled } from './errors.js';
import { MAX_ARCHIVE_BYTES } from './manifest.js';

export const ENGINE_DOWNLOAD: Readonly<DownloadSentences> = Object.freeze({
  https: 'Video engine downloads require HTTPS.',
  unreachable: 'The engine publisher could not be reached.',
  status: (status: number) => `The engine publisher returned HTTP ${status}.`,
  insecure: 'The engine publisher returned an insecure download.',
  empty: 'The engine publisher returned an empty download.',
  tooLarge: 'The video engine archive is larger than the allowed 512 MB.',
  interrupted: 'The engine download was interrupted.',
  timedOut: 'The engine download timed out.',
  integrity: 'The downloaded video engine failed its SHA-256 check. Please retry video engine setup.',
  failed: 'Video engine download failed. Check your internet connection and retry.',
});

export interface ArchiveDownload {
  url: string;
  sha256: string;
  /** The engine folder; the archive passes through a hidden file in it. */
  directory: string;
  signal?: AbortSignal | undefined;
  onProgress?: ((event: DownloadEvent) => void) | undefined;
  fetchImpl?: FetchLike | undefined;
  timeoutMs?: number | undefined;
  sleep?: Sleep | undefined;
}

/** The verified bytes of one engine archive. */
export async function downloadArchive(options: ArchiveDownload): Promise<Buffer> {
  const target = join(options.directory, `.archive-${options.sha256.toLowerCase()}.download`);
  try {
    await downloadFile({
      url: options.url,
      sha256: options.sha256,
      target,
      maxBytes: MAX_ARCHIVE_BYTES,
      sentences: ENGINE_DOWNLOAD,
      cancelled: () => new EngineSetupCancelled(),
      retryIntegrity: true,
      idleTimeoutMs: options.timeoutMs,
      signal: options.signal,
      onProgress: options.onProgress,
      fetchImpl: options.fetchImpl,
      sleep: options.sleep,
    });
    return await readFile(target);
  } catch (error) {
    // The engine's own code marks a digest mismatch wherever the engine checks one.
    if (error instanceof DownloadIntegrityError) throw new EngineIntegrityError(error.message, { cause: error });
    throw error;
  } finally {
    // The archive was only a passage; a failed removal leaves a hidden file that the next download replaces.
    await rm(target, { force: true }).catch(() => undefined);
  }
}
