// The system's own FFmpeg and FFprobe, used where no pinned build exists for
// the running platform. Both are located, run once per setup without a
// shell and under a time limit, and checked for every filter, encoder and
// muxer that the media engine uses.

import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { UserError } from '../common/errors.js';
import { EngineSetupCancelled, throwIfCancelled } from './errors.js';
import { tiedCommand } from '../processes/tied.js';

/**
 * Holds for each run by itself. The six runs of one check start together, so their limits overlap
 * and do not add up.
 */
export const SYSTEM_CHECK_TIMEOUT_MS = 20_000;
/**
 * 16 MiB. A run that prints more is ended by execFile with an error, so it counts as failed and
 * its list is never read in part.
 */
const OUTPUT_LIMIT = 16 * 1024 * 1024;

/**
 * Compared letter for letter with the names that FFmpeg prints. `subtitles` and `ass` come with
 * libass, which is why missingFeatures adds a hint when either is lacking.
 */
export const REQUIRED_FILTERS = ['subtitles', 'ass', 'scale', 'setsar', 'setpts', 'pan', 'asetnsamples', 'astats', 'ametadata'] as const;
export const REQUIRED_ENCODERS = [
  'libx264',
  'aac',
  'libvpx-vp9',
  'libopus',
  'mpeg4',
  'libmp3lame',
  'wmv2',
  'wmav2',
  'mpeg2video',
  'mp2',
  'mjpeg',
  'pcm_s16le',
] as const;
/**
 * Muxer names, not file extensions: Matroska files need `matroska`, and `image2pipe` and `null`
 * stand for no file type at all.
 */
export const REQUIRED_MUXERS = [
  'mp4',
  '3gp',
  '3g2',
  'mov',
  'matroska',
  'webm',
  'avi',
  'mpeg',
  'mpegts',
  'asf',
  'flv',
  'image2pipe',
  'null',
  'wav',
] as const;

export interface SystemEngine {
  ffmpegPath: string;
  ffprobePath: string;
  /** FFmpeg's own version text, e.g. "5.1.9-0+deb12u1". */
  version: string;
  /**
   * Read from FFprobe's own answer. The two programs are located separately, so this can differ
   * from `version`.
   */
  ffprobeVersion: string;
  /** Whether the `subtitles` filter takes the `shaping` option (FFmpeg 9.0 and later). */
  subtitlesShaping: boolean;
  /** The sentence for the ready status. */
  readyDetail: string;
}

export interface SystemCheckOptions {
  platform: string;
  arch: string;
  /**
   * Used twice: the variables and PATH are looked up in it, and both programs run with it as their
   * whole environment.
   */
  env: NodeJS.ProcessEnv;
  signal?: AbortSignal | undefined;
  timeoutMs?: number | undefined;
}

/** How the screen's advice ends; the command line says it in its own words. */
export const RETRY_HINT = 'then choose "Retry setup" to check again.';

/** "install {what} (…), then choose "Retry setup" to check again." */
function installClause(platform: string, what: string): string {
  // Starts in lower case so that it can follow a colon or a comma; installAdvice turns it into a
  // sentence of its own.
  if (platform === 'linux') return `install ${what} (on Debian or Ubuntu: sudo apt install ffmpeg), ${RETRY_HINT}`;
  return `install ${what} and put it on PATH or name it in LORVANE_FFMPEG and LORVANE_FFPROBE, ${RETRY_HINT}`;
}

function installAdvice(platform: string, what: string): string {
  const clause = installClause(platform, what);
  return clause.charAt(0).toUpperCase() + clause.slice(1);
}

export function noEngineMessage(platform: string, arch: string): string {
  return (
    `Lorvane does not have a video engine for ${platform}-${arch}. Use the Mac or Windows x64 installer. ` +
    `To use this computer's own FFmpeg instead, ${installClause(platform, 'FFmpeg with libass')}`
  );
}

/**
 * stat follows links, so a link to a program counts as one. A folder is turned down before the
 * permission test, because folders usually carry the execute bit too.
 */
async function isExecutableFile(path: string, platform: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    // On Windows X_OK tells no more than that the file exists, which stat has already shown.
    if (platform !== 'win32') await access(path, constants.X_OK);
    return true;
  } catch {
    // Missing or not executable: either way not a program to run.
    return false;
  }
}

async function searchPath(name: string, env: NodeJS.ProcessEnv, platform: string): Promise<string | undefined> {
  // A plain copy of the Windows environment is case-sensitive, unlike process.env itself, and
  // there the variable is often spelled `Path`.
  const folders = (env.PATH ?? env.Path ?? '').split(delimiter);
  // Elsewhere the single empty extension makes the inner loop try the bare name once. On Windows
  // empty items are dropped, so a name without an extension is not tried.
  const extensions = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean) : [''];
  for (const folder of folders) {
    // A relative PATH entry would make the tool depend on the working folder.
    if (!folder || !isAbsolute(folder)) continue;
    // The order of folders outranks that of extensions: a .cmd in an earlier folder wins over an
    // .exe in a later one.
    for (const extension of extensions) {
      const candidate = join(folder, name + extension.toLowerCase());
      if (await isExecutableFile(candidate, platform)) return candidate;
    }
  }
  return undefined;
}

