// The generated song set (tests/helpers/song-set.ts), timed with the voice
// alone as `lorvane time-lyrics --vocals` times it: every song once with its
// structure inferred and once with its lines as written. Figures: the median
// distance of the captions' starts from the intended starts (the sung start
// less the reading lead), the share within 300 ms, and the share of songs
// whose stanza order comes out exactly as sung.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { systemEngine } from '../src/cli/engine.js';
import { alignLyrics } from '../src/lyrics/lyrics.js';
import { voiceAlone } from '../src/lyrics/vocals.js';
import { buildSetSong, scoreDraft, SONG_SET } from '../tests/helpers/song-set.js';
import { writeSongVideo } from '../tests/helpers/songs.js';
import { median, type BenchFigure, type BenchGroup } from './figures.js';

/**
 * These three goals judge the structure-inferred run only; the as-written figures are merely
 * recorded and count as met. Each constant supplies both the printed goal and the test, and the
 * test uses the unrounded number: a median of 0.1004 s shows as 0.1 yet misses the goal.
 */
const ERROR_GOAL_S = 0.1;
const WITHIN_GOAL = 0.95;
const STRUCTURE_GOAL = 0.9;

async function runSet(folder: string): Promise<BenchFigure[]> {
  const { ffmpegPath } = await systemEngine(() => undefined);
  // Errors are pooled over all songs, separately for each mode, so a song with many lines weighs
  // more in the median than a short one.
  const errors = { inferred: [] as number[], written: [] as number[] };
  const wrong: string[] = [];
  for (const entry of SONG_SET) {
    const song = await buildSetSong(entry);
    const video = join(folder, `${entry.name}.mp4`);
    await writeSongVideo(song, join(folder, `${entry.name}.wav`), video);
    // Both passes read the same video, so their figures differ only through `infer`.
    for (const infer of [true, false]) {
      // Each song and mode gets a folder of its own. `mkdir` without `recursive` rejects when the
      // folder exists, so entry names must be unique and the work folder fresh.
      const tempRoot = join(folder, `${entry.name}-${infer ? 'inferred' : 'written'}`);
      await mkdir(tempRoot);
      const result = await alignLyrics({
        ffmpegPath,
        tempRoot,
        video: { path: video, name: `${entry.name}.mp4`, duration: song.duration },
        lyricsText: song.lyrics,
        modelPath: '',
        separate: voiceAlone,
        infer,
      });
      (infer ? errors.inferred : errors.written).push(...scoreDraft(song.truth, result.cues).errors);
      // Only the inferred pass is judged here, so a song is listed at most once and its name can
      // appear in the figure's label.
      if (infer && result.report.order !== entry.order) wrong.push(entry.name);
    }
  }
  // The limit is inclusive, and the divisor is the full count: an infinite error fails the test
  // but still lowers the share.
  const within = (values: number[]): number => values.filter((error) => error <= 0.3).length / values.length;
  const songs = SONG_SET.length;
  // With 20 songs, 2 wrong ones give 18 / 20 = 0.9 and just meet the goal; a third gives 0.85 and
  // misses it.
  const right = (songs - wrong.length) / songs;
  const inferredMedian = median(errors.inferred);
  const inferredWithin = within(errors.inferred);
  // This median can be infinite. It is then recorded as -1 with a text in `measured`, since JSON
  // has no way to write an infinite number.
  const writtenMedian = median(errors.written);
  const writtenWithin = within(errors.written);
  const lines = errors.inferred.length;
  return [
    {
      key: 'lyrics-set-start-error-median-s',
      label: `Song set (${songs} songs, ${lines} sung lines), structure inferred: median start error`,
      value: Number(inferredMedian.toFixed(3)),
      unit: 's',
      goal: `<= ${ERROR_GOAL_S} s`,
      met: inferredMedian <= ERROR_GOAL_S,
    },
    {
      key: 'lyrics-set-within-300ms',
      label: 'Song set, structure inferred: share of lines starting within 300 ms',
      value: Number(inferredWithin.toFixed(3)),
      unit: 'share',
      goal: `>= ${WITHIN_GOAL}`,
      met: inferredWithin >= WITHIN_GOAL,
    },
    {
      key: 'lyrics-set-structure-right',
      label: `Song set: share of songs whose stanza order is found exactly${wrong.length > 0 ? ` (not: ${wrong.join(', ')})` : ''}`,
      value: Number(right.toFixed(3)),
      unit: 'share',
      goal: `>= ${STRUCTURE_GOAL}`,
      met: right >= STRUCTURE_GOAL,
    },
    {
      key: 'lyrics-set-as-written-start-error-median-s',
      label: 'Song set, lines as written: median start error',
      value: Number.isFinite(writtenMedian) ? Number(writtenMedian.toFixed(3)) : -1,
      unit: 's',
      goal: 'recorded',
      met: true,
      ...(Number.isFinite(writtenMedian) ? {} : { measured: 'over half the lines missed' }),
    },
    {
      key: 'lyrics-set-as-written-within-300ms',
      label: 'Song set, lines as written: share of lines starting within 300 ms',
      value: Number(writtenWithin.toFixed(3)),
      unit: 'share',
      goal: 'recorded',
      met: true,
    },
  ];
}

export const lyricsSetBench: BenchGroup = {
  title: `the lyrics song set (${SONG_SET.length} generated songs, voice alone)`,
  run: (folder) => runSet(folder),
};
