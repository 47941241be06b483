// The lyrics timing job: from a video and its lyrics to a draft SRT file.
// The vocals are separated, their loudness gives the sung phrases, the song's
// structure places the stanzas (unless the lines are timed as written), the
// lines are fitted onto the phrases, the word aligner re-times the lines it
// hears, and the draft is written into a folder of its own in the temporary
// root. The job's working folder is removed whatever happens.
import { isCancellation, isUserError, UserError } from '../common/errors.js';
import type { LyricsReport } from '../common/lyrics.js';
import { logError } from '../log/index.js';
import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { cancelledError, checkCancelled } from './cancel.js';
import { ALIGNER_RATE, convertToMono, loudnessEnvelope, VOCALS_ALIGNER_FILE } from './audio.js';
import { alignToPhrases, type HeldNote, type TimedLine } from './pure/align.js';
import { clampToVideo, cuesFromOccurrences, draftFileName, GAP, LEAD, timeWithAligner, toSrt } from './pure/draft.js';
import type { Emissions } from './pure/forced-align.js';
import { LYRICS_TOO_LONG_MESSAGE, MAX_LYRICS_BYTES, sectionedLines, stanzasOf, uniqueStanzas } from './pure/lyrics.js';
import { looksLikeFullMix, loudLevel, phrasesFromEnvelope, type EnvelopeEntry, type TimeSpan } from './pure/phrases.js';
import { draftReport } from './pure/report.js';
import { inferStructure, type StanzaOccurrence } from './pure/structure.js';
import { parseWav } from './pure/wav.js';
import type { LeftoverJournal } from '../media/journal.js';
import { makeJobFolder, makeNamedFolder, writeExclusive } from '../media/job-folders.js';
import {
  removeWorkFolder,
  reporter,
  separateVideoVocals,
  vocalFeatures,
  voiceAlone,
  type LyricsVideo,
  type SeparateOperation,
  type StageProgress,
  type VocalAnalysis,
} from './vocals.js';

// The driver's whole interface, wherever its parts live.
export { loudnessEnvelope, run, FEATURE_RATE } from './audio.js';
export { analyseVideoVocals, separateVideoVocals, vocalFeatures, type VocalAnalysis } from './vocals.js';
export {
  cuesFromOccurrences,
  gapsWithin,
  MIN_HEARD,
  MIN_HEARD_SHARE,
  MIN_WARP_SIMILARITY,
  QUIET_DB,
  QUIET_LOGPROB,
  srtTime,
  timeWithAligner,
  toSrt,
} from './pure/draft.js';
export { MAX_LYRICS_BYTES, sectionedLines } from './pure/lyrics.js';

/**
 * Loudness thresholds tried in turn until the stem gives at least two
 * phrases, for a stem whose loud level is `REFERENCE_LOUD_DB`; they follow
 * the stem's own loud level, so that a quieter recording of the same song
 * gives the same phrases.
 */
export const PHRASE_THRESHOLDS = [-30, -38, -46] as const;
/** The loud level (`loudLevel`) at which the thresholds apply as they are written. */
export const REFERENCE_LOUD_DB = -12;
/** A stem whose loud level stays below this holds no singing. */
export const NO_SINGING_DB = -55;
export const FULL_MIX_WARNING =
  'The sound seems to hold instruments as well as the voice: without vocal separation this draft will be poor.';
export const NO_SINGING_MESSAGE = 'No singing was heard in the video. Choose a video in which the lyrics are sung.';
/** The job folder's name begins so; the draft's own folder is "lyrics-" and a UUID. */
export const LYRICS_FOLDER_PREFIX = 'lyrics-';

export const ALIGN_DETAIL = 'Timing the lines…';
export const STRUCTURE_DETAIL = 'Finding the verses and choruses…';
export const LISTEN_DETAIL = 'Listening for the words…';
export const DONE_DETAIL = 'Draft subtitles ready.';
export const DRAFT_WRITE_MESSAGE = 'The draft subtitles could not be written to the temporary folder. Free some disk space and try again.';
/** What the window shows of a failure of the aligner that has no sentence of its own. */
export const ALIGNER_FAILED_MESSAGE = 'The word aligner failed.';

/**
 * The sentence that tells the user why the word aligner was not used: a
 * failure's own sentence, or for an unexpected failure a plain one, its
 * details going to the log.
 */
