// The `lorvane` command: burn captions into a video from a terminal, or
// print what the program reads from a video or caption file.
import { lstat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { skippedCaptionText, type InspectedSubtitles, type ShapingReport } from '../common/captions.js';
import type { EngineStatus } from '../common/engine.js';
import type { RenderProgress } from '../common/progress.js';
import { classifyError } from '../common/errors.js';
import { configureLog, logError } from '../log/index.js';
import { checkDataFolders } from '../files/private.js';
import { validateSubtitleCues } from '../media/pure/captions.js';
import { suggestedPath } from '../media/destination.js';
import { MediaEngine } from '../media/engine.js';
import { loadCaptionShaper } from '../media/fonts.js';
import { UNREADABLE_FILE_HINT } from '../media/caption-files.js';
import { RETRY_HINT } from '../engine-setup/system.js';
import { inspectSubtitles } from '../media/inspect.js';
import { CANCELLED_MESSAGE, isAbortError } from '../media/process.js';
import { normaliseSettings, resolveOutputFormat } from '../media/pure/settings.js';
import { appDataFolder } from '../files/app-data.js';
import type { LeftoverJournal } from '../media/journal.js';
import { commandLineJournal, shippedFontsDir, systemEngine, type EngineProvider } from './engine.js';
import { MODELS_HELP, modelsCommand, ModelsUsage } from './models.js';
import { timeLyrics } from './time-lyrics.js';

export const HELP = `Usage:
  lorvane burn VIDEO CAPTIONS [options]   Burn SRT or WebVTT captions into a copy of VIDEO.
  lorvane inspect FILE                    Print what Lorvane reads from a video or caption file, as JSON.
  lorvane time-lyrics VIDEO LYRICS.txt [options]
                                          Time the lyrics against the singing in VIDEO and write
                                          a draft SRT, one caption per lyric line.
${MODELS_HELP}  lorvane --help                          Show this help.

Options of burn:
  -o, --output PATH          The new video. Default: beside VIDEO as "{name}-subtitled{ext}",
                             numbered "-2", "-3"... when that name is taken. Never replaces a file.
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

const CAPTION_EXTENSIONS = new Set(['.srt', '.vtt']);

/** Exit statuses. */
export const EXIT_OK = 0;
export const EXIT_FAILURE = 1;
export const EXIT_USAGE = 2;
/** A cancellation by Ctrl+C; a termination request and a closed terminal give their own codes. */
export const EXIT_CANCELLED = 130;

/** The signals that cancel a burn: Ctrl+C, a termination request, and the terminal closing. */
export const INTERRUPTS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type InterruptSignal = (typeof INTERRUPTS)[number];

const SIGNAL_NUMBERS: Readonly<Record<InterruptSignal, number>> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

/** The exit status of a command that a signal cancelled: 128 plus the signal's number, as shells report it. */
export function interruptExitCode(signal: InterruptSignal | undefined): number {
  return signal === undefined ? EXIT_CANCELLED : 128 + SIGNAL_NUMBERS[signal];
}

export interface OutputStream {
  write(text: string): unknown;
  isTTY?: boolean | undefined;
  columns?: number | undefined;
}

export interface CliIo {
  stdout: OutputStream;
  stderr: OutputStream;
  cwd: string;
  /** Registers the handler of an interrupt (Ctrl+C, a closed terminal); gives the function that removes it. */
  onInterrupt: (handler: (signal: InterruptSignal) => void) => () => void;
  engine: EngineProvider;
  /** Where staging files and job folders are recorded; swept at every start. */
  journal: LeftoverJournal;
  /** Milliseconds since some fixed point, for the progress display. */
  now: () => number;
  /** The application data folder with the lyrics models; the user's own by default. */
  appData?: string | undefined;
}

export function processIo(): CliIo {
  // A closed terminal makes writes to it fail; the burn must still clean up after itself.
  for (const stream of [process.stdout, process.stderr]) {
    if (stream.listenerCount('error') === 0) stream.on('error', () => undefined);
  }
  return {
    stdout: process.stdout,
    stderr: process.stderr,
    cwd: process.cwd(),
    onInterrupt: (handler) => {
      for (const signal of INTERRUPTS) process.on(signal, handler);
      return () => {
        for (const signal of INTERRUPTS) process.off(signal, handler);
      };
    },
    engine: systemEngine,
    journal: commandLineJournal(),
    appData: appDataFolder(process.platform, process.env, homedir()),
    now: () => performance.now(),
  };
}

/** The hint after a usage mistake. */
export const OPTIONS_HINT = 'Run lorvane --help for the options.';

/** A mistake in the command line; its message is a sentence, the hint says where to look. */
export class UsageError extends Error {
  readonly hint: string;

  constructor(message: string, hint: string = OPTIONS_HINT) {
    super(message);
    this.hint = hint;
  }
}

function clock(milliseconds: number): string {
  const total = Math.max(0, Math.round(milliseconds / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const mm = String(minutes).padStart(hours > 0 ? 2 : 1, '0');
  const ss = String(seconds).padStart(2, '0');
  return hours > 0 ? `${hours}:${mm}:${ss}` : `${mm}:${ss}`;
}

/** One line of the progress display: bar, percentage, elapsed and remaining time. */
export function progressLine(percent: number, elapsedMs: number, width = 30): string {
  const clamped = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
  const filled = Math.round((clamped / 100) * width);
  const bar = `${'#'.repeat(filled)}${'-'.repeat(width - filled)}`;
  const remaining = clamped > 0 ? clock((elapsedMs * (100 - clamped)) / clamped) : '--:--';
  return `[${bar}] ${clamped.toFixed(1).padStart(5)}%  elapsed ${clock(elapsedMs)}  remaining ${remaining}`;
}

/**
 * Draws progress on a terminal in place, or as occasional lines elsewhere;
 * nothing until the work has moved, so that a job that fails at once shows
 * only its sentence.
 */
function progressDisplay(stream: OutputStream, now: () => number): {
  update: (progress: RenderProgress) => void;
  finish: () => void;
} {
  const started = now();
  let lastDrawn = -Infinity;
  let lastPercent = -1;
  let drawn = false;
  return {
    update: (progress) => {
      if (!drawn && !(progress.percent > 0)) return;
      const time = now();
      if (stream.isTTY) {
        if (time - lastDrawn < 100 && progress.percent < 100) return;
        stream.write(`\r${progressLine(progress.percent, time - started)}`);
      } else {
        // Plain output (a log or a pipe): one line per ten percent.
        const step = Math.floor(progress.percent / 10);
        if (step === lastPercent) return;
        lastPercent = step;
        stream.write(`${progressLine(progress.percent, time - started)}\n`);
      }
      lastDrawn = time;
      drawn = true;
    },
    finish: () => {
      if (drawn && stream.isTTY) stream.write('\n');
    },
  };
}

/** Shows what a first-run download of the video engine is doing; silent when it is already set up. */
export function engineStatusPrinter(stream: OutputStream): (status: EngineStatus) => void {
  let last = '';
  return (status) => {
    // The detail counts the megabytes received; one line per step is enough here.
    const step = status.detail.replace(/\s*\([^)]*\)/g, '');
    if (status.stage !== 'downloading' || step === last) return;
    last = step;
    stream.write(`${status.detail}\n`);
  };
}

async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** The warning printed before a burn of a file whose captions were not all read: each one left out, by place and reason. */
export function skippedWarning(subtitle: Pick<InspectedSubtitles, 'skippedCueCount' | 'skippedCues'>): string {
  const count = subtitle.skippedCueCount;
  if (!(count > 0)) return '';
  const lines = [count === 1 ? 'Warning: 1 caption of the file is left out:' : `Warning: ${count} captions of the file are left out:`];
  for (const skipped of subtitle.skippedCues) lines.push(`  ${skippedCaptionText(skipped)}`);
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
  for (const issue of report.issues) {
    if (issue.missing.length > 0) {
      lines.push(`  caption ${issue.caption}: the bundled fonts have no ${quoted(issue.missing)} (drawn as boxes)`);
    }
    if (issue.malformed.length > 0) {
      lines.push(
        `  caption ${issue.caption}: ${quoted(issue.malformed)} has its signs in an order that cannot be joined (drawn with a dotted circle)`,
      );
    }
  }
  const unlisted = report.captionCount - report.issues.length;
  if (unlisted > 0) lines.push(`  and ${unlisted} more.`);
  lines.push('The captions are burned in as they are.');
  return `${lines.join('\n')}\n`;
}

/** A message of the shared engine in the words of the command line, which has no buttons. */
export function commandLineMessage(message: string): string {
  return message.replace(RETRY_HINT, 'then run the command again.').replace(UNREADABLE_FILE_HINT, 'Check the path and try again.');
}

const BURN_OPTIONS = {
  output: { type: 'string', short: 'o' },
  format: { type: 'string' },
  size: { type: 'string' },
  position: { type: 'string' },
  'font-size': { type: 'string' },
  margin: { type: 'string' },
  'text-color': { type: 'string' },
  'outline-color': { type: 'string' },
} as const;

type OptionTable = NonNullable<ParseArgsConfig['options']>;

/**
 * The first mistake in a command line, in the command line's own words
 * (Node's parser speaks of positional arguments and ambiguity), or nothing.
 */
export function commandLineMistake(args: string[], options: OptionTable): string | undefined {
  const { tokens } = parseArgs({ args, options, allowPositionals: true, strict: false, tokens: true });
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    const option = Object.prototype.hasOwnProperty.call(options, token.name) ? options[token.name] : undefined;
    if (option === undefined) return `Unknown option ${token.rawName}.`;
    if (option.type === 'boolean') {
      if (token.value !== undefined) return `The option ${token.rawName} takes no value.`;
    } else if (token.value === undefined) {
      return `The option ${token.rawName} needs a value.`;
    } else if (!token.inlineValue && token.value.startsWith('-')) {
      // "-o --format mkv" is far more often a forgotten value than a file named "--format".
      return `The option ${token.rawName} needs a value; for one that starts with a dash, write --${token.name}=${token.value}.`;
    }
  }
  return undefined;
}

export function parse(
  args: string[],
  options: ParseArgsConfig['options'],
): { values: Record<string, string | boolean | undefined>; positionals: string[] } {
  const table = options ?? {};
  const mistake = commandLineMistake(args, table);
  if (mistake !== undefined) throw new UsageError(mistake);
  try {
    const parsed = parseArgs({ args, options: table, allowPositionals: true, strict: true });
    return { values: parsed.values as Record<string, string | boolean | undefined>, positionals: parsed.positionals };
  } catch (error) {
    // Every refusal of the strict parser is one of the mistakes named above.
    logError('cli', error);
    throw new UsageError('The command line could not be read.');
  }
}

function numberOption(value: string | boolean | undefined): number | undefined {
  if (typeof value !== 'string') return undefined;
  // A value that is no number stays one, so the settings check names the field.
  return value.trim() === '' ? Number.NaN : Number(value);
}

async function burn(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, BURN_OPTIONS);
  if (positionals.length !== 2) throw new UsageError('burn needs a video and a caption file.');
  const settings = normaliseSettings({
    format: values.format,
    size: values.size,
    position: values.position,
    fontSize: numberOption(values['font-size']),
    margin: numberOption(values.margin),
    textColor: values['text-color'],
    outlineColor: values['outline-color'],
  });
  const videoPath = resolve(io.cwd, positionals[0] ?? '');
  const captionsPath = resolve(io.cwd, positionals[1] ?? '');

  const controller = new AbortController();
  let interruptedBy: InterruptSignal | undefined;
  const removeInterrupt = io.onInterrupt((signal) => {
    interruptedBy ??= signal;
    controller.abort();
  });
  try {
    const engine = new MediaEngine({
      ...(await io.engine(engineStatusPrinter(io.stderr), controller.signal)),
      journal: io.journal,
    });
    const video = await engine.inspectVideo(videoPath);
    const subtitle = await engine.inspectSubtitles(captionsPath);
    const cues = validateSubtitleCues(subtitle.cues);
    const format = resolveOutputFormat(video, settings);
    io.stderr.write(skippedWarning(subtitle));
    io.stderr.write(shapingWarning(subtitle.shaping));
    const outputPath =
      typeof values.output === 'string'
        ? resolve(io.cwd, values.output)
        : await suggestedPath(dirname(videoPath), basename(videoPath, extname(videoPath)), format.extension, pathExists);

    const display = progressDisplay(io.stderr, io.now);
    try {
      const result = await engine.render(
        { video, subtitle: { ...subtitle, cues }, settings, editedCues: cues, outputPath },
        display.update,
        controller.signal,
      );
      display.finish();
      io.stdout.write(`${result.path}\n`);
      return EXIT_OK;
    } catch (error) {
      display.finish();
      throw error;
    }
  } catch (error) {
    // Ctrl+C also reaches FFmpeg itself, which may then fail in its own words.
    if (controller.signal.aborted) {
      io.stderr.write(`${isAbortError(error) ? (error as Error).message : CANCELLED_MESSAGE}\n`);
      return interruptExitCode(interruptedBy);
    }
    throw error;
  } finally {
    removeInterrupt();
  }
}

async function inspect(args: string[], io: CliIo): Promise<number> {
  const { positionals } = parse(args, {});
  if (positionals.length !== 1) throw new UsageError('inspect needs one file.');
  const path = resolve(io.cwd, positionals[0] ?? '');
  let record: unknown;
  if (CAPTION_EXTENSIONS.has(extname(path).toLowerCase())) {
    record = await inspectSubtitles(path, await loadCaptionShaper(shippedFontsDir()));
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
      (command === undefined ? io.stderr : io.stdout).write(HELP);
      return command === undefined ? EXIT_USAGE : EXIT_OK;
    }
    if (rest.includes('--help') || rest.includes('-h')) {
      io.stdout.write(HELP);
      return EXIT_OK;
    }
    // What a killed burn (or program) left behind goes first.
    await io.journal.sweep();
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
    process.stderr.write(`${commandLineMessage(classifyError(error).message)}\n`);
    process.exitCode = EXIT_FAILURE;
    return;
  }
  process.exitCode = await main(process.argv.slice(2));
}
