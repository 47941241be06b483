// The core's one copy of the work in progress. Everything the screen knows
// is a copy of something here.

import type { QueueRunner } from '../queue/runner.js';
import type { Cue, SubtitleRecord } from '../common/captions.js';
import type { EngineStatus } from '../common/engine.js';
import type { VideoRecord } from '../common/media.js';
import type { AppWindow } from '../shell/types.js';
import type { PreviewServer } from '../preview-server/index.js';
import type { CoreMediaEngine, ClipRecord } from './media.js';
import type { LifecyclePhase } from './pure/lifecycle.js';
import type { RawProjectUi } from '../common/project.js';
import type { FileStamp } from './project-files.js';

/** A job that can be stopped, and the promise of its end (whatever its outcome). */
export interface RunningJob {
  controller: AbortController;
  done: Promise<unknown>;
}

export type ActiveExport = RunningJob;

/** A job of a request: `finish` (called once it has ended) settles its `done`. */
export function startJob(): { job: RunningJob; finish: () => void } {
  let finish = (): void => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { job: { controller: new AbortController(), done }, finish };
}

export interface ClipJob {
  key: string;
  /** The clip draws the captions (a proxy without them outlives caption edits). */
  burned: boolean;
  controller: AbortController;
  done: Promise<CurrentClip>;
}

export interface CurrentClip extends ClipRecord {
  key: string;
  token: string;
  payload: import('../common/media.js').PlaybackDescriptor;
  /** Cancels FFmpeg while a live clip is still being written. */
  controller?: AbortController | undefined;
}

export interface ProjectStore {
  recent: string[];
  last: string | undefined;
}

export interface VocalAnalysisEntry {
  videoPath: string;
  analysis: unknown;
}

/** An update downloaded and made ready to install: its version and what will be installed. */
export interface StagedUpdate {
  version: string;
  staged: string;
}

export const INITIAL_ENGINE_STATUS: EngineStatus = Object.freeze({
  stage: 'starting',
  percent: 0,
  detail: 'Preparing the video engine…',
});

export interface CoreState {
  window: AppWindow | undefined;
  video: VideoRecord | undefined;
  subtitle: SubtitleRecord | undefined;
  editedCues: Cue[] | undefined;
  subtitleRevision: number;
  selectionRevision: number;
  vocalAnalysis: VocalAnalysisEntry | undefined;
  engine: CoreMediaEngine | undefined;
  setupPromise: Promise<CoreMediaEngine> | undefined;
  engineStatus: EngineStatus;
  activeExport: ActiveExport | undefined;
  previewAbort: AbortController | undefined;
  output: string | undefined;
  clipGeneration: number;
  clipJob: ClipJob | undefined;
  currentClip: CurrentClip | undefined;
  previewCleanup: Promise<void>;
  /** The lyrics timing or timing carry that runs. */
  lyricsJob: RunningJob | undefined;
  /** The running waveform computation, cancelled when another video is selected. */
  waveformAbort: AbortController | undefined;
  projectPath: string | undefined;
  projectDirty: boolean;
  /** The open project's file as this run last read or wrote it: a save checks that nobody else replaced it. */
  projectStamp: FileStamp | undefined;
  /** The screen's part of the work as last sent (or restored), for the recovery copy. */
  projectUi: RawProjectUi | undefined;
  pendingProject: string | undefined;
  restoredOnce: boolean;
  projectStore: ProjectStore;
  /** Where closing and quitting stand (./pure/lifecycle.ts). */
  lifecycle: LifecyclePhase;
  update: StagedUpdate | undefined;
  /** The update check in flight, which a check started meanwhile joins. */
  updateCheck: Promise<void> | undefined;
  /** The bundle (macOS) or install folder (Linux) that an install replaces, noted when the checks are scheduled. */
  updateBundle: string | undefined;
  restartForUpdate: boolean;
  previewServer: PreviewServer;
  /** The export queue (./queue.ts) and the load of its saved jobs. */
  queue: QueueRunner | undefined;
  queueLoaded: Promise<void>;
}

export function createState(previewServer: PreviewServer): CoreState {
  return {
    window: undefined,
    video: undefined,
    subtitle: undefined,
    editedCues: undefined,
    subtitleRevision: 0,
    selectionRevision: 0,
    vocalAnalysis: undefined,
    engine: undefined,
    setupPromise: undefined,
    engineStatus: { ...INITIAL_ENGINE_STATUS },
    activeExport: undefined,
    previewAbort: undefined,
    output: undefined,
    clipGeneration: 0,
    clipJob: undefined,
    currentClip: undefined,
    previewCleanup: Promise.resolve(),
    lyricsJob: undefined,
    waveformAbort: undefined,
    projectPath: undefined,
    projectDirty: false,
    projectStamp: undefined,
    projectUi: undefined,
    pendingProject: undefined,
    restoredOnce: false,
    projectStore: { recent: [], last: undefined },
    lifecycle: 'open',
    update: undefined,
    updateCheck: undefined,
    updateBundle: undefined,
    restartForUpdate: false,
    previewServer,
    queue: undefined,
    queueLoaded: Promise.resolve(),
  };
}
