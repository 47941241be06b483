// What the three FFmpeg jobs (still frame, playable clip, export) share: the
// job request, the parts of the engine they use, progress read from FFmpeg,
// and the mapping of the chosen video stream.
import { StringDecoder } from 'node:string_decoder';
import type { Cue, InspectedSubtitles } from '../common/captions.js';
import type { VideoRecord } from '../common/media.js';
import type { RenderProgress } from '../common/progress.js';
import type { StyleTarget } from './pure/ass.js';
import type { LeftoverJournal } from './journal.js';

/** Progress never goes beyond this while FFmpeg still runs. */
export const RUNNING_PERCENT_CAP = 99.5;

/** What every job works on: the selection and the raw settings from the screen. */
export interface JobRequest {
  video: VideoRecord;
  subtitle: InspectedSubtitles;
  /** Raw settings; normalised by the job. */
  settings?: unknown;
  /** The edited cues, or nothing to read the caption file again. */
  editedCues?: readonly Cue[] | null | undefined;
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

export function seconds6(value: number): string {
  return value.toFixed(6);
}
