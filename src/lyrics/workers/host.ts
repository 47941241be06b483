// The core's side of the worker processes: each computation gets a worker
// process of its own, started, fed one request, timed, cancelled and ended
// here, and settled exactly once whatever happens first.

import { spawn, type ChildProcess } from 'node:child_process';
import { tiedCommand } from '../../processes/tied.js';
import { fileURLToPath } from 'node:url';
import type { z } from 'zod';
import { isCancellation, UserError } from '../../common/errors.js';
import { logError } from '../../log/index.js';
import { notify } from '../../common/progress.js';
import { cancelledError } from '../cancel.js';
import type { Emissions } from '../pure/emissions.js';
import { ALIGNER_FAILED_MESSAGE, ALIGNER_SERVICE, SEPARATION_FAILED_MESSAGE, SEPARATION_SERVICE } from './names.js';
import { emissionsResult, MAX_REPLY_BYTES, readWorkerMessage, replyBytes, separationResult, type CoreMessage, type SeparationResultRecord } from './protocol.js';

export const SEPARATION_TIME_LIMIT_MS = 30 * 60 * 1000;
export const ALIGNER_TIME_LIMIT_MS = 20 * 60 * 1000;
/** A worker's JavaScript heap, in MiB: far above what a song needs, far below what would starve the computer. */
export const WORKER_HEAP_MB = 2048;
/** The variables a worker keeps of the core's environment: none of the user's settings or secrets. */
const WORKER_ENVIRONMENT = ['PATH', 'SystemRoot', 'TMPDIR', 'TEMP', 'TMP'];

/** The environment a worker is started with. */
export function workerEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const name of WORKER_ENVIRONMENT) if (env[name] !== undefined) kept[name] = env[name];
  return kept;
}

/** Time between the termination request and the kill. */
const KILL_GRACE_MS = 2000;
/** Trailing characters of a worker's standard error kept for the failure's details. */
const STDERR_KEEP = 16384;

export interface WorkerSpec<R> {
  /** The worker program (a JavaScript file). */
  program: string;
  service: string;
  timeLimitMs: number;
  timeLimitMessage: string;
  exitMessage: (code: string) => string;
  /** The sentence for a failure of the computation that has none for the user. */
  failureMessage: string;
  result: z.ZodType<R>;
  /** The largest result accepted, in bytes of its arrays; `MAX_REPLY_BYTES` by default. */
  maxReplyBytes?: number | undefined;
}

export interface WorkerRun<R> {
  spec: WorkerSpec<R>;
  request: CoreMessage;
  onProgress?: ((progress: { stage?: 'separate'; percent: number }) => void) | undefined;
  signal?: AbortSignal | undefined;
  /** Told the worker's process id once it is started; for tests and the log. */
  onStarted?: ((pid: number) => void) | undefined;
}

/** Ends a worker process: a termination request, then a kill if it is still there. */
function end(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, KILL_GRACE_MS);
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
}

/**
 * A worker's failure as the core's: a cancellation stays one, a sentence for
 * the user stays one, and anything else (a runtime's own words) becomes the
 * computation's failure sentence, with the worker's failure as its cause.
 */
function failureFrom(name: string, message: string, fallback: string, details: Error | undefined): Error {
  if (name === 'AbortError') return cancelledError();
  if (name === 'UserError') return new UserError(message, { cause: details });
  const failure = new Error(message, { cause: details });
  failure.name = name;
  return new UserError(fallback, { cause: failure });
}

