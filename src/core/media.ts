// What the core needs of the media engine. `MediaEngine` satisfies it; tests
// may hand in a double where a race needs exact timing.

import type {
  Cue,
  InspectedSubtitles,
  PreviewFrame,
  RawRenderSettings,
  RenderProgress,
  SubtitleRecord,
  VideoRecord,
} from '../bridge/contract.js';

export interface JobSelection {
  video: VideoRecord;
  subtitle: SubtitleRecord | InspectedSubtitles;
  settings: RawRenderSettings;
  editedCues?: Cue[];
}

export interface ClipRecord {
  path: string;
  directory: string;
  start: number;
  duration: number;
  width: number;
  height: number;
}

export type ProgressObserver = (progress: RenderProgress) => void;

export interface CoreMediaEngine {
  readonly ffmpegPath: string;
  readonly ffprobePath: string;
  readonly fontsDir: string;
  readonly tempRoot: string;
  inspectVideo(filePath: string): Promise<VideoRecord>;
  inspectSubtitles(filePath: string): Promise<InspectedSubtitles>;
  preview(request: JobSelection & { time?: number }, signal?: AbortSignal): Promise<PreviewFrame>;
  previewClip(
    request: JobSelection & { time?: number; duration?: number; burnSubtitles?: boolean },
    onProgress?: ProgressObserver,
    signal?: AbortSignal,
  ): Promise<ClipRecord>;
  render(
    request: JobSelection & { outputPath: string },
    onProgress?: ProgressObserver,
    signal?: AbortSignal,
  ): Promise<{ path: string }>;
}

/** The values the engine setup yields, from which the core builds the engine. */
export interface EngineValues {
  ffmpegPath: string;
  ffprobePath: string;
  fontsDir: string;
  tempRoot: string;
  subtitlesShaping: boolean;
}
