// The still frame: one JPEG of the export's frame at a chosen time, captions drawn in.
import { UserError } from '../common/errors.js';
import type { PreviewFrame, VideoRecord } from '../common/media.js';
import { videoFilter } from './pure/ass.js';
import { PREVIEW_FAILED_MESSAGE, jobFailure } from './failures.js';
import { removeJobPath } from './job-folders.js';
import { seconds6, videoStreamMapping, type JobEngine, type JobRequest } from './jobs.js';
import { checkAbort, runProcess } from './process.js';
import { normaliseSettings, outputDimensions } from './pure/settings.js';

export const PREVIEW_TIMEOUT_MS = 90000;
export const EMPTY_FRAME_MESSAGE = 'No preview frame could be read at this time. Try another point in the video.';

export interface PreviewRequest extends JobRequest {
  /** Seconds; 0 when not a finite number. */
  time?: number | undefined;
}

export type StillFrameResult = PreviewFrame;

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
