// What every command of `lorvane` shares: exit statuses, the terminal and
// its interrupts, the progress line and the reading of a command line.
import { homedir } from 'node:os';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { EngineStatus } from '../common/engine.js';
import type { RenderProgress } from '../common/progress.js';
import { appDataFolder } from '../files/app-data.js';
import { logError } from '../log/index.js';
import type { LeftoverJournal } from '../media/journal.js';
import { commandLineJournal, systemEngine, type EngineProvider } from './engine.js';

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
export function progressDisplay(stream: OutputStream, now: () => number): {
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
