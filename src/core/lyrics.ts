// The lyrics job of the core: the models made sure of, the timing driver run
// with its two computations in worker processes, and the draft it writes
// made the selected caption file. Also opening a lyrics text file, and the
// model files on this computer.

import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import { isCancellation, UserError } from '../common/errors.js';
import type { LyricsJobReply, LyricsProgress, ModelStatus, RequestArgument } from '../bridge/contract.js';
import type { LyricsReport } from '../common/lyrics.js';
import type { FetchLike } from '../download/download.js';
import { alignerFailureText } from '../lyrics/lyrics.js';
import { LYRICS_TOO_LONG_MESSAGE, MAX_LYRICS_BYTES } from '../lyrics/pure/lyrics.js';
import { LYRICS_FILE_MESSAGE, LYRICS_FILE_TOO_LARGE_MESSAGE, lyricsFileText, MAX_LYRICS_FILE_BYTES } from '../lyrics/lyrics-file.js';
import type { LeftoverJournal } from '../media/journal.js';
import {
  addModelFile,
  ALIGNER_MODEL,
  ensureAlignerModel,
  ensureSeparationModel,
  isRetry,
  modelFolder,
  modelStatuses,
  SEPARATION_MODEL,
  type ModelDownloadEvent,
  type ModelPin,
} from '../lyrics/models/index.js';
import type { WorkerOperations } from '../lyrics/workers/host.js';
import { requireIdle } from './checks.js';
import { startJob } from './state.js';
import type { Core, HandlerGroup } from './core.js';
import { commitFiles } from './selection.js';
import { fetchPellaroLyrics, LYRICS_SITE_HOST } from '../lyrics/site.js';
import { voiceAlone, type SeparateOperation } from '../lyrics/vocals.js';
import { logError } from '../log/index.js';

export const NO_VIDEO_MESSAGE = 'Choose a video first.';
export const LYRICS_RUNNING_MESSAGE = 'Lyrics are already being timed.';
export const EMPTY_LYRICS_MESSAGE = 'Paste the lyrics first, one line per caption.';
export const LONG_LYRICS_MESSAGE = LYRICS_TOO_LONG_MESSAGE;
export { LYRICS_FILE_MESSAGE };
export const VIDEO_CHANGED_MESSAGE = 'The video changed while the lyrics were being timed. Time the lyrics again.';
export const SEPARATION_DOWNLOAD_DETAIL = 'Downloading the vocal separation model (once)…';
export const ALIGNER_DOWNLOAD_DETAIL = 'Downloading the word aligner (1.3 GB, once)…';
export const LYRICS_DIALOG_TITLE = 'Choose a lyrics text file';
export const MODEL_DIALOG_TITLE = 'Choose a model file';

/** Said when the separation model is not here and cannot be had; the window offers "Add model file…" beside it. */
export function separationMissingMessage(url: string): string {
  return `The vocal separation model could not be downloaded; download ${url} on a computer with internet access, then add the file with "Add model file…".`;
}

/** What the core needs of the lyrics timing driver's result. */
export interface DriverResult {
  path: string;
  phrases: number;
  lines: number;
  stanzas: number;
  occurrences: number;
  structure: string;
  sections: number;
  aligner: 'off' | 'words' | 'unheard' | 'failed';
  alignerError: string;
  analysis: unknown;
  report: LyricsReport;
}

export interface DriverOptions {
  ffmpegPath: string;
  tempRoot: string;
  video: { path: string; name: string; duration: number };
  lyricsText: string;
  modelPath: string;
  onProgress: (progress: LyricsProgress) => void;
  signal: AbortSignal;
  separate: SeparateOperation;
  infer: boolean;
  alignerModelPath: string | undefined;
  emissions: WorkerOperations['emissionsInWorker'];
  journal: LeftoverJournal | undefined;
}

export interface LyricsJobDependencies {
  /** The lyrics timing driver. */
  alignLyrics: (options: DriverOptions) => Promise<DriverResult>;
  workers: WorkerOperations;
  /** The HTTPS client of the model downloads; the system's by default. */
  fetchImpl?: FetchLike | undefined;
  /** Replace the pins; for tests that serve their own small models. */
  models?: { separation?: ModelPin | undefined; aligner?: ModelPin | undefined } | undefined;
  /** Idle time-out of each model download attempt. */
  downloadTimeoutMs?: number | undefined;
  /** Records the job's working folder, so that a killed program's is removed at the next start. */
  journal?: LeftoverJournal | undefined;
  /**
   * The lyrics site: its host (the public site's by default), an HTTPS client
   * in place of the system's and a time limit in place of the client's own.
   */
  site?: { host?: string | undefined; fetchImpl?: FetchLike | undefined; timeoutMs?: number | undefined } | undefined;
}

