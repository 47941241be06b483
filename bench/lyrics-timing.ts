// Lyrics timing figures:
//  1. forced alignment over 12,000 frames (four minutes) of generated letter
//     log-probabilities with a full sheet of letters (60 lines, 2,000 letters);
//  2. the whole `lorvane time-lyrics --vocals` run on a generated four-minute
//     a cappella song, in process with the real FFmpeg;
//  3. how far the draft's line starts lie from where the song's lines begin:
//     the median error and the share within 300 ms.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemEngine } from '../src/cli/engine.js';
import { main, processIo } from '../src/cli/main.js';
import { forcedAlign, STAR } from '../src/lyrics/pure/forced-align.js';
import { buildSong, writeSongVideo, type SongStanza } from '../tests/helpers/songs.js';
import type { BenchFigure, BenchGroup } from './figures.js';

/**
 * The sizes depend on each other: 12000 / 60 leaves 200 frames per line, and 33 letters of 4
 * frames after a 20-frame pause end at frame 149 of them. More than 45 letters would spill into
 * the next line's frames and, on the last line, past the end of the array, where writes are
 * silently dropped.
 */
const ALIGN_FRAMES = 12000;
const ALIGN_LINES = 60;
const LETTERS_PER_LINE = 33;
/**
 * An odd number of rounds makes the median the time of a real round, not the mean of two.
 */
const ALIGN_ROUNDS = 5;
const ALIGN_GOAL_S = 2;
const RUN_GOAL_S = 30;
/**
 * Bounds the median only. The share within 300 ms has its own 0.3 in `benchTimeLyrics`, so
 * changing this goal leaves that limit alone.
 */
const ERROR_GOAL_S = 0.3;
const WITHIN_GOAL = 0.9;
/**
 * Seconds by which a caption is expected to precede its sung line; added back to the draft's
 * starts before they are compared with the song.
 */
const LEAD = 0.15;

/**
 * Sorts a copy, so the caller's order survives, and by number, since the default sort compares as
 * text. [4, 1, 3, 2] gives 2.5, and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Log-probabilities where each line's letters are heard in turn over its part of the song. */
