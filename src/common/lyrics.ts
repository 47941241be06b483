// What the lyrics job and the lyrics models tell the screen.

import type { SubtitleRecord } from './captions.js';

/** The reply to a lyrics job: the draft, now selected, and what the timing found. */
export interface LyricsJobReply {
  subtitle: SubtitleRecord;
  lines: number;
  phrases: number;
  sections: number;
  stanzas: number;
  occurrences: number;
  structure: string;
  asWritten: boolean;
  /** "words": timed by the words heard; "unheard": too few heard; "failed": the aligner's download or run failed. */
  aligner: 'off' | 'words' | 'unheard' | 'failed';
  alignerError: string;
}

export type ModelKind = 'separation' | 'aligner';
export type ModelState = 'verified' | 'missing' | 'wrong-size' | 'wrong-digest';

/** One model file of lyrics timing on this computer. */
export interface ModelStatus {
  kind: ModelKind;
  name: string;
  label: string;
  path: string;
  bytes: number;
  licence: string;
  state: ModelState;
  /** A sentence to show wherever the model is offered; empty when there is none. */
  notice: string;
}