function downloadReporter(core: Core, detail: string): (event: ModelDownloadEvent) => void {
  return (event) => {
    if (isRetry(event)) core.push('lyricsProgress', { stage: 'download', percent: 0, detail: event.detail });
    else core.push('lyricsProgress', { stage: 'download', percent: event.percent ?? 0, detail });
  };
}

/** The verified separation model; a download that fails says where the file can be had instead. */
export async function separationModel(core: Core, dependencies: LyricsJobDependencies, signal: AbortSignal): Promise<string> {
  const pin = dependencies.models?.separation ?? SEPARATION_MODEL;
  try {
    return await ensureSeparationModel({
      directory: modelFolder(core.shell.paths.appData, 'separation'),
      onProgress: downloadReporter(core, SEPARATION_DOWNLOAD_DETAIL),
      signal,
      fetchImpl: dependencies.fetchImpl,
      model: pin,
      timeoutMs: dependencies.downloadTimeoutMs,
    });
  } catch (error) {
    if (isCancellation(error) || signal.aborted) throw error;
    logError('lyrics', error, { step: 'separation model' });
    throw new UserError(separationMissingMessage(pin.url), { cause: error });
  }
}

async function createSubtitlesFromLyrics(
  core: Core,
  dependencies: LyricsJobDependencies,
  argument: RequestArgument<'createSubtitlesFromLyrics'>,
): Promise<LyricsJobReply> {
  const { state } = core;
  requireIdle(state);
  if (!state.video) throw new UserError(NO_VIDEO_MESSAGE);
  if (state.lyricsJob) throw new UserError(LYRICS_RUNNING_MESSAGE);
  const text = argument.text;
  if (text.trim() === '') throw new UserError(EMPTY_LYRICS_MESSAGE);
  if (Buffer.byteLength(text, 'utf8') > MAX_LYRICS_BYTES) throw new UserError(LONG_LYRICS_MESSAGE);
  const asWritten = argument.asWritten;
  const vocals = argument.vocals;

  const { job, finish } = startJob();
  const { signal } = job.controller;
  state.lyricsJob = job;
  const video = state.video;
  try {
    const appData = core.shell.paths.appData;
    const alignerPin = dependencies.models?.aligner ?? ALIGNER_MODEL;
    // A voice alone needs no separation, so no separation model either.
    const modelPath = vocals ? '' : await separationModel(core, dependencies, signal);
    let alignerModelPath: string | undefined;
    let alignerDownloadError: string | undefined;
    try {
      alignerModelPath = await ensureAlignerModel({
        directory: modelFolder(appData, 'aligner'),
        onProgress: downloadReporter(core, ALIGNER_DOWNLOAD_DETAIL),
        signal,
        fetchImpl: dependencies.fetchImpl,
        model: alignerPin,
        timeoutMs: dependencies.downloadTimeoutMs,
      });
    } catch (error) {
      if (isCancellation(error) || signal.aborted) throw error;
      // Without the aligner the lines are still timed from the vocals.
      alignerDownloadError = alignerFailureText(error);
    }
    const engine = await core.startEngineSetup();
    const result = await dependencies.alignLyrics({
      ffmpegPath: engine.ffmpegPath,
      tempRoot: engine.tempRoot,
      video: { path: video.path, name: video.name, duration: video.duration },
      lyricsText: text,
      modelPath,
      onProgress: (progress) => core.push('lyricsProgress', { stage: progress.stage, percent: progress.percent, detail: progress.detail }),
      signal,
      separate: vocals ? voiceAlone : dependencies.workers.separateInWorker,
      infer: !asWritten,
      alignerModelPath,
      emissions: dependencies.workers.emissionsInWorker,
      journal: dependencies.journal,
    });
    // The job worked on the video selected when it began; another one chosen meanwhile gets neither the analysis nor a draft.
    if (state.video !== video) throw new UserError(VIDEO_CHANGED_MESSAGE);
    // Kept for a later timing carry, whatever becomes of the draft.
    if (result.analysis !== null && result.analysis !== undefined) state.vocalAnalysis = { videoPath: video.path, analysis: result.analysis };
    const aligner = alignerDownloadError === undefined ? result.aligner : 'failed';
    const alignerError = alignerDownloadError ?? result.alignerError;
    const inspected = await engine.inspectSubtitles(result.path);
    if (state.video !== video) throw new UserError(VIDEO_CHANGED_MESSAGE);
    const committed = await commitFiles(core, { subtitle: inspected });
    if (!committed.subtitle) throw new UserError(VIDEO_CHANGED_MESSAGE);
    return {
      subtitle: committed.subtitle,
      lines: result.lines,
      phrases: result.phrases,
      sections: result.sections,
      stanzas: result.stanzas,
      occurrences: result.occurrences,
      structure: result.structure,
      asWritten,
      aligner,
      alignerError,
      report: result.report,
    };
  } finally {
    if (state.lyricsJob === job) state.lyricsJob = undefined;
    finish();
  }
}

