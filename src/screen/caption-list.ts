// The captions panel: the caption list. It loads a caption record into
// drafts, takes every change of them (from the rows, the timelines, undo and
// redo) through one edit path, and shows the list's state. Its parts: the
// rows (`caption-rows.ts`), the commit (`caption-commit.ts`), the selection
// (`caption-selection.ts`), undo and redo (`caption-history.ts`, `undo.ts`)
// and the SRT copy (`caption-copy.ts`); the drafts' checks are pure
// (`pure/cue-drafts.ts`, `pure/cue-collect.ts`).
import type { LorvaneBridge, SubtitleRecord } from '../bridge/contract.js';
import { createCommitter } from './caption-commit.js';
import { bindCopySaving, hideSavedCopy } from './caption-copy.js';
import { bindCaptionHistory } from './caption-history.js';
import { createCaptionRows } from './caption-rows.js';
import { createCaptionSelection, reducedMotion, type CaptionSelection } from './caption-selection.js';
import { byId } from './elements.js';
import { messageOf, type ErrorBox } from './errors.js';
import type { Panel } from './panel.js';
import type { Viewer } from './player.js';
import type { CueField } from './pure/cue-drafts.js';
import { COMMIT_FALLBACK_MESSAGE } from './caption-commit.js';
import { CUES_PER_PAGE, cueEditsBlocked, cueListLocked, type CueFields, type PageState, type PageStore } from './state.js';
import { onTimelineRefresh, queueTimelineUpdate, recordTiming } from './timeline-frame.js';
import type { SectionModel } from './sections.js';
import { UndoHistory } from './undo.js';

export const TIME_HELP = 'HH:MM:SS.mmm or MM:SS.mmm · select a number to preview it';

export interface EditOptions {
  /** The undo step the change joins; absent for changes that undo or redo. */
  undoKey?: string;
  /** How close an edit with the same key must follow to join its step. */
  joinWithinMs?: number;
}

/** What the captions panel offers the panels mounted after it. */
export interface CaptionList {
  /** Replaces all drafts from a caption record: a new file, a restored project, a lyrics draft or a timing carry. */
  load(record: SubtitleRecord): void;
  /** Queues the commit of caption edits not yet committed, if there are any. */
  commitPending(delay: number): void;
  /** Sends pending edits now; project save and the timing carry wait for it. */
  commit(): Promise<void>;
  /**
   * Applies new values to one caption: validates it, marks the list dirty and
   * queues the commit. Every change of the drafts goes through here.
   */
  change(index: number, fields: CueFields, options?: EditOptions): void;
  /** Writes a draft's values into its row, for changes that did not come from typing in it. */
  writeRow(index: number): void;
  /** Ends the current undo step, so the next edit starts a new one. */
  closeStep(): void;
  /**
   * Takes the captions of a timing carry, which the core holds already, as
   * one undo step; the selected caption and the page stay.
   */
  applyCarried(record: SubtitleRecord): void;
  selection: CaptionSelection;
}

function pageCount(state: Readonly<PageState>): number {
  return Math.max(1, Math.ceil(state.cueDrafts.length / CUES_PER_PAGE));
}

function firstInvalid(state: Readonly<PageState>): number {
  if (!state.cueInvalid) return -1;
  return state.cueDrafts.findIndex((draft) => draft.error !== '');
}

function statusOf(state: Readonly<PageState>): { text: string; look: 'error' | 'pending' | 'ready' } {
  const look =
    state.cueInvalid || state.cueCommitError !== ''
      ? 'error'
      : state.cueDirty || state.cueCommitRunning || state.cueLoading
        ? 'pending'
        : 'ready';
  if (state.cueLoading) return { text: 'Loading subtitles…', look };
  if (state.cueInvalid) return { text: 'Fix the highlighted timing or text', look };
  if (state.cueCommitError !== '') return { text: 'Edits could not be applied', look };
  if (state.cueSavingCopy) return { text: 'Saving SRT copy…', look };
  if (state.cueCommitRunning) return { text: 'Applying edits…', look };
  if (state.cueDirty) return { text: 'Edits pending…', look };
  if (state.subtitle?.edited) return { text: 'Edits applied', look };
  return { text: 'Ready to edit', look };
}

