// The one contract between the workspace page and the application core.
// Both sides are typed from this file: the core registers exactly these
// request handlers, and the page finds exactly these operations on the
// frozen global `lorvane`. Pure types and constants only: the validator that
// the request table uses is loaded by the core, never by the page.

import type { ErrorKind } from '../common/errors.js';
import type { RawRenderSettings } from '../common/media.js';
import type { QueueAddition } from '../common/queue.js';
import type {
  DropKind,
  EventName,
  EventPayload,
  OperationArgument,
  OperationInput,
  OperationName,
  OperationReply,
  SelectionChange,
  SubscriptionName,
} from './operations.js';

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
export type * from '../common/queue.js';
export type { ErrorKind } from '../common/errors.js';
export type {
  AppearanceMode,
  DropKind,
  EventName,
  ProjectCommand,
  ProjectCommandName,
  ResolvedAppearance,
  SelectionChange,
  SubscriptionName,
} from './operations.js';

/**
 * Request operations: their argument schemas and reply types are the table in
 * ./operations.ts. To add one: give it an entry there and register its
 * handler in the core.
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

/** Pushed events: channel → payload, from the table's `EVENTS`. */
export type Events = { [K in EventName]: EventPayload<K> };

type Unsubscribe = () => void;

/** What the page sees as `window.lorvane`. */
export type LorvaneBridge = {
  [K in Exclude<RequestName, 'importDroppedFiles' | 'queueDroppedFiles'>]: [RequestArg<K>] extends [undefined]
    ? () => Promise<RequestReply<K>>
    : (arg: RequestArg<K>) => Promise<RequestReply<K>>;
} & {
  /** Dropped File objects from a drag-and-drop; `kind` names the drop area. */
  importDroppedFiles(files: readonly unknown[], kind?: DropKind): Promise<SelectionChange>;
  /** Several dropped File objects for the export queue, paired by name, each pair with `settings`. */
  queueDroppedFiles(files: readonly unknown[], settings?: RawRenderSettings): Promise<QueueAddition>;
} & {
  /** Subscribes to an event; the listener hears it until the returned function is called. */
  [K in EventName as SubscriptionName<K>]: (listener: (payload: Events[K]) => void) => Unsubscribe;
};

/** The meta element through which the page learns the preview origin. */
export const PREVIEW_ORIGIN_META = 'lorvane-preview-origin';

export const SENDER_REFUSED = 'This request did not come from the app window.';
export const DROP_COUNT_MESSAGE = 'Drop one video and one subtitle file at a time.';
export const DROP_PATH_MESSAGE = 'Drop files from Finder or File Explorer.';