/** Runs one computation in a new worker process. */
export function runInWorker<R>(run: WorkerRun<R>): Promise<R> {
  const { spec, signal } = run;
  return new Promise<R>((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelledError());
      return;
    }
    let settled = false;
    let stderr = '';
    // A Node process of its own with the message channel, tied to the core's
    // life, with only the environment it needs and a bounded heap.
    const cap = spec.maxReplyBytes ?? MAX_REPLY_BYTES;
    const tied = tiedCommand(process.execPath, [`--max-old-space-size=${WORKER_HEAP_MB}`, spec.program, spec.service, String(cap)]);
    const child = spawn(tied.command, tied.args, {
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'advanced',
      env: workerEnvironment(process.env),
      windowsHide: true,
    });
    const details = (): Error | undefined => (stderr.trim() ? new Error(stderr.trim()) : undefined);
    const timer = setTimeout(() => settle(new UserError(spec.timeLimitMessage, { cause: details() })), spec.timeLimitMs);
    timer.unref();
    const onAbort = (): void => {
      send({ kind: 'cancel' });
      settle(cancelledError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    function send(message: CoreMessage): void {
      if (child.connected) child.send(message, undefined, {}, () => undefined);
    }

    function settle(outcome: Error | { value: R }): void {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      clearTimeout(timer);
      end(child);
      if (outcome instanceof Error && !isCancellation(outcome)) logError('lyrics', outcome, { service: spec.service });
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome.value);
    }

    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    child.on('message', (message: unknown) => {
      if (settled) return;
      const bytes = replyBytes(message);
      if (bytes > cap) {
        settle(new UserError(spec.failureMessage, { cause: new Error(`A reply of ${bytes} bytes is above the cap of ${cap} bytes.`) }));
        return;
      }
      const read = readWorkerMessage(message, spec.result);
      if (!read) return;
      if (read.kind === 'progress') {
        notify(run.onProgress, read.stage === undefined ? { percent: read.percent } : { stage: read.stage, percent: read.percent });
      } else if (read.kind === 'result') {
        settle({ value: read.result });
      } else {
        settle(failureFrom(read.name, read.message, spec.failureMessage, details()));
      }
    });
    child.on('exit', (code, signalName) => {
      settle(new UserError(spec.exitMessage(String(code ?? signalName ?? 'unknown')), { cause: details() }));
    });
    child.on('error', (error) => {
      settle(new UserError(spec.exitMessage((error as NodeJS.ErrnoException).code ?? 'unknown'), { cause: error }));
    });
    if (child.pid !== undefined) notify(run.onStarted, child.pid);
    send(run.request);
  });
}

/** Where the worker programs are; the compiled files beside this module unless replaced. */
export interface WorkerPrograms {
  separation: string;
  aligner: string;
}

export function defaultWorkerPrograms(): WorkerPrograms {
  return {
    separation: fileURLToPath(new URL('./separation-worker.js', import.meta.url)),
    aligner: fileURLToPath(new URL('./aligner-worker.js', import.meta.url)),
  };
}

export interface WorkerLimits {
  separationMs?: number | undefined;
  alignerMs?: number | undefined;
}

export function separationSpec(programs: WorkerPrograms, limits: WorkerLimits = {}): WorkerSpec<SeparationResultRecord> {
  return {
    program: programs.separation,
    service: SEPARATION_SERVICE,
    timeLimitMs: limits.separationMs ?? SEPARATION_TIME_LIMIT_MS,
    timeLimitMessage: 'Vocal separation took too long and was stopped.',
    exitMessage: (code) => `Vocal separation stopped unexpectedly (code ${code}).`,
    failureMessage: SEPARATION_FAILED_MESSAGE,
    result: separationResult,
  };
}

export function alignerSpec(programs: WorkerPrograms, limits: WorkerLimits = {}): WorkerSpec<Emissions> {
  return {
    program: programs.aligner,
    service: ALIGNER_SERVICE,
    timeLimitMs: limits.alignerMs ?? ALIGNER_TIME_LIMIT_MS,
    timeLimitMessage: 'The word aligner took too long and was stopped.',
    exitMessage: (code) => `The word aligner stopped unexpectedly (code ${code}).`,
    failureMessage: ALIGNER_FAILED_MESSAGE,
    result: emissionsResult,
  };
}

export interface SeparationCall {
  modelPath: string;
  inputPath: string;
  outputPath: string;
  onProgress?: ((progress: { stage?: string; percent: number }) => void) | undefined;
  signal?: AbortSignal | undefined;
}

export interface EmissionsCall {
  modelPath: string;
  wavPath: string;
  /** Offered by the driver; the worker reads the WAV file itself. */
  samples?: Float32Array | undefined;
  onProgress?: ((progress: { percent?: number | undefined }) => void) | undefined;
  signal?: AbortSignal | undefined;
}

export interface WorkerOperations {
  separateInWorker: (call: SeparationCall) => Promise<SeparationResultRecord>;
  emissionsInWorker: (call: EmissionsCall) => Promise<Emissions>;
}

/** The two worker-backed operations the core hands to the lyrics driver. */
export function workerOperations(programs: WorkerPrograms = defaultWorkerPrograms(), limits: WorkerLimits = {}): WorkerOperations {
  return {
    separateInWorker: (call) =>
      runInWorker({
        spec: separationSpec(programs, limits),
        request: { kind: 'separate', modelPath: call.modelPath, inputPath: call.inputPath, outputPath: call.outputPath },
        onProgress: call.onProgress,
        signal: call.signal,
      }),
    emissionsInWorker: (call) =>
      runInWorker({
        spec: alignerSpec(programs, limits),
        request: { kind: 'emissions', modelPath: call.modelPath, wavPath: call.wavPath },
        onProgress: call.onProgress,
        signal: call.signal,
      }),
  };
}
