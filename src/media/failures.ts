// The sentences a user sees when a media job fails in FFmpeg or in the file
// system. FFmpeg's own lines never reach the user (nor the hidden staging
// file's name): they stay on the error as its cause, for the log.
import { UserError } from '../common/errors.js';
import { logError } from '../log/index.js';
import { ProcessFailure } from './process.js';

export const NO_PERMISSION_MESSAGE = 'Lorvane may not write in this folder; choose another folder for the export.';
export const READ_ONLY_MESSAGE = 'This folder is on a read-only disk; choose another folder for the export.';
export const NO_FOLDER_MESSAGE = 'The export folder does not exist; choose another folder for the export.';
export const DISK_FULL_MESSAGE = 'The disk is full; free some space or choose another folder for the export.';
export const UNREADABLE_VIDEO_MESSAGE = 'The video cannot be read because it is damaged or incomplete; try another copy of it.';
export const EXPORT_FAILED_MESSAGE = 'FFmpeg could not finish the export; the log has its report.';
export const PREVIEW_FAILED_MESSAGE = 'FFmpeg could not make the preview; the log has its report.';

/** The sentence when the job folder cannot be written because the temporary folder's disk is full. */
export function temporaryFolderFullMessage(folder: string): string {
  return `The disk of the temporary folder ${folder} is full; free some space there and try again.`;
}

/** The export of a source that is damaged or ends early: how far it got, in seconds. */
export function shortExportMessage(reached: number, duration: number): string {
  return `The video is damaged or ends early: the export stopped at ${reached.toFixed(1)} of ${duration.toFixed(1)} seconds, and nothing was saved.`;
}

const FULL = /no space left on device|disk quota exceeded/i;
const READ_ONLY = /read-only file system/i;
const DENIED = /permission denied|operation not permitted/i;
const UNREADABLE_INPUT =
  /moov atom not found|invalid data found when processing input|could not find codec parameters|does not contain any stream|error opening input/i;
/** FFmpeg's words for an input that ended before its announced length. */
const INPUT_ENDED_EARLY = /: partial file|file ended prematurely/i;
/** FFmpeg's words for an output that could not be written completely, which it may still exit 0 after. */
const WRITE_FAILED = /error writing trailer|error closing file|av_interleaved_write_frame|error submitting a packet to the muxer/i;

/** The sentence for a file system failure by its code, or nothing. */
export function systemFailureMessage(code: unknown): string | undefined {
  if (code === 'EACCES' || code === 'EPERM') return NO_PERMISSION_MESSAGE;
  if (code === 'EROFS') return READ_ONLY_MESSAGE;
  if (code === 'ENOSPC' || code === 'EDQUOT') return DISK_FULL_MESSAGE;
  return undefined;
}

/**
 * The sentence for what FFmpeg wrote to its standard error, or nothing when
 * it names no fault the user can act on. `outputName` is the file it writes,
 * so that a refused output is told apart from an unreadable input.
 */
export function ffmpegFailureMessage(stderr: string, outputName?: string): string | undefined {
  if (FULL.test(stderr)) return DISK_FULL_MESSAGE;
  if (READ_ONLY.test(stderr)) return READ_ONLY_MESSAGE;
  const lines = stderr.split(/\r\n|\r|\n/);
  const aboutOutput = (pattern: RegExp): boolean =>
    outputName !== undefined && lines.some((line) => line.includes(outputName) && pattern.test(line));
  if (aboutOutput(DENIED)) return NO_PERMISSION_MESSAGE;
  if (aboutOutput(/no such file or directory/i)) return NO_FOLDER_MESSAGE;
  if (UNREADABLE_INPUT.test(stderr)) return UNREADABLE_VIDEO_MESSAGE;
  return undefined;
}

/** Whether FFmpeg said that its input ended before its announced length. */
export function inputEndedEarly(stderr: string): boolean {
  return INPUT_ENDED_EARLY.test(stderr);
}

/** Whether FFmpeg said that it could not write its output completely. */
export function outputIncomplete(stderr: string): boolean {
  return WRITE_FAILED.test(stderr) || FULL.test(stderr) || READ_ONLY.test(stderr);
}

/**
 * The error a job shows for a failure of FFmpeg or of the file system, with
 * the original as its cause; other errors (the job's own sentences, the
 * cancellation) pass unchanged.
 */
export function jobFailure(error: unknown, fallback: string, outputName?: string): unknown {
  if (error instanceof ProcessFailure) {
    return new UserError(ffmpegFailureMessage(error.stderr, outputName) ?? fallback, { cause: error });
  }
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  const message = systemFailureMessage(code);
  if (!message) return error;
  logError('media', error);
  return new UserError(message, { cause: error });
}

/**
 * The failure of a run that FFmpeg ended with exit 0 although its output is
 * not what was asked for; its standard error goes to the log.
 */
export function silentFailure(message: string | undefined, stderr: string, details: Record<string, string | number>): ProcessFailure {
  const failure = new ProcessFailure(message ?? '', stderr, 0);
  logError('render', failure, {
    ...details,
    diagnostics: stderr.split(/\r?\n/).filter((line) => line.trim() !== '').slice(-20),
  });
  return failure;
}
