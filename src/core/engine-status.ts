// The video engine setup as the core runs it: one attempt at a time, every
// status change stored and pushed to the screen.

import { join } from 'node:path';
import { UserError, classifyError, messageOf } from '../common/errors.js';
import { logError } from '../log/index.js';
import { tempRootFolder } from '../media/job-folders.js';
import type { EngineStatus } from '../common/engine.js';
import type { CoreMediaEngine, EngineValues } from './media.js';
import type { CoreState } from './state.js';

export const ENGINE_FAILED_MESSAGE = 'The video engine could not be downloaded. Check your connection and retry.';

export interface EngineSetupResult {
  ffmpegPath: string;
  ffprobePath: string;
  subtitlesShaping: boolean;
  /** A sentence for the ready status; "Video engine ready." when absent. */
  readyDetail?: string;
}

export type EnsureEngine = (
  directory: string,
  platform: string,
  arch: string,
  onStatus: (status: EngineStatus) => void,
) => Promise<EngineSetupResult>;

/**
 * Core builds this once in its constructor and reuses it for each attempt, so `state` must remain
 * the same live object.
 */
export interface EngineSetupContext {
  state: CoreState;
  ensureEngine: EnsureEngine;
  createEngine: (values: EngineValues) => CoreMediaEngine;
  platform: string;
  arch: string;
  appData: string;
  appRoot: string;
  packaged: boolean;
  temp: string;
  push: (status: EngineStatus) => void;
}

/**
 * Keeps a separate folder per platform and architecture: a packaged copy on darwin with arm64 uses
 * video-engine/darwin-arm64 under `appData`, an unpackaged one assets/bin/darwin-arm64 under
 * `appRoot`.
 */
export function engineFolder(context: Pick<EngineSetupContext, 'appData' | 'appRoot' | 'packaged' | 'platform' | 'arch'>): string {
  const target = `${context.platform}-${context.arch}`;
  return context.packaged
    ? join(context.appData, 'video-engine', target)
    : join(context.appRoot, 'assets', 'bin', target);
}

/** The shipped fonts: "fonts" among the resources, which are "assets" in the source tree and in the installed package alike. */
export function fontsFolder(context: Pick<EngineSetupContext, 'appRoot'>): string {
  return join(context.appRoot, 'assets', 'fonts');
}

/**
 * Copies just the three status fields and stores them before pushing. A push is dropped while
 * there is no window, so the stored copy is what a later getEngineStatus request reads.
 */
export function setEngineStatus(context: EngineSetupContext, status: EngineStatus): void {
  const kept: EngineStatus = { stage: status.stage, percent: status.percent, detail: status.detail };
  context.state.engineStatus = kept;
  context.push(kept);
}

export function startEngineSetup(context: EngineSetupContext): Promise<CoreMediaEngine> {
  const { state } = context;
  // Start-up, a retry and a lyrics job may all call this, and callers during an attempt share its
  // promise. After a failure neither this nor `engine` is set, so the next call starts afresh.
  if (state.setupPromise) return state.setupPromise;
  if (state.engine) return Promise.resolve(state.engine);
  setEngineStatus(context, { stage: 'starting', percent: 0, detail: 'Preparing the video engine…' });
  const attempt = (async () => {
    // Let the caller record this attempt before any of it can settle.
    await Promise.resolve();
    try {
      const result = await context.ensureEngine(engineFolder(context), context.platform, context.arch, (status) =>
        setEngineStatus(context, status),
      );
      const engine = context.createEngine({
        ffmpegPath: result.ffmpegPath,
        ffprobePath: result.ffprobePath,
        fontsDir: fontsFolder(context),
        tempRoot: tempRootFolder(context.temp),
        subtitlesShaping: result.subtitlesShaping,
      });
      // Set before the ready status goes out, so that whatever reacts to that status already finds
      // the engine.
      state.engine = engine;
      setEngineStatus(context, { stage: 'ready', percent: 100, detail: result.readyDetail ?? 'Video engine ready.' });
      return engine;
    } catch (error) {
      const failure = classifyError(error, { fallback: ENGINE_FAILED_MESSAGE });
      if (failure.kind === 'internal') logError('engine-setup', error);
      setEngineStatus(context, { stage: 'error', percent: 0, detail: failure.message });
      // The request gate classifies errors again without this fallback, so an internal or blank
      // failure is wrapped to carry the same sentence as the status. Other errors pass unchanged
      // and keep their kind.
      throw failure.kind === 'internal' || messageOf(error).trim() === '' ? new UserError(failure.message, { cause: error }) : error;
    } finally {
      state.setupPromise = undefined;
    }
  })();
  // Must come before the `finally` above clears the field; otherwise a settled failure would stay
  // here and be handed to each later retry.
  state.setupPromise = attempt;
  return attempt;
}
