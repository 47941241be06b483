// The `lorvane` command: burn captions into a video from a terminal, or
// print what the program reads from a video or caption file.
import { lstat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, resolve } from 'node:path';
import { skippedCaptionText, type InspectedSubtitles, type ShapingReport } from '../common/captions.js';
import { classifyError } from '../common/errors.js';
import { configureLog, logError } from '../log/index.js';
import { checkDataFolders } from '../files/private.js';
import { validateSubtitleCues } from '../media/pure/captions.js';
import { suggestedPath } from '../media/destination.js';
import { MediaEngine } from '../media/engine.js';
import { loadCaptionShaper } from '../media/fonts.js';
import { systemFontCoverage } from '../media/system-fonts.js';
import { UNREADABLE_FILE_HINT } from '../media/caption-files.js';
import { RETRY_HINT } from '../engine-setup/system.js';
import { inspectSubtitles } from '../media/inspect.js';
import { CANCELLED_MESSAGE, isAbortError } from '../media/process.js';
import { bitDepthNote, normaliseSettings, resolveOutputFormat } from '../media/pure/settings.js';
import { appDataFolder } from '../files/app-data.js';
import { shippedFontsDir } from './engine.js';
import { MODELS_HELP, modelsCommand, ModelsUsage } from './models.js';
import { timeLyrics } from './time-lyrics.js';
import { burnBatch, folderPairs, namedPairs } from './batch.js';
import {
  EXIT_FAILURE,
  EXIT_OK,
  EXIT_USAGE,
  engineStatusPrinter,
  interruptExitCode,
  OPTIONS_HINT,
  parse,
  processIo,
  progressDisplay,
  UsageError,
  type CliIo,
  type InterruptSignal,
} from './io.js';

export {
  commandLineMistake,
  EXIT_CANCELLED,
  EXIT_FAILURE,
  EXIT_OK,
  EXIT_USAGE,
  engineStatusPrinter,
  INTERRUPTS,
  interruptExitCode,
  OPTIONS_HINT,
  parse,
  processIo,
  progressLine,
  UsageError,
} from './io.js';
export type { CliIo, InterruptSignal, OutputStream } from './io.js';

/**
 * MODELS_HELP is inserted directly in front of the "lorvane --help" line, so it has to end with
 * its own line break or the two entries run together. The ranges and defaults quoted here are
 * plain text, not read from the settings code, so a change to a default or a limit has to be
 * repeated here by hand.
 */
export const HELP = `Usage:
  lorvane burn VIDEO CAPTIONS [options]   Burn SRT or WebVTT captions into a copy of VIDEO.
  lorvane burn VIDEO CAPTIONS VIDEO CAPTIONS... [options]
  lorvane burn --batch FOLDER [options]   Burn several videos, two at a time: the pairs named,
                                          or each video of FOLDER with the caption file of the
                                          same name (name.mp4 with name.srt or name.vtt).
                                          Exit status 0 only when every video was burned.
  lorvane inspect FILE                    Print what Lorvane reads from a video or caption file, as JSON.
  lorvane time-lyrics VIDEO LYRICS.txt [options]
                                          Time the lyrics against the singing in VIDEO and write
                                          a draft SRT, one caption per lyric line.
${MODELS_HELP}  lorvane --help                          Show this help.

Options of burn:
  -o, --output PATH          The new video (one video only). Default: beside VIDEO as
                             "{name}-subtitled{ext}", numbered "-2", "-3"... when that name is taken.
                             Never replaces a file.
  --batch FOLDER             Pair the folder's videos and caption files by name and burn each pair.
  --format F                 source, mp4, mov, mkv, webm or avi (default: source).
  --size S                   source, 2160p, 1080p, 720p or 480p (default: source).
  --position P               bottom-left, bottom-center, bottom-right, top-left, top-center,
                             top-right, middle-left, middle-center or middle-right
                             (default: bottom-center).
  --font-size N              Caption size in pixels on a 1080p frame, 16 to 120 (default: 48).
  --margin N                 Margin in percent of the frame, 0 to 20 (default: 5).
  --text-color #RRGGBB       Text colour (default: #ffffff).
  --outline-color #RRGGBB    Outline colour (default: #000000).

Options of time-lyrics:
  -o, --output PATH          The draft SRT. Default: beside VIDEO as "{name} (from lyrics).srt",
                             numbered "-2", "-3"... when that name is taken. Never replaces a file.
  --as-written               Time the lines in the order written, without looking for repeats.
  --vocals                   The sound already is the voice alone (a cappella or a separated stem).

Press Ctrl+C (or close the terminal) during a burn or a lyrics timing to cancel it; no partial file is
left behind.
`;

