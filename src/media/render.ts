// The three FFmpeg jobs over the selected video: a still frame, a playable
// preview clip and the export. Each normalises its settings, works inside its
// own job folder and removes what it made.
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { link, lstat, open, realpath, stat, unlink } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { StringDecoder } from 'node:string_decoder';
import { UserError } from '../common/errors.js';
import type { Cue, InspectedSubtitles } from '../common/captions.js';
import type { PreviewFrame, VideoRecord } from '../common/media.js';
import type { RenderProgress } from '../common/progress.js';
import { previewVideoFilter, videoFilter, type StyleTarget } from './pure/ass.js';
import {
  EXPORT_FAILED_MESSAGE,
  PREVIEW_FAILED_MESSAGE,
  inputEndedEarly,
  jobFailure,
  outputIncomplete,
  shortExportMessage,
  silentFailure,
} from './failures.js';
import { removeJobPath } from './job-folders.js';
import type { LeftoverJournal } from './journal.js';
import { checkAbort, runProcess } from './process.js';
import {
  encoderSpeedArgs,
  normaliseSettings,
  outputDimensions,
  previewDimensions,
  previewWindow,
  resolveOutputFormat,
  type FrameSize,
  type ResolvedFormat,
} from './pure/settings.js';

export const PREVIEW_TIMEOUT_MS = 90000;
/** Progress never goes beyond this while FFmpeg still runs. */
export const RUNNING_PERCENT_CAP = 99.5;
export const CLIP_FILE_NAME = 'preview.webm';

export const EMPTY_FRAME_MESSAGE = 'No preview frame could be read at this time. Try another point in the video.';
export const EMPTY_CLIP_MESSAGE = 'The playable preview could not be created. Try another video.';
export const INVALID_DESTINATION_MESSAGE = 'Choose a valid export location.';
export const ORIGINALS_MESSAGE = 'Choose a new filename. Your original files will be preserved.';
export const EXISTS_MESSAGE = 'A file already exists at this location. Choose a new filename.';

/** Link failures after which the staging file is copied instead. */
const COPY_FALLBACK_CODES = new Set(['EPERM', 'EACCES', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS']);

/** What every job works on: the selection and the raw settings from the screen. */
export interface JobRequest {
  video: VideoRecord;
  subtitle: InspectedSubtitles;
  /** Raw settings; normalised by the job. */
  settings?: unknown;
  /** The edited cues, or nothing to read the caption file again. */
  editedCues?: readonly Cue[] | null | undefined;
}

export interface PreviewRequest extends JobRequest {
  /** Seconds; 0 when not a finite number. */
  time?: number | undefined;
}

export interface ClipRequest extends JobRequest {
  time?: number | undefined;
  /** Seconds; the rest of the video when absent. */
  duration?: number | undefined;
  /** Draw the captions into the clip (default true). */
  burnSubtitles?: boolean | undefined;
  /**
   * For a clip without captions: hand the clip over as soon as its first
   * second is written, while FFmpeg goes on writing it (a live WebM stream
   * that a player can follow as it grows).
   */
  live?: boolean | undefined;
}

export interface ExportRequest extends JobRequest {
  outputPath: string;
}

export type StillFrameResult = PreviewFrame;

export interface ClipResult {
  /** The clip file, inside `directory`. */
  path: string;
  /** The clip's job folder, owned by the caller from now on. */
  directory: string;
  start: number;
  duration: number;
  width: number;
  height: number;
  /**
   * A live clip still being written: settles when FFmpeg has ended (it fails
   * when FFmpeg failed or was cancelled through the job's signal). The folder
   * may be removed only after it has settled.
   */
  finished?: Promise<void> | undefined;
}

/** How much of a live clip is written before it is handed over, in seconds. */
export const LIVE_CLIP_LEAD_S = 1;

export interface ExportResult {
  path: string;
}

export type ProgressObserver = (progress: RenderProgress) => void;

/** The parts of the engine that the jobs use. */
export interface JobEngine {
  readonly ffmpegPath: string;
  readonly subtitlesShaping: boolean;
  /** Records staging files and job folders before they are made. */
  readonly journal?: LeftoverJournal | undefined;
  /** A new job folder; `style` is the frame and settings that the job draws. */
  prepare(
    subtitle: InspectedSubtitles,
    signal?: AbortSignal | undefined,
    editedCues?: readonly Cue[] | null | undefined,
    style?: StyleTarget | undefined,
  ): Promise<string>;
}

/** Calls an observer so that its failures never reach the job. */
export function notify(onProgress: ProgressObserver | undefined, progress: RenderProgress): void {
  if (!onProgress) return;
  try {
    onProgress(progress);
  } catch {
    // Observers cannot break a job.
  }
}

/**
 * Reads FFmpeg's "-progress" output chunk by chunk and reports the time
 * reached. The percentage never falls and stays at or below 99.5.
 */
export function progressReader(duration: number, onProgress: ProgressObserver | undefined): (chunk: Buffer) => void {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  let percent = 0;
  return (chunk: Buffer) => {
    pending += decoder.write(chunk);
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const raw of lines) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (!line.startsWith('out_time_us=')) continue;
      const value = line.slice('out_time_us='.length).trim();
      const micro = value === '' ? Number.NaN : Number(value);
      if (!Number.isFinite(micro)) continue;
      const seconds = micro / 1_000_000;
      const reached = duration > 0 ? (seconds / duration) * 100 : 0;
      percent = Math.min(RUNNING_PERCENT_CAP, Math.max(percent, reached));
      notify(onProgress, { percent, seconds, duration });
    }
  };
}