export function alignerFailureText(error: unknown): string {
  if (isUserError(error)) return error.message || ALIGNER_FAILED_MESSAGE;
  logError('lyrics', error, { step: 'aligner' });
  return ALIGNER_FAILED_MESSAGE;
}

export interface EmissionsRequest {
  modelPath: string;
  samples: Float32Array;
  wavPath: string;
  onProgress?: ((progress: { percent?: number | undefined }) => void) | undefined;
  signal?: AbortSignal | undefined;
}

/** The aligner's letter log-probabilities of a 16 kHz mono stem. */
export type EmissionsOperation = (request: EmissionsRequest) => Promise<Emissions>;

/** The aligner of the program, loaded only when a job needs it. */
export const alignerEmissionsDefault: EmissionsOperation = async (request) => {
  const { alignerEmissions } = await import('./aligner.js');
  return alignerEmissions(request);
};

export type AlignerOutcome = 'off' | 'words' | 'unheard' | 'failed';

export interface AlignLyricsOptions {
  ffmpegPath: string;
  tempRoot: string;
  video: LyricsVideo;
  lyricsText: string;
  modelPath: string;
  onProgress?: ((progress: StageProgress) => unknown) | undefined;
  signal?: AbortSignal | undefined;
  separate?: SeparateOperation | undefined;
  /** False times the lines in the order written. */
  infer?: boolean | undefined;
  alignerModelPath?: string | undefined;
  emissions?: EmissionsOperation | undefined;
  /** Records the job folder before it exists, so that a killed process's is removed at the next start. */
  journal?: LeftoverJournal | undefined;
  /** Whether the sound is taken as the voice alone (no separation); by default, when `separate` is `voiceAlone`. */
  voiceAlone?: boolean | undefined;
}

export interface AlignLyricsResult {
  path: string;
  cues: TimedLine[];
  phrases: number;
  lines: number;
  stanzas: number;
  occurrences: number;
  structure: string;
  sections: number;
  aligner: AlignerOutcome;
  alignerError: string;
  analysis: VocalAnalysis | null;
  /** How many lines were timed, the sheet's lines left out and the stanza order found, for the user. */
  report: LyricsReport;
}

interface Events {
  onsets?: number[] | undefined;
  holds: HeldNote[];
  breaks: number[];
  breaths: number[];
}

/** The sung phrases at the first threshold that gives at least two, the thresholds following the stem's loud level. */
export function phrasesAtThresholds(envelope: readonly EnvelopeEntry[], duration: number, lineCount = 0): TimeSpan[] {
  const loud = loudLevel(envelope);
  if (loud < NO_SINGING_DB) return [];
  const shift = loud - REFERENCE_LOUD_DB;
  let phrases: TimeSpan[] = [];
  let threshold: number = PHRASE_THRESHOLDS[0] + shift;
  for (const level of PHRASE_THRESHOLDS) {
    threshold = level + shift;
    phrases = phrasesFromEnvelope(envelope, duration, { threshold });
    if (phrases.length >= 2) break;
  }
  // Lines sung about a second apart leave pauses too short for a phrase
  // edge: when the phrases are far fewer than the lines, shorter pauses count.
  if (phrases.length > 0 && phrases.length * 2 < lineCount) {
    const finer = phrasesFromEnvelope(envelope, duration, { threshold, ...FAST_SINGING });
    if (finer.length > phrases.length) phrases = finer;
  }
  return phrases;
}

/** Phrase finding for fast singing: pauses from 0.2 s count, phrases from 0.3 s. */
export const FAST_SINGING = { minGap: 0.2, mergeGap: 0.15, minPhrase: 0.3 } as const;

async function writeDraft(tempRoot: string, video: LyricsVideo, cues: readonly TimedLine[]): Promise<string> {
  let folder: string | undefined;
  let path: string;
  try {
    folder = await makeNamedFolder(tempRoot, `${LYRICS_FOLDER_PREFIX}${randomUUID()}`);
    path = join(folder, draftFileName(video.name || video.path));
    await writeExclusive(path, toSrt(cues));
  } catch (error) {
    // A half-written draft is no draft.
    if (folder !== undefined) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw new UserError(DRAFT_WRITE_MESSAGE, { cause: error });
  }
  return path;
}

