// The one contract between the workspace page and the application core.
// Both sides are typed from this file: the core registers exactly these
// request handlers, and the page finds exactly these operations on the
// frozen global `lorvane`. Pure types and constants only: the validator that
// the request table uses is loaded by the core, never by the page.

import type { EngineStatus } from '../common/engine.js';
import type { ErrorKind } from '../common/errors.js';
import type { LyricsProgress, RenderProgress } from '../common/progress.js';
import type { WaveformProgress } from '../common/waveform.js';
import type { DropKind, OperationArgument, OperationInput, OperationName, OperationReply, SelectionChange } from './operations.js';

// The domain types travel over the bridge; they live in src/common.
export type * from '../common/captions.js';
export type * from '../common/engine.js';
export type * from '../common/json.js';
export type * from '../common/media.js';
export type * from '../common/progress.js';
export type * from '../common/lyrics.js';
export type * from '../common/waveform.js';
export type * from '../common/cue-edits.js';
export type * from '../common/project.js';
export type { ErrorKind } from '../common/errors.js';
export type { AppearanceMode, DropKind, ResolvedAppearance, SelectionChange } from './operations.js';

export type ProjectCommandName = 'new' | 'open' | 'save' | 'saveAs' | 'carryTiming';

export interface ProjectCommand {
  command: ProjectCommandName;
  path?: string;
  thenClose?: boolean;
  quit?: boolean;
}

/**
 * Request operations: their argument schemas and reply types are the table in
 * ./operations.ts. To add one: give it an entry there, add its name below, and
 * register its handler in the core.
 */
export type RequestName = OperationName;
/** What the page passes; `undefined` for an operation that passes nothing. */
export type RequestArg<K extends RequestName> = OperationInput<K>;
/** What the core's handler receives, as the gate's schema parsed it. */
export type RequestArgument<K extends RequestName> = OperationArgument<K>;
/** The reply; `undefined` in it means absent. */
export type RequestReply<K extends RequestName> = OperationReply<K>;

/**
 * The gate's answer to every request: the handler's reply, or a failure with
 * its kind and one sentence for the user. The page bridge turns a failure into
 * a rejected Error whose `kind` says what it was ("cancelled" is never shown).
 */
export type GateReply = { ok: true; value: unknown } | { ok: false; kind: ErrorKind; message: string };

export const REQUEST_NAMES = [
  'pickVideo',
  'pickSubtitles',
  'importDroppedFiles',
  'getEngineStatus',
  'retryEngineSetup',
  'setTheme',
  'getSubtitleCues',
  'setSubtitleCues',
  'editCues',
  'saveSubtitles',
  'getWaveform',
  'preview',
  'playbackSource',
  'previewClip',
  'releasePreviewClip',
  'exportVideo',
  'cancelExport',
  'revealOutput',
  'createSubtitlesFromLyrics',
  'cancelLyrics',
  'carryTiming',
  'openLyricsFile',
  'fetchLyrics',
  'listModels',
  'addModelFile',
  'saveProject',
  'newProject',
  'openProject',
  'restoreProject',
  'setProjectDirty',
  'updateRecoveryCopy',
  'getUpdate',
  'restartToUpdate',
] as const satisfies readonly RequestName[];

// Every operation of the table is named above (a missing one fails the type check).
const EVERY_REQUEST_NAMED: Exclude<RequestName, (typeof REQUEST_NAMES)[number]> extends never ? true : false = true;
void EVERY_REQUEST_NAMED;

/** Pushed events: channel → payload. */
export interface Events {
  engineStatus: EngineStatus;
  updateReady: { version: string };
  projectCommand: ProjectCommand;
  lyricsProgress: LyricsProgress;
  previewProgress: RenderProgress;
  progress: RenderProgress;
  waveformProgress: WaveformProgress;
}

export type EventName = keyof Events;

export const EVENT_NAMES = [
  'engineStatus',
  'updateReady',
  'projectCommand',
  'lyricsProgress',
  'previewProgress',
  'progress',
  'waveformProgress',
] as const satisfies readonly EventName[];

/** Subscription operation name on `lorvane` for each event channel. */
export const SUBSCRIPTIONS = {
  onEngineStatus: 'engineStatus',
  onUpdateReady: 'updateReady',
  onProjectCommand: 'projectCommand',
  onLyricsProgress: 'lyricsProgress',
  onPreviewProgress: 'previewProgress',
  onProgress: 'progress',
  onWaveformProgress: 'waveformProgress',
} as const satisfies Record<string, EventName>;

type Unsubscribe = () => void;

/** What the page sees as `window.lorvane`. */
export type LorvaneBridge = {
  [K in Exclude<RequestName, 'importDroppedFiles'>]: [RequestArg<K>] extends [undefined]
    ? () => Promise<RequestReply<K>>
    : (arg: RequestArg<K>) => Promise<RequestReply<K>>;
} & {
  /** Dropped File objects from a drag-and-drop; `kind` names the drop area. */
  importDroppedFiles(files: readonly unknown[], kind?: DropKind): Promise<SelectionChange>;
  onEngineStatus(listener: (status: EngineStatus) => void): Unsubscribe;
  onUpdateReady(listener: (update: { version: string }) => void): Unsubscribe;
  onProjectCommand(listener: (command: ProjectCommand) => void): Unsubscribe;
  onLyricsProgress(listener: (progress: LyricsProgress) => void): void;
  onPreviewProgress(listener: (progress: RenderProgress) => void): Unsubscribe;
  onProgress(listener: (progress: RenderProgress) => void): Unsubscribe;
  onWaveformProgress(listener: (progress: WaveformProgress) => void): Unsubscribe;
};

/** The meta element through which the page learns the preview origin. */
export const PREVIEW_ORIGIN_META = 'lorvane-preview-origin';

export const SENDER_REFUSED = 'This request did not come from the app window.';
export const DROP_COUNT_MESSAGE = 'Drop one video and one subtitle file at a time.';
export const DROP_PATH_MESSAGE = 'Drop files from Finder or File Explorer.';
