// The whole window as a drop target for files, with the two cards as targeted
// drop areas, the overlay that answers a drag, and the import of what was dropped.
import type { DropKind, LorvaneBridge } from '../bridge/contract.js';
import { announce } from './announcer.js';
import { all, byId } from './elements.js';
import { showError } from './errors.js';
import { applyFileMetadata, beginFileAction, finishFileAction } from './files.js';
import { state } from './state.js';

export const DROP_UNAVAILABLE_MESSAGE = 'File dropping is unavailable. Use the file buttons to select your files.';
export const DROP_READY_ANNOUNCEMENT = 'Dropped files are ready to preview.';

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
export function dropBlockedReason(): string | undefined {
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

function showFeedback(kind: DropKind | undefined): string | undefined {
  const reason = dropBlockedReason();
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
  state.dragDepth = 0;
  byId('drop-overlay', HTMLDivElement).hidden = true;
  document.documentElement.classList.remove('is-dragging-files', 'is-drop-blocked');
  for (const card of all('.file-card', HTMLButtonElement)) card.classList.remove('is-drop-target');
}

function answerDrag(event: DragEvent): void {
  event.preventDefault();
  const reason = showFeedback(dropKindOf(event));
  if (event.dataTransfer) event.dataTransfer.dropEffect = reason ? 'none' : 'copy';
}

function pointerLeftPage(event: DragEvent): boolean {
  return event.clientX <= 0 || event.clientY <= 0 || event.clientX >= window.innerWidth || event.clientY >= window.innerHeight;
}

/** Hands dropped files to the core, for one drop area or (kind absent) the whole window. */
export async function importDroppedFiles(bridge: LorvaneBridge, files: File[], kind: DropKind | undefined): Promise<void> {
  const reason = dropBlockedReason();
  if (reason) {
    showError(reason);
    return;
  }
  if (typeof bridge.importDroppedFiles !== 'function') {
    showError(DROP_UNAVAILABLE_MESSAGE);
    return;
  }
  beginFileAction();
  try {
    const change = kind ? await bridge.importDroppedFiles(files, kind) : await bridge.importDroppedFiles(files);
    applyFileMetadata(change);
    if (change?.video || change?.subtitle) announce(DROP_READY_ANNOUNCEMENT);
  } catch (error) {
    showError(error);
  } finally {
    finishFileAction();
  }
}

export function startDropTarget(bridge: LorvaneBridge): void {
  window.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    state.dragDepth += 1;
    answerDrag(event);
  });
  window.addEventListener('dragover', (event) => {
    if (carriesFiles(event)) answerDrag(event);
  });
  window.addEventListener('dragleave', (event) => {
    state.dragDepth = Math.max(0, state.dragDepth - 1);
    if (state.dragDepth === 0 || pointerLeftPage(event)) clearFeedback();
  });
  window.addEventListener('dragend', clearFeedback);
  window.addEventListener('blur', clearFeedback);
  window.addEventListener('drop', (event) => {
    event.preventDefault();
    const kind = dropKindOf(event);
    clearFeedback();
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length > 0) void importDroppedFiles(bridge, files, kind);
  });
}
