// The media domain: render settings, the inspected video, and what previews
// and playback hand to the screen.

export type OutputFormat = 'source' | 'mp4' | 'mov' | 'mkv' | 'webm' | 'avi';
export type SizeKey = 'source' | '2160p' | '1080p' | '720p' | '480p';
export type PositionKey =
  | 'bottom-left'
  | 'bottom-center'
  | 'bottom-right'
  | 'top-left'
  | 'top-center'
  | 'top-right'
  | 'middle-left'
  | 'middle-center'
  | 'middle-right';

/** Normalised render settings. */
export interface RenderSettings {
  format: OutputFormat;
  size: SizeKey;
  position: PositionKey;
  fontSize: number;
  margin: number;
  textColor: string;
  outlineColor: string;
}

/** The nine caption positions, row by row from the top left. */
export const POSITION_KEYS: readonly PositionKey[] = Object.freeze([
  'top-left',
  'top-center',
  'top-right',
  'middle-left',
  'middle-center',
  'middle-right',
  'bottom-left',
  'bottom-center',
  'bottom-right',
]);

/** The containers an export can be written in; "source" keeps the video's own. */
export const OUTPUT_FORMATS: readonly OutputFormat[] = Object.freeze(['source', 'mp4', 'mov', 'mkv', 'webm', 'avi']);

/** The settings of a new workspace and of a project that leaves one out. */
export const DEFAULT_RENDER_SETTINGS: Readonly<RenderSettings> = Object.freeze({
  format: 'source',
  size: 'source',
  position: 'bottom-center',
  fontSize: 48,
  margin: 5,
  textColor: '#ffffff',
  outlineColor: '#000000',
});

/** Settings as the screen sends them; normalised and validated by the core. */
export type RawRenderSettings = { [K in keyof RenderSettings]?: unknown };

export interface VideoRecord {
  path: string;
  name: string;
  width: number;
  height: number;
  duration: number;
  format: string;
  extension: string;
  hasAudio: boolean;
  streamIndex: number;
  videoCodec: string;
  audioCodec: string;
  /** Frames a second of the chosen stream, when FFprobe tells it. */
  frameRate?: number | undefined;
  /** Bits per colour sample of the chosen stream (8, 10, 12…), when FFprobe tells it. */
  bitDepth?: number | undefined;
}

export type PlaybackKind = 'source' | 'burned' | 'proxy';

export interface PlaybackDescriptor {
  url: string;
  start: number;
  duration: number;
  width: number;
  height: number;
  kind: PlaybackKind;
}

export interface PreviewFrame {
  dataUrl: string;
  width: number;
  height: number;
  time: number;
}
