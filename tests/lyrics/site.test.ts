// The lyrics site client over real TLS against a local server that plays the
// site's song interface.

import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchPellaroLyrics } from '../../src/lyrics/site.js';
import type { FetchLike } from '../../src/download/download.js';
import { startHttpsServer, type LocalHttps } from '../helpers/https-server.js';

let server: LocalHttps;
let host: string;
/**
 * Requests in order of arrival. The cases run one after another, so the last entry belongs to the
 * call that was just awaited.
 */
const seen: IncomingMessage[] = [];

beforeAll(async () => {
  server = await startHttpsServer((request, response) => {
    seen.push(request);
    const path = request.url ?? '';
    // The song id in the path picks the behaviour, so a case chooses its answer simply by the id
    // it asks for. Unlisted ids such as Unknown12 fall through to 404.
    if (path === '/api/songs/Song2024x') {
      // The lyrics carry Windows line ends and a blank last line on purpose: the client is
      // expected to return them with plain newlines and a single one at the end.
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ title: 'River Song', artist: { name: 'Naw Paw' }, lyrics: 'Chorus\r\nsing it\r\n\r\n' }));
    } else if (path === '/api/songs/NoLyrics1') response.writeHead(200).end(JSON.stringify({ title: 'Empty' }));
    else if (path === '/api/songs/Broken12') response.writeHead(500).end('oops');
    else if (path === '/api/songs/NotJson12') response.writeHead(200).end('<html>');
    else if (path === '/api/songs/SlowBody1') response.writeHead(200).write('{"lyrics":');
    else if (path === '/api/songs/Silent12') return; // never answers
    else response.writeHead(404).end();
  });
  // URL.host keeps the port, which hostname would drop. Without it the client would not find the
  // local server.
  host = new URL(server.origin).host;
});

afterAll(async () => {
  // The optional call covers a server that failed to start, as afterAll still runs then and would
  // otherwise add a second error.
  await server?.close();
});

describe('fetchPellaroLyrics', () => {
  it('gives the lyrics, title, artist and canonical link of a song, asking for JSON', async () => {
    // The input has no scheme and ends in a slash, while the expected link has https and no slash,
    // so the link is rebuilt and not echoed.
    const reply = await fetchPellaroLyrics(`${host}/songs/Song2024x/`, server.fetch, undefined, undefined, host);
    expect(reply).toEqual({ id: 'Song2024x', link: `https://${host}/songs/Song2024x`, text: 'Chorus\nsing it\n', title: 'River Song', artist: 'Naw Paw' });
    expect(seen.at(-1)?.headers.accept).toBe('application/json');
  });

  // HOST is a placeholder, because the table is built before beforeAll knows the server's port.
  // The case replaces it in the expected message.
  it.each([
    ['no song id', 'https://example.com/songs/Song2024x', `Paste a ${'HOST'} song link, such as https://${'HOST'}/songs/….`],
    ['a song the site does not know', 'Unknown12', 'That song was not found on Pellaro Lyrics.'],
    ['another error status', 'Broken12', 'Pellaro Lyrics answered with status 500.'],
    ['a song without lyrics', 'NoLyrics1', 'This song has no lyrics on Pellaro Lyrics yet.'],
    ['an answer that is not JSON', 'NotJson12', 'Pellaro Lyrics sent an answer that is not a song record. Try again later.'],
  ])('fails with its sentence for %s', async (_, input, message) => {
    await expect(fetchPellaroLyrics(input, server.fetch, undefined, undefined, host)).rejects.toMatchObject({
      name: 'UserError',
      message: message.replaceAll('HOST', host),
    });
  });

  // Silent12 never sends headers. SlowBody1 sends them with the start of a JSON object and then
  // stalls, so the 200 ms limit has to cover reading the body as well as waiting for the response.
  it.each([['the headers', 'Silent12'], ['the whole body', 'SlowBody1']])('gives up without %s in time', async (_, id) => {
    await expect(fetchPellaroLyrics(id, server.fetch, undefined, 200, host)).rejects.toMatchObject({ message: 'Pellaro Lyrics did not answer in time.' });
  });

  it('passes on the caller\'s cancellation as a cancellation', async () => {
    const controller = new AbortController();
    // The limit of 5000 ms is far beyond the abort at 50 ms, so the rejection can only come from
    // the caller's signal and must not be reported as a timeout.
    const pending = fetchPellaroLyrics('Silent12', server.fetch, controller.signal, 5000, host);
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('says the site cannot be reached when nothing answers at all', async () => {
    // Starting a server and closing it again yields a port that was just valid and now has no
    // listener, so the connection itself fails.
    const closed = await startHttpsServer(() => undefined);
    const closedHost = new URL(closed.origin).host;
    await closed.close();
    await expect(fetchPellaroLyrics('Song2024x', closed.fetch, undefined, 2000, closedHost)).rejects.toMatchObject({
      message: 'Pellaro Lyrics could not be reached. Check the internet connection.',
    });
  });

  it('fails plainly without an HTTPS client and bounds a client that ignores its signal', async () => {
    // The global fetch is shared with later code in this process, so it is put back in finally
    // even when the expectation fails.
    const saved = globalThis.fetch;
    try {
      Object.defineProperty(globalThis, 'fetch', { value: undefined, configurable: true, writable: true });
      await expect(fetchPellaroLyrics('Song2024x', undefined, undefined, undefined, host)).rejects.toThrow('The lyrics could not be fetched on this system.');
    } finally {
      Object.defineProperty(globalThis, 'fetch', { value: saved, configurable: true, writable: true });
    }
    // This promise never settles and ignores the signal, so aborting the request is not enough:
    // the client has to stop waiting by itself once its 100 ms are over.
    const deaf: FetchLike = () => new Promise<Response>(() => undefined);
    await expect(fetchPellaroLyrics('Song2024x', deaf, undefined, 100, host)).rejects.toThrow('Pellaro Lyrics did not answer in time.');
  });
});
