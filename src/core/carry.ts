// The timing carry: the corrected timing of one pass of a verse or chorus
// carried onto its later repeats through the vocals of the selected video,
// and applied as one caption edit. The vocal analysis is the one the last
// lyrics job kept, or is made here under the carry's own cancellation.

import { UserError } from '../common/errors.js';
import type { RequestArgument, SubtitleRecord } from '../bridge/contract.js';
import { checkCancelled } from '../lyrics/cancel.js';
import { carryTiming, REPEAT_RANGE_MESSAGE, type CaptionRange } from '../lyrics/pure/carry.js';
import { analyseVideoVocals, voiceAlone, type VocalAnalysis } from '../lyrics/vocals.js';
import { validateSubtitleCues } from '../media/pure/captions.js';
import { applyCueEdits } from './caption-edits.js';
import { requireIdle, SELECTION_MISSING_MESSAGE } from './checks.js';
import { startJob } from './state.js';
import type { Core, HandlerGroup } from './core.js';
import { separationModel, type LyricsJobDependencies } from './lyrics.js';

export const CARRY_STALE_MESSAGE = 'The subtitles changed. Try carrying the timing again.';
export const CARRY_BUSY_MESSAGE = 'Wait for the lyrics to finish first.';
export const CARRY_CHANGED_MESSAGE = 'The subtitles changed while the vocals were analysed. Try carrying the timing again.';

export type CarryReply = SubtitleRecord & { carried: number; skipped: number };

function isRange(value: unknown, count: number): value is CaptionRange {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const [first, last] = value as unknown[];
  return Number.isInteger(first) && Number.isInteger(last) && (first as number) >= 0 && (first as number) <= (last as number) && (last as number) < count;
}

/**
 * The vocal analysis of the selected video: the kept one when it was made
 * from this video, else made now under `handle` (the separation model made
 * sure of first, unless the sound is the voice alone) and kept.
 */
export async function ensureVocalAnalysis(
  core: Core,
  dependencies: LyricsJobDependencies,
  handle: AbortController,
  vocals = false,
): Promise<VocalAnalysis> {
  const { state } = core;
  const video = state.video;
  if (!video) throw new UserError(SELECTION_MISSING_MESSAGE);
  const kept = state.vocalAnalysis;
  if (kept && kept.videoPath === video.path) return kept.analysis as VocalAnalysis;
  const { signal } = handle;
  const modelPath = vocals ? '' : await separationModel(core, dependencies, signal);
  const engine = await core.startEngineSetup();
  const analysis = await analyseVideoVocals({
    ffmpegPath: engine.ffmpegPath,
    tempRoot: engine.tempRoot,
    video: { path: video.path, name: video.name, duration: video.duration },
    modelPath,
    onProgress: (progress) => core.push('lyricsProgress', { stage: progress.stage, percent: progress.percent, detail: progress.detail }),
    signal,
    separate: vocals ? voiceAlone : dependencies.workers.separateInWorker,
    journal: dependencies.journal,
  });
  checkCancelled(signal);
  // Made for this video; another one chosen meanwhile keeps its own (none).
  if (state.video === video) state.vocalAnalysis = { videoPath: video.path, analysis };
  return analysis;
}

async function carryTimingRequest(core: Core, dependencies: LyricsJobDependencies, argument: RequestArgument<'carryTiming'>): Promise<CarryReply> {
  const { state } = core;
  requireIdle(state);
  if (!state.video || !state.subtitle || !state.editedCues) throw new UserError(SELECTION_MISSING_MESSAGE);
  const revision = state.subtitleRevision;
  if (argument.revision !== revision) throw new UserError(CARRY_STALE_MESSAGE);
  if (state.lyricsJob) throw new UserError(CARRY_BUSY_MESSAGE);
  const count = state.editedCues.length;
  const { source, targets } = argument;
  if (!isRange(source, count) || !Array.isArray(targets) || targets.length === 0 || !targets.every((target) => isRange(target, count))) {
    throw new UserError(REPEAT_RANGE_MESSAGE);
  }

  const { job, finish } = startJob();
  const handle = job.controller;
  state.lyricsJob = job;
  try {
    await core.startEngineSetup();
    const analysis = await ensureVocalAnalysis(core, dependencies, handle, argument.vocals);
    checkCancelled(handle.signal);
    const noted = state.editedCues;
    if (state.subtitleRevision !== revision || !noted) throw new UserError(CARRY_CHANGED_MESSAGE);
    const result = carryTiming(noted, source, targets as CaptionRange[], { features: analysis.features, onsets: analysis.onsets });
    if (state.subtitleRevision !== revision || state.editedCues !== noted) throw new UserError(CARRY_CHANGED_MESSAGE);
    const validated = validateSubtitleCues(result.cues);
    const carried = result.report.filter((item) => item.carried).length;
    // The edit is applied without a wait since the checks above.
    const record = await applyCueEdits(core, validated);
    return { ...record, carried, skipped: result.report.length - carried };
  } finally {
    if (state.lyricsJob === job) state.lyricsJob = undefined;
    finish();
  }
}

/** The timing carry's request, with the lyrics job's models and workers. */
export function carryHandlers(dependencies: LyricsJobDependencies): HandlerGroup {
  return (core) => {
    core.gate.register('carryTiming', (argument) => carryTimingRequest(core, dependencies, argument));
  };
}
