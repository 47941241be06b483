// The screen's side of an export: start it with the current settings, follow
// its progress, cancel it, and show where the finished file went.
import type { LorvaneBridge, RenderProgress } from '../bridge/contract.js';
import { announce } from './announcer.js';
import { settings, syncControls } from './controls.js';
import { byId } from './elements.js';
import { clearError, messageOf, showError } from './errors.js';
import { hooks, provideHooks } from './hooks.js';
import { state } from './state.js';

export const EXPORT_READY_ANNOUNCEMENT = 'Your video is ready. Use Show in folder to find it.';
export const EXPORT_CANCELED_ANNOUNCEMENT = 'Export canceled.';
const RENDERING_STAGE = 'Rendering video…';
const DESTINATION_STAGE = 'Choose a destination…';
const CANCELING_STAGE = 'Canceling export…';

let bridge: LorvaneBridge | undefined;

/** The last component of a path, split at either kind of separator. */
export function outputName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/** A failure that stands for a cancellation, whichever way it was reported. */
function speaksOfCancelling(error: unknown): boolean {
  if (error instanceof Error && error.name === 'AbortError') return true;
  return /cancelled|canceled|cancellation/i.test(messageOf(error));
}

function setProgress(percent: number, stage: string): void {
  byId('render-progress-bar', HTMLProgressElement).value = percent;
  byId('render-percent', HTMLElement).textContent = `${Math.floor(percent)}%`;
  byId('render-stage', HTMLSpanElement).textContent = stage;
}

function hideExportResult(): void {
  byId('success-message', HTMLDivElement).hidden = true;
}

function exportAllowed(): boolean {
  return (
    state.video !== undefined &&
    state.subtitle !== undefined &&
    !state.picking &&
    !state.exporting &&
    state.engineReady &&
    !state.clipBusy &&
    !hooks.cueEditsBlocked() &&
    !state.cueSavingCopy
  );
}

/** The "Export video" button. */
export async function exportVideo(): Promise<void> {
  if (!bridge || !exportAllowed()) return;
  state.exporting = true;
  byId('preview-video', HTMLVideoElement).pause();
  state.cancelRequested = false;
  hooks.stopFrameRequest();
  byId('preview-badge', HTMLSpanElement).textContent = 'Export in progress';
  clearError();
  hideExportResult();
  setProgress(0, DESTINATION_STAGE);
  byId('render-progress', HTMLDivElement).hidden = false;
  syncControls();
  try {
    const result = await bridge.exportVideo({ settings: settings() });
    if (result) {
      state.lastOutput = result.path;
      const name = byId('output-name', HTMLSpanElement);
      name.textContent = outputName(result.path);
      name.title = result.path;
      byId('success-message', HTMLDivElement).hidden = false;
      announce(EXPORT_READY_ANNOUNCEMENT);
    }
  } catch (error) {
    if (!state.cancelRequested && !speaksOfCancelling(error)) showError(error);
    else announce(EXPORT_CANCELED_ANNOUNCEMENT);
  } finally {
    state.exporting = false;
    state.cancelRequested = false;
    byId('render-progress', HTMLDivElement).hidden = true;
    syncControls();
    if (state.playableClip) hooks.updatePlaybackBadge();
    else hooks.schedulePreview(0);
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
  if (!bridge || !state.exporting || state.cancelRequested) return;
  state.cancelRequested = true;
  byId('render-stage', HTMLSpanElement).textContent = CANCELING_STAGE;
  syncControls();
  try {
    await bridge.cancelExport();
  } catch (error) {
    state.cancelRequested = false;
    showError(error);
    syncControls();
  }
}

async function revealOutput(): Promise<void> {
  if (!bridge || !state.lastOutput) return;
  try {
    await bridge.revealOutput();
  } catch (error) {
    showError(error);
  }
}

export function startExport(core: LorvaneBridge): void {
  bridge = core;
  byId('export-video', HTMLButtonElement).addEventListener('click', () => void exportVideo());
  byId('cancel-export', HTMLButtonElement).addEventListener('click', () => void cancelExport());
  byId('reveal-output', HTMLButtonElement).addEventListener('click', () => void revealOutput());
  core.onProgress(onProgress);
  provideHooks({ hideExportResult });
}
