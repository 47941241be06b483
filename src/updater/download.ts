// The installer of a verified release, fetched by the program's one verified
// downloader into the "updates" folder: streamed to
// "{target}.{uuid}.download" (owner-only) while it is counted and hashed,
// failed as soon as it passes the published size, and renamed to
// "Lorvane-{version}{extension}" only when its size and SHA-256 match.

import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { UserError, cancellation } from '../common/errors.js';
import { downloadFile, type DownloadSentences, type FetchLike } from '../download/download.js';
import { ensureDataFolder } from '../files/private.js';
import {
  DOWNLOAD_TIMEOUT_MS,
  UPDATE_MESSAGES,
  downloadStatusMessage,
  installerExtension,
  installerFileName,
  type VerifiedRelease,
} from './pure/release.js';

const SENTENCES: DownloadSentences = {
  https: UPDATE_MESSAGES.link,
  unreachable: 'The update download could not be reached.',
  status: downloadStatusMessage,
  insecure: UPDATE_MESSAGES.downloadRedirected,
  empty: UPDATE_MESSAGES.empty,
  tooLarge: UPDATE_MESSAGES.larger,
  interrupted: 'The update download was interrupted.',
  timedOut: 'The update download took too long.',
  integrity: UPDATE_MESSAGES.integrity,
};

/** Downloads and verifies the installer of `release` into `directory`; gives its path. */
export async function downloadUpdate(
  release: VerifiedRelease,
  directory: string,
  fetchImpl?: FetchLike,
  timeoutMs: number = DOWNLOAD_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<string> {
  const extension = installerExtension(new URL(release.url).pathname);
  if (extension === undefined) throw new UserError(UPDATE_MESSAGES.link);
  // Private to this user, made so when missing; a link or someone else's folder is refused.
  await ensureDataFolder(directory);
  const target = join(directory, installerFileName(release.version, extension));
  const result = await downloadFile({
    url: release.url,
    sha256: release.sha256,
    target,
    sentences: SENTENCES,
    cancelled: () => cancellation('The update download was cancelled.'),
    bytes: release.size,
    attempts: 1,
    totalTimeoutMs: timeoutMs,
    idleTimeoutMs: timeoutMs,
    stagingPath: (file) => `${file}.${randomUUID()}.download`,
    mode: 0o600,
    signal,
    fetchImpl,
  });
  return result.path;
}
