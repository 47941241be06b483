// Captions as the whole program passes them around: one cue, and a caption
// file as inspected and as the core keeps it.

/** One caption. Times in seconds; lines separated by line feeds. */
export interface Cue {
  start: number;
  end: number;
  text: string;
}

/** A caption whose text the shipped fonts cannot draw as written. */
export interface ShapingIssue {
  /** The caption's place in the list, counting from 1. */
  caption: number;
  /** Characters that no font draws, shipped or on the system (drawn as boxes), each once, in order of appearance. */
  missing: string[];
  /** Words with Myanmar signs in an order that cannot be formed (drawn with a dotted circle), each once. */
  malformed: string[];
}

/** The shaping check of a caption list: which captions will not be drawn as written. */
export interface ShapingReport {
  /** How many captions have an issue. */
  captionCount: number;
  /** The first of them (at most 100), in list order. */
  issues: ShapingIssue[];
}

/** A caption of a file that was left out: where it is and why. */
export interface SkippedCaption {
  /** The block as counted in the file (after a WebVTT header), from 1. */
  block: number;
  /** The line of the fault (the timing line) or else the block's first line, from 1. */
  line: number;
  /** Why, as a clause after the place: "ends before it starts". */
  reason: string;
}

/** Where a left-out caption is and why: "block 3 (line 9) ends before it starts". */
export function skippedCaptionText(skipped: SkippedCaption): string {
  return `block ${skipped.block} (line ${skipped.line}) ${skipped.reason}`;
}

/** A caption file as inspected. */
export interface InspectedSubtitles {
  path: string;
  name: string;
  cueCount: number;
  cues: Cue[];
  firstCueTime: number;
  lastCueTime: number;
  /** Captions of the file left out: empty, ending when or before they start, or timed as WebVTT does not accept. */
  skippedCueCount: number;
  /** The first of them (at most 100), in file order. */
  skippedCues: SkippedCaption[];
  /** The captions that the shipped fonts cannot draw as written. */
  shaping: ShapingReport;
}

/** A caption file as the core keeps it and hands it to the screen. */
export interface SubtitleRecord extends InspectedSubtitles {
  revision: number;
  edited?: true;
}
