// Captions as the whole program passes them around: one cue, and a caption
// file as inspected and as the core keeps it.

/** One caption. Times in seconds; lines separated by line feeds. */
export interface Cue {
  start: number;
  end: number;
  text: string;
}

/** A caption file as inspected. */
export interface InspectedSubtitles {
  path: string;
  name: string;
  cueCount: number;
  cues: Cue[];
  firstCueTime: number;
  lastCueTime: number;
}

/** A caption file as the core keeps it and hands it to the screen. */
export interface SubtitleRecord extends InspectedSubtitles {
  revision: number;
  edited?: true;
}
