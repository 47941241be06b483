// The one table of the bridge: every request operation, with the schema of
// the argument the page may send (the gate refuses anything else before the
// handler runs) and the type of its reply, and every pushed event with the
// type of its payload. The contract's types, the page's `lorvane` (its
// methods and its `on…` subscriptions), the core's handlers and push, and the
// shell's delivery are all derived from it.
//
// Only Node loads this module at run time (the core and the shell, which
// hands the page bridge the names); the page gets the types, so the
// validator stays out of the page's scripts. An operation is listed here
// when its handler is registered; a test keeps the two lists equal.

import { z } from 'zod';
import type { SubtitleRecord } from '../common/captions.js';
import type { EngineStatus } from '../common/engine.js';
import type { FetchedLyrics, LyricsJobReply, ModelStatus } from '../common/lyrics.js';
import type { PlaybackDescriptor, PreviewFrame, RawRenderSettings, VideoRecord } from '../common/media.js';
import type { Waveform, WaveformProgress } from '../common/waveform.js';
import type { CueEditResult } from '../common/cue-edits.js';
import type { RestoredProject } from '../common/project.js';
import { QUEUE_DROP_LIMIT, type QueueAddition, type QueueView } from '../common/queue.js';
import type { LyricsProgress, RenderProgress } from '../common/progress.js';

/** The reply's type; replies come from the core's own handlers and are never parsed. */
const reply = <T>() => z.custom<T>();

/** An operation that passes nothing. */
const nothing = z.undefined();

/** A number that the handler uses only when it is finite; anything else asks for the default. */
const finiteOrDefault = z
  .custom<number>()
  .optional()
  .transform((value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined));

/** A flag that is set only by `true`. */
const strictFlag = z
  .custom<boolean>()
  .optional()
  .transform((value) => value === true);

/** A text, or the empty text for anything else, so that the handler's own checks come in their order. */
const textOrEmpty = z
  .custom<string>()
  .optional()
  .transform((value) => (typeof value === 'string' ? value : ''));

/** Render settings as the page sends them: any record, which the core normalises and validates field by field. */
const rawSettings = z.custom<RawRenderSettings>((value) => typeof value === 'object' && value !== null && !Array.isArray(value));

/** The screen's part of a project; the core normalises every field, and a missing one takes its default. */
const projectUi = z
  .object({ settings: z.unknown().optional(), lyrics: z.unknown().optional(), seek: z.unknown().optional() })
  .optional();

/** A path that the handler uses only when it is a text; anything else asks the user to choose a file. */
const pathOrNone = z
  .custom<string>()
  .optional()
  .transform((value) => (typeof value === 'string' ? value : undefined));

type ProjectStep = { ok: true } | { cancelled: true };

export type AppearanceMode = 'system' | 'light' | 'dark';
export type ResolvedAppearance = 'dark' | 'light';
export type DropKind = 'video' | 'subtitles';

export type ProjectCommandName = 'new' | 'open' | 'save' | 'saveAs' | 'carryTiming';

export interface ProjectCommand {
  command: ProjectCommandName;
  path?: string;
  thenClose?: boolean;
  quit?: boolean;
}

export interface SelectionChange {
  video?: VideoRecord;
  subtitle?: SubtitleRecord;
}

