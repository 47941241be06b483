// `lorvane time-lyrics`: a draft SRT from a video and its lyrics, timed
// against the singing, with the lyrics timing job's progress on the terminal.
import { isCancellation, isUserError, UserError } from '../common/errors.js';
import { reportLines } from '../common/lyrics.js';
import { constants } from 'node:fs';
import { copyFile, lstat, readFile, rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { MediaEngine } from '../media/engine.js';
import { cancelledError, LYRICS_CANCELLED_MESSAGE } from '../lyrics/cancel.js';
import { alignLyrics } from '../lyrics/lyrics.js';
import { ALIGNER_MODEL, modelFolder, modelStatus, SEPARATION_MODEL } from '../lyrics/models/index.js';
import { LYRICS_FILE_MESSAGE, LYRICS_FILE_TOO_LARGE_MESSAGE, lyricsFileText, MAX_LYRICS_FILE_BYTES } from '../lyrics/lyrics-file.js';
import { voiceAlone, type StageProgress } from '../lyrics/vocals.js';
import { workerOperations } from '../lyrics/workers/host.js';
import {
  engineStatusPrinter,
  EXIT_FAILURE,
  EXIT_OK,
  interruptExitCode,
  parse,
  progressLine,
  UsageError,
  type CliIo,
  type InterruptSignal,
  type OutputStream,
} from './io.js';

export const SEPARATION_REQUIRED_MESSAGE =
  `Timing lyrics needs the vocal separation model, which this computer does not have yet: download ${SEPARATION_MODEL.url} on a computer with internet access and run "lorvane models add FILE" with it, or pass --vocals when the sound already is the voice alone.`;
export { LYRICS_FILE_MESSAGE };
/**
 * Used both for the early check of -o and for a name that turns out to be taken at the copy.
 */
export const outputExistsMessage = (path: string): string => `${path} already exists; choose another output name.`;
export const outputFolderMessage = (path: string): string => `The folder for ${path} does not exist; choose another output name.`;

const TIME_LYRICS_OPTIONS = {
  output: { type: 'string', short: 'o' },
  'as-written': { type: 'boolean' },
  vocals: { type: 'boolean' },
} as const;

/** Where each stage of the job lies on one bar from 0 to 100. */
function overallPercent(progress: StageProgress): number {
  // A percent that is not a finite number counts as 0, and the rest is held to 0 to 100, so a
  // stage cannot leave its share of the bar.
  const percent = Math.min(100, Math.max(0, Number.isFinite(progress.percent) ? progress.percent : 0));
  switch (progress.stage) {
    case 'extract':
      return 0;
    case 'separate':
      // Separation fills 2 to 60 and alignment 60 to 99: halfway through they show 31 and 79.5.
      // Only `done` reaches 100.
      return 2 + percent * 0.58;
    case 'align':
      return 60 + percent * 0.39;
    case 'done':
      return 100;
    default:
      return 0;
  }
}

/**
 * Draws the job's progress on one stream. On a terminal, `update` rewrites a single line and
 * `finish` closes it; elsewhere a line is written only when the step changes.
 */
function lyricsProgress(stream: OutputStream, now: () => number): { update: (progress: StageProgress) => void; finish: () => void } {
  const started = now();
  // Lets the first update through the 100 ms limit below, whatever the clock says.
  let lastDrawn = -Infinity;
  let lastDetail = '';
  let drawn = false;
  return {
    update: (progress) => {
      const time = now();
      const percent = overallPercent(progress);
      if (stream.isTTY) {
        // Redraws at most every 100 ms, but a new step or a full bar is shown at once.
        if (time - lastDrawn < 100 && progress.detail === lastDetail && percent < 100) return;
        // A fixed width of 34 characters lets a short text cover a longer one drawn before it.
        const detail = progress.detail.padEnd(34).slice(0, 34);
        stream.write(`\r${detail} ${progressLine(percent, time - started, 20)}`);
        drawn = true;
      } else if (progress.detail !== lastDetail) {
        // Plain output (a log or a pipe): one line per step.
        stream.write(`${progress.detail}\n`);
      }
      lastDrawn = time;
      lastDetail = progress.detail;
    },
    finish: () => {
      // The bar is drawn without a line feed, so without this the next message would continue on
      // its line.
      if (drawn && stream.isTTY) stream.write('\n');
    },
  };
}

async function exists(path: string): Promise<boolean> {
  try {
    // lstat does not follow links, so a link whose target is gone still counts as a taken name.
    await lstat(path);
    return true;
  } catch (error) {
    // Only "not found" means the name is free; any other error, such as a denied folder, is passed
    // on rather than read as free.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** "{stem} (from lyrics).srt" beside the video, or the first numbered name that is free. */
async function proposedOutput(videoPath: string): Promise<string> {
  const folder = dirname(videoPath);
  const stem = basename(videoPath, extname(videoPath));
  // Number 1 stands for the plain name, so song.mp4 gives "song (from lyrics).srt", then "song
  // (from lyrics)-2.srt", up to 9999.
  for (let number = 1; number < 10000; number += 1) {
    const candidate = join(folder, number === 1 ? `${stem} (from lyrics).srt` : `${stem} (from lyrics)-${number}.srt`);
    if (!(await exists(candidate))) return candidate;
  }
  throw new UserError('Choose an output name with -o.');
}

/** The lyrics models this computer has: the separation model verified, the aligner by its size. */
async function installedModels(appData: string | undefined): Promise<{ separation?: string; aligner?: string }> {
  if (appData === undefined) return {};
  const found: { separation?: string; aligner?: string } = {};
  const separation = await modelStatus(SEPARATION_MODEL, modelFolder(appData, 'separation'));
  // A file with the wrong size or digest counts as no model, so the command then asks for one or
  // for --vocals.
  if (separation.state === 'verified') found.separation = separation.path;
  const aligner = join(modelFolder(appData, 'aligner'), ALIGNER_MODEL.name);
  try {
    const info = await stat(aligner);
    if (info.isFile() && info.size === ALIGNER_MODEL.bytes) found.aligner = aligner;
  } catch {
    // No aligner: the lines are timed from the vocals alone.
  }
  return found;
}

async function readLyrics(path: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    // Type and size are checked before reading, so an oversized file is never loaded into memory.
    const info = await stat(path);
    if (!info.isFile()) throw new UserError(LYRICS_FILE_MESSAGE);
    if (info.size > MAX_LYRICS_FILE_BYTES) throw new UserError(LYRICS_FILE_TOO_LARGE_MESSAGE);
    bytes = await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new UserError(`${path} does not exist. Choose a lyrics text file.`);
    // The two sentences thrown inside this try land here as well and must pass unchanged, or the
    // size message would turn into the general one.
    if (isUserError(error)) throw error;
    throw new UserError(LYRICS_FILE_MESSAGE, { cause: error });
  }
  return lyricsFileText(bytes);
}

/**
 * Checks arguments, models, lyrics and output name before the engine starts, so that plain
 * mistakes fail quickly. The job then writes its draft to a temporary folder, and only a finished
 * draft is copied to the user's name. Gives the exit status; errors other than a cancellation are
 * thrown to the caller.
 */
export async function timeLyrics(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, TIME_LYRICS_OPTIONS);
  if (positionals.length !== 2) throw new UsageError('time-lyrics needs a video and a lyrics text file.');
  const videoPath = resolve(io.cwd, positionals[0] ?? '');
  const lyricsPath = resolve(io.cwd, positionals[1] ?? '');
  const models = await installedModels(io.appData);
  if (values.vocals !== true && models.separation === undefined) {
    io.stderr.write(`${SEPARATION_REQUIRED_MESSAGE}\n`);
    return EXIT_FAILURE;
  }
  const lyricsText = await readLyrics(lyricsPath);
  const outputPath = typeof values.output === 'string' ? resolve(io.cwd, values.output) : undefined;
  if (outputPath !== undefined) {
    // Spares the user a long job that could not be saved. It does not reserve the name, so the
    // copy checks again.
    if (await exists(outputPath)) throw new UserError(outputExistsMessage(outputPath));
    // A folder that cannot be read is no folder to write into; the sentence below says what to do.
    const folder = await stat(dirname(outputPath)).catch(() => undefined);
    if (!folder?.isDirectory()) throw new UserError(outputFolderMessage(outputPath));
  }

  const controller = new AbortController();
  let interruptedBy: InterruptSignal | undefined;
  const removeInterrupt = io.onInterrupt((signal) => {
    // The first signal is kept, because it decides the exit code even if others follow.
    interruptedBy ??= signal;
    controller.abort();
  });
  const display = lyricsProgress(io.stderr, io.now);
  // "Draft subtitles ready." waits until the draft is where the user asked
  // for it, so that a late Ctrl+C never shows it before "Cancelled.".
  let ready: StageProgress | undefined;
  const onProgress = (progress: StageProgress): void => {
    if (progress.stage === 'done') ready = progress;
    else display.update(progress);
  };
  let draftFolder: string | undefined;
  try {
    const engineValues = await io.engine(engineStatusPrinter(io.stderr), controller.signal);
    const engine = new MediaEngine(engineValues);
    const video = await engine.inspectVideo(videoPath);
    const workers = workerOperations();
    // With --vocals the separation step is replaced rather than left out, so the job runs through
    // the same stages either way. `infer` is on unless --as-written is given.
    const result = await alignLyrics({
      ffmpegPath: engineValues.ffmpegPath,
      tempRoot: engineValues.tempRoot,
      video,
      lyricsText,
      modelPath: models.separation ?? '',
      // The models run in worker processes of their own, as in the program.
      separate: values.vocals === true ? voiceAlone : workers.separateInWorker,
      alignerModelPath: models.aligner,
      emissions: workers.emissionsInWorker,
      infer: values['as-written'] !== true,
      onProgress,
      signal: controller.signal,
      journal: io.journal,
    });
    // Noted before the abort check, so that a cancellation on the next line still removes the
    // folder. The whole folder is deleted at the end, so the draft must lie in one that holds
    // nothing else worth keeping.
    draftFolder = dirname(result.path);
    // The last check for Ctrl+C before the copy; once the copy succeeds, a later signal no longer
    // changes the result.
    if (controller.signal.aborted) throw cancelledError();
    // The free name is looked up only now, so drafts that appeared during the job are counted too.
    const target = outputPath ?? (await proposedOutput(videoPath));
    try {
      // COPYFILE_EXCL makes the copy fail on an existing file, which covers one created after the
      // name was checked.
      await copyFile(result.path, target, constants.COPYFILE_EXCL);
    } catch (error) {
      // Must come before the removal below: here the target is a file that was already there, and
      // rm would delete it.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new UserError(outputExistsMessage(target));
      // A half-written copy is no draft.
      await rm(target, { force: true }).catch(() => undefined);
      throw new UserError(`${target} could not be written; choose another output name.`, { cause: error });
    }
    if (ready !== undefined) display.update(ready);
    display.finish();
    const lines = result.lines === 1 ? '1 line' : `${result.lines} lines`;
    // Reports go to stderr and only the draft's path to stdout, so a script can read the path on
    // its own.
    io.stderr.write(`${lines} timed over ${result.phrases === 1 ? '1 sung phrase' : `${result.phrases} sung phrases`}.\n`);
    for (const line of reportLines(result.report)) io.stderr.write(`${line}\n`);
    if (result.aligner === 'words') io.stderr.write('The word aligner re-timed the lines it heard.\n');
    if (result.aligner === 'unheard') io.stderr.write('The word aligner heard too few lines; the timing comes from the vocals alone.\n');
    if (result.aligner === 'failed') io.stderr.write(`The word aligner failed, so the timing comes from the vocals alone: ${result.alignerError}\n`);
    io.stdout.write(`${target}\n`);
    return EXIT_OK;
  } catch (error) {
    display.finish();
    // The signal is tested as well as the error, since an abort may surface as some other failure
    // of the interrupted step.
    if (controller.signal.aborted || isCancellation(error)) {
      io.stderr.write(`${LYRICS_CANCELLED_MESSAGE}\n`);
      return interruptExitCode(interruptedBy);
    }
    throw error;
  } finally {
    // Runs on success, failure and cancellation alike, so the interrupt handler does not outlive
    // the command.
    removeInterrupt();
    // The command's own copy is the draft; the temporary one goes.
    if (draftFolder !== undefined) await rm(draftFolder, { recursive: true, force: true }).catch(() => undefined);
  }
}
