// What the core needs of the media engine: the `MediaEngine`'s fields and
// operations. Tests may hand in a double where a race needs exact timing.

import type { MediaEngine } from '../media/engine.js';

export type {
  ClipRequest,
  EngineValues,
  ClipResult as ClipRecord,
  ExportRequest,
  JobRequest as JobSelection,
  PreviewRequest,
  ProgressObserver,
} from '../media/engine.js';

export type CoreMediaEngine = Pick<
  MediaEngine,
  | 'ffmpegPath'
  | 'ffprobePath'
  | 'fontsDir'
  | 'tempRoot'
  | 'inspectVideo'
  | 'inspectSubtitles'
  | 'checkShaping'
  | 'preview'
  | 'previewClip'
  | 'render'
>;
