// The screen's side of an export: start it with the current settings, follow
// its progress, cancel it, and show where the finished file went.
import type { LorvaneBridge, RenderProgress } from '../bridge/contract.js';
import { announce } from './announcer.js';
import { byId } from './elements.js';
import type { ErrorBox } from './errors.js';
import type { Viewer } from './player.js';
import { cueEditsBlocked, type PageState, type PageStore } from './state.js';
import { visibleName } from '../common/names.js';

export const EXPORT_READY_ANNOUNCEMENT = 'Your video is ready. Use Show in folder to find it.';
export const EXPORT_CANCELED_ANNOUNCEMENT = 'Export canceled.';
export const OUTPUT_PLACE_TEXT = 'No file manager answered. Your video is saved at this path:';
const RENDERING_STAGE = 'Rendering video…';
const DESTINATION_STAGE = 'Choose a destination…';
const CANCELING_STAGE = 'Canceling export…';

/** The last component of a path, split at either kind of separator. */
export function outputName(path: string): string {
  return visibleName(path.split(/[\\/]/).pop() ?? path);
}

/**
 * A failure that is a cancellation, by its kind: the gate reports every
 * cancelled job as one, whatever its sentence says. A failure whose sentence
 * only speaks of cancelling is still a failure, and is shown.
 */
function isCancelled(error: unknown): boolean {
  if (error instanceof Error && error.name === 'AbortError') return true;
  return typeof error === 'object' && error !== null && (error as { kind?: unknown }).kind === 'cancelled';
}

function setProgress(percent: number, stage: string): void {
  byId('render-progress-bar', HTMLProgressElement).value = percent;
  byId('render-percent', HTMLElement).textContent = `${Math.floor(percent)}%`;
  byId('render-stage', HTMLSpanElement).textContent = stage;
}

function exportAllowed(state: Readonly<PageState>): boolean {
  return (
    state.video !== undefined &&
    state.subtitle !== undefined &&
    !state.picking &&
    !state.exporting &&
    state.engineReady &&
    !state.clipBusy &&
    !cueEditsBlocked(state) &&
    !state.cueSavingCopy
  );
}

/** The export group of the inspector: the button, the progress, the cancel, and the finished file's message. */
export function mountExport(store: PageStore, core: LorvaneBridge, viewer: Viewer, errors: ErrorBox): void {
  const state = store.state;

  /** The "Export video" button. */
  async function exportVideo(): Promise<void> {
    if (!exportAllowed(state)) return;
    store.batch(() => {
      store.exportStarted();
      byId('preview-video', HTMLVideoElement).pause();
      viewer.stopFrameRequest();
      byId('preview-badge', HTMLSpanElement).textContent = 'Export in progress';
      errors.clear();
      setProgress(0, DESTINATION_STAGE);
      byId('render-progress', HTMLDivElement).hidden = false;
    });
    let output: string | undefined;
    try {
      const result = await core.exportVideo({ settings: state.settings });
      if (result) {
        output = result.path;
        const name = byId('output-name', HTMLSpanElement);
        name.textContent = outputName(result.path);
        name.title = result.path;
        // What the user must know of the finished video, such as a source damaged in the middle.
        const warning = byId('export-warning', HTMLParagraphElement);
        warning.textContent = result.warning ?? '';
        warning.hidden = result.warning === undefined;
        announce(result.warning === undefined ? EXPORT_READY_ANNOUNCEMENT : `${EXPORT_READY_ANNOUNCEMENT} ${result.warning}`);
      }
    } catch (error) {
      if (!state.cancelRequested && !isCancelled(error)) errors.show(error);
      else announce(EXPORT_CANCELED_ANNOUNCEMENT);
    } finally {
      byId('render-progress', HTMLDivElement).hidden = true;
      store.exportFinished(output);
      if (state.playableClip) viewer.updatePlaybackBadge();
      else viewer.schedulePreview(0);
    }
  }

  function onProgress(progress: Partial<RenderProgress> & { stage?: unknown }): void {
    if (!state.exporting || state.cancelRequested) return;
    const value = Number(progress.percent ?? 0);
    const percent = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
    const stage = typeof progress.stage === 'string' && progress.stage !== '' ? progress.stage : RENDERING_STAGE;
    setProgress(percent, stage);
  }

  async function cancelExport(): Promise<void> {
    if (!state.exporting || state.cancelRequested) return;
    byId('render-stage', HTMLSpanElement).textContent = CANCELING_STAGE;
    store.exportCancelRequested();
    try {
      await core.cancelExport();
    } catch (error) {
      errors.show(error);
      store.exportCancelFailed();
    }
  }

  /** When no file manager shows the file, the page says where it is, its path selected for copying. */
  function showOutputPlace(path: string): void {
    const field = byId('output-path', HTMLInputElement);
    byId('output-place-text', HTMLParagraphElement).textContent = OUTPUT_PLACE_TEXT;
    field.value = path;
    byId('output-place', HTMLDivElement).hidden = false;
    field.focus();
    field.select();
    announce(`No file manager answered. Your video is saved at ${path}.`);
  }

  async function revealOutput(): Promise<void> {
    const path = state.lastOutput;
    if (!path) return;
    try {
      await core.revealOutput();
    } catch {
      // Whatever kept a file manager from showing it, the user is told where the file is instead.
      showOutputPlace(path);
    }
  }

  byId('export-video', HTMLButtonElement).addEventListener('click', () => void exportVideo());
  byId('cancel-export', HTMLButtonElement).addEventListener('click', () => void cancelExport());
  byId('reveal-output', HTMLButtonElement).addEventListener('click', () => void revealOutput());
  core.onProgress(onProgress);
  const success = byId('success-message', HTMLDivElement);
  store.subscribe(() => {
    success.hidden = !state.exportResultShown;
    if (success.hidden) byId('output-place', HTMLDivElement).hidden = true;
  });
}
