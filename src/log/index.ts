// The program's log: one file in the application data folder, "logs/lorvane.log",
// one JSON record a line, rotated when it would pass its size cap, the oldest
// rotation dropped. Entries carry scopes, messages, error names, codes, stacks
// and FFmpeg's diagnostic lines, never caption text or file contents: callers
// pass only such values as details.
//
// Until `configureLog` names a folder (unit tests, a tool run without one)
// every call does nothing. Writing never throws: a log that cannot be written
// must not turn into a failure of the work it describes.

import { closeSync, constants, fstatSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { currentUid, dataFolderRefused, ensurePrivateFolderSync, NO_FOLLOW, PRIVATE_FILE_MODE } from '../files/private.js';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const LOG_FOLDER = 'logs';
export const LOG_FILE = 'lorvane.log';
/** Bytes one log file may reach before it is rotated. */
export const DEFAULT_MAX_BYTES = 1024 * 1024;
/** Rotated files kept beside the current one. */
export const DEFAULT_KEEP = 2;
/** Characters kept of any one text in an entry (messages, stacks, detail values). */
export const MAX_TEXT = 8192;

export type LogValue = string | number | boolean | null | undefined | readonly (string | number)[];
export type LogDetails = Readonly<Record<string, LogValue>>;

export interface LogOptions {
  /** The application data folder; the log lives in its "logs" folder. */
  appData: string;
  maxBytes?: number;
  keep?: number;
}

interface Target {
  folder: string;
  file: string;
  maxBytes: number;
  keep: number;
}

let target: Target | undefined;

/** Starts writing to the log of `options.appData`; `undefined` stops it. */
export function configureLog(options: LogOptions | undefined): void {
  flushLog();
  if (!options) {
    target = undefined;
    return;
  }
  const folder = join(options.appData, LOG_FOLDER);
  target = {
    folder,
    file: join(folder, LOG_FILE),
    maxBytes: Math.max(4096, options.maxBytes ?? DEFAULT_MAX_BYTES),
    keep: Math.max(0, Math.floor(options.keep ?? DEFAULT_KEEP)),
  };
}

/** The current log file, or `undefined` while no folder is configured. */
export function logFile(): string | undefined {
  return target?.file;
}

export function logInfo(scope: string, message: string, details?: LogDetails): void {
  write({ level: 'info', scope, message: clip(message), ...detailsOf(details) });
}

/**
 * Logs a warning. The same warning again (same scope and message) within
 * `REPEAT_WINDOW_MS` is counted instead of written, and the count comes as
 * one line when the window ends, so that a flood of refused requests cannot
 * rotate everything before it out of the log.
 */
export function logWarning(scope: string, message: string, details?: LogDetails): void {
  const key = `${scope}\0${message}`;
  const held = repeats.get(key);
  if (held) {
    held.count += 1;
    held.details = details;
    return;
  }
  write({ level: 'warning', scope, message: clip(message), ...detailsOf(details) });
  const entry: Repeat = { scope, message, count: 0, details: undefined, timer: setTimeout(() => flushRepeat(key), REPEAT_WINDOW_MS) };
  entry.timer.unref();
  repeats.set(key, entry);
}

/** How long the same warning is counted rather than written again. */
export const REPEAT_WINDOW_MS = 10_000;

interface Repeat {
  scope: string;
  message: string;
  count: number;
  details: LogDetails | undefined;
  timer: NodeJS.Timeout;
}

const repeats = new Map<string, Repeat>();

function flushRepeat(key: string): void {
  const held = repeats.get(key);
  if (!held) return;
  repeats.delete(key);
  clearTimeout(held.timer);
  if (held.count > 0) write({ level: 'warning', scope: held.scope, message: clip(held.message), repeated: held.count, ...detailsOf(held.details) });
}

/** Writes the counts of warnings still being counted (at exit, or when a test wants them now). */
export function flushLog(): void {
  for (const key of [...repeats.keys()]) flushRepeat(key);
}

process.once('exit', flushLog);

/** The errors written already, so that one passed up through several layers is written once. */
const written = new WeakSet<object>();

/**
 * Logs a failure with everything known about it: name, message, code, stack
 * and causes. An error is written once, by the first layer that logs it (the
 * worker host, say); a layer above that logs it again (the gate) writes nothing.
 */
export function logError(scope: string, error: unknown, details?: LogDetails): void {
  if (!target) return;
  if (typeof error === 'object' && error !== null) {
    if (written.has(error)) return;
    written.add(error);
  }
  write({ level: 'error', scope, error: describeError(error, 0), ...detailsOf(details) });
}

interface ErrorDescription {
  name?: string;
  message: string;
  code?: string | number;
  stack?: string;
  cause?: ErrorDescription;
}

const MAX_CAUSES = 4;

function describeError(error: unknown, depth: number): ErrorDescription {
  if (!(error instanceof Error)) {
    return { message: clip(typeof error === 'string' ? error : `Thrown value of type ${error === null ? 'null' : typeof error}.`) };
  }
  const description: ErrorDescription = { name: error.name, message: clip(error.message) };
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' || typeof code === 'number') description.code = code;
  if (typeof error.stack === 'string') description.stack = clip(error.stack);
  if (error.cause !== undefined && depth < MAX_CAUSES) description.cause = describeError(error.cause, depth + 1);
  return description;
}

function detailsOf(details: LogDetails | undefined): { details?: Record<string, LogValue> } {
  if (!details) return {};
  const out: Record<string, LogValue> = {};
  for (const [key, value] of Object.entries(details)) {
    if (value === undefined) continue;
    out[key] = typeof value === 'string' ? clip(value) : Array.isArray(value) ? value.slice(0, 64).map((v) => (typeof v === 'string' ? clip(v) : v)) : value;
  }
  return { details: out };
}

/** A text as the log keeps it: paths in the home folder as "~/…", cut at `MAX_TEXT` characters. */
function clip(text: string): string {
  const home = homedir().replace(/\/+$/, '');
  const kept = home.length > 1 ? text.split(`${home}/`).join('~/') : text;
  return kept.length > MAX_TEXT ? `${kept.slice(0, MAX_TEXT)}…` : kept;
}

function write(entry: Record<string, unknown>): void {
  const current = target;
  if (!current) return;
  const line = `${JSON.stringify({ time: new Date().toISOString(), pid: process.pid, ...entry })}\n`;
  try {
    // A log folder that is not this user's own is not written in at all.
    ensurePrivateFolderSync(current.folder, { refusal: dataFolderRefused, writableByOthers: 'refuse' });
    let descriptor = openLog(current);
    if (descriptor === undefined) return;
    if (fstatSync(descriptor).size + Buffer.byteLength(line) > current.maxBytes) {
      closeSync(descriptor);
      rotate(current);
      descriptor = openLog(current);
      if (descriptor === undefined) return;
    }
    try {
      writeSync(descriptor, line);
    } finally {
      closeSync(descriptor);
    }
  } catch {
    // Deliberately silent: nothing is left to report a log that cannot be written to.
  }
}

/**
 * Opens the log file for appending without following a link in its place,
 * and only when it is a file of this user's; anything else there is left
 * alone and nothing is written.
 */
function openLog(current: Target): number | undefined {
  const descriptor = openSync(current.file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW, PRIVATE_FILE_MODE);
  const info = fstatSync(descriptor);
  const uid = currentUid();
  if (info.isFile() && (uid < 0 || info.uid === uid)) return descriptor;
  closeSync(descriptor);
  return undefined;
}

function rotatedName(current: Target, index: number): string {
  return join(current.folder, LOG_FILE.replace(/\.log$/, `.${index}.log`));
}

/** Moves the full log aside (renaming moves a name, never what a link names), dropping the oldest. */
function rotate(current: Target): void {
  if (current.keep === 0) {
    rmSync(current.file, { force: true });
    return;
  }
  rmSync(rotatedName(current, current.keep), { force: true });
  for (let index = current.keep - 1; index >= 1; index -= 1) {
    try {
      renameSync(rotatedName(current, index), rotatedName(current, index + 1));
    } catch {
      // That rotation does not exist yet.
    }
  }
  renameSync(current.file, rotatedName(current, 1));
}
