/*
 * Checks how typed text becomes a song id and how a song record becomes lyrics text. The link
 * cases pass the host explicitly, so they do not depend on the default one. The record cases feed
 * in loosely shaped objects, since the function takes an unknown value and falls back field by
 * field.
 */
import { describe, expect, it } from 'vitest';
import { songIdFromLink, textFromSong } from './site.js';

const HOST = 'pellarolyrics.com';

describe('songIdFromLink', () => {
  // A bare id is matched before address parsing, and the length limits 8 and 64 are both
  // inclusive. In links the host is lower-cased but the path is not, so the id keeps its capitals.
  it.each([
    ['a bare id of 8 characters', 'abcd_-12', 'abcd_-12'],
    ['a bare id of 64 characters', 'a'.repeat(64), 'a'.repeat(64)],
    ['a bare id with spaces around it', '  Song2024x  ', 'Song2024x'],
    ['a song page', `https://${HOST}/songs/Song2024x`, 'Song2024x'],
    ['a song page with a final slash, query and fragment', `https://${HOST}/songs/Song2024x/?ref=1#top`, 'Song2024x'],
    ['a link without a scheme', `${HOST}/songs/Song2024x`, 'Song2024x'],
    ['the www form', `https://www.${HOST}/songs/Song2024x`, 'Song2024x'],
    ['a page below the song', `https://${HOST}/songs/Song2024x/comments/2`, 'Song2024x'],
    ['scheme and host in capitals', `HTTPS://WWW.PELLAROLYRICS.COM/songs/Song2024x`, 'Song2024x'],
  ])('finds the id in %s', (_, input, id) => {
    expect(songIdFromLink(input, HOST)).toBe(id);
  });

  // The host must equal the configured one or its www form, so a mere suffix match fails. After
  // the id only a slash or the path's end may follow, which rules out "Song2024x.html".
  it.each([
    ['nothing', undefined],
    ['a number', 12345678],
    ['blank text', '   '],
    ['an id of 7 characters', 'abcdefg'],
    ['an id of 65 characters', 'a'.repeat(65)],
    ['an id with a dot', 'abcd.efgh'],
    ['another host', 'https://example.com/songs/Song2024x'],
    ['a host that only ends like the site', `https://not${HOST}/songs/Song2024x`],
    ['another path on the site', `https://${HOST}/artists/Song2024x`],
    ['a song path whose id runs on', `https://${HOST}/songs/Song2024x.html`],
    ['a song path with a short id', `https://${HOST}/songs/abc`],
    ['no address at all', 'http://'],
  ])('gives none for %s', (_, input) => {
    expect(songIdFromLink(input, HOST)).toBeUndefined();
  });

  // The port is compared as part of the host.
  it('follows a configured host with a port', () => {
    expect(songIdFromLink('https://127.0.0.1:8443/songs/Song2024x', '127.0.0.1:8443')).toBe('Song2024x');
    expect(songIdFromLink('https://127.0.0.1:9999/songs/Song2024x', '127.0.0.1:8443')).toBeUndefined();
  });
});

describe('textFromSong', () => {
  it('unifies line endings, trims and ends the lyrics with one line feed', () => {
    // A CR LF pair counts as one break, so no blank line appears after "Verse 1".
    expect(textFromSong({ lyrics: '\r\n Verse 1\r\nline one\rline two\n\n\r\n', title: 'Song', artistName: 'Naw Paw' })).toEqual({
      text: 'Verse 1\nline one\nline two\n',
      title: 'Song',
      artist: 'Naw Paw',
    });
  });

  it.each([
    ['artistName before artist', { artistName: 'A', artist: 'B' }, 'A'],
    ['an artist text', { artist: 'B' }, 'B'],
    ['an artist object', { artist: { name: 'C' } }, 'C'],
    ['an artist object without a name', { artist: { id: 3 } }, ''],
    ['no artist', {}, ''],
  ])('takes the artist from %s', (_, fields, artist) => {
    // The numeric title becomes an empty string instead of failing.
    expect(textFromSong({ lyrics: 'a line', title: 7, ...fields })).toEqual({ text: 'a line\n', title: '', artist });
  });

  // Only missing lyrics are fatal; a non-object record is read as an empty one.
  it.each([['no lyrics', {}], ['lyrics that are not text', { lyrics: 3 }], ['blank lyrics', { lyrics: ' \r\n\r ' }], ['a record that is no object', 'text']])(
    'refuses %s',
    (_, song) => {
      expect(() => textFromSong(song)).toThrow('This song has no lyrics on Pellaro Lyrics yet.');
    },
  );
});
