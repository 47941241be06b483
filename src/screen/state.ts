// The page's state and the named actions that alone write it: one store per
// window load, holding only copies of what the core sent and what the user
// chose. The panels read `store.state`, take actions, and subscribe to hear
// of changes; the selectors below answer the questions several panels ask.
import type {
  AppearanceMode,
  CueEditResult,
  EngineStage,
  PlaybackDescriptor,
  RenderSettings,
  SubtitleRecord,
  VideoRecord,
} from '../bridge/contract.js';
import type { ErrorKind } from '../common/errors.js';
import { draftOf, validateCueDraft, type CueDraft, type CueField } from './pure/cue-drafts.js';
import { Store } from './store.js';

/** Which part of the page an error shown in the error box came from; a clip error goes once a clip plays. */
export type ErrorOrigin = 'operation' | 'clip' | 'lyrics';

/** The error in the error box: its kind in the one error model, and where it came from. */
export interface ShownError {
  kind: ErrorKind;
  origin: ErrorOrigin;
}

/** What the player is doing, as its own events tell. */
export type Playback = 'paused' | 'playing' | 'ended';

/** New values of some of a caption's fields. */
export type CueFields = Partial<Record<CueField, string>>;

/** Rows on one page of the caption list. */
export const CUES_PER_PAGE = 50;

export interface PageState {
  video: VideoRecord | undefined;
  subtitle: SubtitleRecord | undefined;
  /** The render settings as the inspector shows them, sent with every preview and export. */
  settings: RenderSettings;
  picking: boolean;
  exporting: boolean;
  cancelRequested: boolean;
  /** The finished export's message is shown. */
  exportResultShown: boolean;
  lastOutput: string | undefined;
  engineReady: boolean;
  /** The video engine's last reported stage. */
  engineStage: EngineStage;
  shownError: ShownError | undefined;
  themeMode: AppearanceMode;

  /** The playback descriptor loaded in the player, or absent. */
  playableClip: PlaybackDescriptor | undefined;
  /** A playback source is being loaded or a playable preview prepared. */
  clipBusy: boolean;
  playback: Playback;
  /** Caption edits are being committed to the core. */
  cueCommitRunning: boolean;
  /** An SRT copy of the captions is being saved. */
  cueSavingCopy: boolean;
  /** A lyrics job or a timing carry runs. */
  lyricsBusy: boolean;
  /** The work has changes since the project was opened or saved (the page's copy of the core's flag). */
  projectDirty: boolean;
  /** A restored project is being applied: the controls it sets do not mark the work as changed. */
  restoringProject: boolean;
  /** A project save, new project or open is being asked of the core. */
  projectBusy: boolean;

  /** One draft per caption, in the core's order (never sorted); changed only by `draftEdited`. */
  cueDrafts: readonly Readonly<CueDraft>[];
  /** The core's revision that the drafts came from or were last committed as. */
  cueRevision: number | undefined;
  cuePage: number;
  /** The selected caption, shared by the list, the strip and the timeline editor. */
  selectedCue: number;
  /** The caption whose strip block holds the strip's keyboard stop. */
  timelineFocusCue: number;
  /** Grows at every load; answers of an older load are dropped. */
  cueSession: number;
  /** Grows at every load and every edit; keys the views made from the drafts. */
  cueGeneration: number;
  /**
   * Grows at every load and every change of a start or end text: the caption
   * lanes depend on the times alone, so a text edit keeps them.
   */
  cueTimingGeneration: number;
  cueLoading: boolean;
  cueDirty: boolean;
  cueInvalid: boolean;
  cueCommitQueued: boolean;
  cueCommitError: string;
  /** How many drafts have an error, kept with every change so no edit scans the list. */
  invalidCount: number;
}

export const DEFAULT_SETTINGS: RenderSettings = {
  format: 'source',
  size: 'source',
  position: 'bottom-center',
  fontSize: 0,
  margin: 0,
  textColor: '#ffffff',
  outlineColor: '#000000',
};

export function initialState(): PageState {
  return {
    video: undefined,
    subtitle: undefined,
    settings: { ...DEFAULT_SETTINGS },
    picking: false,
    exporting: false,
    cancelRequested: false,
    exportResultShown: false,
    lastOutput: undefined,
    engineReady: false,
    engineStage: 'starting',
    shownError: undefined,
    themeMode: 'system',
    playableClip: undefined,
    clipBusy: false,
    playback: 'paused',
    cueCommitRunning: false,
    cueSavingCopy: false,
    lyricsBusy: false,
    projectDirty: false,
    restoringProject: false,
    projectBusy: false,
    cueDrafts: [],
    cueRevision: undefined,
    cuePage: 0,
    selectedCue: 0,
    timelineFocusCue: 0,
    cueSession: 0,
    cueGeneration: 0,
    cueTimingGeneration: 0,
    cueLoading: false,
    cueDirty: false,
    cueInvalid: false,
    cueCommitQueued: false,
    cueCommitError: '',
    invalidCount: 0,
  };
}

/** Hears of one changed draft (its index) or of all of them (no index: a load). */
export type DraftListener = (index: number | undefined) => void;

