/*
 * Runs analyseVideoVocals on a real video file with FFmpeg, but with a plain copy in place of the
 * separation model, then tests phrasesAtThresholds on made-up loudness curves. The song and its
 * video are built once and shared. Each analysis test has its own temporary root inside the shared
 * folder, so an empty listing shows that its own run cleaned up.
 */
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG } from '../../tests/helpers/media-fixtures.js';
import { buildSong, writeSongVideo, type Song } from '../../tests/helpers/songs.js';
import { phrasesAtThresholds } from './lyrics.js';
import { analyseVideoVocals, type SeparateOperation, type StageProgress } from './vocals.js';

let folder: string;
let song: Song;
let video: string;

/**
 * Fulfils the one duty of a SeparateOperation, a WAV at outputPath, so the stem analysed is the
 * whole mix.
 */
const asVocals: SeparateOperation = async (request) => copyFile(request.inputPath, request.outputPath);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lorvane-vocals-'));
  song = await buildSong({ stanzas: [{ lines: ['hold on to the morning song', 'every heart will carry on'] }], holdLast: 1.5 });
  video = join(folder, 'song.mp4');
  await writeSongVideo(song, join(folder, 'song.wav'), video);
}, 60_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('analyseVideoVocals', () => {
  it('gives the timbre and vocal events of the stem, reports its stages and removes its folder', async () => {
    const tempRoot = join(folder, 'root-ok');
    const seen: StageProgress[] = [];
    const analysis = await analyseVideoVocals({
      ffmpegPath: FFMPEG,
      tempRoot,
      video: { path: video, duration: song.duration },
      modelPath: '',
      separate: asVocals,
      onProgress: (progress) => seen.push(progress),
    });
    // The copy reports no progress of its own, so the separate stage appears once, with the 0 sent
    // before it starts.
    expect(seen.map((progress) => [progress.stage, progress.percent, progress.detail])).toEqual([
      ['extract', 0, 'Reading the audio…'],
      ['separate', 0, 'Separating the vocals…'],
      ['align', 50, 'Listening for the syllables…'],
      ['done', 100, 'Vocals analysed.'],
    ]);
    // One frame for each whole 5513 samples at 22050 Hz, about a quarter of a second; 10 s would
    // give 39, the unfinished fortieth being left out.
    expect(analysis.features.frames).toBe(Math.floor((song.duration * 22050) / 5513));
    // Each line begins with an attack, and the held last note is found.
    for (const line of song.truth) expect(analysis.onsets.some((onset) => Math.abs(onset - line.start) < 0.05)).toBe(true);
    const last = song.truth.at(-1);
    // The hold must last at least 1 s and may end up to 0.2 s before the last line does.
    expect(analysis.holds.some((hold) => last !== undefined && hold.end > last.end - 0.2 && hold.end - hold.start >= 1)).toBe(true);
    // The working folder is removed in a finally that is awaited, so it is gone once the promise
    // settles; the root itself stays.
    expect(await readdir(tempRoot)).toEqual([]);
  });

  it('fails as a cancellation when cancelled during separation and removes its folder', async () => {
    const tempRoot = join(folder, 'root-cancel');
    const controller = new AbortController();
    // Aborts only after the copy has succeeded, so the operation itself resolves and the
    // cancellation has to come from the check that separateVideoVocals makes after it.
    const separate: SeparateOperation = async (request) => {
      await asVocals(request);
      controller.abort();
    };
    await expect(
      analyseVideoVocals({ ffmpegPath: FFMPEG, tempRoot, video: { path: video, duration: song.duration }, modelPath: '', separate, signal: controller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError', message: 'Cancelled.' });
    expect(await readdir(tempRoot)).toEqual([]);
  });
});

describe('phrasesAtThresholds', () => {
  /** Two sung stretches at a level, with silences around them. */
  const envelope = (db: number) =>
    Array.from({ length: 80 }, (_, index) => ({ time: index / 10, db: (index >= 10 && index < 30) || (index >= 45 && index < 70) ? db : -90 }));

  /** Singing at a level with a dip of 20 dB inside the first stretch and a breath of 12 dB in the second. */
  const shaped = (db: number) =>
    envelope(db).map((entry, index) => ({ ...entry, db: index >= 16 && index < 25 ? entry.db - 20 : index >= 55 && index < 61 ? entry.db - 12 : entry.db }));

  // The silence stays at -90 dB while the singing and its dips move together, so the distance
  // between voice and silence shrinks from 78 dB to 64 dB across the sung rows.
  it.each([
    ['clear singing', -12, 3],
    ['singing 6 dB quieter', -18, 3],
    ['singing 14 dB quieter', -26, 3],
    ['no singing at all gives no phrase', -90, 0],
  ])('finds the same phrases whatever the recording level: %s', (_name, db, count) => {
    const phrases = phrasesAtThresholds(shaped(db), 8);
    expect(phrases).toHaveLength(count);
    // Compares the phrases themselves with those of the -12 dB curve, not just their number.
    if (count > 0) expect(phrases).toEqual(phrasesAtThresholds(shaped(-12), 8));
  });

  it('hears the short pauses of fast singing when the phrases are far fewer than the lines', () => {
    // Lines of 0.7 s with pauses of 0.3 s: too short for a phrase edge at the usual gap.
    const fast = Array.from({ length: 80 }, (_, index) => ({ time: index / 10, db: index >= 10 && index < 70 && index % 10 >= 3 ? -12 : -90 }));
    // The same curve holds six runs of 0.7 s. With 2 lines expected they stay one phrase; with 6
    // expected, one phrase is far too few and the short pauses count as edges.
    expect(phrasesAtThresholds(fast, 8, 2)).toHaveLength(1);
    expect(phrasesAtThresholds(fast, 8, 6)).toHaveLength(6);
  });
});
