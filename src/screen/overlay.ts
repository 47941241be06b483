// The caption overlay: the captions active at the preview time, drawn over the
// displayed picture at the sizes, inset and outline that the export burns in.
// The content is rebuilt only when the active captions change; every other
// redraw moves and restyles what is there.
import type { Cue, RenderSettings } from '../bridge/contract.js';
import { timelineTime } from './timeline-frame.js';
import { byId } from './elements.js';
import {
  activeCaptions,
  overlayBox,
  overlayKey,
  overlayLines,
  pictureSize,
  type ActiveCaption,
  type OverlayBox,
} from './pure/overlay.js';
import { parseCueTime } from './pure/cue-drafts.js';
import type { PageState, PageStore } from './state.js';

const MYANMAR_STACK = "'Noto Sans Myanmar', 'Noto Sans'";
const LATIN_STACK = "'Noto Sans', 'Noto Sans Myanmar'";

/** The player's position on the video's own time axis. */
export function previewTime(state: Readonly<PageState>): number {
  const player = byId('preview-video', HTMLVideoElement);
  return (state.playableClip?.start ?? 0) + (Number.isFinite(player.currentTime) ? player.currentTime : 0);
}

function buildCaption(caption: ActiveCaption): HTMLDivElement {
  const block = document.createElement('div');
  block.className = 'overlay-caption';
  for (const line of overlayLines(caption.text)) {
    const row = document.createElement('div');
    row.className = 'overlay-line';
    row.style.fontFamily = line.script === 'myanmar' ? MYANMAR_STACK : LATIN_STACK;
    for (const piece of line.pieces) {
      if (piece.kind === 'space') {
        row.append(' ');
        continue;
      }
      const word = document.createElement('span');
      word.className = 'overlay-word';
      for (const run of piece.runs) {
        const span = document.createElement('span');
        span.style.fontFamily = run.kind === 'myanmar' ? MYANMAR_STACK : LATIN_STACK;
        span.textContent = run.text;
        word.append(span);
      }
      row.append(word);
    }
    // An empty line still takes its height, as a hard break does in the export.
    if (line.pieces.length === 0) row.append('\u200b');
    block.append(row);
  }
  return block;
}

function place(overlay: HTMLDivElement, box: OverlayBox, current: RenderSettings): void {
  const [vertical, horizontal] = current.position.split('-') as [string, string];
  overlay.style.left = `${box.left}px`;
  overlay.style.top = `${box.top}px`;
  overlay.style.width = `${box.width}px`;
  overlay.style.height = `${box.height}px`;
  overlay.style.padding = `${box.insetY}px ${box.insetX}px`;
  overlay.style.setProperty('--caption-size', `${box.fontSize}px`);
  overlay.style.setProperty('--caption-stroke', `${box.strokeWidth}px`);
  overlay.style.setProperty('--caption-colour', String(current.textColor));
  overlay.style.setProperty('--caption-outline', String(current.outlineColor));
  overlay.dataset.vertical = vertical;
  overlay.dataset.horizontal = horizontal;
}

/**
 * The captions the overlay draws: the drafts without an error whose times
 * both parse, in list order (an absent entry for each other, so the numbering
 * stays). Made whole after a load, one entry at a time after an edit.
 */
function overlayCueList(store: PageStore): () => readonly (Cue | undefined)[] {
  let list: (Cue | undefined)[] = [];
  let stale = true;
  const entry = (index: number): Cue | undefined => {
    const draft = store.state.cueDrafts[index];
    if (!draft || draft.error !== '') return undefined;
    const start = parseCueTime(draft.start);
    const end = parseCueTime(draft.end);
    return start === undefined || end === undefined ? undefined : { start, end, text: draft.text };
  };
  store.onDraftChange((index) => {
    if (index === undefined || stale) stale = true;
    else list[index] = entry(index);
  });
  return () => {
    if (stale) {
      stale = false;
      list = store.state.cueDrafts.map((_, index) => entry(index));
    }
    return list;
  };
}

export interface Overlay {
  /** Redraws the overlay for the current time, settings, captions and frame size. */
  render(): void;
  /** Forgets the drawn content, so that the next redraw builds it again. */
  reset(): void;
}

export function createOverlay(store: PageStore): Overlay {
  const state = store.state;
  const cues = overlayCueList(store);
  let shownKey: string | undefined;

  const render = (): void => {
    const overlay = byId('caption-overlay', HTMLDivElement);
    const player = byId('preview-video', HTMLVideoElement);
    const frame = byId('preview-frame', HTMLDivElement);
    const clip = state.playableClip;
    const video = state.video;
    const hide = (): void => {
      overlay.hidden = true;
    };
    if (!clip || !video || player.hidden) return hide();

    const picture = pictureSize({ width: player.videoWidth, height: player.videoHeight }, clip, video);
    const current = state.settings;
    const box = picture
      ? overlayBox({ width: frame.clientWidth, height: frame.clientHeight }, picture, video.height, {
          fontSize: Number(current.fontSize),
          margin: Number(current.margin),
        })
      : undefined;
    if (!box) return hide();

    place(overlay, box, current);
    const active = activeCaptions(cues(), timelineTime(state));
    const key = overlayKey(active);
    if (key !== shownKey) {
      shownKey = key;
      overlay.replaceChildren(...active.map(buildCaption));
    }
    overlay.hidden = false;
  };

  const reset = (): void => {
    shownKey = undefined;
    byId('caption-overlay', HTMLDivElement).replaceChildren();
  };
  return { render, reset };
}
