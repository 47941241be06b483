// The Pellaro Lyrics site as the lyrics box sees it: which typed links name a
// song, where its record is asked for, and the lyrics text of a record.

import { UserError } from '../../common/errors.js';

/** The site's bare host name; the desktop program and the tests may configure another. */
export const LYRICS_SITE_HOST = 'pellarolyrics.com';
export const LYRICS_SITE_NAME = 'Pellaro Lyrics';

const SONG_ID = /^[A-Za-z0-9_-]{8,64}$/;
const SONG_PATH = /^\/songs\/([A-Za-z0-9_-]{8,64})(?:\/|$)/;

export const NO_LYRICS_MESSAGE = 'This song has no lyrics on Pellaro Lyrics yet.';

export function noSongIdMessage(host: string): string {
  return `Paste a ${host} song link, such as https://${host}/songs/….`;
}

/** The host (lower case, with its port) and path of an address "scheme://authority/path?query#fragment", or none. */
function webAddress(text: string): { host: string; path: string } | undefined {
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#\\]*)([^?#]*)/.exec(text);
  if (!match) return undefined;
  const authority = match[1] ?? '';
  // Whatever precedes an "@" is a user name, never the host.
  const host = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase().replace(/\.$/, '');
  if (host === '' || /\s/.test(host)) return undefined;
  return { host, path: match[2] || '/' };
}

/** The song id in what the user typed (a song link on the site, or a bare id), or none. */
export function songIdFromLink(input: unknown, host: string = LYRICS_SITE_HOST): string | undefined {
  const text = typeof input === 'string' ? input.trim() : '';
  if (text === '') return undefined;
  if (SONG_ID.test(text)) return text;
  const address = webAddress(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text) ? text : `https://${text}`);
  if (!address) return undefined;
  const bare = host.toLowerCase();
  if (address.host !== bare && address.host !== `www.${bare}`) return undefined;
  return SONG_PATH.exec(address.path)?.[1];
}

/** The canonical song page. */
export function songLink(id: string, host: string = LYRICS_SITE_HOST): string {
  return `https://${host}/songs/${id}`;
}

/** The site's public song record. */
export function songApiAddress(id: string, host: string = LYRICS_SITE_HOST): string {
  return `https://${host}/api/songs/${encodeURIComponent(id)}`;
}

function unifiedLyrics(value: string): string {
  return value.replace(/\r\n?/g, '\n').trim();
}

export interface SongText {
  text: string;
  title: string;
  artist: string;
}

/** The lyrics (line endings unified, trimmed, one final line feed), title and artist of a song record. */
export function textFromSong(song: unknown): SongText {
  const record = typeof song === 'object' && song !== null ? (song as Record<string, unknown>) : {};
  const lyrics = typeof record.lyrics === 'string' ? unifiedLyrics(record.lyrics) : '';
  if (lyrics === '') throw new UserError(NO_LYRICS_MESSAGE);
  const title = typeof record.title === 'string' ? record.title : '';
  const artistObject = record.artist;
  let artist = '';
  if (typeof record.artistName === 'string') artist = record.artistName;
  else if (typeof artistObject === 'string') artist = artistObject;
  else if (typeof artistObject === 'object' && artistObject !== null) {
    const name = (artistObject as Record<string, unknown>).name;
    if (typeof name === 'string') artist = name;
  }
  return { text: `${lyrics}\n`, title, artist };
}
