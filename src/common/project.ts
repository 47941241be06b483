// The project domain: what the screen keeps in a project besides the files
// (settings, lyrics box, preview position) and what a restore hands back.

import type { OutputFormat, PositionKey, VideoRecord } from './media.js';
import type { SubtitleRecord } from './captions.js';

/** The appearance and export settings as a project keeps them. */
export interface ProjectSettings {
  format: OutputFormat;
  /** "source", or three or four digits followed by "p". */
  size: string;
  position: PositionKey;
  fontSize: number;
  margin: number;
  textColor: string;
  outlineColor: string;
}

/** The lyrics box: the pasted text, the lyrics site link, the "as written" choice and whether the sound is the voice alone. */
export interface ProjectLyrics {
  text: string;
  link: string;
  asWritten: boolean;
  voiceAlone: boolean;
}

/** What lives only in the screen, normalised. */
export interface ProjectUi {
  settings: ProjectSettings;
  lyrics: ProjectLyrics;
  /** The preview position in seconds. */
  seek: number;
}

/** The screen's record as it sends it; every field is normalised by the core. */
export interface RawProjectUi {
  settings?: unknown;
  lyrics?: unknown;
  seek?: unknown;
}

/** The reply of a restore: the selection as now kept and the screen's part of the project. */
export interface RestoredProject {
  video?: VideoRecord;
  subtitle?: SubtitleRecord;
  ui: ProjectUi;
  /** A sentence about what could not be brought back, or empty. */
  warning: string;
  /** The project's display name. */
  name: string;
  /** True when this is unsaved work brought back after a crash: it stays marked as changed. */
  recovered?: true;
}
