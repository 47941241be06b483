// The engine strip: the video engine's setup stage as the core reports it.
import type { EngineStatus, LorvaneBridge } from '../bridge/contract.js';
import { announce } from './announcer.js';
import { byId } from './elements.js';
import type { PageStore } from './state.js';

export const ENGINE_SETUP_TITLE = 'Setting up the video engine…';
export const ENGINE_ERROR_TITLE = 'The video engine could not be set up.';
export const RETRY_LABEL = 'Retry setup';
export const CHECKING_LABEL = 'Checking…';
export const ENGINE_READY_ANNOUNCEMENT = 'The video engine is ready.';

/**
 * On Linux the program uses the FFmpeg that the system has and downloads
 * nothing, so the texts that speak of a download say so there.
 */
export const usesSystemEngine = (): boolean => /\bLinux\b/.test(navigator.userAgent) && !/\bAndroid\b/.test(navigator.userAgent);

export function engineSetupDetail(): string {
  return usesSystemEngine()
    ? 'This uses the FFmpeg installed on this computer. Your videos stay on this computer.'
    : 'This downloads once. Your videos stay on this computer.';
}

export function engineErrorDetail(): string {
  return usesSystemEngine()
    ? 'Install FFmpeg, then try again. Your videos stay on this computer.'
    : 'Check your internet connection, then try again. Your videos stay on this computer.';
}

export function filesNote(): string {
  return usesSystemEngine()
    ? 'Files stay on this computer. The video engine is the FFmpeg installed on it.'
    : 'Files stay on this computer. The video engine downloads once.';
}

/** A status as received; fields may be missing when the core could not fill them. */
export type ReceivedStatus = Partial<EngineStatus> | undefined;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function percentOf(status: ReceivedStatus): number {
  const value = Number(status?.percent ?? 0);
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/** Shows one status in the strip and gives its stage to the store, whose listeners unlock what waited for the engine. */
function showEngineStatus(store: PageStore, status: ReceivedStatus, checking: boolean): void {
  const stage = status?.stage ?? 'starting';
  const ready = stage === 'ready';

  const strip = byId('engine-setup', HTMLElement);
  const retry = byId('retry-engine', HTMLButtonElement);
  const title = byId('engine-title', HTMLParagraphElement);
  const detail = byId('engine-detail', HTMLParagraphElement);
  strip.hidden = ready;
  strip.dataset.stage = stage;

  const failed = stage === 'error';
  strip.classList.toggle('is-error', failed);
  // While a retry checks again, its button stays where it was (and keeps the focus), saying so.
  retry.hidden = !failed && !checking;
  retry.textContent = checking ? CHECKING_LABEL : RETRY_LABEL;
  retry.setAttribute('aria-disabled', String(checking));
  byId('engine-spinner', HTMLSpanElement).hidden = failed;
  byId('engine-progress-row', HTMLDivElement).hidden = failed;
  if (failed) {
    title.textContent = ENGINE_ERROR_TITLE;
    detail.textContent = status?.detail || engineErrorDetail();
  } else {
    title.textContent = ENGINE_SETUP_TITLE;
    detail.textContent = engineSetupDetail();
  }

  const percent = percentOf(status);
  byId('engine-progress', HTMLProgressElement).value = percent;
  byId('engine-percent', HTMLSpanElement).textContent = `${Math.floor(percent)}%`;

  store.engineStatus(stage);
}

/** The engine strip: follows the video engine's statuses into the store, and retries a failed setup. */
export function mountEngineStatus(store: PageStore, bridge: LorvaneBridge): void {
  /** A retry checks again. */
  let checking = false;
  /** Grows with every pushed status, so an older answer to the first question is dropped. */
  let revision = 0;
  const show = (status: ReceivedStatus): void => showEngineStatus(store, status, checking);

  async function retrySetup(): Promise<void> {
    if (checking) return;
    checking = true;
    show({ stage: 'starting', percent: 0 });
    let status: ReceivedStatus;
    try {
      status = await bridge.retryEngineSetup();
    } catch (error) {
      status = { stage: 'error', detail: messageOf(error) };
    }
    checking = false;
    show(status);
    if (store.state.engineReady) {
      announce(ENGINE_READY_ANNOUNCEMENT);
      // The strip has gone; the focus goes on to what the engine unlocked.
      if (document.activeElement === document.body || byId('engine-setup', HTMLElement).contains(document.activeElement)) {
        byId('pick-video', HTMLButtonElement).focus();
      }
    } else {
      announce(`${byId('engine-title', HTMLParagraphElement).textContent ?? ''} ${byId('engine-detail', HTMLParagraphElement).textContent ?? ''}`);
    }
  }

  /**
   * Follows pushed statuses, then asks for the current one; the answer is shown
   * only when no pushed status arrived while it was on its way.
   */
  async function follow(): Promise<void> {
    bridge.onEngineStatus((status) => {
      revision += 1;
      show(status);
    });
    const asked = revision;
    try {
      const status = await bridge.getEngineStatus();
      if (revision === asked) show(status);
    } catch (error) {
      if (revision === asked) show({ stage: 'error', detail: messageOf(error) });
    }
  }

  byId('engine-detail', HTMLParagraphElement).textContent = engineSetupDetail();
  byId('files-note', HTMLSpanElement).textContent = filesNote();
  if (usesSystemEngine()) byId('engine-progress', HTMLProgressElement).setAttribute('aria-label', 'Video engine setup progress');
  byId('retry-engine', HTMLButtonElement).addEventListener('click', () => void retrySetup());
  void follow();
}