/** "0:{streamIndex}", or the first video stream when the record names none. */
export function videoStreamMapping(video: VideoRecord): string {
  const index = video.streamIndex;
  return Number.isInteger(index) && index >= 0 ? `0:${index}` : '0:v:0';
}

function seconds6(value: number): string {
  return value.toFixed(6);
}

/**
 * The output is short of the expected duration by more than 2 percent and
 * more than a second: the source is damaged or ends before its announced length.
 */
export function fallsShort(reached: number, duration: number): boolean {
  const missing = duration - reached;
  return missing > 0.02 * duration && missing > 1;
}

// ---------------------------------------------------------------- still frame

export function stillFrameArgs(
  video: VideoRecord,
  time: number,
  filter: string,
): string[] {
  return [
    '-hide_banner', '-loglevel', 'warning', '-nostdin',
    '-ss', seconds6(time),
    '-i', video.path,
    '-map', videoStreamMapping(video),
    '-an', '-sn', '-dn',
    '-vf', filter,
    '-frames:v', '1',
    '-c:v', 'mjpeg', '-q:v', '3',
    '-f', 'image2pipe', 'pipe:1',
  ];
}

/** The time of a still frame: 0 to the duration less 0.05 seconds. */
export function stillFrameTime(video: VideoRecord, requested: unknown): number {
  const time = typeof requested === 'number' && Number.isFinite(requested) ? requested : 0;
  const latest = Math.max(0, Number(video.duration) - 0.05);
  return Math.min(Math.max(time, 0), Number.isFinite(latest) ? latest : 0);
}

export async function preview(
  engine: JobEngine,
  request: PreviewRequest,
  signal?: AbortSignal | undefined,
): Promise<StillFrameResult> {
  const settings = normaliseSettings(request.settings);
  const frame = outputDimensions(request.video, settings.size);
  const time = stillFrameTime(request.video, request.time);
  const directory = await engine.prepare(request.subtitle, signal, request.editedCues, { frame, settings });
  try {
    const filter = videoFilter(frame, settings, time, { subtitlesShaping: engine.subtitlesShaping });
    const { stdout } = await runProcess(engine.ffmpegPath, stillFrameArgs(request.video, time, filter), {
      cwd: directory,
      signal,
      timeout: PREVIEW_TIMEOUT_MS,
    }).catch((error: unknown) => {
      throw jobFailure(error, PREVIEW_FAILED_MESSAGE);
    });
    // A frame finished after its cancellation (the captions changed meanwhile) is not handed out.
    checkAbort(signal);
    if (stdout.length === 0) throw new UserError(EMPTY_FRAME_MESSAGE);
    return {
      dataUrl: `data:image/jpeg;base64,${stdout.toString('base64')}`,
      width: frame.width,
      height: frame.height,
      time,
    };
  } finally {
    await removeJobPath(directory, engine.journal);
  }
}