type ToolName = 'FFmpeg' | 'FFprobe';

/** The tool named by its variable, or found on PATH; undefined when neither. */
async function locate(
  label: ToolName,
  variable: 'LORVANE_FFMPEG' | 'LORVANE_FFPROBE',
  command: string,
  options: SystemCheckOptions,
): Promise<string | undefined> {
  // A variable set to an empty string counts as not set, and the search goes on to PATH.
  const named = options.env[variable];
  if (named) {
    if (!isAbsolute(named)) {
      throw new UserError(`${variable} must hold the absolute path of ${label}; "${named}" is not absolute.`);
    }
    // A wrong path stops the setup and does not fall back to PATH; otherwise the user would get
    // another program than the one named, without a word.
    if (!(await isExecutableFile(named, options.platform))) {
      throw new UserError(
        `${variable} names ${named}, which is not an executable file. Correct it or remove it, ${RETRY_HINT}`,
      );
    }
    return named;
  }
  return searchPath(command, options.env, options.platform);
}

interface RunOutcome {
  /**
   * False for every failure alike: the program did not start, gave a non-zero exit code, ran out
   * of time or printed too much.
   */
  ok: boolean;
  stdout: string;
}

/**
 * Rejects only on cancellation. A failed run resolves with `ok` false, so that the caller can word
 * each failure itself.
 */
function run(path: string, args: string[], options: SystemCheckOptions): Promise<RunOutcome> {
  return new Promise<RunOutcome>((resolve, reject) => {
    const tied = tiedCommand(path, args);
    execFile(
      tied.command,
      tied.args,
      {
        env: options.env,
        timeout: options.timeoutMs ?? SYSTEM_CHECK_TIMEOUT_MS,
        maxBuffer: OUTPUT_LIMIT,
        windowsHide: true,
        encoding: 'utf8',
        ...(options.signal ? { signal: options.signal } : {}),
      },
      (error, stdout) => {
        // The signal is looked at first because an aborted run also arrives here as an error and
        // would pass for a broken program. Output of a failed run is dropped, since a list cut
        // short would look like missing features.
        if (options.signal?.aborted) reject(new EngineSetupCancelled());
        else resolve({ ok: !error, stdout: error ? '' : stdout });
      },
    );
  });
}

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

/**
 * Takes the second column of lines such as " T.. scale V->V Scale the input", which gives "scale".
 * The arrow column is what tells a filter from the legend: " T.. = Timeline support" has none.
 */
export function parseFilters(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of lines(text)) {
    const match = /^\s*\S+\s+([A-Za-z0-9_]+)\s+[A-Za-z|N]*->[A-Za-z|N]*\s/.exec(line);
    if (match?.[1]) names.add(match[1]);
  }
  return names;
}

export function parseEncoders(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of lines(text)) {
    // For " V....D libx264 ..." the flags are one letter for the kind and at least four more
    // signs. Legend lines such as " V..... = Video" fail because "=" cannot be part of a name; the
    // hyphen is allowed for `libvpx-vp9`.
    const match = /^\s*[VASD.][A-Z.]{4,}\s+([A-Za-z0-9_-]+)\s/.exec(line);
    if (match?.[1]) names.add(match[1]);
  }
  return names;
}

export function parseMuxers(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of lines(text)) {
    // The E flag is required, so a line that offers only demuxing is passed over. One line may
    // carry several names: "E stream_segment,ssegment" adds both.
    const match = /^\s*[D.]?E[d.]?\s+([A-Za-z0-9_,-]+)\s/.exec(line);
    if (match?.[1]) for (const name of match[1].split(',')) names.add(name);
  }
  return names;
}

export function hasShapingOption(filterHelp: string): boolean {
  // With the m flag each line is tried. The option must be the first word of an indented line, so
  // a mention of shaping inside a description does not count.
  return /^\s+shaping\s/m.test(filterHelp);
}

function parseVersion(text: string, program: string): string | undefined {
  const match = new RegExp(`^${program} version (\\S+)`).exec(text.trimStart());
  return match?.[1];
}

/** "5.1.9-0+deb12u1" reads "5.1.9"; a text without a leading number stays whole. */
export function shortVersion(version: string): string {
  // "n7.1" reads "7.1". Only a small n is skipped, so a text that starts with "N-" is given back
  // whole.
  return /^n?(\d+(?:\.\d+)*)/.exec(version)?.[1] ?? version;
}

/**
 * Three names read "a, b and c", two read "a and b", one stays as it is and none gives an empty
 * string.
 */
