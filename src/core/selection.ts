// Choosing the video and the caption file: open dialogs, dropped files, the
// all-or-nothing commit of an inspected candidate, and the reset.

import { randomUUID } from 'node:crypto';
import { extname, isAbsolute } from 'node:path';
import { UserError } from '../common/errors.js';
import { DROP_PATH_MESSAGE, type DropKind, type SelectionChange } from '../bridge/contract.js';
import type { InspectedSubtitles, SubtitleRecord } from '../common/captions.js';
import type { VideoRecord } from '../common/media.js';
import { validateSubtitleCues } from '../media/pure/captions.js';
import { fileIdentity, sourceContentType, type FileIdentity, type PreviewSource } from '../preview-server/index.js';
import type { FileFilter } from '../shell/types.js';
import { requireIdle } from './checks.js';
import type { Core, HandlerGroup } from './core.js';
import { cancelStillPreview, cancelWaveform, releasePlayablePreview } from './release.js';
import type { CoreState } from './state.js';

export const DROP_LIST_MESSAGE = 'Drop one video and one SRT or VTT subtitle file, together or separately.';
export const DROP_AREA_MESSAGE = 'Choose a video or subtitle drop area.';
export const DROP_TOO_MANY_MESSAGE = 'Drop only one video and one subtitle file at a time.';
export const DROP_ON_VIDEO_AREA_MESSAGE = 'Drop a video onto the video card.';
export const DROP_ON_SUBTITLE_AREA_MESSAGE = 'Drop an SRT or VTT file onto the subtitles card.';

export const VIDEO_DIALOG_TITLE = 'Choose a video';
export const SUBTITLE_DIALOG_TITLE = 'Choose subtitles';

export const VIDEO_EXTENSIONS: readonly string[] = Object.freeze([
  'mp4',
  'mov',
  'mkv',
  'webm',
  'avi',
  'm4v',
  'mpg',
  'mpeg',
  'ts',
  'mts',
  'm2ts',
  'wmv',
  'flv',
  '3gp',
  '3g2',
]);
export const SUBTITLE_EXTENSIONS: readonly string[] = Object.freeze(['srt', 'vtt']);

export function videoFilters(): FileFilter[] {
  return [
    { name: 'Video files', extensions: [...VIDEO_EXTENSIONS] },
    { name: 'All files', extensions: ['*'] },
  ];
}

export function subtitleFilters(): FileFilter[] {
  return [{ name: 'Subtitle files', extensions: [...SUBTITLE_EXTENSIONS] }];
}

/** An inspected candidate for the selection: a video, a caption file or both. */
export interface FileChange {
  video?: VideoRecord | undefined;
  subtitle?: InspectedSubtitles | undefined;
}

/** True for a path that names a caption file by its extension, in any case. */
export function isSubtitlePath(path: string): boolean {
  const extension = extname(path).toLowerCase();
  return extension === '.srt' || extension === '.vtt';
}

/** The playback source of a committed video, under a fresh unguessable token. */
export function previewSource(path: string, identity?: FileIdentity): PreviewSource {
  return { token: randomUUID(), path, contentType: sourceContentType(path), ...(identity ? { identity } : {}) };
}

/** A file whose identity cannot be read now is pinned to none: nothing at its path is served. */
const NO_FILE: FileIdentity = { dev: -1n, ino: -1n, size: -1n, ctimeNs: -1n };

/**
 * Makes an inspected candidate the selection. The captions are validated
 * first; a rejected list leaves everything as it was, the playable clip
 * included. Gives the records exactly as now kept.
 */
export async function commitFiles(core: Core, change: FileChange): Promise<SelectionChange> {
  const { state } = core;
  const { video, subtitle } = change;
  const cues = subtitle ? validateSubtitleCues(subtitle.cues) : undefined;
  // The preview serves the very file that was selected, never one put in its place later.
  const identity = video ? await fileIdentity(video.path).catch(() => NO_FILE) : undefined;

  cancelStillPreview(state);
  await releasePlayablePreview(state);

  if (video) {
    if (state.vocalAnalysis && state.vocalAnalysis.videoPath !== video.path) state.vocalAnalysis = undefined;
    if (state.video?.path !== video.path) cancelWaveform(state);
    state.video = video;
    state.previewServer.setSource(previewSource(video.path, identity));
  }
  if (subtitle && cues) {
    state.subtitleRevision += 1;
    const record: SubtitleRecord = { ...subtitle, cues, revision: state.subtitleRevision };
    state.editedCues = cues;
    state.subtitle = record;
  }
  state.selectionRevision += 1;
  if (subtitle) void core.recovery.captionsCommitted();

  const result: SelectionChange = {};
  if (video && state.video) result.video = state.video;
  if (subtitle && state.subtitle) result.subtitle = state.subtitle;
  return result;
}

