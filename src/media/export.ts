// The export: FFmpeg writes the video with the captions burned in into a
// staging file beside the destination, which is published under the chosen
// name only when FFmpeg has made a whole video.
import { basename } from 'node:path';
import { UserError } from '../common/errors.js';
import type { VideoRecord } from '../common/media.js';
import { videoFilter } from './pure/ass.js';
import {
  EXPORT_FAILED_MESSAGE,
  inputEndedEarly,
  jobFailure,
  outputIncomplete,
  shortExportMessage,
  silentFailure,
} from './failures.js';
import { removeJobPath } from './job-folders.js';
import {
  notify,
  progressReader,
  videoStreamMapping,
  type JobEngine,
  type JobRequest,
  type ProgressObserver,
} from './jobs.js';
import { checkAbort, runProcess } from './process.js';
import { damageCounter, damagedSeconds, damagedSourceMessage } from './pure/decode-damage.js';
import { logWarning } from '../log/index.js';
import { checkDestination, publish, stagingPathFor } from './publication.js';
import {
  encoderSpeedArgs,
  normaliseSettings,
  outputDimensions,
  resolveOutputFormat,
  type FrameSize,
  type ResolvedFormat,
} from './pure/settings.js';

export interface ExportRequest extends JobRequest {
  outputPath: string;
}


export interface ExportResult {
  path: string;
  /** A sentence about the finished export that the user should read (a damaged source), or nothing. */
  warning?: string | undefined;
}

/**
 * The output is short of the expected duration by more than 2 percent and
 * more than a second: the source is damaged or ends before its announced length.
 */
export function fallsShort(reached: number, duration: number): boolean {
  const missing = duration - reached;
  return missing > 0.02 * duration && missing > 1;
}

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
    const damage = damageCounter(Math.max(0, request.video.streamIndex));
    const { stderr } = await runProcess(engine.ffmpegPath, exportArgs(request.video, filter, format, stagingPath, frame), {
      cwd: directory,
      signal,
      onStdout: reader,
      onStderr: (text) => damage.read(text),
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
    // A source damaged in the middle still makes a whole video, with smeared frames where it was damaged.
    const damaged = damagedSeconds(damage.frames(), request.video.frameRate);
    if (damaged === 0) return { path: destination };
    logWarning('render', 'The source had frames that could not be decoded.', { frames: damage.frames(), diagnostics: stderr.split(/\r?\n/).filter((line) => line.trim() !== '').slice(-20) });
    return { path: destination, warning: damagedSourceMessage(damaged) };
  } catch (error) {
    throw jobFailure(error, EXPORT_FAILED_MESSAGE, stagingName);
  } finally {
    await Promise.all([
      removeJobPath(directory, engine.journal),
      staged ? removeJobPath(stagingPath, engine.journal) : undefined,
    ]);
  }
}