// ------------------------------------------------------------- playable clip

export function clipArgs(
  video: VideoRecord,
  window: { start: number; duration: number },
  filter: string,
  clipPath: string,
): string[] {
  return [
    '-hide_banner', '-loglevel', 'warning', '-nostdin', '-n',
    '-ss', seconds6(window.start),
    '-i', video.path,
    '-t', seconds6(window.duration),
    '-map', videoStreamMapping(video),
    '-map', '0:a:0?',
    '-sn', '-dn',
    '-map_metadata', '-1',
    '-map_chapters', '-1',
    '-vf', filter,
    '-c:v', 'libvpx-vp9',
    '-deadline', 'realtime',
    '-cpu-used', '8',
    '-row-mt', '1',
    '-lag-in-frames', '0',
    '-b:v', '0',
    '-crf', '34',
    '-threads', '4',
    '-fpsmax', '30',
    '-pix_fmt', 'yuv420p',
    '-c:a', 'libopus', '-b:a', '128k', '-ar', '48000', '-ac', '2',
    '-metadata:s:v:0', 'rotate=0',
    '-progress', 'pipe:1', '-nostats',
    '-f', 'webm', clipPath,
  ];
}

/**
 * The arguments of a live clip: the same encoding, muxed as a stream that is
 * never rewritten (no seeking back for sizes or cues), in clusters of at most
 * half a second that reach the file as soon as they are complete.
 */
export function liveClipArgs(
  video: VideoRecord,
  window: { start: number; duration: number },
  filter: string,
  clipPath: string,
): string[] {
  const args = clipArgs(video, window, filter, clipPath);
  const muxer = args.lastIndexOf('-f');
  args.splice(muxer, 0, '-live', '1', '-cluster_time_limit', '500', '-flush_packets', '1');
  return args;
}

export async function previewClip(
  engine: JobEngine,
  request: ClipRequest,
  onProgress?: ProgressObserver | undefined,
  signal?: AbortSignal | undefined,
): Promise<ClipResult> {
  const settings = normaliseSettings(request.settings);
  const frame = previewDimensions(request.video, settings.size);
  const window = previewWindow(request.video, request.time ?? 0, request.duration);
  const directory = await engine.prepare(request.subtitle, signal, request.editedCues, { frame, settings });
  try {
    const clipPath = join(directory, CLIP_FILE_NAME);
    const filter =
      request.burnSubtitles === false
        ? `scale=${frame.width}:${frame.height}:flags=lanczos,setsar=1`
        : previewVideoFilter(frame, settings, window.start, { subtitlesShaping: engine.subtitlesShaping });
    if (request.live === true && request.burnSubtitles === false) {
      const { finished } = await startLiveClip(engine, request.video, window, filter, clipPath, directory, onProgress, signal);
      return { path: clipPath, directory, start: window.start, duration: window.duration, width: frame.width, height: frame.height, finished };
    }
    notify(onProgress, { percent: 0, seconds: 0, duration: window.duration });
    await runProcess(engine.ffmpegPath, clipArgs(request.video, window, filter, clipPath), {
      cwd: directory,
      signal,
      onStdout: progressReader(window.duration, onProgress),
    }).catch((error: unknown) => {
      throw jobFailure(error, PREVIEW_FAILED_MESSAGE);
    });
    checkAbort(signal);
    const size = await stat(clipPath).then(
      (status) => status.size,
      () => 0,
    );
    if (size === 0) throw new UserError(EMPTY_CLIP_MESSAGE);
    notify(onProgress, { percent: 100, seconds: window.duration, duration: window.duration });
    return {
      path: clipPath,
      directory,
      start: window.start,
      duration: window.duration,
      width: frame.width,
      height: frame.height,
    };
  } catch (error) {
    await removeJobPath(directory, engine.journal);
    throw error;
  }
}

