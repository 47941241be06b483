// The media engine the core holds once the video engine is ready: the paths
// of FFmpeg, FFprobe, the shipped fonts and the folder for job folders, and
// every media operation that needs them.
import { tempRootFolder } from './job-folders.js';
import type { Cue, InspectedSubtitles, ShapingReport } from '../common/captions.js';
import type { VideoRecord } from '../common/media.js';
import type { StyleTarget } from './pure/ass.js';
import { loadCaptionShaper, prepareJob } from './fonts.js';
import { systemFontCoverage } from './system-fonts.js';
import type { LeftoverJournal } from './journal.js';
import type { CaptionShaper } from './shaping.js';
import { inspectSubtitles, inspectVideo } from './inspect.js';
import { render, type ExportRequest, type ExportResult } from './export.js';
import type { JobEngine, ProgressObserver } from './jobs.js';
import { previewClip, type ClipRequest, type ClipResult } from './preview-clip.js';
import { preview, type PreviewRequest, type StillFrameResult } from './still-frame.js';

export type { ExportRequest, ExportResult } from './export.js';
export type { JobRequest, ProgressObserver } from './jobs.js';
export type { ClipRequest, ClipResult } from './preview-clip.js';
export type { PreviewRequest, StillFrameResult } from './still-frame.js';

export interface MediaEngineOptions {
  ffmpegPath: string;
  ffprobePath: string;
  fontsDir: string;
  /** Where job folders are made; the user's private temporary root (`tempRootFolder`) by default. */
  tempRoot?: string | undefined;
  /**
   * Whether FFmpeg's "subtitles" filter has the "shaping" option (FFmpeg 9
   * and later). Without it the jobs draw with the "ass" filter and complex
   * shaping from a script that carries the style. Default true.
   */
  subtitlesShaping?: boolean | undefined;
  /** Records staging files and job folders before they are made, so that a killed process's are swept later. */
  journal?: LeftoverJournal | undefined;
}

/** The values the engine setup yields, from which the core and the command line build the engine. */
export interface EngineValues {
  ffmpegPath: string;
  ffprobePath: string;
  fontsDir: string;
  tempRoot: string;
  subtitlesShaping: boolean;
}

export class MediaEngine implements JobEngine {
  readonly ffmpegPath: string;
  readonly ffprobePath: string;
  readonly fontsDir: string;
  readonly tempRoot: string;
  readonly subtitlesShaping: boolean;
  readonly journal: LeftoverJournal | undefined;

  constructor(options: MediaEngineOptions) {
    this.ffmpegPath = options.ffmpegPath;
    this.ffprobePath = options.ffprobePath;
    this.fontsDir = options.fontsDir;
    this.tempRoot = options.tempRoot ?? tempRootFolder();
    this.subtitlesShaping = options.subtitlesShaping ?? true;
    this.journal = options.journal;
  }

  inspectVideo(filePath: string): Promise<VideoRecord> {
    return inspectVideo(this.ffprobePath, filePath);
  }

  inspectSubtitles(filePath: string): Promise<InspectedSubtitles> {
    return this.#shaper().then((shaper) => inspectSubtitles(filePath, shaper));
  }

  /** The shaping check of a cue list, as inspection makes it; for captions edited since. */
  checkShaping(cues: readonly Cue[]): Promise<ShapingReport> {
    return this.#shaper().then((shaper) => shaper.check(cues));
  }

  #shaping: Promise<CaptionShaper> | undefined;

  /**
   * The shaping check over the shipped fonts and the system's fallback fonts,
   * loaded once; a failed load is tried again next time.
   */
  #shaper(): Promise<CaptionShaper> {
    this.#shaping ??= systemFontCoverage()
      .then((systemFonts) => loadCaptionShaper(this.fontsDir, systemFonts))
      .catch((error: unknown) => {
        this.#shaping = undefined;
        throw error;
      });
    return this.#shaping;
  }

  /**
   * A new job folder with the caption script and the verified fonts. `style`
   * (the frame and settings drawn) is needed when the script carries the style.
   */
  prepare(
    subtitle: Pick<InspectedSubtitles, 'path'>,
    signal?: AbortSignal | undefined,
    editedCues?: readonly Cue[] | null | undefined,
    style?: StyleTarget | undefined,
  ): Promise<string> {
    return prepareJob(this, subtitle, signal, editedCues, style);
  }

  preview(request: PreviewRequest, signal?: AbortSignal | undefined): Promise<StillFrameResult> {
    return preview(this, request, signal);
  }

  previewClip(
    request: ClipRequest,
    onProgress?: ProgressObserver | undefined,
    signal?: AbortSignal | undefined,
  ): Promise<ClipResult> {
    return previewClip(this, request, onProgress, signal);
  }

  render(
    request: ExportRequest,
    onProgress?: ProgressObserver | undefined,
    signal?: AbortSignal | undefined,
  ): Promise<ExportResult> {
    return render(this, request, onProgress, signal);
  }
}
