// The command line end to end with the real FFmpeg: in process for the
// commands and their failures, and as a program for Ctrl+C.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brightPixels, damageBytes, greyFrame, makeVideo, probe } from '../../tests/helpers/media-fixtures.js';
import { noEngineMessage } from '../engine-setup/system.js';
import { LeftoverJournal } from '../media/journal.js';
import { tempRootFolder, tempRootRefused } from '../files/private.js';
import {
  EXIT_CANCELLED,
  EXIT_FAILURE,
  EXIT_OK,
  EXIT_USAGE,
  HELP,
  commandLineMessage,
  main,
  processIo,
  progressLine,
  type CliIo,
} from './main.js';

/**
 * Two folders above src/cli. The bundled program is built below it, and the bundler resolves its
 * entry from it.
 */
const REPO = join(import.meta.dirname, '..', '..');

/** A process's state and name from /proc ("Z": ended, waiting to be reaped); undefined when it is gone. */
function processStat(pid: number): { state: string; name: string; ppid: number } | undefined {
  try {
    // The line reads "pid (name) state ppid ...": for "4242 (ffmpeg) S 4200" the result is state
    // "S", name "ffmpeg" and ppid 4200.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The last bracket is taken because a process name may itself contain ")"; the two characters
    // skipped after it are the bracket and a space.
    const close = stat.lastIndexOf(')');
    const [state = '', ppid = '0'] = stat.slice(close + 2).split(' ');
    return { state, name: stat.slice(stat.indexOf('(') + 1, close), ppid: Number(ppid) };
  } catch {
    // A process can end between the listing of /proc and this read; the callers treat undefined as
    // "gone" instead of failing.
    return undefined;
  }
}
const processName = (pid: number): string | undefined => processStat(pid)?.name;
/**
 * A process that has ended but is not yet reaped still has its /proc entry, so state "Z" counts as
 * not running, and so does a process without an entry.
 */
const processRuns = (pid: number): boolean => (processStat(pid)?.state ?? 'Z') !== 'Z';
/**
 * Finds direct children only. It has to be asked while the parent lives, because an orphan is
 * given another parent and no longer matches.
 */
const childrenOf = (pid: number): number[] =>
  readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((entry) => processStat(entry)?.ppid === pid);

/**
 * Set once in beforeAll and shared by every test below. The tests also share the videos folder, so
 * a file that one of them leaves there is seen by the later ones.
 */
let root = '';
let videos = '';
let videoPath = '';
let captionsPath = '';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs a command in this process with relative names resolved against the videos folder. The keys
 * of extra come last and win, so a test that supplies its own stderr gets an empty string back for
 * it.
 */
