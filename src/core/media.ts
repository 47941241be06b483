// What the core needs of the media engine: the `MediaEngine`'s fields and
// operations. Tests may hand in a double where a race needs exact timing.

import type { MediaEngine } from '../media/engine.js';

export type {
  ClipRequest,
  ClipResult as ClipRecord,
  ExportRequest,
  JobRequest as JobSelection,
  PreviewRequest,
  ProgressObserver,
} from '../media/engine.js';

export type CoreMediaEngine = Pick<
  MediaEngine,
  'ffmpegPath' | 'ffprobePath' | 'fontsDir' | 'tempRoot' | 'inspectVideo' | 'inspectSubtitles' | 'preview' | 'previewClip' | 'render'
>;

/** The values the engine setup yields, from which the core builds the engine. */
export interface EngineValues {
  ffmpegPath: string;
  ffprobePath: string;
  fontsDir: string;
  tempRoot: string;
  subtitlesShaping: boolean;
}