/**
 * Reads at most one byte past the limit, so that a file growing meanwhile is
 * still refused. Opened without blocking, so that a named pipe or a device
 * that no one writes to is refused instead of holding the request forever.
 */
async function readLyricsFile(path: string): Promise<string> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    throw new UserError(LYRICS_FILE_MESSAGE);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new UserError(LYRICS_FILE_MESSAGE);
    if (info.size > MAX_LYRICS_FILE_BYTES) throw new UserError(LYRICS_FILE_TOO_LARGE_MESSAGE);
    const buffer = Buffer.alloc(MAX_LYRICS_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_LYRICS_FILE_BYTES) throw new UserError(LYRICS_FILE_TOO_LARGE_MESSAGE);
    }
    return lyricsFileText(buffer.subarray(0, length));
  } finally {
    // Only read from: a failed close loses nothing.
    await handle.close().catch(() => undefined);
  }
}

async function openLyricsFile(core: Core): Promise<{ name: string; text: string } | undefined> {
  const path = await core.shell.dialogs.open({
    title: LYRICS_DIALOG_TITLE,
    filters: [{ name: 'Text files', extensions: ['txt', 'text', 'lrc', 'md'] }],
  });
  if (!path) return undefined;
  return { name: basename(path), text: await readLyricsFile(path) };
}

function pins(dependencies: LyricsJobDependencies): ModelPin[] {
  return [dependencies.models?.separation ?? SEPARATION_MODEL, dependencies.models?.aligner ?? ALIGNER_MODEL];
}

async function listModels(core: Core, dependencies: LyricsJobDependencies): Promise<ModelStatus[]> {
  return modelStatuses(core.shell.paths.appData, pins(dependencies));
}

async function chooseModelFile(core: Core, dependencies: LyricsJobDependencies): Promise<ModelStatus[] | undefined> {
  const path = await core.shell.dialogs.open({
    title: MODEL_DIALOG_TITLE,
    filters: [
      { name: 'ONNX models', extensions: ['onnx'] },
      { name: 'All files', extensions: ['*'] },
    ],
  });
  if (!path) return undefined;
  await addModelFile(path, core.shell.paths.appData, undefined, pins(dependencies));
  return listModels(core, dependencies);
}

/** The lyrics job's requests, with its driver and worker operations. */
export function lyricsHandlers(dependencies: LyricsJobDependencies): HandlerGroup {
  return (core) => {
    core.gate.register('createSubtitlesFromLyrics', (argument) => createSubtitlesFromLyrics(core, dependencies, argument));
    core.gate.register('cancelLyrics', () => {
      core.state.lyricsJob?.controller.abort();
    });
    core.gate.register('openLyricsFile', () => openLyricsFile(core));
    core.gate.register('fetchLyrics', (argument) =>
      fetchPellaroLyrics(argument.link, dependencies.site?.fetchImpl, undefined, dependencies.site?.timeoutMs, dependencies.site?.host ?? LYRICS_SITE_HOST),
    );
    core.gate.register('listModels', () => listModels(core, dependencies));
    core.gate.register('addModelFile', () => chooseModelFile(core, dependencies));
  };
}