/**
 * Starts FFmpeg on a live clip and waits until its first second is written
 * (or FFmpeg has ended); gives the promise of FFmpeg's end, wrapped so
 * that handing it over does not wait for it. A failure before
 * the hand-over fails this call; the caller removes the folder.
 */
async function startLiveClip(
  engine: JobEngine,
  video: VideoRecord,
  window: { start: number; duration: number },
  filter: string,
  clipPath: string,
  directory: string,
  onProgress: ProgressObserver | undefined,
  signal: AbortSignal | undefined,
): Promise<{ finished: Promise<void> }> {
  let handOver: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (handOver = resolve));
  const lead = Math.min(LIVE_CLIP_LEAD_S, window.duration);
  notify(onProgress, { percent: 0, seconds: 0, duration: window.duration });
  const finished = runProcess(engine.ffmpegPath, liveClipArgs(video, window, filter, clipPath), {
    cwd: directory,
    signal,
    onStdout: progressReader(window.duration, (progress) => {
      notify(onProgress, progress);
      if (progress.seconds >= lead) handOver();
    }),
  })
    .catch((error: unknown) => {
      throw jobFailure(error, PREVIEW_FAILED_MESSAGE);
    })
    .then(async () => {
      checkAbort(signal);
      const size = await stat(clipPath).then(
        (status) => status.size,
        () => 0,
      );
      if (size === 0) throw new UserError(EMPTY_CLIP_MESSAGE);
      notify(onProgress, { percent: 100, seconds: window.duration, duration: window.duration });
    });
  // The end is awaited by whoever releases the clip; until then a failure must not go unobserved.
  finished.catch(() => undefined);
  await Promise.race([ready, finished]);
  // Written data must be on disk before the player is pointed at it.
  const size = await stat(clipPath).then(
    (status) => status.size,
    () => 0,
  );
  if (size === 0) {
    await finished;
    throw new UserError(EMPTY_CLIP_MESSAGE);
  }
  return { finished };
}

// -------------------------------------------------------------------- export

/**
 * FFmpeg's arguments for an export of `video` into the staging file. With the
 * output `frame`, the encoder's speed arguments follow the codec arguments.
 */
export function exportArgs(
  video: VideoRecord,
  filter: string,
  format: Pick<ResolvedFormat, 'codecArgs' | 'muxerArgs' | 'muxer'>,
  stagingPath: string,
  frame?: FrameSize | undefined,
): string[] {
  return [
    '-hide_banner', '-loglevel', 'warning', '-nostdin', '-n',
    '-i', video.path,
    '-map', videoStreamMapping(video),
    '-map', '0:a:0?',
    '-sn', '-dn',
    '-map_metadata', '0',
    '-vf', filter,
    ...format.codecArgs,
    ...(frame ? encoderSpeedArgs(format.codecArgs, frame.width) : []),
    '-pix_fmt', 'yuv420p',
    '-metadata:s:v:0', 'rotate=0',
    ...format.muxerArgs,
    '-progress', 'pipe:1', '-nostats',
    '-f', format.muxer,
    stagingPath,
  ];
}

/** The hidden file beside the destination that FFmpeg writes into. */
export function stagingPathFor(destination: string, extension: string): string {
  return join(dirname(destination), `.lorvane-${randomUUID()}.partial${extension}`);
}