/**
 * Entries are lower case and keep the dot, because inspect compares them with the lower-cased
 * result of extname: "Song.SRT" gives ".srt" and is read as captions. Any other extension, or
 * none, goes to the video reader.
 */
const CAPTION_EXTENSIONS = new Set(['.srt', '.vtt']);

/**
 * Passed to suggestedPath as its test for a taken name. lstat looks at the link itself, so a
 * symbolic link whose target is gone still counts as taken.
 */
async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    // Only ENOENT proves the name is free. Another error, such as a folder that may not be
    // searched, leaves the question open, so it fails the burn instead of passing for a free name.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** The warning printed before a burn of a file whose captions were not all read: each one left out, by place and reason. */
export function skippedWarning(subtitle: Pick<InspectedSubtitles, 'skippedCueCount' | 'skippedCues'>): string {
  const count = subtitle.skippedCueCount;
  // Written as a negated comparison so that a count of NaN or undefined also gives the empty text.
  // The caller writes the result without testing it, and an empty string prints nothing.
  if (!(count > 0)) return '';
  const lines = [count === 1 ? 'Warning: 1 caption of the file is left out:' : `Warning: ${count} captions of the file are left out:`];
  for (const skipped of subtitle.skippedCues) lines.push(`  ${skippedCaptionText(skipped)}`);
  // The list of skipped captions can be shorter than the count. With a count of 12 and 10 entries
  // listed, the last line reads "and 2 more."
  const unlisted = count - subtitle.skippedCues.length;
  if (unlisted > 0) lines.push(`  and ${unlisted} more.`);
  return `${lines.join('\n')}\n`;
}

/** The warning printed before a burn whose captions the shipped fonts cannot draw as written. */
export function shapingWarning(report: ShapingReport): string {
  if (report.captionCount === 0) return '';
  const lines = [
    report.captionCount === 1
      ? 'Warning: 1 caption will not be drawn as written:'
      : `Warning: ${report.captionCount} captions will not be drawn as written:`,
  ];
  const quoted = (texts: readonly string[]): string => texts.map((text) => `"${text}"`).join(', ');
  // One issue can add two lines, when a caption has both missing characters and signs that cannot
  // be joined.
  for (const issue of report.issues) {
    if (issue.missing.length > 0) {
      lines.push(`  caption ${issue.caption}: the fonts have no ${quoted(issue.missing)} (drawn as boxes)`);
    }
    if (issue.malformed.length > 0) {
      lines.push(
        `  caption ${issue.caption}: ${quoted(issue.malformed)} has its signs in an order that cannot be joined (drawn with a dotted circle)`,
      );
    }
  }
  // Subtracts issues, not printed lines, so a caption that took two lines still counts once: 25
  // captions with 20 issues listed gives "and 5 more."
  const unlisted = report.captionCount - report.issues.length;
  if (unlisted > 0) lines.push(`  and ${unlisted} more.`);
  lines.push('The captions are burned in as they are.');
  return `${lines.join('\n')}\n`;
}

/** A message of the shared engine in the words of the command line, which has no buttons. */
export function commandLineMessage(message: string): string {
  // A message that holds neither hint passes through unchanged, so this can be applied to any
  // failure text, as main and run do.
  return message.replace(RETRY_HINT, 'then run the command again.').replace(UNREADABLE_FILE_HINT, 'Check the path and try again.');
}

/**
 * Numbers are declared as strings too, since the parser delivers text; numberOption converts them
 * afterwards.
 */
const BURN_OPTIONS = {
  output: { type: 'string', short: 'o' },
  batch: { type: 'string' },
  format: { type: 'string' },
  size: { type: 'string' },
  position: { type: 'string' },
  'font-size': { type: 'string' },
  margin: { type: 'string' },
  'text-color': { type: 'string' },
  'outline-color': { type: 'string' },
} as const;

