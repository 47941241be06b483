// From a video to its vocal stem and the stem's vocal analysis: the mix read
// by FFmpeg, the vocals separated by the given operation, and the timbre
// features and vocal events of the stem as mono at 22.05 kHz.
import { copyFile, readFile, rm } from 'node:fs/promises';
import { logError } from '../log/index.js';
import { makeJobFolder } from '../media/job-folders.js';
import type { LeftoverJournal } from '../media/journal.js';
import { join } from 'node:path';
import { checkCancelled } from './cancel.js';
import { convertToMono, extractMix, FEATURE_RATE, VOCALS_FILE, VOCALS_MONO_FILE } from './audio.js';
import { frameFeatures, type FrameFeatures } from './pure/features.js';
import { analyseVocals, type VocalEvents } from './pure/vocal-events.js';
import { parseWav } from './pure/wav.js';

/** The vocal analysis of one video's stem. */
export interface VocalAnalysis extends VocalEvents {
  features: FrameFeatures;
}

export interface StageProgress {
  stage: string;
  percent: number;
  detail: string;
}

export interface SeparationRequest {
  modelPath: string;
  inputPath: string;
  outputPath: string;
  onProgress?: ((progress: { stage?: string; percent: number }) => void) | undefined;
  signal?: AbortSignal | undefined;
}

/** Writes the vocals of the WAV at `inputPath` to `outputPath`. */
export type SeparateOperation = (request: SeparationRequest) => Promise<unknown>;

/** The sound is already the voice alone (a cappella or a separated stem): the stem is the mix itself. */
export const voiceAlone: SeparateOperation = async (request) => copyFile(request.inputPath, request.outputPath);

/** The video as the lyrics pipeline reads it (the inspected record has more). */
export interface LyricsVideo {
  path: string;
  name?: string | undefined;
  duration: number;
}

export const EXTRACT_DETAIL = 'Reading the audio…';
export const SEPARATE_DETAIL = 'Separating the vocals…';

/** The separation of the program, loaded only when a job needs it. */
export const separateVocalsDefault: SeparateOperation = async (request) => {
  const { separateVocals } = await import('./separate.js');
  return separateVocals(request);
};

/** Notifies an observer so that nothing it does can break the job. */
export function reporter(observer: ((progress: StageProgress) => unknown) | undefined): (stage: string, percent: number, detail: string) => void {
  return (stage, percent, detail) => {
    if (!observer) return;
    try {
      const result: unknown = observer({ stage, percent, detail });
      // An observer's failure is not the job's, and must not be an unhandled rejection either.
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // An observer's failure is not the job's.
    }
  };
}

export interface SeparateVideoVocalsOptions {
  ffmpegPath: string;
  directory: string;
  video: LyricsVideo;
  modelPath: string;
  separate?: SeparateOperation | undefined;
  report: (stage: string, percent: number, detail: string) => void;
  signal?: AbortSignal | undefined;
}

/** The video's soundtrack read into the folder and its vocals separated; gives the stem's path. */
export async function separateVideoVocals(options: SeparateVideoVocalsOptions): Promise<string> {
  const { ffmpegPath, directory, video, modelPath, report, signal } = options;
  const separate = options.separate ?? separateVocalsDefault;
  checkCancelled(signal);
  report('extract', 0, EXTRACT_DETAIL);
  const mix = await extractMix(ffmpegPath, video.path, directory, signal);
  checkCancelled(signal);
  report('separate', 0, SEPARATE_DETAIL);
  const vocals = join(directory, VOCALS_FILE);
  await separate({
    modelPath,
    inputPath: mix,
    outputPath: vocals,
    signal,
    onProgress: (progress) => report('separate', Number.isFinite(progress?.percent) ? progress.percent : 0, SEPARATE_DETAIL),
  });
  checkCancelled(signal);
  return vocals;
}

/** The timbre features and vocal events of a vocal stem. */
export async function vocalFeatures(ffmpegPath: string, vocalsPath: string, directory: string, signal?: AbortSignal): Promise<VocalAnalysis> {
  const mono = await convertToMono(ffmpegPath, vocalsPath, join(directory, VOCALS_MONO_FILE), FEATURE_RATE, signal);
  const audio = parseWav(await readFile(mono));
  const samples = audio.channels[0] ?? new Float32Array(0);
  checkCancelled(signal);
  const features = frameFeatures(samples, audio.rate);
  return { ...analyseVocals(samples, audio.rate), features };
}

export interface AnalyseVideoVocalsOptions {
  ffmpegPath: string;
  tempRoot: string;
  video: LyricsVideo;
  modelPath: string;
  onProgress?: ((progress: StageProgress) => unknown) | undefined;
  signal?: AbortSignal | undefined;
  separate?: SeparateOperation | undefined;
  /** Records the folder before it exists, so that a killed process's is removed at the next start. */
  journal?: LeftoverJournal | undefined;
}

/** Removes a job's working folder whatever is in it; a failure only leaves it to the journal's sweep. */
export async function removeWorkFolder(directory: string, journal: LeftoverJournal | undefined): Promise<void> {
  try {
    await rm(directory, { recursive: true, force: true });
  } catch (error) {
    logError('lyrics', error, { directory });
  }
  await journal?.release(directory);
}

/** The vocal analysis of a video, worked out in a folder of its own that is removed afterwards. */
export async function analyseVideoVocals(options: AnalyseVideoVocalsOptions): Promise<VocalAnalysis> {
  const report = reporter(options.onProgress);
  const directory = await makeJobFolder(options.tempRoot, options.journal, 'vocals-');
  try {
    const vocals = await separateVideoVocals({
      ffmpegPath: options.ffmpegPath,
      directory,
      video: options.video,
      modelPath: options.modelPath,
      separate: options.separate,
      report,
      signal: options.signal,
    });
    report('align', 50, 'Listening for the syllables…');
    const analysis = await vocalFeatures(options.ffmpegPath, vocals, directory, options.signal);
    checkCancelled(options.signal);
    report('done', 100, 'Vocals analysed.');
    return analysis;
  } finally {
    await removeWorkFolder(directory, options.journal);
  }
}