/** Empties the selection: used when a new project starts and before a project is restored. */
export async function resetSelection(core: Core): Promise<void> {
  const { state } = core;
  cancelStillPreview(state);
  await releasePlayablePreview(state);
  clearSelection(state);
}

function clearSelection(state: CoreState): void {
  cancelWaveform(state);
  state.video = undefined;
  state.subtitle = undefined;
  state.editedCues = undefined;
  state.vocalAnalysis = undefined;
  state.subtitleRevision += 1;
  state.selectionRevision += 1;
  state.previewServer.setSource(undefined);
}

export async function pickVideo(core: Core): Promise<VideoRecord | undefined> {
  requireIdle(core.state);
  const path = await core.shell.dialogs.open({ title: VIDEO_DIALOG_TITLE, filters: videoFilters() });
  if (!path) return undefined;
  const engine = await core.startEngineSetup();
  const video = await engine.inspectVideo(path);
  return (await commitFiles(core, { video })).video;
}

export async function pickSubtitles(core: Core): Promise<SubtitleRecord | undefined> {
  requireIdle(core.state);
  const path = await core.shell.dialogs.open({ title: SUBTITLE_DIALOG_TITLE, filters: subtitleFilters() });
  if (!path) return undefined;
  const engine = await core.startEngineSetup();
  const subtitle = await engine.inspectSubtitles(path);
  return (await commitFiles(core, { subtitle })).subtitle;
}

interface SortedDrop {
  video: string | undefined;
  subtitle: string | undefined;
}

/** The checks on a drop that need no file: the list, the area and the sorting. */
export function sortDroppedPaths(paths: readonly string[], kind: DropKind | undefined): SortedDrop {
  // The gate's schema has checked the list's shape; a path must also be one of this system.
  if (paths.some((path) => path.includes('\0') || !isAbsolute(path))) throw new UserError(DROP_LIST_MESSAGE);
  const checked = [...paths];

  const subtitles = checked.filter(isSubtitlePath);
  const videos = checked.filter((path) => !isSubtitlePath(path));
  if (videos.length > 1 || subtitles.length > 1) throw new UserError(DROP_TOO_MANY_MESSAGE);
  if (checked.length === 1) {
    if (kind === 'video' && subtitles.length === 1) throw new UserError(DROP_ON_VIDEO_AREA_MESSAGE);
    if (kind === 'subtitles' && videos.length === 1) throw new UserError(DROP_ON_SUBTITLE_AREA_MESSAGE);
  }
  return { video: videos[0], subtitle: subtitles[0] };
}

/** The core's side of a drop: the paths as the bridge resolved them and the drop area. */
export async function inspectDroppedFiles(
  core: Core,
  paths: readonly string[],
  kind: DropKind | undefined,
): Promise<SelectionChange> {
  requireIdle(core.state);
  const sorted = sortDroppedPaths(paths, kind);
  // Only paths that the shell resolved for this window's last real drop, each once: a page
  // script cannot make the core open a file that the user never dropped.
  const claimed = [sorted.video, sorted.subtitle].filter((path): path is string => path !== undefined);
  const window = core.state.window;
  if (!window || window.isDestroyed() || !window.claimDroppedPaths(claimed)) throw new UserError(DROP_PATH_MESSAGE);
  const engine = await core.startEngineSetup();
  const [video, subtitle] = await Promise.all([
    sorted.video === undefined ? undefined : engine.inspectVideo(sorted.video),
    sorted.subtitle === undefined ? undefined : engine.inspectSubtitles(sorted.subtitle),
  ]);
  return commitFiles(core, { video, subtitle });
}

export const registerSelectionHandlers: HandlerGroup = (core) => {
  core.gate.register('pickVideo', () => pickVideo(core));
  core.gate.register('pickSubtitles', () => pickSubtitles(core));
  core.gate.register('importDroppedFiles', (argument) => inspectDroppedFiles(core, argument.paths, argument.kind), {
    paths: DROP_LIST_MESSAGE,
    kind: DROP_AREA_MESSAGE,
  });
};