/**
 * An option that was not given stays undefined, which keeps it distinct from a number that was
 * given but is wrong.
 */
function numberOption(value: string | boolean | undefined): number | undefined {
  if (typeof value !== 'string') return undefined;
  // A value that is no number stays one, so the settings check names the field.
  return value.trim() === '' ? Number.NaN : Number(value);
}

/**
 * Command line mistakes and settings are dealt with before the engine is requested. After that
 * there are two ways on: burnBatch for a folder or a list of pairs, or the single burn below,
 * which handles its own interrupts and progress.
 */
async function burn(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, BURN_OPTIONS);
  const batch = typeof values.batch === 'string' ? values.batch : undefined;
  if (batch !== undefined && positionals.length > 0) throw new UsageError('burn takes either --batch FOLDER or the files, not both.');
  if (batch === undefined && positionals.length === 0) throw new UsageError('burn needs a video and a caption file.');
  // Exactly two files make a single burn. Any other number, an odd one included, is handed to
  // namedPairs.
  const several = batch !== undefined || positionals.length !== 2;
  if (several && typeof values.output === 'string') {
    throw new UsageError('The option --output names one video; leave it out to burn several, each beside its video.');
  }
  const settings = normaliseSettings({
    format: values.format,
    size: values.size,
    position: values.position,
    fontSize: numberOption(values['font-size']),
    margin: numberOption(values.margin),
    textColor: values['text-color'],
    outlineColor: values['outline-color'],
  });
  if (batch !== undefined) {
    const { pairs, unpaired } = await folderPairs(resolve(io.cwd, batch));
    // commandLineMessage goes along as an argument so that failures of single videos in a batch
    // get the same wording as those main prints.
    return burnBatch(pairs, unpaired, settings, io, commandLineMessage);
  }
  if (several) return burnBatch(namedPairs(positionals, io.cwd), [], settings, io, commandLineMessage);
  const videoPath = resolve(io.cwd, positionals[0] ?? '');
  const captionsPath = resolve(io.cwd, positionals[1] ?? '');

  const controller = new AbortController();
  let interruptedBy: InterruptSignal | undefined;
  // Registered before the engine is requested, so an interrupt during its preparation cancels as
  // well. The first signal is kept, because it decides the exit status; later ones change nothing,
  // as a controller aborts only once.
  const removeInterrupt = io.onInterrupt((signal) => {
    interruptedBy ??= signal;
    controller.abort();
  });
  try {
    // The journal is the same one main sweeps at the start of a command. It comes after the
    // spread, so it wins over a journal in the engine options.
    const engine = new MediaEngine({
      ...(await io.engine(engineStatusPrinter(io.stderr), controller.signal)),
      journal: io.journal,
    });
    const video = await engine.inspectVideo(videoPath);
    const subtitle = await engine.inspectSubtitles(captionsPath);
    // The checked cues are used both in the subtitle and as editedCues below, so the render gets
    // one list and not two that could differ.
    const cues = validateSubtitleCues(subtitle.cues);
    const format = resolveOutputFormat(video, settings);
    io.stderr.write(skippedWarning(subtitle));
    io.stderr.write(shapingWarning(subtitle.shaping));
    const depth = bitDepthNote(video, format);
    if (depth !== undefined) io.stderr.write(`Note: ${depth}\n`);
    // A path given with --output is resolved against io.cwd and otherwise taken as typed. The
    // default takes its extension from the resolved format, not from the source: /v/a.mkv burned
    // to MP4 asks for a name in /v built from "a" and the MP4 extension.
    const outputPath =
      typeof values.output === 'string'
        ? resolve(io.cwd, values.output)
        : await suggestedPath(dirname(videoPath), basename(videoPath, extname(videoPath)), format.extension, pathExists);

    // Created after the warnings are written, so they do not land in the middle of the progress
    // display. Both outcomes below call finish before anything else is printed.
    const display = progressDisplay(io.stderr, io.now);
    try {
      const result = await engine.render(
        { video, subtitle: { ...subtitle, cues }, settings, editedCues: cues, outputPath },
        display.update,
        controller.signal,
      );
      display.finish();
      if (result.warning !== undefined) io.stderr.write(`Warning: ${result.warning}\n`);
      // Standard output carries only the finished path, so a script can capture it; warnings,
      // notes and progress go to standard error.
      io.stdout.write(`${result.path}\n`);
      return EXIT_OK;
    } catch (error) {
      display.finish();
      throw error;
    }
  } catch (error) {
    // Ctrl+C also reaches FFmpeg itself, which may then fail in its own words.
    if (controller.signal.aborted) {
      // Once aborted, whatever error arrives counts as a cancellation. An abort error keeps its
      // own message, and any other is replaced by the standard one.
      io.stderr.write(`${isAbortError(error) ? (error as Error).message : CANCELLED_MESSAGE}\n`);
      return interruptExitCode(interruptedBy);
    }
    throw error;
  } finally {
    // Runs on success, failure and cancellation alike, so the handler never outlives this burn.
    removeInterrupt();
  }
}

