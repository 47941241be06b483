// The whole window as a drop target for files, with the two cards as targeted
// drop areas, the overlay that answers a drag, and the import of what was dropped.
import type { DropKind, LorvaneBridge, SelectionChange } from '../bridge/contract.js';
import { announce } from './announcer.js';
import { all, byId } from './elements.js';
import type { ErrorBox } from './errors.js';
import type { PageState, PageStore } from './state.js';
import { isQueueDrop } from '../queue/pure/queue.js';

/** The steps every file choice and drop shares; the drop target uses them too. */
export interface FileActions {
  /** Whether a file choice must wait: one runs already, an export runs, the engine is not ready or captions are being saved. */
  blocked(): boolean;
  /** The first steps of every file choice and drop: the player waits and the error goes. */
  begin(): void;
  /** The last steps of every file choice and drop, whatever its outcome. */
  finish(): void;
  /** Shows a newly selected video and/or caption file; a record with neither changes nothing. */
  apply(selection: SelectionChange | undefined): void;
}

export const DROP_UNAVAILABLE_MESSAGE = 'File dropping is unavailable. Use the file buttons to select your files.';
export const DROP_READY_ANNOUNCEMENT = 'Dropped files are ready to preview.';
export const QUEUED_ONE_ANNOUNCEMENT = '1 video was added to the export queue.';

const TITLE_BLOCKED = 'Files cannot be added yet';
const TITLE_ANYWHERE = 'Drop your video and subtitles';
const DETAIL_ANYWHERE = 'One video and one SRT or VTT file. You can also add either file on its own.';
const DETAIL_ON_CARD = 'Release to select this file.';
const TITLES: Record<DropKind, string> = {
  video: 'Drop a video here',
  subtitles: 'Drop an SRT or VTT file here',
};
const CARD_KINDS: Record<string, DropKind> = { 'pick-video': 'video', 'pick-subtitles': 'subtitles' };

/** Why files cannot be added now, or absent when they can. */
export function dropBlockedReason(state: Readonly<PageState>): string | undefined {
  if (!state.engineReady) return 'Wait for the video engine to finish setting up before adding files.';
  if (state.exporting) return 'Finish or cancel the export before adding files.';
  if (state.picking) return 'Wait for the current file selection to finish before adding files.';
  if (state.cueCommitRunning || state.cueSavingCopy) {
    return 'Wait for the current subtitle edits to finish saving before adding files.';
  }
  return undefined;
}

function carriesFiles(event: DragEvent): boolean {
  return [...(event.dataTransfer?.types ?? [])].includes('Files');
}

/** The drop area under the pointer: a card's kind, or absent for the rest of the window. */
function dropKindOf(event: DragEvent): DropKind | undefined {
  const card = event.target instanceof Element ? event.target.closest('.file-card') : null;
  return card ? CARD_KINDS[card.id] : undefined;
}

function showFeedback(state: Readonly<PageState>, kind: DropKind | undefined): string | undefined {
  const reason = dropBlockedReason(state);
  const overlay = byId('drop-overlay', HTMLDivElement);
  overlay.hidden = false;
  overlay.classList.toggle('is-blocked', reason !== undefined);
  document.documentElement.classList.add('is-dragging-files');
  document.documentElement.classList.toggle('is-drop-blocked', reason !== undefined);
  for (const card of all('.file-card', HTMLButtonElement)) {
    card.classList.toggle('is-drop-target', reason === undefined && kind !== undefined && CARD_KINDS[card.id] === kind);
  }
  byId('drop-title', HTMLParagraphElement).textContent = reason ? TITLE_BLOCKED : kind ? TITLES[kind] : TITLE_ANYWHERE;
  byId('drop-detail', HTMLParagraphElement).textContent = reason ?? (kind ? DETAIL_ON_CARD : DETAIL_ANYWHERE);
  return reason;
}

function clearFeedback(): void {
  byId('drop-overlay', HTMLDivElement).hidden = true;
  document.documentElement.classList.remove('is-dragging-files', 'is-drop-blocked');
  for (const card of all('.file-card', HTMLButtonElement)) card.classList.remove('is-drop-target');
}

function answerDrag(state: Readonly<PageState>, event: DragEvent): void {
  event.preventDefault();
  const reason = showFeedback(state, dropKindOf(event));
  if (event.dataTransfer) event.dataTransfer.dropEffect = reason ? 'none' : 'copy';
}

function pointerLeftPage(event: DragEvent): boolean {
  return event.clientX <= 0 || event.clientY <= 0 || event.clientX >= window.innerWidth || event.clientY >= window.innerHeight;
}

/** The whole window as a drop target; what was dropped goes through the media panel's file actions. */
export function bindDropTarget(store: PageStore, bridge: LorvaneBridge, files: FileActions, errors: ErrorBox): void {
  const state = store.state;
  /** Nested enters and leaves of the page's elements; the feedback goes when the drag has left them all. */
  let dragDepth = 0;

  /** Several videos and caption files: the core pairs them by name and queues each pair with the current settings. */
  const queueDroppedFiles = async (dropped: File[]): Promise<void> => {
    try {
      const addition = await bridge.queueDroppedFiles(dropped, state.settings);
      announce(addition.added === 1 ? QUEUED_ONE_ANNOUNCEMENT : `${addition.added} videos were added to the export queue.`);
    } catch (error) {
      errors.show(error);
    }
  };

  /** Hands dropped files to the core, for one drop area or (kind absent) the whole window. */
  const importDroppedFiles = async (dropped: File[], kind: DropKind | undefined): Promise<void> => {
    const reason = dropBlockedReason(state);
    if (reason) {
      errors.show(reason);
      return;
    }
    if (isQueueDrop(dropped.map((file) => file.name))) {
      errors.clear();
      await queueDroppedFiles(dropped);
      return;
    }
    if (typeof bridge.importDroppedFiles !== 'function') {
      errors.show(DROP_UNAVAILABLE_MESSAGE);
      return;
    }
    files.begin();
    try {
      const change = kind ? await bridge.importDroppedFiles(dropped, kind) : await bridge.importDroppedFiles(dropped);
      files.apply(change);
      if (change?.video || change?.subtitle) announce(DROP_READY_ANNOUNCEMENT);
    } catch (error) {
      errors.show(error);
    } finally {
      files.finish();
    }
  };

  const forget = (): void => {
    dragDepth = 0;
    clearFeedback();
  };
  window.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    dragDepth += 1;
    answerDrag(state, event);
  });
  window.addEventListener('dragover', (event) => {
    if (carriesFiles(event)) answerDrag(state, event);
  });
  window.addEventListener('dragleave', (event) => {
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0 || pointerLeftPage(event)) forget();
  });
  window.addEventListener('dragend', forget);
  window.addEventListener('blur', forget);
  window.addEventListener('drop', (event) => {
    event.preventDefault();
    const kind = dropKindOf(event);
    forget();
    const dropped = [...(event.dataTransfer?.files ?? [])];
    if (dropped.length > 0) void importDroppedFiles(dropped, kind);
  });
}
