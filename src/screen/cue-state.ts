// The caption editor's state, shared by the caption list, the caption strip,
// the timeline editor, the preview's overlay and the project flow; and the two
// timeline helpers every one of them uses: the current time and the coalesced
// refresh.
import type { CueDraft } from './pure/cue-drafts.js';
import { byId } from './elements.js';
import { state } from './state.js';

/** Rows on one page of the caption list. */
export const CUES_PER_PAGE = 50;

export interface CueEditorState {
  /** One draft per caption, in the core's order (never sorted). */
  cueDrafts: CueDraft[];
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
  cueCommitTimer: ReturnType<typeof setTimeout> | undefined;
  /** How many drafts have an error, kept with every change so no edit scans the list. */
  invalidCount: number;
}

export const cueEditor: CueEditorState = {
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
  cueCommitTimer: undefined,
  invalidCount: 0,
};

/** Whether caption edits are loading, pending, invalid, being applied or were refused. */
export function cueEditsBlocked(): boolean {
  return (
    cueEditor.cueLoading ||
    cueEditor.cueDirty ||
    cueEditor.cueInvalid ||
    state.cueCommitRunning ||
    cueEditor.cueCommitError !== ''
  );
}

/** The list's own controls wait while a file is picked, an export runs, a copy is saved or the list loads. */
export function cueListLocked(): boolean {
  return state.picking || state.exporting || state.cueSavingCopy || cueEditor.cueLoading;
}

/** The current preview time: the playable clip's start plus the player's position, else the seek slider's value. */
export function timelineTime(): number {
  const clip = state.playableClip;
  const time = clip
    ? clip.start + byId('preview-video', HTMLVideoElement).currentTime
    : Number(byId('seek', HTMLInputElement).value);
  return Number.isFinite(time) ? time : 0;
}

const refreshers: (() => void)[] = [];
let timelineFrame: number | undefined;

/** Adds a view that each timeline refresh brings up to date, in the order added. */
export function onTimelineRefresh(refresh: () => void): void {
  refreshers.push(refresh);
}

/** Asks for one refresh of the strip and the timeline editor on the next animation frame; requests before it runs merge. */
export function queueTimelineUpdate(): void {
  if (timelineFrame !== undefined) return;
  timelineFrame = requestAnimationFrame(() => {
    timelineFrame = undefined;
    for (const refresh of refreshers) refresh();
  });
}

/** Runs a pending timeline refresh at once (the strip's keyboard walk needs its buttons now). */
export function flushTimelineUpdate(): void {
  if (timelineFrame !== undefined) cancelAnimationFrame(timelineFrame);
  timelineFrame = undefined;
  for (const refresh of refreshers) refresh();
}

/**
 * Records how long a step of the caption views took as a user timing entry,
 * only while the page's root carries `data-measure` (set by the benchmark), so
 * that a long session keeps no entries.
 */
export function recordTiming(name: string, start: number): void {
  if (document.documentElement.hasAttribute('data-measure')) performance.measure(name, { start, end: performance.now() });
}

type CueChangeListener = (index: number | undefined) => void;
const changeListeners: CueChangeListener[] = [];

/** Hears of every changed draft (its index), and of every load (no index), as it happens. */
export function onCueChange(listener: CueChangeListener): void {
  changeListeners.push(listener);
}

/** Tells the views made from the drafts that one draft changed, or all of them. */
export function announceCueChange(index?: number): void {
  for (const listener of changeListeners) listener(index);
}