export const OPERATIONS = {
  pickVideo: { argument: nothing, reply: reply<VideoRecord | undefined>() },
  pickSubtitles: { argument: nothing, reply: reply<SubtitleRecord | undefined>() },
  /** The page bridge resolves dropped File objects; the core receives their paths. */
  importDroppedFiles: {
    argument: z.object({
      paths: z.array(z.string()).min(1).max(2),
      kind: z.enum(['video', 'subtitles']).optional(),
    }),
    reply: reply<SelectionChange>(),
  },
  getEngineStatus: { argument: nothing, reply: reply<EngineStatus>() },
  retryEngineSetup: { argument: nothing, reply: reply<EngineStatus>() },
  setTheme: {
    argument: z.enum(['system', 'light', 'dark']),
    reply: reply<{ mode: AppearanceMode; resolved: ResolvedAppearance }>(),
  },
  getSubtitleCues: { argument: nothing, reply: reply<SubtitleRecord | undefined>() },
  /** The cues themselves are validated by the caption rules, which name the caption at fault. */
  setSubtitleCues: {
    argument: z.object({ revision: z.number(), cues: z.array(z.unknown()) }),
    reply: reply<SubtitleRecord>(),
  },
  /** A few changed captions; their indexes and captions are checked by the handler, which names the caption at fault. */
  editCues: {
    argument: z.object({ revision: z.number(), changes: z.array(z.unknown()) }),
    reply: reply<CueEditResult>(),
  },
  saveSubtitles: { argument: nothing, reply: reply<{ path: string; name: string } | undefined>() },
  /** The selected video's waveform; absent for a video without audio. */
  getWaveform: { argument: nothing, reply: reply<Waveform | undefined>() },
  /** A time that is not a finite number asks for the default frame time. */
  preview: {
    argument: z.object({
      settings: rawSettings.optional(),
      time: finiteOrDefault,
    }),
    reply: reply<PreviewFrame>(),
  },
  playbackSource: { argument: nothing, reply: reply<PlaybackDescriptor>() },
  /** `time`: where a clip without captions starts (seconds); a clip with captions starts at 0. */
  previewClip: {
    argument: z.object({ settings: rawSettings.optional(), burnSubtitles: z.boolean().default(true), time: finiteOrDefault }),
    reply: reply<PlaybackDescriptor>(),
  },
  releasePreviewClip: { argument: nothing, reply: reply<void>() },
  exportVideo: { argument: z.object({ settings: rawSettings.optional() }), reply: reply<{ path: string; warning?: string | undefined } | undefined>() },
  cancelExport: { argument: nothing, reply: reply<void>() },
  revealOutput: { argument: nothing, reply: reply<void>() },
  createSubtitlesFromLyrics: {
    /** `vocals`: the sound is the voice alone, so nothing is separated and no separation model is needed. */
    argument: z.object({ text: textOrEmpty, asWritten: strictFlag, vocals: strictFlag }),
    reply: reply<LyricsJobReply>(),
  },
  /** A song link or id typed into the lyrics box; the lyrics site is asked in the core. */
  fetchLyrics: { argument: z.object({ link: textOrEmpty }), reply: reply<FetchedLyrics>() },
  cancelLyrics: { argument: nothing, reply: reply<void>() },
  /**
   * The ranges are checked by the handler, which has its own sentence for them;
   * `vocals`: the sound is the voice alone, as for a lyrics job.
   */
  carryTiming: {
    argument: z.object({ revision: z.number(), source: z.unknown(), targets: z.unknown(), vocals: strictFlag }),
    reply: reply<SubtitleRecord & { carried: number; skipped: number }>(),
  },
  openLyricsFile: { argument: nothing, reply: reply<{ name: string; text: string } | undefined>() },
  /** The lyrics models on this computer and their state. */
  listModels: { argument: nothing, reply: reply<ModelStatus[]>() },
  /** Copies a chosen model file into its folder when it matches its pin; absent when the dialog was cancelled. */
  addModelFile: { argument: nothing, reply: reply<ModelStatus[] | undefined>() },
  /** Absent when the dialog was cancelled or the user kept a file that someone else changed. */
  saveProject: {
    argument: z.object({ ui: projectUi, saveAs: strictFlag, thenClose: strictFlag, quit: strictFlag }),
    reply: reply<{ path: string; name: string } | undefined>(),
  },
  newProject: { argument: z.object({ ui: projectUi }), reply: reply<ProjectStep>() },
  openProject: { argument: z.object({ ui: projectUi, path: pathOrNone }), reply: reply<ProjectStep>() },
  restoreProject: { argument: nothing, reply: reply<RestoredProject | undefined>() },
  /** Exactly true or false: anything else is refused. */
  setProjectDirty: { argument: z.boolean(), reply: reply<void>() },
  /** The screen's part of unsaved work, kept in the recovery copy. */
  updateRecoveryCopy: { argument: z.object({ ui: projectUi }), reply: reply<void>() },
  /** The export queue: the selection with its captions as edited now, or dropped files paired by name. */
  addToQueue: { argument: z.object({ settings: rawSettings.optional() }), reply: reply<QueueView>() },
  /** The page bridge resolves dropped File objects; the core receives their paths. */
  queueDroppedFiles: {
    argument: z.object({ paths: z.array(z.string()).min(1).max(QUEUE_DROP_LIMIT), settings: rawSettings.optional() }),
    reply: reply<QueueAddition>(),
  },
  getQueue: { argument: nothing, reply: reply<QueueView>() },
  startQueue: { argument: nothing, reply: reply<QueueView>() },
  cancelQueueJob: { argument: z.object({ id: z.string() }), reply: reply<void>() },
  cancelQueue: { argument: nothing, reply: reply<void>() },
  removeQueueJob: { argument: z.object({ id: z.string() }), reply: reply<void>() },
  /** `offset`: how many waiting jobs to move past, up when negative. */
  moveQueueJob: { argument: z.object({ id: z.string(), offset: z.number().int() }), reply: reply<void>() },
  revealQueueOutput: { argument: z.object({ id: z.string() }), reply: reply<void>() },
  getUpdate: { argument: nothing, reply: reply<{ version: string } | undefined>() },
  restartToUpdate: { argument: nothing, reply: reply<void>() },
} as const satisfies Record<string, { argument: z.ZodType; reply: z.ZodType }>;

