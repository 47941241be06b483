// The one way the media engine runs FFmpeg and FFprobe: a child process
// without a shell, with caps on collected output, an optional time limit,
// cancellation, and a readable message when the program fails.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { UserError, cancellation, isCancellation } from '../common/errors.js';
import { logError } from '../log/index.js';
import { tiedCommand } from '../processes/tied.js';

export const CANCELLED_MESSAGE = 'Rendering cancelled.';
export const MISSING_PROCESSOR_MESSAGE = 'The bundled media processor is missing. Reinstall Lorvane.';
export const TIMEOUT_MESSAGE = 'The media processor took too long to respond. Try a different file.';
export const TOO_MUCH_OUTPUT_MESSAGE = 'The media processor returned too much data.';

/** Default cap on collected standard output: 32 MiB. */
export const DEFAULT_MAX_OUTPUT = 32 * 1024 * 1024;
/** Only this many trailing characters of standard error are kept. */
export const STDERR_KEEP = 32768;
/** Time between the termination request and the kill. */
export const KILL_GRACE_MS = 2000;

const USEFUL_WORDS = [
  'error',
  'invalid',
  'unable',
  'failed',
  'not found',
  'no such',
  'permission',
  'space left',
  'does not',
  'cannot',
  'could not',
  'unsupported',
];

/** The cancellation error of every media job. */
export function abortError(): Error {
  return cancellation(CANCELLED_MESSAGE);
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && isCancellation(error);
}

