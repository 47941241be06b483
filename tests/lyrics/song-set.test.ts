// One song of the generated set for every kind that once went wrong, timed by
// the lyrics driver with the voice alone. Each song's video is made once and
// shared by its cases.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alignLyrics, type AlignLyricsResult } from '../../src/lyrics/lyrics.js';
import { voiceAlone } from '../../src/lyrics/vocals.js';
import { FFMPEG } from '../helpers/media-fixtures.js';
import { buildSetSong, scoreDraft, SONG_SET, type SetSong } from '../helpers/song-set.js';
import { writeSongVideo, type Song } from '../helpers/songs.js';

/**
 * The as const keeps the literal names, so Name is a union of them and a misspelt song in a case
 * fails type checking.
 */
const NAMES = ['karen-plain', 'chorus-four', 'bare-headings', 'tail', 'fast', 'quiet', 'intro'] as const;
type Name = (typeof NAMES)[number];

let folder = '';
const songs = new Map<Name, { entry: SetSong; song: Song; video: string }>();

/**
 * Aligns one prepared song and scores it against its known line times. The share called within
 * counts the errors of at most 0.3: 15 of 20 lines give 0.75. With no errors to count it is 0 / 0,
 * which is NaN and fails the comparisons below.
 */
async function timed(name: Name, infer: boolean, lyricsText?: string): Promise<{ result: AlignLyricsResult; within: number; song: Song; entry: SetSong }> {
  const found = songs.get(name);
  if (!found) throw new Error(`no song ${name}`);
  const { entry, song, video } = found;
  // Several cases align the same song, so each run gets its own root and finds no files left by
  // another.
  const tempRoot = await mkdtemp(join(folder, 'root-'));
  const result = await alignLyrics({
    ffmpegPath: FFMPEG,
    tempRoot,
    video: { path: video, name: `${name}.mp4`, duration: song.duration },
    lyricsText: lyricsText ?? song.lyrics,
    modelPath: '',
    separate: voiceAlone,
    infer,
  });
  const { errors } = scoreDraft(song.truth, result.cues);
  return { result, within: errors.filter((error) => error <= 0.3).length / errors.length, song, entry };
}

// Building the songs and encoding their videos is the slow part, hence the hook's limit of 120
// seconds. A failure for one song rejects the whole set-up.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lorvane-song-set-'));
  // The songs are made side by side. This works because the file names are derived from the song's
  // name and each task sets only its own map entry.
  await Promise.all(
    NAMES.map(async (name) => {
      const entry = SONG_SET.find((candidate) => candidate.name === name);
      if (!entry) throw new Error(`the set has no song ${name}`);
      const song = await buildSetSong(entry);
      const video = join(folder, `${name}.mp4`);
      await writeSongVideo(song, join(folder, `${name}.wav`), video);
      songs.set(name, { entry, song, video });
    }),
  );
}, 120_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the structure of songs of every kind', () => {
  // Only the first column appears in the test title. The second is the key under which beforeAll
  // stored the song.
  it.each<[string, Name]>([
    ['a complete sheet in sung order whose stanzas all sound alike', 'karen-plain'],
    ['a chorus written once and sung four times', 'chorus-four'],
    ['bare "Chorus" headings for the repeats', 'bare-headings'],
    ["a repeated tail of the chorus's last two lines", 'tail'],
    ['a recording 12 dB quieter', 'quiet'],
    ['a long instrumental intro', 'intro'],
  ])('finds the stanzas as sung and starts every line near its singing: %s', async (_kind, name) => {
    const { result, within, song, entry } = await timed(name, true);
    expect(result.report.order).toBe(entry.order);
    expect(result.cues.map((cue) => cue.text)).toEqual(song.truth.map((line) => line.text));
    // A share of 1 means that not a single line may start more than 0.3 away from the truth.
    expect(within).toBe(1);
    // toMatchObject checks just these two fields, so warnings in the report do not fail this case.
    expect(result.report).toMatchObject({ timed: song.truth.length, leftOut: [] });
  });

  it('keeps every line of fast singing, the lines about a second apart', async () => {
    const { result, within, song } = await timed('fast', true);
    expect(result.phrases).toBe(song.truth.length);
    expect(result.cues).toHaveLength(song.truth.length);
    // Fast singing gets a looser bound: up to a quarter of the lines may miss the 0.3 limit, but
    // none may be dropped, as the two counts above require.
    expect(within).toBeGreaterThanOrEqual(0.75);
  });

  it.each<[string, Name]>([
    ['bare "Chorus" headings, read as written repeats', 'bare-headings'],
    ['a recording 12 dB quieter', 'quiet'],
  ])('times the lines as written: %s', async (_kind, name) => {
    // With infer off the sheet's own order is used. The report is compared as a whole below, so a
    // single warning would fail the case.
    const { result, within, song } = await timed(name, false);
    expect(result.cues.map((cue) => cue.text)).toEqual(song.truth.map((line) => line.text));
    expect(within).toBe(1);
    expect(result.report).toEqual({ timed: song.truth.length, leftOut: [], order: '', warnings: [] });
  });

  it('names the stanzas of a sheet that are not sung, by heading and line', async () => {
    const found = songs.get('quiet');
    // The Bridge is added to the sheet only. The video and song.truth stay as they were, so the
    // expected cues are still those of the unchanged song.
    const sheet = `${found?.song.lyrics ?? ''}\n\n[Bridge]\nover the water\nunder the sky`;
    const { result, song } = await timed('quiet', true, sheet);
    expect(result.cues.map((cue) => cue.text)).toEqual(song.truth.map((line) => line.text));
    // Left-out text is reported line by line, and each line carries the heading of its stanza.
    expect(result.report.leftOut).toEqual([
      { heading: 'Bridge', text: 'over the water' },
      { heading: 'Bridge', text: 'under the sky' },
    ]);
    // The order lists what was sung, so Chorus appears twice and Bridge not at all.
    expect(result.report.order).toBe('Verse 1, Chorus, Verse 2, Chorus');
  });
});