function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/**
 * Undefined means that nothing is lacking. Without `ass` and `aac` the result is "the ass filter
 * (libass) and the aac encoder".
 */
function missingFeatures(filters: Set<string>, encoders: Set<string>, muxers: Set<string>): string | undefined {
  const parts: string[] = [];
  const lackingFilters = REQUIRED_FILTERS.filter((name) => !filters.has(name));
  const lackingEncoders = REQUIRED_ENCODERS.filter((name) => !encoders.has(name));
  const lackingMuxers = REQUIRED_MUXERS.filter((name) => !muxers.has(name));
  const group = (names: readonly string[], kind: string): void => {
    if (names.length > 0) parts.push(`the ${joinNames(names)} ${kind}${names.length > 1 ? 's' : ''}`);
  };
  group(lackingFilters, 'filter');
  // Relies on the filters being grouped first: if one is lacking, parts[0] is the filters' phrase.
  // Grouping another kind before them would put the hint on the wrong phrase.
  if (lackingFilters.some((name) => name === 'subtitles' || name === 'ass')) parts[0] += ' (libass)';
  group(lackingEncoders, 'encoder');
  group(lackingMuxers, 'muxer');
  return parts.length > 0 ? joinNames(parts) : undefined;
}

/**
 * Finds and checks the system's FFmpeg and FFprobe. Fails with a sentence
 * that says what is missing and what to install.
 */
export async function checkSystemEngine(options: SystemCheckOptions): Promise<SystemEngine> {
  const { platform, arch } = options;
  throwIfCancelled(options.signal);
  const ffmpegPath = await locate('FFmpeg', 'LORVANE_FFMPEG', 'ffmpeg', options);
  if (!ffmpegPath) throw new UserError(noEngineMessage(platform, arch));
  const ffprobePath = await locate('FFprobe', 'LORVANE_FFPROBE', 'ffprobe', options);
  if (!ffprobePath) {
    throw new UserError(`FFprobe was not found on this computer. It comes with FFmpeg: ${installClause(platform, 'it')}`);
  }
  // The search for the programs does not watch the signal, so a cancellation during it is caught
  // here, before any process starts.
  throwIfCancelled(options.signal);

  // Since run rejects only on cancellation, a failure in one of these does not hide the others;
  // the outcomes are judged below in a fixed order, versions first.
  const [ffmpegVersion, ffprobeVersion, filters, encoders, muxers, subtitlesHelp] = await Promise.all([
    run(ffmpegPath, ['-version'], options),
    run(ffprobePath, ['-version'], options),
    run(ffmpegPath, ['-hide_banner', '-filters'], options),
    run(ffmpegPath, ['-hide_banner', '-encoders'], options),
    run(ffmpegPath, ['-hide_banner', '-muxers'], options),
    run(ffmpegPath, ['-hide_banner', '-h', 'filter=subtitles'], options),
  ]);

  const version = ffmpegVersion.ok ? parseVersion(ffmpegVersion.stdout, 'ffmpeg') : undefined;
  if (!version) {
    throw new UserError(`The system FFmpeg at ${ffmpegPath} did not answer "-version". ${installAdvice(platform, 'a working FFmpeg')}`);
  }
  const probeVersion = ffprobeVersion.ok ? parseVersion(ffprobeVersion.stdout, 'ffprobe') : undefined;
  if (!probeVersion) {
    throw new UserError(
      `The system FFprobe at ${ffprobePath} did not answer "-version". ${installAdvice(platform, 'a working FFmpeg with FFprobe')}`,
    );
  }
  for (const [outcome, what] of [
    [filters, 'filters'],
    [encoders, 'encoders'],
    [muxers, 'muxers'],
  ] as const) {
    // A failed run has empty output, which would otherwise be reported as an FFmpeg that lacks
    // every single feature.
    if (!outcome.ok) {
      throw new UserError(`The system FFmpeg at ${ffmpegPath} could not list its ${what}. ${installAdvice(platform, 'a working FFmpeg')}`);
    }
  }
  const lacking = missingFeatures(parseFilters(filters.stdout), parseEncoders(encoders.stdout), parseMuxers(muxers.stdout));
  if (lacking) {
    throw new UserError(`The system FFmpeg at ${ffmpegPath} lacks ${lacking}. ${installAdvice(platform, 'an FFmpeg build that has them')}`);
  }
  // The one answer that may fail without stopping the setup: the option then counts as absent.
  const subtitlesShaping = subtitlesHelp.ok && hasShapingOption(subtitlesHelp.stdout);
  throwIfCancelled(options.signal);
  return {
    ffmpegPath,
    ffprobePath,
    version,
    ffprobeVersion: probeVersion,
    subtitlesShaping,
    readyDetail: `Video engine ready: using the system FFmpeg ${shortVersion(version)} (${ffmpegPath}).`,
  };
}