function invalidCountOf(drafts: readonly Readonly<CueDraft>[]): number {
  return drafts.reduce((count, draft) => count + (draft.error === '' ? 0 : 1), 0);
}

export class PageStore extends Store<PageState> {
  #drafts: CueDraft[] = [];
  readonly #draftListeners: DraftListener[] = [];

  constructor() {
    super(initialState());
  }

  /**
   * Hears of every changed draft as it changes, before the store's listeners:
   * the views kept per caption follow a single edit without scanning the list.
   */
  onDraftChange(listener: DraftListener): void {
    this.#draftListeners.push(listener);
  }

  #draftsChanged(index?: number): void {
    for (const listener of this.#draftListeners) listener(index);
  }

  // ------------------------------------------------------------- files

  /** A file choice or a drop began; file actions, settings and captions wait. */
  pickStarted(): void {
    this.write({ picking: true });
  }

  pickEnded(): void {
    this.write({ picking: false });
  }

  /** The core selected a new video and/or caption record. */
  filesSelected(selection: { video?: VideoRecord | undefined; subtitle?: SubtitleRecord | undefined }): void {
    this.write({
      ...(selection.video ? { video: selection.video } : {}),
      ...(selection.subtitle ? { subtitle: selection.subtitle } : {}),
      exportResultShown: false,
    });
  }

  settingsChanged(settings: RenderSettings): void {
    const current = this.state.settings;
    const same = (Object.keys(settings) as (keyof RenderSettings)[]).every((key) => current[key] === settings[key]);
    if (!same) this.write({ settings: { ...settings } });
  }

  themeChosen(mode: AppearanceMode): void {
    this.write({ themeMode: mode });
  }

  engineStatus(stage: EngineStage): void {
    this.write({ engineStage: stage, engineReady: stage === 'ready' });
  }

  errorShown(error: ShownError): void {
    this.write({ shownError: error });
  }

  errorCleared(): void {
    this.write({ shownError: undefined });
  }

  lyricsJob(running: boolean): void {
    this.write({ lyricsBusy: running });
  }

  // ------------------------------------------------------------- project

  /** The work changed (the core is told by the project panel). */
  projectChanged(): void {
    this.write({ projectDirty: true });
  }

  /** Saved, restored or new: nothing is unsaved. */
  projectSaved(): void {
    this.write({ projectDirty: false });
  }

  restoreStarted(): void {
    this.write({ restoringProject: true });
  }

  restoreEnded(): void {
    this.write({ restoringProject: false });
  }

  projectRequest(running: boolean): void {
    this.write({ projectBusy: running });
  }

  // ------------------------------------------------------------- export

  exportStarted(): void {
    this.write({ exporting: true, cancelRequested: false, exportResultShown: false });
  }

  exportCancelRequested(): void {
    this.write({ cancelRequested: true });
  }

  /** The core could not be asked to cancel: the export goes on. */
  exportCancelFailed(): void {
    this.write({ cancelRequested: false });
  }

  /** The export ended; `output` is the finished file, absent when none was written. */
  exportFinished(output: string | undefined): void {
    this.write({
      exporting: false,
      cancelRequested: false,
      ...(output === undefined ? {} : { lastOutput: output, exportResultShown: true }),
    });
  }

  // ------------------------------------------------------------- viewer

  clipLoading(): void {
    this.write({ clipBusy: true });
  }

  clipLoaded(descriptor: PlaybackDescriptor): void {
    this.write({ playableClip: descriptor, clipBusy: false });
  }

  /** A load ended without a clip (overtaken, failed or cancelled). */
  clipLoadEnded(): void {
    this.write({ clipBusy: false });
  }

  clipDiscarded(): void {
    this.write({ playableClip: undefined, clipBusy: false });
  }

  playbackChanged(playback: Playback): void {
    this.write({ playback });
  }

  // ------------------------------------------------------------- captions

  /** Forgets the drafts before a new caption record is loaded; answers of the old load are dropped from now on. */
  draftsCleared(): void {
    const state = this.state;
    this.#drafts = [];
    this.write({
      cueSession: state.cueSession + 1,
      cueGeneration: state.cueGeneration + 1,
      cueTimingGeneration: state.cueTimingGeneration + 1,
      cueDrafts: this.#drafts,
      cueRevision: undefined,
      cuePage: 0,
      selectedCue: 0,
      timelineFocusCue: 0,
      cueDirty: false,
      invalidCount: 0,
      cueInvalid: false,
      cueCommitError: '',
      cueCommitQueued: false,
      cueLoading: false,
    });
    this.#draftsChanged();
  }

  draftsLoading(): void {
    this.write({ cueLoading: true });
  }

