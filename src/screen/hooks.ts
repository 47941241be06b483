// Operations that the player, the caption list and the project flow offer to
// the rest of the page. Each does nothing until its owner provides it at start-up,
// so the file actions and the control refresh can call them unconditionally.
import type { Cue, SubtitleRecord } from '../bridge/contract.js';
import { state } from './state.js';

export interface PageHooks {
  /** Cancels a pending preview refresh. */
  stopFrameRequest(): void;
  /** Asks for a preview refresh after `delay` milliseconds. */
  schedulePreview(delay: number): void;
  /** Unloads the player and releases a playable preview clip. */
  discardPlayablePreview(): void;
  /** Lets the selected video itself be played again after a proxy took over. */
  allowSourcePlayback(): void;
  /** Refreshes the preview badge from the player's state. */
  updatePlaybackBadge(): void;
  /** Redraws the caption overlay. */
  renderOverlay(): void;
  /** Hides the message of a finished export. */
  hideExportResult(): void;
  /** Loads the caption list from a newly selected caption record. */
  loadCueEditor(record: SubtitleRecord): void;
  /** Whether caption edits are loading, pending, invalid, being applied or were refused. */
  cueEditsBlocked(): boolean;
  /** Queues the commit of caption edits not yet committed, if there are any. */
  commitPendingCueEdits(delay: number): void;
  /** The caption list's own refresh, run at the end of every control refresh. */
  updateCueEditorState(): void;
  /** Marks the open project changed. */
  markProjectDirty(): void;
  /**
   * The captions the overlay draws: the caption list's drafts without an error
   * whose times both parse, in list order (absent entries keep the numbering).
   */
  overlayCues(): readonly (Cue | undefined)[];
  /** The time the caption strip and the overlay show, given the player's preview time. */
  timelineTime(previewTime: number): number;
  /** Refreshes the caption strip on the next animation frame. */
  queueTimelineUpdate(): void;
  /** Selects caption `number` (from 1): the preview goes to it, and the caption list shows it. */
  selectCaption(number: number): void;
}

const nothing = (): void => undefined;

export const hooks: PageHooks = {
  stopFrameRequest: nothing,
  schedulePreview: nothing,
  discardPlayablePreview: nothing,
  allowSourcePlayback: nothing,
  updatePlaybackBadge: nothing,
  renderOverlay: nothing,
  hideExportResult: nothing,
  loadCueEditor: nothing,
  cueEditsBlocked: () => false,
  commitPendingCueEdits: nothing,
  updateCueEditorState: nothing,
  markProjectDirty: nothing,
  // Until the caption list provides its drafts, the overlay draws the record's captions.
  overlayCues: () => state.subtitle?.cues ?? [],
  timelineTime: (previewTime) => previewTime,
  queueTimelineUpdate: nothing,
  selectCaption: nothing,
};

/** Installs the operations of one part of the page. */
export function provideHooks(part: Partial<PageHooks>): void {
  Object.assign(hooks, part);
}