/** Times the lyrics against the video's singing and writes the draft SRT. */
export async function alignLyrics(options: AlignLyricsOptions): Promise<AlignLyricsResult> {
  const { ffmpegPath, tempRoot, video, signal } = options;
  const text = options.lyricsText ?? '';
  if (Buffer.byteLength(text, 'utf8') > MAX_LYRICS_BYTES) throw new UserError(LYRICS_TOO_LONG_MESSAGE);
  const lines = sectionedLines(text);
  const report = reporter(options.onProgress);
  const infer = options.infer ?? true;
  const duration = video.duration;

  const directory = await makeJobFolder(tempRoot, options.journal, LYRICS_FOLDER_PREFIX);
  try {
    const vocals = await separateVideoVocals({
      ffmpegPath,
      directory,
      video,
      modelPath: options.modelPath,
      separate: options.separate,
      report,
      signal,
    });

    report('align', 0, ALIGN_DETAIL);
    const envelope = await loudnessEnvelope(ffmpegPath, vocals, signal);
    const phrases = phrasesAtThresholds(envelope, duration, lines.length);
    if (phrases.length === 0) throw new UserError(NO_SINGING_MESSAGE);
    const warnings: string[] = [];
    if ((options.voiceAlone ?? options.separate === voiceAlone) && looksLikeFullMix(envelope, phrases)) warnings.push(FULL_MIX_WARNING);
    const { stanzas, order } = uniqueStanzas(stanzasOf(lines));

    let cues: TimedLine[] | undefined;
    let analysis: VocalAnalysis | null = null;
    let events: Events = { holds: [], breaks: [], breaths: [] };
    let occurrences = 0;
    let structure = '';
    let found: StanzaOccurrence[] | undefined;

    if (infer && phrases.length > 0) {
      checkCancelled(signal);
      report('align', 30, STRUCTURE_DETAIL);
      analysis = await vocalFeatures(ffmpegPath, vocals, directory, signal);
      events = analysis;
      checkCancelled(signal);
      const inferred = inferStructure({ stanzas, phrases, envelope, features: analysis.features, order });
      if (inferred.occurrences.length > 0) {
        found = inferred.occurrences;
        cues = cuesFromOccurrences(found, phrases, duration, { ...events, features: analysis.features });
        occurrences = found.length;
        structure = inferred.summary;
      }
    }

    if (cues === undefined) {
      if (events.onsets === undefined && phrases.length > 0) {
        checkCancelled(signal);
        const { onsets, holds, breaks, breaths } = await vocalFeatures(ffmpegPath, vocals, directory, signal);
        events = { onsets, holds, breaks, breaths };
      }
      cues = alignToPhrases(lines, phrases, { duration, ...events });
    }

    let aligner: AlignerOutcome = 'off';
    let alignerError = '';
    if (options.alignerModelPath !== undefined) {
      checkCancelled(signal);
      report('align', 80, LISTEN_DETAIL);
      try {
        const wavPath = await convertToMono(ffmpegPath, vocals, join(directory, VOCALS_ALIGNER_FILE), ALIGNER_RATE, signal);
        const samples = parseWav(await readFile(wavPath)).channels[0] ?? new Float32Array(0);
        const emissions = await (options.emissions ?? alignerEmissionsDefault)({
          modelPath: options.alignerModelPath,
          samples,
          wavPath,
          signal,
          onProgress: (progress) => report('align', 80 + (progress?.percent ?? 0) * 0.2, LISTEN_DETAIL),
        });
        checkCancelled(signal);
        const timed = timeWithAligner({
          cues,
          phrases,
          envelope,
          holds: events.holds,
          onsets: events.onsets ?? [],
          breaks: events.breaks,
          breaths: events.breaths,
          duration,
          emissions,
          lead: LEAD,
          gap: GAP,
        });
        if (timed !== null) {
          cues = timed.cues;
          aligner = 'words';
        } else {
          aligner = 'unheard';
        }
      } catch (error) {
        if (signal?.aborted) throw cancelledError();
        if (isCancellation(error)) throw error;
        aligner = 'failed';
        alignerError = alignerFailureText(error);
      }
    }

    cues = clampToVideo(cues, duration);
    checkCancelled(signal);
    const path = await writeDraft(tempRoot, video, cues);
    report('done', 100, DONE_DETAIL);
    return {
      path,
      cues,
      phrases: phrases.length,
      lines: cues.length,
      stanzas: stanzas.length,
      occurrences,
      structure,
      sections: new Set(lines.map((line) => line.section)).size,
      aligner,
      alignerError,
      analysis,
      report: draftReport(cues.length, stanzas, found, warnings),
    };
  } finally {
    await removeWorkFolder(directory, options.journal);
  }
}
