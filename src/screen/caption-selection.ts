// The selected caption, shared by the list, the strip and the timeline
// editor: selecting, seeking the preview to a caption, stepping from caption
// to caption, and showing a caption's row on its page.
import type { CaptionRows } from './caption-rows.js';
import { byId } from './elements.js';
import type { Viewer } from './player.js';
import { checkCueDraft, parseCueTime } from './pure/cue-drafts.js';
import { cueSeekTime } from './pure/timeline.js';
import { CUES_PER_PAGE, cueEditsBlocked, type PageStore } from './state.js';
import { timelineTime } from './timeline-frame.js';

export interface CaptionSelection {
  /** Makes a caption the selected one for the list and the strip, without seeking. */
  select(index: number): void;
  /** Selects a caption and seeks the preview to it; `revealPreview` brings the preview, else the row, into sight. */
  seekTo(index: number, revealPreview?: boolean): void;
  /** Seeks to the next (+1) or previous (−1) caption start. */
  step(direction: 1 | -1): void;
  /** Shows a page of the list. */
  showPage(page: number): void;
  /** Shows a caption's row, switching page if needed, and centres it in the list. */
  reveal(index: number): void;
}

export const reducedMotion = (): boolean => window.matchMedia('(prefers-reduced-motion: reduce)').matches;

export function createCaptionSelection(
  store: PageStore,
  list: HTMLOListElement,
  rows: CaptionRows,
  viewer: Viewer,
  renderRows: () => void,
  refresh: () => void,
): CaptionSelection {
  const state = store.state;

  const select = (index: number): void => {
    store.captionSelected(index);
    rows.updatePage();
  };

  const showPage = (page: number): void => {
    if (page === state.cuePage) {
      renderRows();
      refresh();
      return;
    }
    // The store's listeners refresh the list once the new page's rows are there.
    store.batch(() => {
      store.pageShown(page);
      renderRows();
    });
  };

  const reveal = (index: number): void => {
    const page = Math.floor(index / CUES_PER_PAGE);
    if (page !== state.cuePage) showPage(page);
    const row = rows.rowOf(index);
    if (!row) return;
    const top = Math.max(0, row.offsetTop - list.offsetTop - (list.clientHeight - row.offsetHeight) / 2);
    list.scrollTo({ top, behavior: reducedMotion() ? 'instant' : 'smooth' });
  };

  const seekTo = (index: number, revealPreview = true): void => {
    const video = state.video;
    if (!video || cueEditsBlocked(state) || state.picking || state.exporting || !state.engineReady) return;
    const draft = state.cueDrafts[index];
    if (!draft) return;
    const time = cueSeekTime(checkCueDraft(draft), video.duration);
    if (time === undefined) return;
    select(index);
    viewer.seekPreviewTime(time);
    if (revealPreview) {
      byId('preview-frame', HTMLDivElement).scrollIntoView({ block: 'nearest', behavior: reducedMotion() ? 'instant' : 'smooth' });
    } else {
      reveal(index);
    }
  };

  const step = (direction: 1 | -1): void => {
    const seek = byId('seek', HTMLInputElement);
    if (!state.video || seek.disabled || state.cueDrafts.length === 0) return;
    const now = timelineTime(state);
    const starts: { index: number; start: number }[] = [];
    state.cueDrafts.forEach((draft, index) => {
      const start = parseCueTime(draft.start);
      if (start !== undefined) starts.push({ index, start });
    });
    starts.sort((a, b) => a.start - b.start || a.index - b.index);
    const target =
      direction > 0 ? starts.find((entry) => entry.start > now + 0.05) : starts.findLast((entry) => entry.start < now - 0.35);
    if (target) seekTo(target.index, false);
    else viewer.seekPreviewTime(direction > 0 ? Number(seek.max) || 0 : 0);
  };

  return { select, seekTo, step, showPage, reveal };
}
