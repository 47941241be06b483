// The one contract between the workspace page and the application core.
// Both sides are typed from this file: the core registers exactly these
// request handlers, and the page finds exactly these operations on the
// frozen global `lorvane`. Pure types and constants only.

import type { Cue, SubtitleRecord } from '../common/captions.js';
import type { EngineStatus } from '../common/engine.js';
import type { ErrorKind } from '../common/errors.js';
import type { JsonValue } from '../common/json.js';
import type { PlaybackDescriptor, PreviewFrame, RawRenderSettings, VideoRecord } from '../common/media.js';
import type { LyricsProgress, RenderProgress } from '../common/progress.js';
import type { LyricsJobReply, ModelStatus } from '../common/lyrics.js';

// The domain types travel over the bridge; they live in src/common.
export type * from '../common/captions.js';
export type * from '../common/engine.js';
export type * from '../common/json.js';
export type * from '../common/media.js';
export type * from '../common/progress.js';
export type * from '../common/lyrics.js';
export type { ErrorKind } from '../common/errors.js';

export type AppearanceMode = 'system' | 'light' | 'dark';
export type ResolvedAppearance = 'dark' | 'light';

export type ProjectCommandName = 'new' | 'open' | 'save' | 'saveAs' | 'carryTiming';

export interface ProjectCommand {
  command: ProjectCommandName;
  path?: string;
  thenClose?: boolean;
  quit?: boolean;
}

export type DropKind = 'video' | 'subtitles';

export interface SelectionChange {
  video?: VideoRecord;
  subtitle?: SubtitleRecord;
}


export interface FetchedLyrics {
  id: string;
  link: string;
  text: string;
  title: string;
  artist: string;
}

export interface CarryResult extends SubtitleRecord {
  carried: number;
  skipped: number;
}

export interface RestoredProject {
  [key: string]: JsonValue | undefined;
}

/**
 * Request operations: name → [argument, reply]. `void` means the operation
 * passes nothing or replies with nothing; `undefined` in a reply means absent.
 */
export interface Requests {
  pickVideo: [void, VideoRecord | undefined];
  pickSubtitles: [void, SubtitleRecord | undefined];
  /** The page bridge resolves dropped File objects; the core receives paths. */
  importDroppedFiles: [{ paths: string[]; kind?: DropKind | undefined }, SelectionChange];
  getEngineStatus: [void, EngineStatus];
  retryEngineSetup: [void, EngineStatus];
  setTheme: [AppearanceMode, { mode: AppearanceMode; resolved: ResolvedAppearance }];
  getSubtitleCues: [void, SubtitleRecord | undefined];
  setSubtitleCues: [{ cues: Cue[]; revision: number }, SubtitleRecord];
  saveSubtitles: [void, { path: string; name: string } | undefined];
  carryTiming: [{ revision: number; source: [number, number]; targets: [number, number][] }, CarryResult];
  preview: [{ settings: RawRenderSettings; time: number }, PreviewFrame];
  playbackSource: [void, PlaybackDescriptor];
  /** `time`: where a clip without captions starts (seconds); a clip with captions starts at 0. */
  previewClip: [{ settings: RawRenderSettings; burnSubtitles?: boolean; time?: number }, PlaybackDescriptor];
  releasePreviewClip: [void, void];
  exportVideo: [{ settings: RawRenderSettings }, { path: string } | undefined];
  cancelExport: [void, void];
  revealOutput: [void, void];
  createSubtitlesFromLyrics: [{ text: string; asWritten?: boolean }, LyricsJobReply];
  cancelLyrics: [void, void];
  openLyricsFile: [void, { name: string; text: string } | undefined];
  fetchLyrics: [{ link: string }, FetchedLyrics];
  /** The lyrics models on this computer and their state. */
  listModels: [void, ModelStatus[]];
  /** Copies a chosen model file into its folder when it matches its pin; absent when the dialog was cancelled. */
  addModelFile: [void, ModelStatus[] | undefined];
  saveProject: [
    { ui: JsonValue; saveAs?: boolean; thenClose?: boolean; quit?: boolean },
    { path: string; name: string } | undefined,
  ];
  newProject: [{ ui: JsonValue }, { ok: true } | { cancelled: true }];
  openProject: [{ ui: JsonValue; path?: string }, { ok: true } | { cancelled: true }];
  restoreProject: [void, RestoredProject | undefined];
  setProjectDirty: [boolean, void];
  getUpdate: [void, { version: string } | undefined];
  restartToUpdate: [void, void];
}