async function lorvane(args: string[], extra: Partial<CliIo> = {}): Promise<Run> {
  let stdout = '';
  let stderr = '';
  const io: CliIo = {
    ...processIo(),
    cwd: videos,
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    // No signal handler reaches the test process itself; the real handlers are exercised further
    // down, where the command runs as a program.
    onInterrupt: () => () => undefined,
    journal: new LeftoverJournal(join(root, 'journal')),
    ...extra,
  };
  const code = await main(args, io);
  return { code, stdout, stderr };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lorvane-cli-'));
  videos = join(root, 'videos');
  await mkdir(videos);
  // A wholly black picture, so bright pixels found in an exported frame can only come from the
  // captions.
  videoPath = await makeVideo(join(videos, 'song.mp4'), { width: 320, height: 240, duration: 3, rate: 25, source: 'color=c=black' });
  captionsPath = join(videos, 'song.srt');
  // The cues cover 0.5 to 1.5 s and 1.6 to 2.4 s of the 3 s video: a frame at 1.0 s shows the
  // first, and one at 2.8 s shows neither.
  await writeFile(captionsPath, '1\n00:00:00,500 --> 00:00:01,500\nကညီကျိာ် ကြိုး\n\n2\n00:00:01,600 --> 00:00:02,400\nHello world\n');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('lorvane burn', () => {
  it('burns the captions into the named output and prints its path', async () => {
    // The folder "out" does not exist yet, and burn is expected to refuse rather than create it.
    // The second run repeats the same arguments once the folder is there.
    const run = await lorvane(['burn', 'song.mp4', 'song.srt', '-o', 'out/burned.mkv', '--format', 'mkv', '--size', '480p', '--font-size', '60', '--text-color', '#FFFF00']);
    const output = join(videos, 'out', 'burned.mkv');
    // FFmpeg fails before it has made anything: the sentence alone, no progress line before it.
    expect(run).toEqual({ code: EXIT_FAILURE, stdout: '', stderr: 'The export folder does not exist; choose another folder for the export.\n' });
    await mkdir(join(videos, 'out'));
    const again = await lorvane(['burn', 'song.mp4', 'song.srt', '-o', 'out/burned.mkv', '--format', 'mkv', '--size', '480p', '--font-size', '60', '--text-color', '#FFFF00']);
    expect(again.code).toBe(EXIT_OK);
    expect(again.stdout).toBe(`${output}\n`);
    // The collecting stderr is no terminal, so progressDisplay writes a line for each new step of
    // ten percent; 100 is a step of its own and gets its line.
    expect(again.stderr).toContain('100.0%');
    const info = await probe(output);
    // 480p on a 320 by 240 source gives a width of 320 / 240 * 480 = 640. An audio stream has no
    // width, hence the null.
    expect(info.streams.map((stream) => [stream.codec_type, stream.width ?? null])).toEqual([
      ['video', 640],
      ['audio', null],
    ]);
    expect(brightPixels(await greyFrame(output, 1.0), { top: 0.5, bottom: 1 }, 100)).toBeGreaterThan(30);
    // The counterpart of the check before it: after the last cue the same area must hold no bright
    // pixel, so the captions also disappear on time.
    expect(brightPixels(await greyFrame(output, 2.8), { top: 0.5, bottom: 1 }, 100)).toBe(0);
  });

  // Needs the videos folder to hold no "song-subtitled.mp4" beforehand. The first run leaves that
  // file in place, which is what makes the second run choose "-2".
  it('proposes the output name beside the video, numbered once that name is taken', async () => {
    const first = await lorvane(['burn', videoPath, captionsPath]);
    expect(first).toMatchObject({ code: EXIT_OK, stdout: `${join(videos, 'song-subtitled.mp4')}\n` });
    const second = await lorvane(['burn', videoPath, captionsPath, '--position', 'top-center']);
    expect(second).toMatchObject({ code: EXIT_OK, stdout: `${join(videos, 'song-subtitled-2.mp4')}\n` });
    // The default position put the text in the lower half in the test above; with top-center it
    // has to show in the upper 40 percent.
    expect(brightPixels(await greyFrame(join(videos, 'song-subtitled-2.mp4'), 1.0), { top: 0, bottom: 0.4 })).toBeGreaterThan(30);
  });

  // These values pass the reading of the command line and are refused afterwards, so the status is
  // EXIT_FAILURE and no options hint follows. The margin is written as "--margin=-1" because a
  // separate value that starts with a dash would already be a usage mistake.
  it.each([
    ['an output that exists', ['-o', 'song.srt.mp4'], 'A file already exists at this location. Choose a new filename.'],
    ['the video itself as output', ['-o', 'song.mp4'], 'Choose a new filename. Your original files will be preserved.'],
    ['an output with the wrong extension', ['-o', 'x.mov'], 'Save this export with a .mp4 extension.'],
    ['a size out of range', ['--font-size', '200'], 'Subtitle size must be between 16 and 120.'],
    ['a font size that is no number', ['--font-size', 'big'], 'Subtitle size must be between 16 and 120.'],
    ['a bad margin', ['--margin=-1'], 'Subtitle margin must be between 0% and 20%.'],
    ['a bad colour', ['--outline-color', '#fff'], 'Subtitle colours must be six-digit hex colours.'],
    ['a bad position', ['--position', 'left'], 'Choose a subtitle position.'],
    ['a bad format', ['--format', 'mpg'], 'Choose MP4, MOV, MKV, WebM, AVI, or the source format.'],
    ['a bad size', ['--size', '360p'], 'Choose a supported video size.'],
  ])('fails with one sentence on %s, making nothing', async (_name, options, message) => {
    // Written before the listing is taken, so it belongs to the expected content. It makes the
    // first row's output name taken, and its text shows at the end that nothing replaced it.
    await writeFile(join(videos, 'song.srt.mp4'), 'already here');
    const before = (await readdir(videos)).sort();
    const run = await lorvane(['burn', 'song.mp4', 'song.srt', ...options]);
    expect(run).toEqual({ code: EXIT_FAILURE, stdout: '', stderr: `${message}\n` });
    expect((await readdir(videos)).sort()).toEqual(before);
    expect(await readFile(join(videos, 'song.srt.mp4'), 'utf8')).toBe('already here');
  });

  it.each([
    ['a caption file with a broken timing line', '1\n00:00:01,000 -> 00:00:02,000\nHi\n', 'bad.srt', 'Subtitle block 1 (line 1) has no valid timing line.'],
    ['a caption file with a bad timestamp', '1\n00:00:01,000 --> 00:00:62,000\nHi\n', 'stamp.srt', 'Invalid subtitle timestamp in block 1 (line 2): 00:00:62,000.'],
    ['a caption file that is not UTF-8', Buffer.from([0x31, 0x0a, 0xff, 0xfe]), 'latin.srt', 'The subtitle file is not valid UTF-8. Save it as UTF-8 and try again.'],
  ])('fails on %s', async (_name, content, name, message) => {
    await writeFile(join(videos, name), content);
    const run = await lorvane(['burn', 'song.mp4', name, '-o', join(root, `${name}.mp4`)]);
    expect(run).toEqual({ code: EXIT_FAILURE, stdout: '', stderr: `${message}\n` });
  });

  it('gives a caption with a line of only a no-break space one verdict in inspect and burn: the line is left out', async () => {
    // The line between "Hi" and "there" holds U+00A0, so it is not empty. Were it taken for the
    // blank line that ends a block, "there" would become a block of its own without a timing line.
    await writeFile(join(videos, 'nbsp.srt'), '1\n00:00:01,000 --> 00:00:02,000\nHi\n\u00a0\nthere\n');
    const inspected = await lorvane(['inspect', 'nbsp.srt']);
    expect(JSON.parse(inspected.stdout)).toMatchObject({ cues: [{ start: 1, end: 2, text: 'Hi\nthere' }], skippedCueCount: 0 });
    const burned = await lorvane(['burn', 'song.mp4', 'nbsp.srt', '-o', join(root, 'nbsp.mp4')]);
    expect(burned).toMatchObject({ code: EXIT_OK, stdout: `${join(root, 'nbsp.mp4')}\n` });
  });

  it('says that a 10-bit source is burned into an 8-bit H.264 copy', async () => {
    // The pixel format yuv420p10le makes the source 10-bit. The output below has the same name but
    // lies in root, so it does not meet the source file.
    await makeVideo(join(videos, 'ten.mkv'), { width: 320, height: 240, duration: 1, rate: 25, codec: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p10le', '-c:a', 'aac'] });
    const run = await lorvane(['burn', 'ten.mkv', 'song.srt', '-o', join(root, 'ten.mkv')]);
    expect(run.code).toBe(EXIT_OK);
    // The note has to be the first line, ahead of any progress, so that the user learns of the
    // change of depth before the work runs.
    expect(run.stderr.split('\n')[0]).toBe('Note: The 10-bit source is exported as 8-bit H.264.');
  });

  it('burns a source damaged in the middle and says afterwards about how much of it looks damaged', async () => {
    // Without an audio stream the media data is all video, so the damage shows as frames that
    // cannot be decoded.
    const damaged = await makeVideo(join(videos, 'damaged.mp4'), { width: 320, height: 240, duration: 8, rate: 25, audio: false });
    await damageBytes(damaged, 0.45, 0.3);
    const run = await lorvane(['burn', 'damaged.mp4', 'song.srt', '-o', join(root, 'damaged.mp4')]);
    expect(run).toMatchObject({ code: EXIT_OK, stdout: `${join(root, 'damaged.mp4')}\n` });
    // The warning comes last because the loss is known only after decoding. The pattern accepts 1
    // to 4 s of the 8 s instead of fixing one figure.
    expect(run.stderr.trimEnd().split('\n').at(-1)).toMatch(/^Warning: The export finished, but about [1-4] s of the source could not be decoded and look damaged\.$/);
    // A whole source has nothing to say after its progress.
    const whole = await lorvane(['burn', 'song.mp4', 'song.srt', '-o', join(root, 'whole.mp4')]);
    expect(whole.stderr).not.toContain('Warning:');
  });

  it('names every caption the file leaves out before it burns the rest', async () => {
    await writeFile(join(videos, 'gaps.vtt'), 'WEBVTT\n\n00:00.500 --> 00:01.500\nkept\n\n00:02.000 --> 00:01.000\nbackwards\n\nlost line\n');
    const run = await lorvane(['burn', 'song.mp4', 'gaps.vtt', '-o', join(root, 'gaps.mp4')]);
    expect(run.code).toBe(EXIT_OK);
    const warning = ['Warning: 2 captions of the file are left out:', '  block 2 (line 6) ends before it starts', '  block 3 (line 9) has no timing line', ''].join('\n');
    // Only the beginning is compared, since progress lines follow. The empty last element of the
    // expected list adds the final newline, so the warning must end exactly there.
    expect(run.stderr.slice(0, warning.length)).toBe(warning);
  });

  it('warns before burning captions that the fonts cannot draw, and burns them', async () => {
    // Private-use characters of plane 16, which no font draws on any machine.
    await writeFile(join(videos, 'boxes.srt'), '1\n00:00:00,500 --> 00:00:01,500\n\u{10FFFD}\u{10FFFC} ေက\n\n2\n00:00:01,600 --> 00:00:02,400\nfine\n');
    // Caption 1 has two findings but counts as one caption, and "fine" adds none. The second
    // finding is a vowel sign stored before its consonant, while Unicode stores it after, even
    // though it is drawn to the left.
    const run = await lorvane(['burn', 'song.mp4', 'boxes.srt', '-o', join(root, 'boxes.mp4')]);
    expect(run.code).toBe(EXIT_OK);
    const warning = [
      'Warning: 1 caption will not be drawn as written:',
      '  caption 1: the fonts have no "\u{10FFFD}", "\u{10FFFC}" (drawn as boxes)',
      '  caption 1: "ေက" has its signs in an order that cannot be joined (drawn with a dotted circle)',
      'The captions are burned in as they are.',
      '',
    ].join('\n');
    expect(run.stderr.slice(0, warning.length)).toBe(warning);
  });

  // The modules below the command line word their messages for a window with buttons;
  // commandLineMessage rewrites the ending, for example "Choose it again." to "Check the path and
  // try again." The first row builds its input with noEngineMessage, so it follows that function's
  // wording.
  it.each([
    [noEngineMessage('linux', 'arm'), /FFmpeg with libass \(on Debian or Ubuntu: sudo apt install ffmpeg\), then run the command again\.$/],
    ['The subtitle file cannot be read. Choose it again.', /^The subtitle file cannot be read\. Check the path and try again\.$/],
  ])('speaks of the command line, not of the screen: %s', (message, expected) => {
    expect(commandLineMessage(message)).toMatch(expected);
  });

  it('fails on a video that cannot be read', async () => {
    const run = await lorvane(['burn', 'missing.mp4', 'song.srt']);
    expect(run).toEqual({ code: EXIT_FAILURE, stdout: '', stderr: 'The video file cannot be read. Check the path and try again.\n' });
  });

  // The files "a" and "b" do not exist, so each mistake must be reported before anything is read.
  // In the row with "-o --format mkv" the parser takes "--format" as the value of -o;
  // commandLineMistake refuses it for its dash and suggests the form with "=".
  it.each([
    [['burn', 'song.mp4'], 'burn needs a video and a caption file. Run lorvane --help for the options.'],
    [['burn', 'a', 'b', '--batch'], 'The option --batch needs a value. Run lorvane --help for the options.'],
    [['burn', 'a', 'b', '-x'], 'Unknown option -x. Run lorvane --help for the options.'],
    [['burn', 'a', 'b', '--output'], 'The option --output needs a value. Run lorvane --help for the options.'],
    [['burn', 'a', 'b', '-o', '--format', 'mkv'], 'The option -o needs a value; for one that starts with a dash, write --output=--format. Run lorvane --help for the options.'],
    [['time-lyrics', 'a', 'b', '--vocals=yes'], 'The option --vocals takes no value. Run lorvane --help for the options.'],
    [['inspect', 'a', '--verbose'], 'Unknown option --verbose. Run lorvane --help for the options.'],
    [['inspect'], 'inspect needs one file. Run lorvane --help for the options.'],
    [['transcode'], 'Unknown command transcode. Run lorvane --help for the commands.'],
  ])('explains a wrong command line %j in one sentence', async (args, message) => {
    expect(await lorvane(args)).toEqual({ code: EXIT_USAGE, stdout: '', stderr: `${message}\n` });
  });

  // After "--" the word is a file name and no longer the option that needs a value, so the command
  // fails on reading it (status 1) and not on usage (status 2).
  it('reads a positional argument that starts with a dash after "--"', async () => {
    const run = await lorvane(['inspect', '--', '--batch']);
    expect(run).toEqual({ code: EXIT_FAILURE, stdout: '', stderr: 'The video file cannot be read. Check the path and try again.\n' });
  });

  it('cancels on an interrupt, leaving the folder as it was', async () => {
    const folder = join(root, 'cancel-in-process');
    await mkdir(folder);
    // Twenty seconds of video leave encoding to do when the first progress line appears.
    const long = await makeVideo(join(folder, 'long.mp4'), { width: 320, height: 240, duration: 20, rate: 25 });
    const before = await readdir(folder);
    let interrupt: ((signal: 'SIGINT') => void) | undefined;
    let removed = false;
    const run = await lorvane(['burn', long, captionsPath, '--format', 'webm'], {
      onInterrupt: (handler) => {
        interrupt = handler;
        return () => {
          removed = true;
        };
      },
      stderr: {
        write: (text: string) => {
          // progressDisplay stays silent until the percentage is above zero, so the first "%"
          // means that encoding has begun. The handler was registered before that; the optional
          // call only covers text written earlier.
          if (text.includes('%')) interrupt?.('SIGINT');
          return true;
        },
      },
    });
    expect(run.code).toBe(EXIT_CANCELLED);
    // The handler must be taken off after a cancelled run too, or each burn in one process would
    // leave another one behind.
    expect(removed).toBe(true);
    expect(await readdir(folder)).toEqual(before);
  });
});

describe('lorvane inspect', () => {
  it('prints the video record', async () => {
    const run = await lorvane(['inspect', 'song.mp4']);
    expect(run.code).toBe(EXIT_OK);
    // A partial match: the record may hold further fields, such as those that vary with the
    // encoder.
    expect(JSON.parse(run.stdout)).toMatchObject({
      path: videoPath,
      name: 'song.mp4',
      width: 320,
      height: 240,
      format: 'mp4',
      extension: '.mp4',
      hasAudio: true,
      streamIndex: 0,
      videoCodec: 'h264',
      audioCodec: 'aac',
      frameRate: 25,
      bitDepth: 8,
    });
  });

  it('prints the caption record for SRT and WebVTT names', async () => {
    // The upper-case extension is deliberate: the choice between caption file and video must not
    // depend on the case of the name.
    await writeFile(join(videos, 'lines.VTT'), 'WEBVTT\n\n00:01.000 --> 00:02.500\nHi\n');
    const run = await lorvane(['inspect', 'lines.VTT']);
    expect(JSON.parse(run.stdout)).toEqual({
      path: join(videos, 'lines.VTT'),
      name: 'lines.VTT',
      cueCount: 1,
      cues: [{ start: 1, end: 2.5, text: 'Hi' }],
      firstCueTime: 1,
      lastCueTime: 2.5,
      skippedCueCount: 0,
      skippedCues: [],
      shaping: { captionCount: 0, issues: [] },
    });
    // Times as whole milliseconds, never with binary noise (2 + 0.345 is 2.3449999999999998).
    await writeFile(join(videos, 'noise.srt'), '1\n00:00:02,345 --> 00:00:04,110\nHi\n');
    const noise = await lorvane(['inspect', 'noise.srt']);
    // Matched in the raw text with its comma, so no further digits can follow 2.345. The space
    // after the colon also holds the output to its indented form.
    expect(noise.stdout).toContain('"start": 2.345,');
    expect(JSON.parse(noise.stdout)).toMatchObject({ cues: [{ start: 2.345, end: 4.11 }], firstCueTime: 2.345, lastCueTime: 4.11 });
    const srt = await lorvane(['inspect', captionsPath]);
    // The last cue time is the end of the last cue (2.4 s), not its start (1.6 s).
    expect(JSON.parse(srt.stdout)).toMatchObject({ cueCount: 2, firstCueTime: 0.5, lastCueTime: 2.4 });
  });

  it('prints the captions left out and those the fonts cannot draw', async () => {
    await writeFile(join(videos, 'faults.srt'), '1\n00:00:01,000 --> 00:00:02,000\n\u{10FFFD}\n\n2\n00:00:02,000 --> 00:00:02,000\nzero\n\n3\n00:00:03,000 --> 00:00:04,000\nေက OK\n');
    const run = await lorvane(['inspect', 'faults.srt']);
    expect(JSON.parse(run.stdout)).toMatchObject({
      cueCount: 2,
      skippedCueCount: 1,
      skippedCues: [{ block: 2, line: 6, reason: 'ends when it starts' }],
      shaping: {
        captionCount: 2,
        issues: [
          { caption: 1, missing: ['\u{10FFFD}'], malformed: [] },
          { caption: 2, missing: [], malformed: ['ေက'] },
        ],
      },
    });
  });

  it('fails with the inspection message', async () => {
    await writeFile(join(videos, 'notes.txt'), 'plain words');
    // The extension is not one of a caption file, so inspect reads the text as a video and gives
    // the message for a damaged one.
    const run = await lorvane(['inspect', 'notes.txt']);
    expect(run.code).toBe(EXIT_FAILURE);
    expect(run.stderr).toBe('The video cannot be read because it is damaged or incomplete; try another copy of it.\n');
  });
});

describe('lorvane --help', () => {
  it('lists both commands with every option', async () => {
    const run = await lorvane(['--help']);
    expect(run).toEqual({ code: EXIT_OK, stdout: HELP, stderr: '' });
    for (const word of ['burn VIDEO CAPTIONS', 'inspect FILE', '-o, --output', '--format', '--size', '--position', '--font-size', '--margin', '--text-color', '--outline-color', 'Ctrl+C']) {
      expect(HELP).toContain(word);
    }
    // No command at all is a usage mistake, while --help succeeds, also after a command name, and
    // prints the same text.
    expect((await lorvane([])).code).toBe(EXIT_USAGE);
    expect((await lorvane(['burn', '--help'])).stdout).toBe(HELP);
  });

  // At 50 percent 15 of the 30 places are filled, and 10 s * 50 / 50 leaves 10 s. 3,723,000 ms are
  // 3723 s, or 1:02:03. At zero there is no rate to divide by, so dashes stand for the remaining
  // time.
  it.each([
    [0, 0, '[------------------------------]   0.0%  elapsed 0:00  remaining --:--'],
    [50, 10_000, '[###############---------------]  50.0%  elapsed 0:10  remaining 0:10'],
    [100, 3_723_000, '[##############################] 100.0%  elapsed 1:02:03  remaining 0:00'],
  ])('draws progress %s%% after %s ms', (percent, elapsed, line) => {
    expect(progressLine(percent, elapsed)).toBe(line);
  });
});

describe('the lorvane program', () => {
  let program = '';
  beforeAll(async () => {
    // The command line bundled as one script inside the tree, so that it finds assets/fonts.
    await mkdir(join(REPO, 'tmp'), { recursive: true });
    const folder = await mkdtemp(join(REPO, 'tmp', 'cli-'));
    program = join(folder, 'lorvane.mjs');
    // The entry is given as text and calls run, which the in-process tests bypass. Packages stay
    // external and are resolved when the script runs, which works because its folder lies inside
    // the repository.
    await build({
      stdin: { contents: "import { run } from './main.ts';\nawait run();\n", resolveDir: join(REPO, 'src', 'cli'), loader: 'ts' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: program,
      packages: 'external',
      logLevel: 'error',
    });
  }, 60_000);
  afterAll(async () => {
    // The path stays empty when the setup fails before it is assigned; without the check, join
    // would then yield ".." and the removal would go to the parent of the working folder.
    if (program) await rm(join(program, '..'), { recursive: true, force: true });
  });

  // Runs only as root, who can switch to nobody without a password. Where getuid does not exist
  // the comparison is with undefined, and the test is skipped as well.
  it.skipIf(process.getuid?.() !== 0)('fails in one sentence as a user who may not write in the output folder, leaving it as it was', async () => {
    // Another user than root, since root may write anywhere.
    const shared = await mkdtemp(join(tmpdir(), 'lorvane-cli-nobody-'));
    try {
      const locked = join(shared, 'locked');
      const data = join(shared, 'data');
      await mkdir(locked);
      await mkdir(data);
      await copyFile(videoPath, join(shared, 'song.mp4'));
      await copyFile(captionsPath, join(shared, 'song.srt'));
      // mkdtemp creates folders for their owner alone, so nobody could not even enter this one or
      // the program's. Only "data" is opened for writing; "locked" keeps root as its owner.
      await chmod(shared, 0o755);
      await chmod(data, 0o777);
      await chmod(join(program, '..'), 0o755);
      const command = [process.execPath, program, 'burn', join(shared, 'song.mp4'), join(shared, 'song.srt'), '-o', join(locked, 'out.mp4')]
        .map((word) => `'${word}'`)
        .join(' ');
      const child = spawn('su', ['nobody', '-s', '/bin/sh', '-c', command], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, LORVANE_DATA_DIR: data, TMPDIR: data, HOME: data },
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      expect(await new Promise((resolve) => child.on('close', resolve))).toBe(EXIT_FAILURE);
      // Only the last line is compared, because other lines may precede the sentence.
      expect(stderr.trim().split('\n').at(-1)).toBe('Lorvane may not write in this folder; choose another folder for the export.');
      expect(await readdir(locked)).toEqual([]);
    } finally {
      await rm(shared, { recursive: true, force: true });
    }
  });

  it.skipIf(process.getuid?.() !== 0)('gives each user a temporary root of their own and refuses one that another user made', async () => {
    // Two users of one computer with one temporary folder: root, and nobody.
    const shared = await mkdtemp(join(tmpdir(), 'lorvane-cli-users-'));
    // Runs one burn as the given user. Both users can be given the same TMPDIR, but each has a
    // data folder of their own, so only the temporary folder is shared between them.
    const run = (user: 'root' | 'nobody', temp: string, output: string): Promise<{ code: number | null; stderr: string }> => {
      const words = [process.execPath, program, 'burn', join(shared, 'song.mp4'), join(shared, 'song.srt'), '-o', output];
      const command = words.map((word) => `'${word}'`).join(' ');
      const env = { ...process.env, LORVANE_DATA_DIR: join(shared, `data-${user}`), TMPDIR: temp };
      const child = user === 'root' ? spawn('/bin/sh', ['-c', command], { env }) : spawn('su', ['nobody', '-s', '/bin/sh', '-c', command], { env });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      return new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr })));
    };
    try {
      const temp = join(shared, 'tmp');
      const taken = join(shared, 'taken');
      const out = join(shared, 'out');
      for (const folder of [temp, taken, out, join(shared, 'data-nobody')]) {
        await mkdir(folder);
        // The mode passed to mkdir would be narrowed by the umask, so it is set afterwards. 1777
        // lets everyone create entries while the sticky bit keeps users from removing each
        // other's. The folder data-nobody is made here because nobody may not create it inside
        // "shared".
        await chmod(folder, 0o1777);
      }
      await chmod(shared, 0o755);
      await chmod(join(program, '..'), 0o755);
      await copyFile(videoPath, join(shared, 'song.mp4'));
      await copyFile(captionsPath, join(shared, 'song.srt'));

      expect(await run('root', temp, join(out, 'root.mp4'))).toMatchObject({ code: EXIT_OK });
      expect(await run('nobody', temp, join(out, 'nobody.mp4'))).toMatchObject({ code: EXIT_OK });
      expect((await readdir(out)).sort()).toEqual(['nobody.mp4', 'root.mp4']);

      // nobody makes root's temporary root first, open to all, to swap its job folders.
      const trap = tempRootFolder(taken);
      const made = spawn('su', ['nobody', '-s', '/bin/sh', '-c', `mkdir -m 777 '${trap}' '${join(taken, 'lorvane')}'`]);
      expect(await new Promise((resolve) => made.on('close', resolve))).toBe(0);
      const refused = await run('root', taken, join(out, 'trapped.mp4'));
      expect(refused.code).toBe(EXIT_FAILURE);
      expect(refused.stderr.trim().split('\n').at(-1)).toBe(tempRootRefused(trap));
      // Both folders stay untouched: systemEngine checks the temporary root before it sets up the
      // engine, so the refusal comes before any job folder or staging file is made.
      expect(await readdir(trap)).toEqual([]);
      expect(await readdir(out)).not.toContain('trapped.mp4');
    } finally {
      await rm(shared, { recursive: true, force: true });
    }
  });

  it('sweeps the staging file and job folder of a burn killed outright at the next start', async () => {
    const folder = join(root, 'killed');
    await mkdir(folder);
    const long = await makeVideo(join(folder, 'long.mp4'), { width: 320, height: 240, duration: 20, rate: 25 });
    const before = await readdir(folder);
    // Data and temporary folders of its own let the test count the leftovers exactly, and passing
    // the same ones to the second program lets that one find the journal of the first.
    const env = { ...process.env, LORVANE_DATA_DIR: join(root, 'killed-data'), TMPDIR: join(root, 'killed-tmp') };
    await mkdir(env.TMPDIR, { recursive: true });
    const child = spawn(process.execPath, [program, 'burn', long, captionsPath, '--format', 'webm'], { stdio: ['ignore', 'pipe', 'pipe'], env });
    let stderr = '';
    let ffmpeg = 0;
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      // Waits for a percentage that starts with 1 to 9: "3.1%" matches and "0.4%" does not. The
      // text is gathered over chunks, since one chunk may end in the middle of a line.
      if (ffmpeg !== 0 || !/\[#*-*\]\s+[1-9]/.test(stderr)) return;
      // Looked up before the kill, while FFmpeg still has this parent. Zero means not looked yet,
      // and -1 means that none was found, which fails the check below.
      ffmpeg = childrenOf(child.pid ?? 0).find((pid) => processName(pid) === 'ffmpeg') ?? -1;
      child.kill('SIGKILL');
    });
    await new Promise((resolve) => child.on('close', resolve));
    // Its FFmpeg ends with it instead of encoding on to the end.
    expect(ffmpeg).toBeGreaterThan(0);
    // The end of FFmpeg may follow a little after that of its parent, so it is polled every 50 ms
    // for at most 2 s.
    const deadline = Date.now() + 2000;
    while (processRuns(ffmpeg) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(processRuns(ffmpeg)).toBe(false);
    // One staging file and one job folder must be left at this point; otherwise the empty folders
    // at the end would prove nothing about the sweep.
    expect((await readdir(folder)).filter((name) => name.startsWith('.lorvane-'))).toHaveLength(1);
    expect(await readdir(tempRootFolder(env.TMPDIR))).toHaveLength(1);

    // A command that burns nothing is enough, because the sweep belongs to the start of the
    // program and not to burn.
    const next = spawn(process.execPath, [program, 'inspect', captionsPath], { stdio: 'ignore', env });
    expect(await new Promise((resolve) => next.on('close', resolve))).toBe(EXIT_OK);
    expect(await readdir(folder)).toEqual(before);
    expect(await readdir(tempRootFolder(env.TMPDIR))).toEqual([]);
    expect(await readdir(join(env.LORVANE_DATA_DIR, 'journal'))).toEqual([]);
  });

  // Each status is 128 plus the signal's number: 2 for SIGINT, 15 for SIGTERM and 1 for SIGHUP.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)('stops on %s with no partial file and exits with %i', async (signal, exitCode) => {
    const folder = join(root, `cancel-program-${signal}`);
    await mkdir(folder);
    const long = await makeVideo(join(folder, 'long.mp4'), { width: 320, height: 240, duration: 20, rate: 25 });
    const before = await readdir(folder);
    const child = spawn(process.execPath, [program, 'burn', long, captionsPath, '--format', 'webm'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let stdout = '';
    let interrupted = false;
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      // The gathered text goes on matching once it has matched, so the flag keeps the signal to a
      // single one.
      if (!interrupted && /\[#*-*\]\s+[1-9]/.test(stderr)) {
        interrupted = true;
        child.kill(signal);
      }
    });
    // "close" comes after both streams have ended, so the texts are complete. A process killed by
    // the signal itself would give null here; a number shows that the program handled it and
    // exited on its own.
    const code = await new Promise<number | null>((resolve) => child.on('close', (exit) => resolve(exit)));
    expect(code).toBe(exitCode);
    expect(stdout).toBe('');
    expect(stderr.trim().split('\n').at(-1)).toBe('Rendering cancelled.');
    expect(await readdir(folder)).toEqual(before);
  });
});
