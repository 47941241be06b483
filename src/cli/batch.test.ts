// `lorvane burn` with several videos, with the real FFmpeg: the pairs form and
// --batch FOLDER, their lines, summary and exit status.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, probe } from '../../tests/helpers/media-fixtures.js';
import { LeftoverJournal } from '../media/journal.js';
import { EXIT_FAILURE, EXIT_OK, EXIT_USAGE, main, processIo, type CliIo } from './main.js';

/**
 * One cue from 0.2 s to 0.9 s, so it falls inside even the 1 s clips made below; its text mixes
 * Myanmar letters with Latin ones.
 */
const CAPTIONS = '1\n00:00:00,200 --> 00:00:00,900\nကညီ Hello\n';
let root = '';

/**
 * Runs the command in this process through main and collects both streams as text. A test that
 * passes its own stderr in extra replaces the collector, and the returned stderr then stays empty.
 */
async function lorvane(cwd: string, args: string[], extra: Partial<CliIo> = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const code = await main(args, {
    ...processIo(),
    cwd,
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    // Keeps signal handlers off the test process; the inner function stands for the remover that
    // burnBatch calls in its finally block.
    onInterrupt: () => () => undefined,
    journal: new LeftoverJournal(join(root, 'journal')),
    ...extra,
  });
  return { code, stdout, stderr };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lorvane-batch-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('lorvane burn with several videos', () => {
  it('--batch FOLDER pairs the files by name, lists the rest, goes on past a damaged video and fails the batch', async () => {
    const folder = join(root, 'series');
    await mkdir(folder);
    for (const stem of ['sermon-01', 'sermon-02', 'sermon-10']) await makeVideo(join(folder, `${stem}.mp4`), { duration: 1 });
    await writeFile(join(folder, 'sermon-01.srt'), CAPTIONS);
    await writeFile(join(folder, 'sermon-02.vtt'), `WEBVTT\n\n00:00.200 --> 00:00.900\nHello\n`);
    await writeFile(join(folder, 'sermon-10.srt'), CAPTIONS);
    // Seven bytes of text under a video's name: this job must fail while the others still finish,
    // and one failure is enough for EXIT_FAILURE.
    await writeFile(join(folder, 'sermon-03.mp4'), 'damaged');
    await writeFile(join(folder, 'sermon-03.srt'), CAPTIONS);
    // No video shares this stem, so it becomes the one "left out" line; folderPairs drops the
    // hidden file below before pairing, so that one is not even listed.
    await writeFile(join(folder, 'notes.srt'), CAPTIONS);
    await writeFile(join(folder, '.hidden.mp4'), '');
    const run = await lorvane(root, ['burn', '--batch', 'series', '--format', 'mkv']);
    expect(run.code).toBe(EXIT_FAILURE);
    // The text ends in a newline, so the split leaves an empty last element: first comes the
    // unpaired file, then the four job lines, then the summary and that empty string.
    const lines = run.stderr.split('\n');
    // Jobs that run at once end in either order; each has its line.
    expect([lines[0], ...lines.slice(1, -2).sort(), ...lines.slice(-2)]).toEqual([
      'Not paired, left out: notes.srt',
      '[1/4] sermon-01.mp4: done, sermon-01-subtitled.mkv',
      '[2/4] sermon-02.mp4: done, sermon-02-subtitled.mkv',
      '[3/4] sermon-03.mp4: failed. The video cannot be read because it is damaged or incomplete; try another copy of it.',
      '[4/4] sermon-10.mp4: done, sermon-10-subtitled.mkv',
      '3 of 4 videos burned, 1 failed.',
      '',
    ]);
    // Standard output carries only the paths of finished files, absolute although the folder was
    // given as "series"; the failed job adds none.
    expect(run.stdout.split('\n').sort()).toEqual(['', ...['sermon-01', 'sermon-02', 'sermon-10'].map((stem) => join(folder, `${stem}-subtitled.mkv`))]);
    expect((await probe(join(folder, 'sermon-10-subtitled.mkv'))).format.format_name).toContain('matroska');
    expect((await readdir(folder)).filter((name) => name.startsWith('.lorvane'))).toEqual([]);
  });

  it('burns VIDEO CAPTIONS pairs in their order and exits 0 when all succeeded', async () => {
    const folder = join(root, 'pairs');
    await mkdir(folder);
    await makeVideo(join(folder, 'one.mp4'), { duration: 1 });
    await makeVideo(join(folder, 'two.mov'), { duration: 1, codec: ['-c:v', 'mpeg4', '-c:a', 'aac'] });
    await writeFile(join(folder, 'words.srt'), CAPTIONS);
    // The same video twice, once while its first copy may still be exporting: two names, neither replaced.
    const run = await lorvane(folder, ['burn', 'two.mov', 'words.srt', 'one.mp4', 'words.srt', 'two.mov', 'words.srt']);
    expect(run.code).toBe(EXIT_OK);
    // Sorting puts "-2.mov" before ".mov" because a hyphen sorts before a full stop. The names
    // themselves follow job order: job 1 gets the plain one, job 3 the numbered one.
    expect(run.stdout.split('\n').sort()).toEqual(['', join(folder, 'one-subtitled.mp4'), join(folder, 'two-subtitled-2.mov'), join(folder, 'two-subtitled.mov')]);
    const lines = run.stderr.split('\n');
    expect([...lines.slice(0, -2).sort(), ...lines.slice(-2)]).toEqual([
      '[1/3] two.mov: done, two-subtitled.mov',
      '[2/3] one.mp4: done, one-subtitled.mp4',
      '[3/3] two.mov: done, two-subtitled-2.mov',
      '3 of 3 videos burned.',
      '',
    ]);
  });

  it('cancels every job on an interrupt, leaving no partial file, with the interrupt\'s exit status', async () => {
    const folder = join(root, 'interrupted');
    await mkdir(folder);
    await makeVideo(join(folder, 'long.mp4'), { duration: 30, width: 320, height: 240 });
    await makeVideo(join(folder, 'short.mp4'), { duration: 1 });
    for (const stem of ['long', 'short']) await writeFile(join(folder, `${stem}.srt`), CAPTIONS);
    let interrupt: ((signal: 'SIGINT') => void) | undefined;
    const run = await lorvane(folder, ['burn', '--batch', '.'], {
      onInterrupt: (handler) => {
        interrupt = handler;
        return () => undefined;
      },
      stderr: {
        isTTY: true,
        // Interrupts from inside a progress write. A later drawing may call the handler again,
        // which changes nothing: burnBatch keeps the first signal, and a second abort has no
        // effect.
        write: (text: string) => {
          if (text.includes('%') && !text.includes(' 0.0%')) interrupt?.('SIGINT');
        },
      },
      // jobLines redraws at most once per 100 units of this clock while no job ends; running it
      // ten times as fast allows a drawing every 10 ms of real time.
      now: () => performance.now() * 10,
    });
    expect(run.code).toBe(130);
    expect((await readdir(folder)).sort()).toEqual(['long.mp4', 'long.srt', 'short.mp4', 'short.srt']);
  });

  it('fails a folder without one pair in a sentence', async () => {
    const folder = join(root, 'lonely');
    await mkdir(folder);
    // An empty file will do: pairing goes by name, and burnBatch throws for the lack of pairs
    // before it asks for the engine.
    await writeFile(join(folder, 'a.mp4'), '');
    expect(await lorvane(root, ['burn', '--batch', 'lonely'])).toEqual({
      code: EXIT_FAILURE,
      stdout: '',
      stderr: 'Not paired, left out: a.mp4\nNo video in this folder has a caption file of the same name (name.srt or name.vtt).\n',
    });
    expect((await lorvane(root, ['burn', '--batch', 'missing'])).stderr).toBe('The folder cannot be read. Check the path and try again.\n');
  });

  // None of these files exist, so each mistake has to be found from the arguments alone. With no
  // files the count 0 is even, but namedPairs tests for fewer than two before it tests for an odd
  // count.
  it.each([
    [['burn', 'a.mp4', 'a.srt', 'b.mp4'], 'burn needs a caption file after each video.'],
    [['burn', 'a.mp4', 'a.srt', 'b.mp4', 'b.srt', '-o', 'x.mp4'], 'The option --output names one video; leave it out to burn several, each beside its video.'],
    [['burn', '--batch', 'x', '-o', 'x.mp4'], 'The option --output names one video; leave it out to burn several, each beside its video.'],
    [['burn', '--batch', 'x', 'a.mp4', 'a.srt'], 'burn takes either --batch FOLDER or the files, not both.'],
    [['burn'], 'burn needs a video and a caption file.'],
  ])('explains %j', async (args, message) => {
    expect(await lorvane(root, args)).toEqual({ code: EXIT_USAGE, stdout: '', stderr: `${message} Run lorvane --help for the options.\n` });
  });
});
