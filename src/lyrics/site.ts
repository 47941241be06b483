// The lyrics site client: a song link typed into the lyrics box becomes the
// song's lyrics, title and artist, asked of the site's public song record.
// It runs in the core, since the page has no network.

import { UserError } from '../common/errors.js';
import type { FetchedLyrics } from '../common/lyrics.js';
import type { FetchLike } from '../download/download.js';
import { cancelledError } from './cancel.js';
import { LYRICS_SITE_HOST, noSongIdMessage, songApiAddress, songIdFromLink, songLink, textFromSong } from './pure/site.js';

export { LYRICS_SITE_HOST, songIdFromLink, textFromSong } from './pure/site.js';
export type { FetchedLyrics } from '../common/lyrics.js';

export const LYRICS_TIMEOUT_MS = 15_000;

export const SITE_MESSAGES = {
  unsupported: 'The lyrics could not be fetched on this system.',
  notFound: 'That song was not found on Pellaro Lyrics.',
  timedOut: 'Pellaro Lyrics did not answer in time.',
  unreachable: 'Pellaro Lyrics could not be reached. Check the internet connection.',
  notJson: 'Pellaro Lyrics sent an answer that is not a song record. Try again later.',
} as const;

export const statusMessage = (status: number): string => `Pellaro Lyrics answered with status ${status}.`;

function systemClient(): FetchLike | undefined {
  return typeof fetch === 'function' ? (url, init) => fetch(url, init) : undefined;
}

/**
 * The lyrics of the song that `input` names. `fetchImpl` replaces the system's
 * HTTPS client; `signal` cancels; `timeout` bounds the whole request, body
 * included.
 */
export async function fetchPellaroLyrics(
  input: unknown,
  fetchImpl?: FetchLike,
  signal?: AbortSignal,
  timeout: number = LYRICS_TIMEOUT_MS,
  host: string = LYRICS_SITE_HOST,
): Promise<FetchedLyrics> {
  const id = songIdFromLink(input, host);
  if (id === undefined) throw new UserError(noSongIdMessage(host));
  const client = fetchImpl ?? systemClient();
  if (!client) throw new UserError(SITE_MESSAGES.unsupported);

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  const onCallerAbort = (): void => controller.abort();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', onCallerAbort, { once: true });
  // Raced against each wait, so that a client which ignores its signal cannot outlast the time limit.
  const stopped = new Promise<never>((_, reject) => {
    const fail = (): void => reject(new Error('stopped'));
    if (controller.signal.aborted) fail();
    else controller.signal.addEventListener('abort', fail, { once: true });
  });
  stopped.catch(() => undefined);
  const failure = (error: unknown): unknown => {
    if (signal?.aborted) return cancelledError();
    if (timedOut) return new UserError(SITE_MESSAGES.timedOut, { cause: error });
    return error;
  };
  try {
    let response: Response;
    try {
      response = await Promise.race([
        client(songApiAddress(id, host), { signal: controller.signal, headers: { accept: 'application/json' }, redirect: 'follow' }),
        stopped,
      ]);
    } catch (error) {
      const stoppedBy = failure(error);
      if (stoppedBy !== error) throw stoppedBy;
      // No answer at all, not an HTTP status: the network is at fault.
      throw new UserError(SITE_MESSAGES.unreachable, { cause: error });
    }
    if (response.status === 404) throw new UserError(SITE_MESSAGES.notFound);
    if (response.status < 200 || response.status > 299) throw new UserError(statusMessage(response.status));
    let body: string;
    try {
      body = await Promise.race([response.text(), stopped]);
    } catch (error) {
      const stoppedBy = failure(error);
      if (stoppedBy !== error) throw stoppedBy;
      throw new UserError(SITE_MESSAGES.unreachable, { cause: error });
    }
    let song: unknown;
    try {
      song = JSON.parse(body);
    } catch (error) {
      throw new UserError(SITE_MESSAGES.notJson, { cause: error });
    }
    return { id, link: songLink(id, host), ...textFromSong(song) };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCallerAbort);
    if (!controller.signal.aborted) controller.abort();
  }
}