/** Fails with the cancellation error once the signal is set. */
export function checkAbort(signal?: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

export interface RunProcessOptions {
  /** Working folder of the program. */
  cwd?: string | undefined;
  signal?: AbortSignal | undefined;
  /** Milliseconds; 0 or absent means no limit. */
  timeout?: number | undefined;
  /** Bytes of standard output collected at most (default 32 MiB). */
  maxOutput?: number | undefined;
  /** Receives standard output chunk by chunk; nothing is collected then. */
  onStdout?: ((chunk: Buffer) => void) | undefined;
  /** Receives standard error as text, chunk by chunk, beside the kept tail. */
  onStderr?: ((text: string) => void) | undefined;
}

/** A failed run's error carries the exit code (or the signal) of the program. */
export interface ProcessExitError extends Error {
  exitCode?: number | string | null | undefined;
}

export interface ProcessResult {
  stdout: Buffer;
  stderr: string;
}

/** A run that ended with a non-zero exit: its kept standard error goes with it, for the log. */
export class ProcessFailure extends UserError {
  readonly stderr: string;
  readonly exitCode: number | string | null | undefined;

  constructor(message: string, stderr: string, exitCode: number | string | null | undefined) {
    super(message);
    this.stderr = stderr;
    this.exitCode = exitCode;
  }
}

/**
 * The error for a failed run: FFmpeg's own last useful lines, or a sentence
 * with the exit code when it printed nothing.
 */
export function friendlyProcessError(stderr: string, code: number | string | null | undefined): ProcessFailure {
  const lines = String(stderr ?? '')
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  const useful = lines.filter((line) => {
    const lower = line.toLowerCase();
    return USEFUL_WORDS.some((word) => lower.includes(word));
  });
  const picked = useful.length > 0 ? useful.slice(-4) : lines.slice(-3);
  const detail = picked.join('\n').slice(-1800);
  return new ProcessFailure(detail || `The media processor stopped unexpectedly (exit ${String(code)}).`, String(stderr ?? ''), code);
}

async function folderMissing(cwd: string | undefined): Promise<boolean> {
  if (cwd === undefined) return false;
  try {
    return !(await stat(cwd)).isDirectory();
  } catch {
    // Whatever stops the folder from being read, the program was not started in it.
    return true;
  }
}

/** Runs one program to its end. Settles exactly once. */
export function runProcess(
  executable: string,
  args: readonly string[],
  options: RunProcessOptions = {},
): Promise<ProcessResult> {
  const { cwd, signal, onStdout, onStderr } = options;
  const timeout = options.timeout ?? 0;
  const maxOutput = options.maxOutput ?? DEFAULT_MAX_OUTPUT;

  return new Promise<ProcessResult>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }

    let settled = false;
    let stopReason: Error | undefined;
    let timeoutTimer: NodeJS.Timeout | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    const chunks: Buffer[] = [];
    let collected = 0;
    let stderr = '';
    const decoder = new StringDecoder('utf8');

    // Tied to the program's life: FFmpeg never encodes on for a program that was killed.
    const tied = tiedCommand(executable, args);
    const child = spawn(tied.command, tied.args, {
      cwd,
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });

    const cleanUp = (): void => {
      if (timeoutTimer) clearTimeout(timeoutTimer);
      if (killTimer) clearTimeout(killTimer);
      timeoutTimer = undefined;
      killTimer = undefined;
      signal?.removeEventListener('abort', onAbort);
    };

    const settle = (error: Error | undefined, result?: ProcessResult): void => {
      if (settled) return;
      settled = true;
      cleanUp();
      if (error) reject(error);
      else resolve(result ?? { stdout: Buffer.alloc(0), stderr });
    };

    const stop = (reason: Error): void => {
      if (stopReason || settled) return;
      stopReason = reason;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, KILL_GRACE_MS);
      killTimer.unref();
    };

    function onAbort(): void {
      stop(abortError());
    }

    signal?.addEventListener('abort', onAbort, { once: true });
    // The signal may have been set while the program was being started.
    if (signal?.aborted) onAbort();

    if (timeout > 0) {
      timeoutTimer = setTimeout(() => stop(new UserError(TIMEOUT_MESSAGE)), timeout);
    }

    child.stdout.on('data', (chunk: Buffer) => {
      if (onStdout) {
        try {
          onStdout(chunk);
        } catch {
          // A failing observer never breaks the run.
        }
        return;
      }
      if (stopReason) return;
      collected += chunk.length;
      if (collected > maxOutput) {
        chunks.length = 0;
        stop(new UserError(TOO_MUCH_OUTPUT_MESSAGE));
        return;
      }
      chunks.push(chunk);
    });

    const passStderr = (text: string): void => {
      if (!onStderr || text.length === 0) return;
      try {
        onStderr(text);
      } catch {
        // A failing observer never breaks the run.
      }
    };

    child.stderr.on('data', (chunk: Buffer) => {
      const text = decoder.write(chunk);
      passStderr(text);
      stderr += text;
      if (stderr.length > STDERR_KEEP) stderr = stderr.slice(-STDERR_KEEP);
    });

    child.on('error', (error: NodeJS.ErrnoException) => {
      // Only start failures matter here; a run that started settles on close.
      if (child.pid !== undefined) return;
      if (error.code === 'ENOENT') {
        void folderMissing(cwd).then((missingFolder) => settle(missingFolder ? error : new UserError(MISSING_PROCESSOR_MESSAGE)));
        return;
      }
      settle(error);
    });

    child.on('close', (code: number | null, exitSignal: NodeJS.Signals | null) => {
      if (child.pid === undefined) return;
      const rest = decoder.end();
      passStderr(rest);
      stderr += rest;
      if (stderr.length > STDERR_KEEP) stderr = stderr.slice(-STDERR_KEEP);
      if (stopReason) {
        settle(stopReason);
      } else if (code !== 0) {
        const failure: ProcessExitError = friendlyProcessError(stderr, code ?? exitSignal);
        failure.exitCode = code ?? exitSignal;
        logError('process', failure, {
          program: basename(executable),
          exit: String(code ?? exitSignal),
          diagnostics: stderr.split(/\r?\n/).filter((line) => line.trim() !== '').slice(-20),
        });
        settle(failure);
      } else {
        settle(undefined, { stdout: Buffer.concat(chunks), stderr });
      }
    });
  });
}