/**
 * The gate's answer to every request: the handler's reply, or a failure with
 * its kind and one sentence for the user. The page bridge turns a failure into
 * a rejected Error whose `kind` says what it was ("cancelled" is never shown).
 */
export type GateReply = { ok: true; value: unknown } | { ok: false; kind: ErrorKind; message: string };

export type RequestName = keyof Requests;
export type RequestArg<K extends RequestName> = Requests[K][0];
export type RequestReply<K extends RequestName> = Requests[K][1];

export const REQUEST_NAMES = [
  'pickVideo',
  'pickSubtitles',
  'importDroppedFiles',
  'getEngineStatus',
  'retryEngineSetup',
  'setTheme',
  'getSubtitleCues',
  'setSubtitleCues',
  'saveSubtitles',
  'carryTiming',
  'preview',
  'playbackSource',
  'previewClip',
  'releasePreviewClip',
  'exportVideo',
  'cancelExport',
  'revealOutput',
  'createSubtitlesFromLyrics',
  'cancelLyrics',
  'openLyricsFile',
  'fetchLyrics',
  'listModels',
  'addModelFile',
  'saveProject',
  'newProject',
  'openProject',
  'restoreProject',
  'setProjectDirty',
  'getUpdate',
  'restartToUpdate',
] as const satisfies readonly RequestName[];

/** Pushed events: channel → payload. */
export interface Events {
  engineStatus: EngineStatus;
  updateReady: { version: string };
  projectCommand: ProjectCommand;
  lyricsProgress: LyricsProgress;
  previewProgress: RenderProgress;
  progress: RenderProgress;
}

export type EventName = keyof Events;

export const EVENT_NAMES = [
  'engineStatus',
  'updateReady',
  'projectCommand',
  'lyricsProgress',
  'previewProgress',
  'progress',
] as const satisfies readonly EventName[];

/** Subscription operation name on `lorvane` for each event channel. */
export const SUBSCRIPTIONS = {
  onEngineStatus: 'engineStatus',
  onUpdateReady: 'updateReady',
  onProjectCommand: 'projectCommand',
  onLyricsProgress: 'lyricsProgress',
  onPreviewProgress: 'previewProgress',
  onProgress: 'progress',
} as const satisfies Record<string, EventName>;

type Unsubscribe = () => void;

/** What the page sees as `window.lorvane`. */
export type LorvaneBridge = {
  [K in Exclude<RequestName, 'importDroppedFiles' | 'setProjectDirty'>]: RequestArg<K> extends void
    ? () => Promise<RequestReply<K>>
    : (arg: RequestArg<K>) => Promise<RequestReply<K>>;
} & {
  /** Dropped File objects from a drag-and-drop; `kind` names the drop area. */
  importDroppedFiles(files: readonly unknown[], kind?: DropKind): Promise<SelectionChange>;
  setProjectDirty(dirty: unknown): Promise<void>;
  onEngineStatus(listener: (status: EngineStatus) => void): Unsubscribe;
  onUpdateReady(listener: (update: { version: string }) => void): Unsubscribe;
  onProjectCommand(listener: (command: ProjectCommand) => void): Unsubscribe;
  onLyricsProgress(listener: (progress: LyricsProgress) => void): void;
  onPreviewProgress(listener: (progress: RenderProgress) => void): Unsubscribe;
  onProgress(listener: (progress: RenderProgress) => void): Unsubscribe;
};

/** The meta element through which the page learns the preview origin. */
export const PREVIEW_ORIGIN_META = 'lorvane-preview-origin';

export const SENDER_REFUSED = 'This request did not come from the app window.';
export const DROP_COUNT_MESSAGE = 'Drop one video and one subtitle file at a time.';
export const DROP_PATH_MESSAGE = 'Drop files from Finder or File Explorer.';
