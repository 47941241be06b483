// FFmpeg's part of lyrics timing: reading a video's soundtrack into a WAV
// file, converting the vocal stem for the analysis and the aligner, and
// measuring the stem's loudness with FFmpeg's own level meter.
import { UserError } from '../common/errors.js';
import { join } from 'node:path';
import { isAbortError, runProcess, type ProcessExitError } from '../media/process.js';
import { cancelledError } from './cancel.js';
import { ENVELOPE_SAMPLES, loudnessReader, type EnvelopeEntry } from './pure/phrases.js';

/** Sample rate of the extracted two-channel mix. */
export const MIX_RATE = 44100;
/** Sample rate of the mono stem used for features and vocal events. */
export const FEATURE_RATE = 22050;
/** Sample rate the word aligner hears. */
export const ALIGNER_RATE = 16000;

export const MIX_FILE = 'mix.wav';
export const VOCALS_FILE = 'vocals.wav';
export const VOCALS_MONO_FILE = 'vocals-mono.wav';
export const VOCALS_ALIGNER_FILE = 'vocals-16k.wav';

/** Collected standard error beyond this many characters is cut to its tail. */
const STDERR_LIMIT = 4 * 1024 * 1024;
const STDERR_TAIL = 1024 * 1024;
/** No single FFmpeg step of a lyrics job may run longer than this. */
export const FFMPEG_TIME_LIMIT_MS = 20 * 60 * 1000;

export interface RunOptions {
  signal?: AbortSignal | undefined;
  onStderr?: ((text: string) => void) | undefined;
  /** Milliseconds; defaults to `FFMPEG_TIME_LIMIT_MS`. */
  timeout?: number | undefined;
}

/** Runs FFmpeg to its end and gives what it printed on standard error. */
export async function run(executable: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  let collected = '';
  try {
    await runProcess(executable, args, {
      signal: options.signal,
      timeout: options.timeout ?? FFMPEG_TIME_LIMIT_MS,
      // Nothing of interest arrives on standard output; keep none of it.
      onStdout: () => undefined,
      onStderr: (text) => {
        collected += text;
        if (collected.length > STDERR_LIMIT) collected = collected.slice(-STDERR_TAIL);
        options.onStderr?.(text);
      },
    });
  } catch (error) {
    if (isAbortError(error) || options.signal?.aborted) throw cancelledError();
    const code = (error as ProcessExitError).exitCode;
    if (code === undefined) throw error;
    const lines = collected.trim().split(/\r\n|\r|\n/);
    const last = (lines[lines.length - 1] ?? '').trim();
    throw new UserError(last || `FFmpeg exited with code ${String(code)}.`, { cause: error });
  }
  return collected;
}

export const NO_AUDIO_MESSAGE = 'This video has no sound to time the lyrics against. Choose a video with a soundtrack.';

/** The first audio stream of a video as a two-channel 44.1 kHz WAV file. */
export async function extractMix(ffmpegPath: string, videoPath: string, directory: string, signal?: AbortSignal): Promise<string> {
  const output = join(directory, MIX_FILE);
  let printed = '';
  try {
    await run(
      ffmpegPath,
      ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', videoPath, '-map', '0:a:0', '-vn', '-ac', '2', '-ar', String(MIX_RATE), '-c:a', 'pcm_s16le', output],
      { signal, onStderr: (text) => (printed = (printed + text).slice(-4096)) },
    );
  } catch (error) {
    // FFmpeg's last line for a missing stream is advice about its own map syntax.
    if (/matches no streams/i.test(printed) && !signal?.aborted) throw new UserError(NO_AUDIO_MESSAGE, { cause: error });
    throw error;
  }
  return output;
}

/** A mono 16-bit WAV copy of an audio file at the given rate. */
export async function convertToMono(
  ffmpegPath: string,
  inputPath: string,
  outputPath: string,
  rate: number,
  signal?: AbortSignal,
): Promise<string> {
  await run(
    ffmpegPath,
    ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', inputPath, '-ac', '1', '-ar', String(rate), '-c:a', 'pcm_s16le', outputPath],
    { signal },
  );
  return outputPath;
}

/** The loudness of a two-channel audio file, one entry per 4410 samples. */
export async function loudnessEnvelope(ffmpegPath: string, audioPath: string, signal?: AbortSignal): Promise<EnvelopeEntry[]> {
  const filter =
    `pan=mono|c0=0.5*c0+0.5*c1,asetnsamples=n=${ENVELOPE_SAMPLES}:p=0,astats=metadata=1:reset=1,` +
    'ametadata=mode=print:key=lavfi.astats.Overall.RMS_level';
  // Read as it arrives: the kept text is capped, and a long soundtrack prints more.
  const reader = loudnessReader();
  await run(ffmpegPath, ['-hide_banner', '-nostats', '-nostdin', '-i', audioPath, '-vn', '-af', filter, '-f', 'null', '-'], {
    signal,
    onStderr: (text) => reader.feed(text),
  });
  return reader.finish();
}