  /** Installs a record's captions as fresh drafts. */
  draftsInstalled(record: SubtitleRecord): void {
    this.#drafts = record.cues.map((cue) => draftOf(cue.start, cue.end, cue.text));
    const invalidCount = invalidCountOf(this.#drafts);
    this.write({
      cueLoading: false,
      cueRevision: record.revision,
      cueDrafts: this.#drafts,
      cueTimingGeneration: this.state.cueTimingGeneration + 1,
      invalidCount,
      cueInvalid: invalidCount > 0,
    });
    this.#draftsChanged();
  }

  /** A timing carry's answer: its captions become the drafts as the core holds them, its figures the kept record. */
  carryApplied(record: SubtitleRecord): void {
    this.batch(() => {
      this.draftsInstalled(record);
      this.write({ subtitle: { ...(this.state.subtitle ?? record), ...record }, cueDirty: false, cueCommitError: '' });
    });
  }

  /** A load ended without captions; `error` is the sentence of a failed one. */
  draftsLoadEnded(error?: string): void {
    this.write({ cueLoading: false, ...(error === undefined ? {} : { cueCommitError: error }) });
  }

  /**
   * Writes new values into one draft and validates it: the list is then
   * dirty. Gives the fields' values before, or absent when there is no such draft.
   */
  draftEdited(index: number, fields: CueFields): CueFields | undefined {
    const draft = this.#drafts[index];
    if (!draft) return undefined;
    const before: CueFields = {};
    for (const field of Object.keys(fields) as CueField[]) {
      if (fields[field] !== undefined) before[field] = draft[field];
    }
    const wasInvalid = draft.error !== '';
    const timesChanged =
      (fields.start !== undefined && fields.start !== draft.start) || (fields.end !== undefined && fields.end !== draft.end);
    for (const field of Object.keys(fields) as CueField[]) {
      const value = fields[field];
      if (value !== undefined) draft[field] = value;
    }
    validateCueDraft(draft);
    const state = this.state;
    const invalidCount = state.invalidCount + (draft.error !== '' ? 1 : 0) - (wasInvalid ? 1 : 0);
    this.#draftsChanged(index);
    this.batch(() => {
      this.touch('cueDrafts');
      this.write({
        cueGeneration: state.cueGeneration + 1,
        ...(timesChanged ? { cueTimingGeneration: state.cueTimingGeneration + 1 } : {}),
        cueDirty: true,
        invalidCount,
        cueInvalid: invalidCount > 0,
        cueCommitError: '',
        exportResultShown: false,
      });
    });
    return before;
  }

  /** Whether a commit waits for its delay (or for the running one to end). */
  commitQueued(queued: boolean): void {
    this.write({ cueCommitQueued: queued });
  }

  commitStarted(): void {
    this.write({ cueCommitRunning: true, cueCommitQueued: false, cueCommitError: '' });
  }

  /** The core refused the edits, or could not be asked; the sentence stays until a retry or an edit. */
  commitRefused(message: string): void {
    this.write({ cueCommitError: message, cueCommitQueued: false });
  }

  /**
   * The core took the edits of `generation` and answered with `record`. Gives
   * whether edits made since still wait for a commit.
   */
  commitAccepted(record: SubtitleRecord, generation: number): boolean {
    const state = this.state;
    const current = generation === state.cueGeneration;
    this.write({
      cueRevision: record.revision,
      subtitle: { ...(state.subtitle ?? record), ...record },
      ...(current ? { cueDirty: false } : {}),
    });
    return !current;
  }

  /** The core's figures after accepted changes, merged into the kept record with the changed captions. */
  changesAccepted(result: CueEditResult, generation: number): boolean {
    const { changes, ...figures } = result;
    const state = this.state;
    const cues = (state.subtitle?.cues ?? []).slice();
    for (const { index, start, end, text } of changes) cues[index] = { start, end, text };
    return this.commitAccepted({ ...(state.subtitle ?? { path: '', name: '' }), ...figures, cues }, generation);
  }

  commitEnded(): void {
    this.write({ cueCommitRunning: false });
  }

  commitRetried(): void {
    this.write({ cueCommitError: '' });
  }

  copyStarted(): void {
    this.write({ cueSavingCopy: true });
  }

  copyEnded(): void {
    this.write({ cueSavingCopy: false });
  }

  pageShown(page: number): void {
    this.write({ cuePage: page });
  }

  /** Makes a caption the selected one for the list, the strip and the timeline editor. */
  captionSelected(index: number): void {
    this.write({ selectedCue: index, timelineFocusCue: index });
  }

  /** Moves the strip's keyboard stop to a caption without selecting it. */
  timelineFocused(index: number): void {
    this.write({ timelineFocusCue: index });
  }
}

/** File actions, settings and captions wait while a choice, an export or a copy runs. */
export function locked(state: Readonly<PageState>): boolean {
  return state.picking || state.exporting || state.cueSavingCopy;
}

/** Whether caption edits are loading, pending, invalid, being applied or were refused. */
export function cueEditsBlocked(state: Readonly<PageState>): boolean {
  return state.cueLoading || state.cueDirty || state.cueInvalid || state.cueCommitRunning || state.cueCommitError !== '';
}

/** The list's own controls wait while a file is picked, an export runs, a copy is saved or the list loads. */
export function cueListLocked(state: Readonly<PageState>): boolean {
  return state.picking || state.exporting || state.cueSavingCopy || state.cueLoading;
}
