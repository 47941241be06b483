// Releasing the playable preview clip and cancelling the still frame: used by
// every change of the selection or the captions, by closing and by quitting.

import { rm } from 'node:fs/promises';
import type { CoreState } from './state.js';

const REMOVE_ATTEMPTS = 4;
const REMOVE_RETRY_MS = 100;

/** Cancels the running still-frame preview, if any. */
export function cancelStillPreview(state: CoreState): void {
  const abort = state.previewAbort;
  state.previewAbort = undefined;
  abort?.abort();
}

/** Cancels the waveform of a video that is no longer selected, if one is being computed. */
export function cancelWaveform(state: CoreState): void {
  const abort = state.waveformAbort;
  state.waveformAbort = undefined;
  abort?.abort();
}

/** Removes a job folder recursively, with up to 3 retries 100 ms apart. */
export async function removeFolder(directory: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await rm(directory, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= REMOVE_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, REMOVE_RETRY_MS));
    }
  }
}

/**
 * After a caption edit: a clip that draws the captions is released; a proxy
 * without them (being made or current) stays, since the edit cannot change it.
 * Gives the pending releases either way.
 */
export function releaseCaptionedPreview(state: CoreState): Promise<void> {
  const burned = state.clipJob?.burned === true || state.currentClip?.payload.kind === 'burned';
  if (burned) return releasePlayablePreview(state);
  // An earlier release's failure was reported to whoever awaited that release.
  return state.previewCleanup.catch(() => undefined);
}

/**
 * Forgets the clip being made and the current clip at once, then cleans up.
 * Every release finishes after all earlier ones; a failed removal fails this
 * release but not the later ones.
 */
export function releasePlayablePreview(state: CoreState): Promise<void> {
  state.clipGeneration += 1;
  const job = state.clipJob;
  const clip = state.currentClip;
  state.clipJob = undefined;
  state.currentClip = undefined;
  state.previewServer.clear();
  job?.controller.abort();
  clip?.controller?.abort();
  const cleanup = (async () => {
    // The job's own failure went to its request; the release only waits for its end.
    if (job) await job.done.then(() => undefined, () => undefined);
    // A live clip's FFmpeg ends before its folder goes.
    if (clip?.finished) await clip.finished.catch(() => undefined);
    if (clip) await removeFolder(clip.directory);
  })();
  // An earlier release's failure was reported to whoever awaited that release.
  const earlier = state.previewCleanup.catch(() => undefined);
  const chained = Promise.all([earlier, cleanup]).then(() => undefined);
  state.previewCleanup = chained;
  return chained;
}