/** Refreshes the panel's texts and enabled states. */
function showListState(list: HTMLOListElement, state: Readonly<PageState>): void {
  const isLocked = cueListLocked(state);
  const blocked = cueEditsBlocked(state);
  const count = state.cueDrafts.length;
  const pages = pageCount(state);
  const page = state.cuePage;

  for (const field of list.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-field]')) field.disabled = isLocked;
  const numbersDisabled = isLocked || !state.video || !state.engineReady || blocked;
  for (const button of list.querySelectorAll<HTMLButtonElement>('.cue-number')) button.disabled = numbersDisabled;

  byId('cue-page-previous', HTMLButtonElement).disabled = isLocked || page === 0;
  byId('cue-page-next', HTMLButtonElement).disabled = isLocked || page >= pages - 1;
  byId('cue-pages', HTMLDivElement).hidden = pages <= 1;
  byId('cue-page-text', HTMLSpanElement).textContent = `Page ${page + 1} of ${pages}`;
  byId('cue-count', HTMLSpanElement).textContent =
    count === 0
      ? ''
      : `${(page * CUES_PER_PAGE + 1).toLocaleString()}–${Math.min((page + 1) * CUES_PER_PAGE, count).toLocaleString()} of ${count.toLocaleString()} subtitles`;
  byId('save-srt-copy', HTMLButtonElement).disabled = !state.subtitle || count === 0 || isLocked || blocked;

  const invalid = firstInvalid(state);
  const message = invalid >= 0 ? `Subtitle ${invalid + 1}: ${state.cueDrafts[invalid]?.error ?? ''}` : state.cueCommitError;
  byId('cue-validation-text', HTMLSpanElement).textContent = message;
  byId('cue-validation', HTMLDivElement).hidden = message === '';
  byId('cue-show-error', HTMLButtonElement).hidden = invalid < 0;
  const retry = byId('cue-retry', HTMLButtonElement);
  retry.hidden = !(state.cueCommitError !== '' && invalid < 0);
  retry.disabled = state.cueCommitRunning || isLocked;

  const status = statusOf(state);
  const statusLine = byId('cue-status', HTMLSpanElement);
  statusLine.textContent = status.text;
  statusLine.dataset.look = status.look;
  queueTimelineUpdate();
}

function setBadge(text: string, ready: boolean): void {
  const badge = byId('preview-badge', HTMLSpanElement);
  badge.textContent = text;
  badge.classList.toggle('is-ready', ready);
}