function generatedEmissions(): { logProbs: Float32Array; tokens: number[] } {
  // One row of 32 values per frame, so token `id` of a frame lies at `frame * width + id`. Column
  // 0 is the blank and the letters use 4 to 30. `benchForcedAlignment` passes the same 32 as a
  // literal; the two must agree.
  const width = 32;
  const logProbs = new Float32Array(ALIGN_FRAMES * width);
  // The fixed seed gives identical input on every run, which keeps the times comparable.
  let state = 12345;
  const random = (): number => {
    // `Math.imul` yields a signed 32-bit product; `>>> 0` brings the sum back to an unsigned one,
    // so the quotient below stays from 0 up to, but not including, 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  // Fills everything with unlikely values between -12 and -6 first; the letter peaks and the blank
  // column then overwrite their own cells, so this must come before them.
  for (let index = 0; index < logProbs.length; index += 1) logProbs[index] = -6 - random() * 6;
  const tokens: number[] = [STAR];
  const framesPerLine = Math.floor(ALIGN_FRAMES / ALIGN_LINES);
  for (let line = 0; line < ALIGN_LINES; line += 1) {
    if (line > 0) tokens.push(STAR);
    const first = line * framesPerLine + 20;
    for (let letter = 0; letter < LETTERS_PER_LINE; letter += 1) {
      const id = 4 + ((line * 7 + letter * 5) % 27);
      tokens.push(id);
      const frame = first + letter * 4;
      logProbs[frame * width + id] = -0.1;
      logProbs[(frame + 1) * width + id] = -0.3;
    }
  }
  // The blank is likely wherever no letter is heard.
  for (let frame = 0; frame < ALIGN_FRAMES; frame += 1) logProbs[frame * width] = -0.2 - random() * 0.5;
  return { logProbs, tokens };
}

async function benchForcedAlignment(): Promise<BenchFigure> {
  const { logProbs, tokens } = generatedEmissions();
  // An untimed run first, so that the timed rounds don't carry the cost of code the engine has not
  // yet optimised.
  forcedAlign(logProbs, ALIGN_FRAMES, 32, tokens);
  const times: number[] = [];
  for (let round = 0; round < ALIGN_ROUNDS; round += 1) {
    const started = performance.now();
    // A null result stops the benchmark, so a quick failure can't pass for a fast alignment.
    if (forcedAlign(logProbs, ALIGN_FRAMES, 32, tokens) === null) throw new Error('The generated letters did not align.');
    times.push((performance.now() - started) / 1000);
  }
  const value = median(times);
  return {
    key: 'forced-alignment-s',
    label: `Forced alignment: ${ALIGN_FRAMES} frames x ${tokens.length} tokens`,
    value: Number(value.toFixed(3)),
    unit: 's',
    goal: `<= ${ALIGN_GOAL_S} s`,
    met: value <= ALIGN_GOAL_S,
  };
}

const VERSES: string[][] = [
  ['the river runs along the stone', 'and carries every song we know', 'the morning light is coming home', 'we walk together down the road'],
  ['the winter came and went away', 'the flowers bloom another day', 'the children laugh and run and play', 'and we remember what they say'],
  ['a lantern burning in the night', 'a window full of golden light', 'the stars are turning out of sight', 'and everything will be all right'],
  ['the mountain stands above the sea', 'the wind is singing to the tree', 'the fields are open wide and free', 'and all of this is home to me'],
];
const CHORUS = ['sing it loud and sing it long', 'hold on to the morning song', 'every heart will carry on'];
const BRIDGE = ['over the water', 'under the sky', 'we are the daughters', 'of days going by'];

/** A song of about four minutes: verses, a chorus after each, a bridge and two last choruses. */
export function fourMinuteSong(): SongStanza[] {
  const stanzas: SongStanza[] = [];
  VERSES.forEach((lines, index) => {
    stanzas.push({ label: `Verse ${index + 1}`, lines }, { label: 'Chorus', lines: CHORUS });
  });
  stanzas.push({ label: 'Bridge', lines: BRIDGE }, { label: 'Chorus', lines: CHORUS });
  // From here the verses no longer all lead into a chorus: the second Verse 2 runs straight into
  // the bridge. The whole song has 18 stanzas and 63 lines.
  stanzas.push({ label: 'Verse 1', lines: VERSES[0] ?? [] }, { label: 'Chorus', lines: CHORUS }, { label: 'Verse 2', lines: VERSES[1] ?? [] });
  stanzas.push({ label: 'Bridge', lines: BRIDGE }, { label: 'Chorus', lines: CHORUS }, { label: 'Verse 3', lines: VERSES[2] ?? [] });
  stanzas.push({ label: 'Chorus', lines: CHORUS }, { label: 'Chorus', lines: CHORUS });
  return stanzas;
}

function starts(srt: string): number[] {
  // The `m` flag lets `^` match at every line, and the arrow after the digits selects a cue's
  // start, not its end. "00:01:02,500 -->" becomes 62.5.
  return [...srt.matchAll(/^(\d+):(\d\d):(\d\d),(\d{3}) -->/gm)].map(
    ([, h, m, s, ms]) => Number(h) * 3600 + Number(m) * 60 + Number(s) + Number(ms) / 1000,
  );
}

async function benchTimeLyrics(folder: string): Promise<BenchFigure[]> {
  const song = await buildSong({ stanzas: fourMinuteSong(), holdLast: 1.2 });
  const video = join(folder, 'song.mp4');
  await writeSongVideo(song, join(folder, 'song.wav'), video);
  const lyricsPath = join(folder, 'lyrics.txt');
  await writeFile(lyricsPath, song.lyrics);
  const output = join(folder, 'draft.srt');
  const tempRoot = join(folder, 'temp');
  await mkdir(tempRoot);
  let stderr = '';
  // The clock covers the whole command, but not the making of the song and its video above.
  const started = performance.now();
  const code = await main(['time-lyrics', video, lyricsPath, '--vocals', '-o', output], {
    ...processIo(),
    stdout: { write: () => true },
    stderr: { write: (text: string) => (stderr += text) },
    onInterrupt: () => () => undefined,
    // `tempRoot` comes after the spread so that it replaces the system engine's own.
    engine: async (onStatus, signal) => ({ ...(await systemEngine(onStatus, signal)), tempRoot }),
    // The vocals alone, without the models of this computer.
    appData: join(folder, 'data'),
  });
  const seconds = (performance.now() - started) / 1000;
  // Checked before the draft is read, so a failed run reports its collected error output instead
  // of a missing file.
  if (code !== 0) throw new Error(`time-lyrics failed: ${stderr.trim()}`);
  const draft = starts(await readFile(output, 'utf8'));
  // Lines and captions are paired by position. With a caption at 62.5 and a line sung at 62.4, the
  // error is 62.5 + 0.15 - 62.4 = 0.25 s. A line without a caption gets Infinity, which counts as
  // a miss in the share.
  const errors = song.truth.map((line, index) => Math.abs((draft[index] ?? Infinity) + LEAD - line.start));
  const medianError = median(errors);
  const within = errors.filter((error) => error <= 0.3).length / errors.length;
  const minutes = (song.duration / 60).toFixed(1);
  return [
    {
      key: 'time-lyrics-vocals-s',
      label: `time-lyrics --vocals, ${minutes} min a cappella, ${song.truth.length} lines`,
      value: Number(seconds.toFixed(2)),
      unit: 's',
      goal: `<= ${RUN_GOAL_S} s`,
      met: seconds <= RUN_GOAL_S,
    },
    {
      key: 'line-start-error-median-s',
      label: 'Draft line starts against the song: median error',
      value: Number(medianError.toFixed(3)),
      unit: 's',
      goal: `<= ${ERROR_GOAL_S} s`,
      met: medianError <= ERROR_GOAL_S,
    },
    {
      key: 'line-start-within-300ms',
      label: 'Draft line starts against the song: share within 300 ms',
      value: Number(within.toFixed(3)),
      unit: 'share',
      goal: `>= ${WITHIN_GOAL}`,
      met: within >= WITHIN_GOAL,
    },
  ];
}

export const lyricsTimingBench: BenchGroup = {
  title: 'the lyrics timing benchmarks (forced alignment, time-lyrics on a generated four-minute song)',
  // The two parts run one after the other, so neither slows the other's timing.
  run: async (folder) => [await benchForcedAlignment(), ...(await benchTimeLyrics(folder))],
};
