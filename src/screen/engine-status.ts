// The engine strip: the video engine's setup stage as the core reports it.
import type { EngineStatus, LorvaneBridge } from '../bridge/contract.js';
import { syncControls } from './controls.js';
import { byId } from './elements.js';
import { state } from './state.js';

export const ENGINE_SETUP_TITLE = 'Setting up the video engine…';
export const ENGINE_SETUP_DETAIL = 'This downloads once. Your videos stay on this computer.';
export const ENGINE_ERROR_TITLE = 'The video engine could not be set up.';
export const ENGINE_ERROR_DETAIL = 'Check your internet connection, then try again. Your videos stay on this computer.';

/** A status as received; fields may be missing when the core could not fill them. */
export type ReceivedStatus = Partial<EngineStatus> | undefined;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function percentOf(status: ReceivedStatus): number {
  const value = Number(status?.percent ?? 0);
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/** Shows one status in the strip and refreshes the controls that wait for the engine. */
export function updateEngineStatus(status: ReceivedStatus): void {
  const stage = status?.stage ?? 'starting';
  state.engineReady = stage === 'ready';

  const strip = byId('engine-setup', HTMLElement);
  const retry = byId('retry-engine', HTMLButtonElement);
  const title = byId('engine-title', HTMLParagraphElement);
  const detail = byId('engine-detail', HTMLParagraphElement);
  strip.hidden = state.engineReady;
  strip.dataset.stage = stage;

  const failed = stage === 'error';
  strip.classList.toggle('is-error', failed);
  retry.hidden = !failed;
  byId('engine-spinner', HTMLSpanElement).hidden = failed;
  byId('engine-progress-row', HTMLDivElement).hidden = failed;
  if (failed) {
    retry.disabled = false;
    title.textContent = ENGINE_ERROR_TITLE;
    detail.textContent = status?.detail || ENGINE_ERROR_DETAIL;
  } else {
    title.textContent = ENGINE_SETUP_TITLE;
    detail.textContent = ENGINE_SETUP_DETAIL;
  }

  const percent = percentOf(status);
  byId('engine-progress', HTMLProgressElement).value = percent;
  byId('engine-percent', HTMLSpanElement).textContent = `${Math.floor(percent)}%`;

  syncControls();
}

async function retrySetup(bridge: LorvaneBridge): Promise<void> {
  updateEngineStatus({ stage: 'starting', percent: 0 });
  byId('retry-engine', HTMLButtonElement).disabled = true;
  try {
    updateEngineStatus(await bridge.retryEngineSetup());
  } catch (error) {
    updateEngineStatus({ stage: 'error', detail: messageOf(error) });
  }
}

/**
 * Follows pushed statuses, then asks for the current one; the answer is shown
 * only when no pushed status arrived while it was on its way.
 */
export async function startEngineStatus(bridge: LorvaneBridge): Promise<void> {
  byId('retry-engine', HTMLButtonElement).addEventListener('click', () => void retrySetup(bridge));
  bridge.onEngineStatus((status) => {
    state.engineStatusRevision += 1;
    updateEngineStatus(status);
  });
  const revision = state.engineStatusRevision;
  try {
    const status = await bridge.getEngineStatus();
    if (state.engineStatusRevision === revision) updateEngineStatus(status);
  } catch (error) {
    if (state.engineStatusRevision === revision) updateEngineStatus({ stage: 'error', detail: messageOf(error) });
  }
}
