// The playable clip for the screen's player: real-time VP9 in WebM, with the
// captions burned in or, for a proxy, without them and handed over live.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { UserError } from '../common/errors.js';
import type { VideoRecord } from '../common/media.js';
import { previewVideoFilter } from './pure/ass.js';
import { PREVIEW_FAILED_MESSAGE, jobFailure } from './failures.js';
import { removeJobPath } from './job-folders.js';
import {
  notify,
  progressReader,
  seconds6,
  videoStreamMapping,
  type JobEngine,
  type JobRequest,
  type ProgressObserver,
} from './jobs.js';
import { checkAbort, runProcess } from './process.js';
import { normaliseSettings, previewDimensions, previewWindow } from './pure/settings.js';

export const CLIP_FILE_NAME = 'preview.webm';
export const EMPTY_CLIP_MESSAGE = 'The playable preview could not be created. Try another video.';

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
    // A clip that cannot be read counts as empty, which the next line reports.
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
      // A clip that cannot be read counts as empty, which the next line reports.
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