function samePath(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

async function realOrNothing(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch {
    // A path that does not resolve is compared as written.
    return undefined;
  }
}

/** The destination checks of an export, in their order. */
export async function checkDestination(
  destination: unknown,
  extension: string,
  video: VideoRecord,
  subtitle: InspectedSubtitles,
): Promise<string> {
  if (typeof destination !== 'string' || destination === '' || !isAbsolute(destination) || destination.includes('\0')) {
    throw new UserError(INVALID_DESTINATION_MESSAGE);
  }
  if (extname(destination).toLowerCase() !== extension.toLowerCase()) {
    throw new UserError(`Save this export with a ${extension} extension.`);
  }
  const target = resolve(destination);
  const originals = [video.path, subtitle.path].filter((path): path is string => typeof path === 'string' && path !== '');
  if (originals.some((path) => samePath(resolve(path), target))) throw new UserError(ORIGINALS_MESSAGE);
  try {
    await lstat(destination);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return destination;
    throw error;
  }
  const real = await realOrNothing(destination);
  if (real !== undefined) {
    for (const original of originals) {
      const originalReal = await realOrNothing(original);
      if (originalReal !== undefined && samePath(originalReal, real)) throw new UserError(ORIGINALS_MESSAGE);
    }
  }
  throw new UserError(EXISTS_MESSAGE);
}

function existsError(cause: unknown): Error {
  return new UserError(EXISTS_MESSAGE, { cause });
}

/** Copies the staging file to a destination that must not exist yet. */
async function exclusiveCopy(source: string, destination: string): Promise<void> {
  let handle;
  try {
    handle = await open(destination, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw existsError(error);
    throw error;
  }
  try {
    await pipeline(createReadStream(source), handle.createWriteStream());
  } catch (error) {
    // The copy's own failure is the one to report; closing and removing are best effort.
    await handle.close().catch(() => undefined);
    // The file is ours: a half-copied export must not stay under the chosen name.
    await unlink(destination).catch(() => undefined);
    throw error;
  }
}

/** Puts the finished staging file under the chosen name, never replacing a file. */
export async function publish(stagingPath: string, destination: string): Promise<void> {
  try {
    await link(stagingPath, destination);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') throw existsError(error);
    if (!COPY_FALLBACK_CODES.has(code)) throw error;
    await exclusiveCopy(stagingPath, destination);
  }
}

export async function render(
  engine: JobEngine,
  request: ExportRequest,
  onProgress?: ProgressObserver | undefined,
  signal?: AbortSignal | undefined,
): Promise<ExportResult> {
  const settings = normaliseSettings(request.settings);
  const frame = outputDimensions(request.video, settings.size);
  const format = resolveOutputFormat(request.video, settings);
  const destination = await checkDestination(request.outputPath, format.extension, request.video, request.subtitle);
  const directory = await engine.prepare(request.subtitle, signal, request.editedCues, { frame, settings });
  const stagingPath = stagingPathFor(destination, format.extension);
  const stagingName = basename(stagingPath);
  const duration = request.video.duration;
  let staged = false;
  try {
    checkAbort(signal);
    await engine.journal?.record(stagingPath);
    staged = true;
    notify(onProgress, { percent: 0, seconds: 0, duration });
    const filter = videoFilter(frame, settings, 0, { subtitlesShaping: engine.subtitlesShaping });
    let reached = 0;
    const reader = progressReader(duration, (progress) => {
      reached = Math.max(reached, progress.seconds);
      notify(onProgress, progress);
    });
    const { stderr } = await runProcess(engine.ffmpegPath, exportArgs(request.video, filter, format, stagingPath, frame), {
      cwd: directory,
      signal,
      onStdout: reader,
    });
    checkAbort(signal);
    // FFmpeg exits 0 after some write failures (a full disk while it writes
    // the index) and after an input that ended early: neither is an export.
    if (outputIncomplete(stderr)) throw silentFailure('', stderr, { reached, duration });
    if (fallsShort(reached, duration) || inputEndedEarly(stderr)) {
      throw new UserError(shortExportMessage(reached, duration), {
        cause: silentFailure(undefined, stderr, { reached, duration }),
      });
    }
    await publish(stagingPath, destination);
    notify(onProgress, { percent: 100, seconds: duration, duration });
    return { path: destination };
  } catch (error) {
    throw jobFailure(error, EXPORT_FAILED_MESSAGE, stagingName);
  } finally {
    await Promise.all([
      removeJobPath(directory, engine.journal),
      staged ? removeJobPath(stagingPath, engine.journal) : undefined,
    ]);
  }
}
