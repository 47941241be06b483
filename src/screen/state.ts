// The screen's own state: one copy per window load, holding only copies of what the core sent.
import type { AppearanceMode, EngineStage, PlaybackDescriptor, PositionKey, SubtitleRecord, VideoRecord } from '../bridge/contract.js';

export type ErrorKind = 'operation' | 'clip' | 'lyrics';

export interface ScreenState {
  video: VideoRecord | undefined;
  subtitle: SubtitleRecord | undefined;
  position: PositionKey;
  picking: boolean;
  exporting: boolean;
  cancelRequested: boolean;
  engineReady: boolean;
  /** The video engine's last reported stage. */
  engineStage: EngineStage;
  engineStatusRevision: number;
  errorKind: ErrorKind | undefined;
  lastOutput: string | undefined;
  themeMode: AppearanceMode;
  dragDepth: number;

  // Flags kept by the player, the caption list and the lyrics panel; the
  // control refresh and the file actions read them.
  /** The playback descriptor loaded in the player, or absent. */
  playableClip: PlaybackDescriptor | undefined;
  /** A playback source is being loaded or a playable preview prepared. */
  clipBusy: boolean;
  /** Caption edits are being committed to the core. */
  cueCommitRunning: boolean;
  /** An SRT copy of the captions is being saved. */
  cueSavingCopy: boolean;
  /** A lyrics job or a timing carry runs. */
  lyricsBusy: boolean;
}

export const state: ScreenState = {
  video: undefined,
  subtitle: undefined,
  position: 'bottom-center',
  picking: false,
  exporting: false,
  cancelRequested: false,
  engineReady: false,
  engineStage: 'starting',
  engineStatusRevision: 0,
  errorKind: undefined,
  lastOutput: undefined,
  themeMode: 'system',
  dragDepth: 0,

  playableClip: undefined,
  clipBusy: false,
  cueCommitRunning: false,
  cueSavingCopy: false,
  lyricsBusy: false,
};

/** File actions, settings and captions wait while a choice, an export or a copy runs. */
export function locked(): boolean {
  return state.picking || state.exporting || state.cueSavingCopy;
}
