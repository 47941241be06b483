// The jobs that show or produce video: the still frame, playback of the
// selected video, the playable preview clip and the export.

import { randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, dirname, extname } from 'node:path';
import { UserError } from '../common/errors.js';
import { logError } from '../log/index.js';
import type { PlaybackDescriptor, PreviewFrame, RenderSettings, VideoRecord } from '../common/media.js';
import { somethingAt, suggestedPath } from '../media/destination.js';
import type { RequestArgument } from '../bridge/contract.js';
import { SETTINGS_OBJECT_MESSAGE, normaliseSettings, resolveOutputFormat } from '../media/pure/settings.js';
import type { SaveDialogOptions } from '../shell/types.js';
import { cancellation, requireIdle, selected, type Selected } from './checks.js';
import type { Core, HandlerGroup } from './core.js';
import type { CoreMediaEngine } from './media.js';
import { cancelStillPreview, releasePlayablePreview, removeFolder } from './release.js';
import type { ClipJob, CoreState, CurrentClip } from './state.js';

export const NO_VIDEO_MESSAGE = 'Choose a video first.';
export const SOURCE_UNAVAILABLE_MESSAGE = 'The selected video is not available for playback.';
export const PREVIEW_CANCELLED_MESSAGE = 'Preview cancelled.';
export const SELECTED_FILE_GONE_MESSAGE = 'The selected video or subtitle file can no longer be read. Choose it again.';
export const EXPORT_CHANGED_MESSAGE =
  'The video or subtitles changed while choosing a destination. Export again with the latest edits.';
export const ENGINE_NOT_READY_MESSAGE = 'The video engine is not ready yet.';
export const QUEUE_RUNNING_MESSAGE = 'The queue is exporting: add this video to the queue, or wait for the queue to finish.';

export const EXPORT_DIALOG_TITLE = 'Save subtitled video';
export const EXPORT_DIALOG_BUTTON = 'Export video';

/** The media engine; a selection exists only once it does. */
function readyEngine(state: CoreState): CoreMediaEngine {
  if (!state.engine) throw new UserError(ENGINE_NOT_READY_MESSAGE);
  return state.engine;
}

// ----- Still frame -----

export async function preview(core: Core, argument: RequestArgument<'preview'>): Promise<PreviewFrame> {
  const { state } = core;
  requireIdle(state);
  const { video, subtitle, editedCues } = selected(state);
  const settings = normaliseSettings(argument.settings);
  const engine = readyEngine(state);
  const time = argument.time;

  cancelStillPreview(state);
  const controller = new AbortController();
  state.previewAbort = controller;
  try {
    return await engine.preview(
      { video, subtitle, editedCues, settings, ...(time === undefined ? {} : { time }) },
      controller.signal,
    );
  } finally {
    if (state.previewAbort === controller) state.previewAbort = undefined;
  }
}

// ----- Playback of the selected video -----

export function playbackSource(core: Core): PlaybackDescriptor {
  const { state } = core;
  const video = state.video;
  if (!video) throw new UserError(NO_VIDEO_MESSAGE);
  const source = state.previewServer.source;
  if (!source || source.path !== video.path) throw new UserError(SOURCE_UNAVAILABLE_MESSAGE);
  return {
    url: state.previewServer.sourceAddress(source.token),
    start: 0,
    duration: video.duration,
    width: video.width,
    height: video.height,
    kind: 'source',
  };
}

// ----- Playable clip -----

/**
 * The identity of a clip request. The container plays no part; without
 * burned captions neither the look nor the captions do, only the video file
 * and where the clip starts.
 */
export async function clipKey(
  state: CoreState,
  selection: Pick<Selected, 'video' | 'subtitle'>,
  settings: RenderSettings,
  burnSubtitles: boolean,
  start = 0,
): Promise<string> {
  const revision = state.selectionRevision;
  let videoFile: Stats;
  let subtitleFile: Stats;
  try {
    [videoFile, subtitleFile] = await Promise.all([stat(selection.video.path), stat(selection.subtitle.path)]);
  } catch (error) {
    logError('preview-clip', error);
    throw new UserError(SELECTED_FILE_GONE_MESSAGE, { cause: error });
  }
  if (!burnSubtitles) return JSON.stringify([selection.video.path, [videoFile.size, videoFile.mtimeMs], 'clean', start]);
  const { format: _format, ...look } = settings;
  return JSON.stringify([revision, [videoFile.size, videoFile.mtimeMs], [subtitleFile.size, subtitleFile.mtimeMs], look]);
}