export const captionsPanel: Panel<{ viewer: Viewer; errors: ErrorBox; sections: SectionModel }, CaptionList> = {
  name: 'captions',
  root: 'captions-panel',
  mount(root: HTMLElement, store: PageStore, bridge: LorvaneBridge, { viewer, errors, sections }): CaptionList {
    const state = store.state;
    const list = byId('cue-list', HTMLOListElement);
    const history = new UndoHistory();
    const committer = createCommitter(store, bridge, viewer);
    const refresh = (): void => showListState(list, state);

    const change = (index: number, fields: CueFields, options: EditOptions = {}): void => {
      const started = performance.now();
      store.batch(() => {
        const before = store.draftEdited(index, fields);
        if (!before) return;
        committer.changed(index);
        if (options.undoKey !== undefined) history.record(options.undoKey, index, before, fields, performance.now(), options.joinWithinMs);
        hideSavedCopy();
        setBadge(state.cueInvalid ? 'Fix subtitle edits' : 'Subtitle edits pending', false);
        rows.update(index);
        committer.queue();
      });
      recordTiming('cue-edit', started);
    };

    const rows = createCaptionRows(list, state, {
      edit: (index: number, field: CueField, value: string) => change(index, { [field]: value }, { undoKey: `type:${index}:${field}` }),
      preview: (index) => selection.seekTo(index),
      leave: () => history.close(),
    });
    /** The section model's version the headers were last built from. */
    let headersVersion = -1;
    const refreshHeaders = (): void => {
      headersVersion = sections.version();
      rows.headers(sections.current());
    };
    const renderPage = (): void => {
      rows.render();
      refreshHeaders();
      refresh();
    };
    // Sections are found on a strip refresh once the texts changed; the headers follow them.
    onTimelineRefresh(() => {
      if (sections.version() !== headersVersion) refreshHeaders();
    });
    const renderRows = (): void => {
      rows.render();
      refreshHeaders();
    };
    const selection = createCaptionSelection(store, list, rows, viewer, renderRows, refresh);

    const install = (record: SubtitleRecord): void => {
      store.batch(() => {
        store.draftsInstalled(record);
        renderPage();
      });
      viewer.schedulePreview(0);
    };

    const load = (record: SubtitleRecord): void => {
      store.batch(() => {
        store.draftsCleared();
        committer.reset();
        history.clear();
        hideSavedCopy();
        root.hidden = false;
      });
      const session = state.cueSession;
      if (Array.isArray(record.cues)) {
        install(record);
        return;
      }
      store.batch(() => {
        store.draftsLoading();
        renderPage();
      });
      bridge.getSubtitleCues().then(
        (current) => {
          if (session !== state.cueSession) return;
          if (current) install(current);
          else {
            store.batch(() => {
              store.draftsLoadEnded();
              renderPage();
            });
          }
        },
        (error: unknown) => {
          if (session !== state.cueSession) return;
          store.draftsLoadEnded(messageOf(error) || COMMIT_FALLBACK_MESSAGE);
        },
      );
    };

    const writeRow = (index: number): void => rows.write(index);

    bindCaptionHistory(history, {
      locked: () => cueListLocked(state),
      rewrite: (index, fields) => {
        change(index, fields);
        writeRow(index);
      },
      show: (index) => {
        selection.select(index);
        selection.reveal(index);
        queueTimelineUpdate();
      },
    });
    bindCopySaving(store, bridge, errors);

    const scrollListTop = (): void => {
      list.scrollTo({ top: 0, behavior: reducedMotion() ? 'instant' : 'smooth' });
    };
    byId('cue-time-help', HTMLSpanElement).textContent = TIME_HELP;
    byId('cue-page-previous', HTMLButtonElement).addEventListener('click', () => {
      if (state.cuePage === 0) return;
      selection.showPage(state.cuePage - 1);
      scrollListTop();
    });
    byId('cue-page-next', HTMLButtonElement).addEventListener('click', () => {
      if ((state.cuePage + 1) * CUES_PER_PAGE >= state.cueDrafts.length) return;
      selection.showPage(state.cuePage + 1);
      scrollListTop();
    });
    byId('cue-show-error', HTMLButtonElement).addEventListener('click', () => {
      const index = firstInvalid(state);
      if (index < 0) return;
      selection.showPage(Math.floor(index / CUES_PER_PAGE));
      const field = state.cueDrafts[index]?.invalidFields[0];
      const target = field ? rows.rowOf(index)?.querySelector(`[data-field="${field}"]`) : undefined;
      if (target instanceof HTMLElement) target.focus();
    });
    byId('cue-retry', HTMLButtonElement).addEventListener('click', () => {
      store.commitRetried();
      committer.queue(0);
    });
    // The list's texts follow every change of the page's state; a new video's length changes the rows' warnings.
    store.subscribe((_state, changed) => {
      refresh();
      if (changed.has('video')) rows.updatePage();
    });

    const applyCarried = (record: SubtitleRecord): void => {
      const before = state.cueDrafts.map((draft) => ({ start: draft.start, end: draft.end }));
      const selected = state.selectedCue;
      const page = state.cuePage;
      const now = performance.now();
      history.close();
      store.batch(() => {
        committer.reset();
        store.carryApplied(record);
        state.cueDrafts.forEach((draft, index) => {
          const old = before[index];
          if (!old || (old.start === draft.start && old.end === draft.end)) return;
          // One key, joined whatever the time between: the whole carry is one step.
          history.record('carry', index, old, { start: draft.start, end: draft.end }, now, Number.POSITIVE_INFINITY);
        });
        history.close();
        selection.showPage(page);
        selection.select(selected);
        store.timelineFocused(selected);
        renderPage();
      });
      viewer.schedulePreview(0);
    };

    return {
      load,
      applyCarried,
      commitPending: (delay) => {
        if (state.cueDirty) committer.queue(delay);
      },
      commit: committer.commit,
      change,
      writeRow,
      closeStep: () => history.close(),
      selection,
    };
  },
};