async function inspect(args: string[], io: CliIo): Promise<number> {
  const { positionals } = parse(args, {});
  if (positionals.length !== 1) throw new UsageError('inspect needs one file.');
  const path = resolve(io.cwd, positionals[0] ?? '');
  let record: unknown;
  if (CAPTION_EXTENSIONS.has(extname(path).toLowerCase())) {
    // Captions are read without requesting the engine; only the shipped fonts and the coverage of
    // the system fonts are loaded.
    record = await inspectSubtitles(path, await loadCaptionShaper(shippedFontsDir(), await systemFontCoverage()));
  } else {
    const engine = new MediaEngine(await io.engine(engineStatusPrinter(io.stderr)));
    record = await engine.inspectVideo(path);
  }
  io.stdout.write(`${JSON.stringify(record, null, 2)}\n`);
  return EXIT_OK;
}

/** Runs one command line; gives the exit status. Never throws. */
export async function main(argv: readonly string[], io: CliIo = processIo()): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
      // A bare command is a usage mistake, so its help goes to standard error with EXIT_USAGE.
      // Help that was asked for is a result and goes to standard output.
      (command === undefined ? io.stderr : io.stdout).write(HELP);
      return command === undefined ? EXIT_USAGE : EXIT_OK;
    }
    // Checked before the options are parsed, so help is shown even when the rest of the line is
    // wrong, and before the sweep, so asking for help leaves the journal alone.
    if (rest.includes('--help') || rest.includes('-h')) {
      io.stdout.write(HELP);
      return EXIT_OK;
    }
    // What a killed burn (or program) left behind goes first.
    await io.journal.sweep();
    // The await in these returns matters: without it a rejected command would leave the try block
    // before failing, and the catch below would not turn it into a message and an exit status.
    if (command === 'burn') return await burn(rest, io);
    if (command === 'inspect') return await inspect(rest, io);
    if (command === 'models') return await modelsCommand(rest, io);
    if (command === 'time-lyrics') return await timeLyrics(rest, io);
    throw new UsageError(`Unknown command ${command}.`, 'Run lorvane --help for the commands.');
  } catch (error) {
    if (error instanceof UsageError || error instanceof ModelsUsage) {
      io.stderr.write(`${error.message} ${error instanceof UsageError ? error.hint : OPTIONS_HINT}\n`);
      return EXIT_USAGE;
    }
    const failure = classifyError(error);
    // Only failures classed as internal are logged with the original error; the others are just
    // shown to the user.
    if (failure.kind === 'internal') logError('cli', error, { command });
    io.stderr.write(`${commandLineMessage(failure.message)}\n`);
    return EXIT_FAILURE;
  }
}

/** The entry point of bin/lorvane.js. */
export async function run(): Promise<void> {
  const appData = appDataFolder(process.platform, process.env, homedir());
  configureLog({ appData });
  try {
    // A folder of another user's in the data folder stops the command before anything is used.
    await checkDataFolders(appData);
  } catch (error) {
    // Written straight to the process, because the CliIo is only created when main is called.
    process.stderr.write(`${commandLineMessage(classifyError(error).message)}\n`);
    // Sets the status and returns instead of calling process.exit, which could cut off output
    // still being written.
    process.exitCode = EXIT_FAILURE;
    return;
  }
  // The first two entries of argv are the Node executable and the script path, so the command
  // starts at the third.
  process.exitCode = await main(process.argv.slice(2));
}
