// `lorvane time-lyrics` in process, with the real FFmpeg on a generated song.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSong, writeSongVideo, type Song } from '../../tests/helpers/songs.js';
import { systemEngine } from './engine.js';
import { EXIT_CANCELLED, EXIT_FAILURE, EXIT_OK, EXIT_USAGE, main, processIo, type CliIo } from './main.js';

/**
 * Filled once in beforeAll and shared by all tests, so drafts written by one test are still in
 * `videos` for the next. The first test needs the unnumbered draft name free, so a test that
 * writes a draft without -o must not come before it.
 */
let root = '';
let videos = '';
let tempRoot = '';
let song: Song;

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the command with its output collected. `onStderr` sees each text as it is written, together
 * with a function that acts as Ctrl+C, so a test can interrupt at an exact point of the progress.
 */
async function lorvane(args: string[], onStderr?: (text: string, interrupt: () => void) => void): Promise<Run> {
  let stdout = '';
  let stderr = '';
  // Does nothing until the command registers its handler; a text written before that gets this
  // harmless version.
  let interrupt = (): void => undefined;
  const io: CliIo = {
    ...processIo(),
    cwd: videos,
    stdout: { write: (text: string) => (stdout += text) },
    stderr: {
      write: (text: string) => {
        stderr += text;
        onStderr?.(text, interrupt);
      },
    },
    onInterrupt: (handler) => {
      interrupt = () => handler('SIGINT');
      return () => undefined;
    },
    // The real engine, but with its temporary root moved under `root`, so that tests can list it
    // for leftovers.
    engine: async (onStatus, signal) => ({ ...(await systemEngine(onStatus, signal)), tempRoot }),
    // An application data folder without models.
    appData: join(root, 'data'),
  };
  const code = await main(args, io);
  return { code, stdout, stderr };
}

/** Start times of an SRT file's captions, in seconds. */
function starts(srt: string): number[] {
  // With the m flag the pattern matches only at the start of a line, so end times are not picked
  // up. "00:01:02,500 -->" gives 0 + 60 + 2 + 0.5 = 62.5.
  return [...srt.matchAll(/^(\d+):(\d\d):(\d\d),(\d{3}) -->/gm)].map(
    ([, h, m, s, ms]) => Number(h) * 3600 + Number(m) * 60 + Number(s) + Number(ms) / 1000,
  );
}