export async function previewClip(core: Core, argument: RequestArgument<'previewClip'>): Promise<PlaybackDescriptor> {
  const { state } = core;
  requireIdle(state);
  const { video, subtitle, editedCues } = selected(state);
  const settings = normaliseSettings(argument.settings);
  const burnSubtitles = argument.burnSubtitles;
  const engine = readyEngine(state);
  // A clip without captions starts where the screen asks and plays while it is
  // being written; one with captions is made whole, from the video's start.
  const start = burnSubtitles ? 0 : Math.max(0, argument.time ?? 0);

  const revision = state.selectionRevision;
  const noted = state.clipGeneration;
  const key = await clipKey(state, { video, subtitle }, settings, burnSubtitles, start);
  if (state.clipGeneration !== noted) throw cancellation(PREVIEW_CANCELLED_MESSAGE);

  if (state.currentClip?.key === key) return state.currentClip.payload;
  if (state.clipJob?.key === key) return (await state.clipJob.done).payload;

  const release = releasePlayablePreview(state);
  const generation = state.clipGeneration;
  await release;
  // A selection committed while the release ran (it releases before it
  // replaces the files) makes this key stale as surely as a newer release.
  // Caption edits (which also count as selection changes) cannot change a clip without captions.
  const stale = (): boolean =>
    state.clipGeneration !== generation || (burnSubtitles && state.selectionRevision !== revision);
  if (stale()) throw cancellation(PREVIEW_CANCELLED_MESSAGE);

  cancelStillPreview(state);
  const controller = new AbortController();
  const run = async (job: ClipJob): Promise<CurrentClip> => {
    const clip = await engine.previewClip(
      // From the start for the rest of the video's length; a clip without captions is live.
      { video, subtitle, editedCues, settings, burnSubtitles, time: start, live: !burnSubtitles },
      (progress) => {
        if (state.clipJob === job) core.push('previewProgress', progress);
      },
      controller.signal,
    );
    if (controller.signal.aborted || stale()) {
      // A live clip's FFmpeg ends before its folder goes.
      controller.abort();
      await clip.finished?.catch(() => undefined);
      await removeFolder(clip.directory).catch((error: unknown) => logError('preview-clip', error));
      throw cancellation(PREVIEW_CANCELLED_MESSAGE);
    }
    const token = randomUUID();
    const payload: PlaybackDescriptor = {
      url: state.previewServer.clipAddress(token),
      start: clip.start,
      duration: clip.duration,
      width: clip.width,
      height: clip.height,
      kind: burnSubtitles ? 'burned' : 'proxy',
    };
    const current: CurrentClip = { ...clip, key, token, payload, ...(clip.finished ? { controller } : {}) };
    state.currentClip = current;
    state.previewServer.set({ token, path: clip.path, ...(clip.finished ? { growing: clip.finished } : {}) });
    return current;
  };
  // The job is recorded before the engine is called, so that its first
  // progress event already counts as the current job's.
  const job: ClipJob = { key, burned: burnSubtitles, controller, done: Promise.resolve().then(() => run(job)) };
  state.clipJob = job;
  try {
    return (await job.done).payload;
  } finally {
    if (state.clipJob === job) state.clipJob = undefined;
  }
}

export async function releasePreviewClip(core: Core): Promise<void> {
  await releasePlayablePreview(core.state);
}

// ----- Export -----

/** The proposed destination: in the last export's folder, else the video's, under the first free name. */
export function proposeDestination(state: CoreState, video: VideoRecord, extension: string): Promise<string> {
  const folder = state.output ? dirname(state.output) : dirname(video.path);
  const name = basename(video.path);
  const stem = basename(name, extname(name));
  return suggestedPath(folder, stem, extension, somethingAt);
}

/** The chosen path, with the container's extension appended unless it already ends with it in any case. */
export function withExtension(path: string, extension: string): string {
  return path.toLowerCase().endsWith(extension.toLowerCase()) ? path : `${path}${extension}`;
}

export function exportDialogOptions(defaultPath: string, container: string, extension: string): SaveDialogOptions {
  return {
    title: EXPORT_DIALOG_TITLE,
    buttonLabel: EXPORT_DIALOG_BUTTON,
    defaultPath,
    filters: [{ name: `${container.toUpperCase()} video`, extensions: [extension.replace(/^\./, '')] }],
  };
}

export async function exportVideo(
  core: Core,
  argument: RequestArgument<'exportVideo'>,
): Promise<{ path: string; warning?: string | undefined } | undefined> {
  const { state } = core;
  requireIdle(state);
  if (state.queue?.running) throw new UserError(QUEUE_RUNNING_MESSAGE);
  const { video, subtitle, editedCues } = selected(state);
  const revision = state.selectionRevision;
  const settings = normaliseSettings(argument.settings);
  const container = resolveOutputFormat(video, settings);
  const engine = readyEngine(state);

  const proposed = await proposeDestination(state, video, container.extension);
  const chosen = await core.shell.dialogs.save(exportDialogOptions(proposed, container.key, container.extension));
  if (!chosen) return undefined;

  requireIdle(state);
  if (state.queue?.running) throw new UserError(QUEUE_RUNNING_MESSAGE);
  if (state.selectionRevision !== revision) throw new UserError(EXPORT_CHANGED_MESSAGE);
  const outputPath = withExtension(chosen, container.extension);

  cancelStillPreview(state);
  const controller = new AbortController();
  const done = engine.render(
    { video, subtitle, editedCues, settings, outputPath },
    (progress) => core.push('progress', progress),
    controller.signal,
  );
  const running = { controller, done };
  state.activeExport = running;
  try {
    const result = await done;
    state.output = result.path;
    return result.warning === undefined ? { path: result.path } : { path: result.path, warning: result.warning };
  } finally {
    if (state.activeExport === running) state.activeExport = undefined;
  }
}

export function cancelExport(core: Core): void {
  core.state.activeExport?.controller.abort();
}

export async function revealOutput(core: Core): Promise<void> {
  const output = core.state.output;
  if (output) await core.shell.revealInFolder(output);
}

export const registerPreviewHandlers: HandlerGroup = (core) => {
  const refusal = { settings: SETTINGS_OBJECT_MESSAGE };
  core.gate.register('preview', (argument) => preview(core, argument), refusal);
  core.gate.register('playbackSource', () => playbackSource(core));
  core.gate.register('previewClip', (argument) => previewClip(core, argument), refusal);
  core.gate.register('releasePreviewClip', () => releasePreviewClip(core));
  core.gate.register('exportVideo', (argument) => exportVideo(core, argument), refusal);
  core.gate.register('cancelExport', () => cancelExport(core));
  core.gate.register('revealOutput', () => revealOutput(core));
};
