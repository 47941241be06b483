// The screen's own state: one copy per window load, holding only copies of what the core sent.
import type { AppearanceMode, PositionKey, SubtitleRecord, VideoRecord } from '../bridge/contract.js';

export type ErrorKind = 'operation' | 'clip' | 'lyrics';

export interface ScreenState {
  video: VideoRecord | undefined;
  subtitle: SubtitleRecord | undefined;
  position: PositionKey;
  picking: boolean;
  exporting: boolean;
  cancelRequested: boolean;
  engineReady: boolean;
  engineStatusRevision: number;
  errorKind: ErrorKind | undefined;
  lastOutput: string | undefined;
  themeMode: AppearanceMode;
  dragDepth: number;
}

export const state: ScreenState = {
  video: undefined,
  subtitle: undefined,
  position: 'bottom-center',
  picking: false,
  exporting: false,
  cancelRequested: false,
  engineReady: false,
  engineStatusRevision: 0,
  errorKind: undefined,
  lastOutput: undefined,
  themeMode: 'system',
  dragDepth: 0,
};

/** File actions, settings and captions wait while a choice, an export or a copy runs. */
export function locked(): boolean {
  return state.picking || state.exporting;
}