// Builds the song, its video and the lyrics files once for all tests, with a limit of 60 seconds
// for the whole hook.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lorvane-cli-lyrics-'));
  videos = join(root, 'videos');
  tempRoot = join(root, 'temp');
  // Only `videos` is made here. The tests that list `tempRoot` rely on the program creating it,
  // since readdir fails on a folder that does not exist.
  await mkdir(videos);
  song = await buildSong({
    stanzas: [
      { label: 'Verse', lines: ['the river runs along the stone', 'and carries every song we know'] },
      { label: 'Chorus', lines: ['sing it loud and sing it long', 'hold on to the morning song'] },
    ],
    holdLast: 1,
  });
  await writeSongVideo(song, join(root, 'song.wav'), join(videos, 'song.mp4'));
  await writeFile(join(videos, 'lyrics.txt'), song.lyrics);
  await writeFile(join(videos, 'headings.txt'), '[Verse]\n\n[Chorus]\n');
  // Three bytes 300,000 times make 900,000 bytes, well over the 256 KB limit.
  await writeFile(join(videos, 'long.txt'), 'la\n'.repeat(300_000));
  // The sheet as some editors save it: UTF-16 with its byte order mark.
  await writeFile(join(videos, 'lyrics-16.txt'), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(song.lyrics, 'utf16le')]));
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('lorvane time-lyrics', () => {
  it('writes the draft beside the video, numbered once the name is taken, and leaves no temporary files', async () => {
    // With --vocals no separation model is needed, and as the data folder holds no aligner either,
    // the lines are timed from the vocals alone.
    const first = await lorvane(['time-lyrics', 'song.mp4', 'lyrics.txt', '--vocals']);
    expect(first).toMatchObject({ code: EXIT_OK, stdout: `${join(videos, 'song (from lyrics).srt')}\n` });
    expect(first.stderr).toContain('Timing the lines…');
    expect(first.stderr).toContain(`${song.truth.length} lines timed over`);
    expect(first.stderr).toContain('Stanzas found in this order: Verse, Chorus.\n');
    const draft = await readFile(join(videos, 'song (from lyrics).srt'), 'utf8');
    const lineStarts = starts(draft);
    expect(lineStarts).toHaveLength(song.truth.length);
    // Captions are expected to start about 0.15 s before the singing, so that lead is added back
    // before comparing. For a line sung at 10.00 s, a caption start between 9.55 and 10.15 passes.
    lineStarts.forEach((start, index) => expect(Math.abs(start + 0.15 - (song.truth[index]?.start ?? 0))).toBeLessThan(0.3));
    expect(await readdir(tempRoot)).toEqual([]);

    // The plain name is now taken, so the draft becomes number 2. The UTF-16 sheet must decode to
    // the same lyrics, and --as-written must change nothing for a song sung in its written order.
    const second = await lorvane(['time-lyrics', 'song.mp4', 'lyrics-16.txt', '--vocals', '--as-written']);
    expect(second).toMatchObject({ code: EXIT_OK, stdout: `${join(videos, 'song (from lyrics)-2.srt')}\n` });
    expect(await readFile(join(videos, 'song (from lyrics)-2.srt'), 'utf8')).toBe(draft);
  });

  it('writes to the named output and never replaces a file', async () => {
    const run = await lorvane(['time-lyrics', 'song.mp4', 'lyrics.txt', '--vocals', '-o', 'named.srt']);
    expect(run.code).toBe(EXIT_OK);
    expect(starts(await readFile(join(videos, 'named.srt'), 'utf8'))).toHaveLength(song.truth.length);
    // The whole of stderr is compared, so the refusal must come before any engine status or
    // progress is printed.
    const again = await lorvane(['time-lyrics', 'song.mp4', 'lyrics.txt', '--vocals', '-o', 'named.srt']);
    expect(again).toMatchObject({ code: EXIT_FAILURE, stderr: `${join(videos, 'named.srt')} already exists; choose another output name.\n` });
  });

  // Since stderr is compared whole, each of these must fail before any progress appears. The row
  // with the video as lyrics also relies on song.mp4 staying within the lyrics size limit:
  // readLyrics checks the size first, so a bigger video would get the "too large" sentence
  // instead.
  it.each([
    ['without --vocals, the separation model', ['song.mp4', 'lyrics.txt'], EXIT_FAILURE, 'Timing lyrics needs the vocal separation model, which this computer does not have yet: download https://github.com/TRvlvr/model_repo/releases/download/all_public_uvr_models/UVR-MDX-NET-Voc_FT.onnx on a computer with internet access and run "lorvane models add FILE" with it, or pass --vocals when the sound already is the voice alone.\n'],
    ['a missing lyrics file', ['song.mp4', 'nothing.txt', '--vocals'], EXIT_FAILURE, () => `${join(videos, 'nothing.txt')} does not exist. Choose a lyrics text file.\n`],
    ['lyrics without a line', ['song.mp4', 'headings.txt', '--vocals'], EXIT_FAILURE, 'The lyrics have no lines of text.\n'],
    ['a folder as the lyrics', ['song.mp4', '.', '--vocals'], EXIT_FAILURE, 'Choose a plain text file with one lyric line per caption.\n'],
    ['a video as the lyrics', ['song.mp4', 'song.mp4', '--vocals'], EXIT_FAILURE, 'Choose a plain text file with one lyric line per caption.\n'],
    ['a lyrics file over the limit', ['song.mp4', 'long.txt', '--vocals'], EXIT_FAILURE, 'The lyrics file is too large (maximum 256 KB).\n'],
    ['an output in a missing folder', ['song.mp4', 'lyrics.txt', '--vocals', '-o', 'missing/draft.srt'], EXIT_FAILURE, () => `The folder for ${join(videos, 'missing', 'draft.srt')} does not exist; choose another output name.\n`],
    ['one file only', ['song.mp4', '--vocals'], EXIT_USAGE, 'time-lyrics needs a video and a lyrics text file. Run lorvane --help for the options.\n'],
  ])('fails in one sentence for %s', async (_name, args, code, stderr: string | (() => string)) => {
    // Messages with a path are functions because the table is built before beforeAll runs, while
    // `videos` is still empty.
    const expected = typeof stderr === 'string' ? stderr : stderr();
    expect(await lorvane(['time-lyrics', ...args])).toMatchObject({ code, stdout: '', stderr: expected });
  });

  it('says the draft is ready only once it is in place, so a Ctrl+C at the very end changes nothing', async () => {
    const run = await lorvane(['time-lyrics', 'song.mp4', 'lyrics.txt', '--vocals', '-o', 'late.srt'], (text, interrupt) => {
      // This text is printed after the copy, when the command no longer checks the signal, so the
      // run still ends as a success.
      if (text.includes('Draft subtitles ready.')) interrupt();
    });
    expect(run).toMatchObject({ code: EXIT_OK, stdout: `${join(videos, 'late.srt')}\n` });
    expect(run.stderr).not.toContain('Cancelled.');
    expect(starts(await readFile(join(videos, 'late.srt'), 'utf8'))).toHaveLength(song.truth.length);
  });

  it('stops on Ctrl+C with nothing left behind', async () => {
    // Earlier tests have left drafts here, so the folder is compared with its own listing from
    // before the run.
    const before = await readdir(videos);
    const run = await lorvane(['time-lyrics', 'song.mp4', 'lyrics.txt', '--vocals'], (text, interrupt) => {
      // The separation step is reported even with --vocals, which makes it a usable point to
      // interrupt.
      if (text.includes('Separating the vocals')) interrupt();
    });
    expect(run).toMatchObject({ code: EXIT_CANCELLED, stdout: '' });
    expect(run.stderr.trim().split('\n').at(-1)).toBe('Cancelled.');
    expect(await readdir(videos)).toEqual(before);
    expect(await readdir(tempRoot)).toEqual([]);
  });
});
