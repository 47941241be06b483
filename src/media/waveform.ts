// The audio's waveform for the timeline editor: FFmpeg decodes the first
// audio stream to mono samples on its standard output, and only their peaks
// are kept as they stream past, never the decoded audio.
import { isAbortError, runProcess } from './process.js';
import { PeakAccumulator } from './pure/peaks.js';

/** Peaks per second: one per pixel at the timeline's highest zoom. */
export const WAVEFORM_RATE = 600;
/** The rate FFmpeg decodes at; 40 samples make one peak. */
export const WAVEFORM_SAMPLE_RATE = 24000;
/** No waveform run may take longer than this. */
export const WAVEFORM_TIME_LIMIT_MS = 20 * 60 * 1000;

export interface WaveformOptions {
  /** The video's length in seconds, for progress. */
  duration: number;
  signal?: AbortSignal | undefined;
  /** Fraction of the audio read so far, 0 to 100. */
  onProgress?: ((percent: number) => void) | undefined;
}

/** The peaks of a video's first audio stream; absent when the video has none. */
export async function computeWaveform(ffmpegPath: string, videoPath: string, options: WaveformOptions): Promise<Uint8Array | undefined> {
  const { duration, signal, onProgress } = options;
  const samplesPerPeak = WAVEFORM_SAMPLE_RATE / WAVEFORM_RATE;
  const expected = Number.isFinite(duration) && duration > 0 ? duration * WAVEFORM_RATE : 1024;
  const peaks = new PeakAccumulator(samplesPerPeak, expected + 16);
  const total = Number.isFinite(duration) && duration > 0 ? duration * WAVEFORM_SAMPLE_RATE : 0;
  let reported = -1;
  let printed = '';
  try {
    await runProcess(
      ffmpegPath,
      ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', videoPath, '-map', '0:a:0', '-vn', '-sn', '-dn', '-ac', '1', '-ar', String(WAVEFORM_SAMPLE_RATE), '-f', 's16le', '-acodec', 'pcm_s16le', 'pipe:1'],
      {
        signal,
        timeout: WAVEFORM_TIME_LIMIT_MS,
        onStdout: (chunk) => {
          peaks.push(chunk);
          if (total <= 0 || !onProgress) return;
          const percent = Math.min(100, Math.floor((peaks.samples / total) * 100));
          if (percent !== reported) {
            reported = percent;
            onProgress(percent);
          }
        },
        onStderr: (text) => {
          printed = (printed + text).slice(-8192);
        },
      },
    );
  } catch (error) {
    if (isAbortError(error) || signal?.aborted) throw error;
    // A video without sound has no waveform; that is no failure.
    if (/matches no streams|does not contain any stream/i.test(printed)) return undefined;
    throw error;
  }
  return peaks.finish();
}
