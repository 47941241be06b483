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
  /** What the timing made of the sheet, in the user's terms. */
  report: LyricsReport;
}

/** A lyric line of the sheet that the draft does not hold. */
export interface LeftOutLine {
  /** The heading of the line's stanza as written ("Verse 1"), or "Stanza {n}" for a stanza without one. */
  heading: string;
  text: string;
}

/** What a lyrics job tells the user about its draft. */
export interface LyricsReport {
  /** Captions in the draft, one per sung line. */
  timed: number;
  /** Lines of the sheet that no sung stanza holds, in the sheet's order. */
  leftOut: LeftOutLine[];
  /**
   * The stanzas in the order they were found sung, by heading: "Verse 1,
   * Chorus, Verse 2, Chorus, Chorus"; a repeated ending reads "Chorus (last 2
   * lines)". Empty when the lines were timed as written.
   */
  order: string;
  /** Sentences about what may make the draft poor (for example a full mix given as the voice alone). */
  warnings: string[];
}

/** The report after its count of timed lines, as lines of text in the order a summary shows them. */
export function reportLines(report: LyricsReport): string[] {
  const sentences: string[] = [];
  if (report.order !== '') sentences.push(`Stanzas found in this order: ${report.order}.`);
  if (report.leftOut.length > 0) {
    const count = report.leftOut.length;
    sentences.push(`${count === 1 ? '1 line was' : `${count} lines were`} not heard sung and are left out:`);
    for (const line of report.leftOut) sentences.push(`  ${line.heading}: ${line.text}`);
  }
  sentences.push(...report.warnings);
  return sentences;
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
  /** The pinned download address, to fetch on another computer when this one is offline. */
  url: string;
  /** A sentence to show wherever the model is offered; empty when there is none. */
  notice: string;
}

/** Lyrics fetched from a song of the lyrics site. */
export interface FetchedLyrics {
  id: string;
  /** The canonical song page. */
  link: string;
  /** Line endings unified, trimmed, one final line feed. */
  text: string;
  /** Empty when the song has none. */
  title: string;
  artist: string;
}