type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;
/** What the page passes. */
export type OperationInput<K extends OperationName> = z.input<Operations[K]['argument']>;
/** What the handler receives: the argument as its schema parsed it. */
export type OperationArgument<K extends OperationName> = z.output<Operations[K]['argument']>;
export type OperationReply<K extends OperationName> = z.output<Operations[K]['reply']>;

/** An event's payload type; events come from the core's own code and are never parsed. */
const event = <T>() => z.custom<T>();

/** Pushed events: channel → payload. The page subscribes with `lorvane.on{Channel}`. */
export const EVENTS = {
  engineStatus: event<EngineStatus>(),
  updateReady: event<{ version: string }>(),
  projectCommand: event<ProjectCommand>(),
  lyricsProgress: event<LyricsProgress>(),
  previewProgress: event<RenderProgress>(),
  progress: event<RenderProgress>(),
  waveformProgress: event<WaveformProgress>(),
  queue: event<QueueView>(),
} as const satisfies Record<string, z.ZodType>;

type EventTable = typeof EVENTS;
export type EventName = keyof EventTable;
export type EventPayload<K extends EventName> = z.output<EventTable[K]>;
/** The page's subscription method of an event: "lyricsProgress" → "onLyricsProgress". */
export type SubscriptionName<K extends EventName> = `on${Capitalize<K>}`;

export function subscriptionName<K extends EventName>(channel: K): SubscriptionName<K> {
  return `on${channel.charAt(0).toUpperCase()}${channel.slice(1)}` as SubscriptionName<K>;
}

/** Every operation's name, in the table's order. */
export const REQUEST_NAMES: readonly OperationName[] = Object.freeze(Object.keys(OPERATIONS) as OperationName[]);

/** Every event's name, in the table's order. */
export const EVENT_NAMES: readonly EventName[] = Object.freeze(Object.keys(EVENTS) as EventName[]);

/** Subscription method on `lorvane` → its event channel. */
export const SUBSCRIPTIONS: Readonly<{ [K in EventName as SubscriptionName<K>]: K }> = Object.freeze(
  Object.fromEntries(EVENT_NAMES.map((channel) => [subscriptionName(channel), channel])),
) as { [K in EventName as SubscriptionName<K>]: K };
