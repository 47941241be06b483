// Song sections as the caption views show them: the labels, the bands of the
// caption strip's section row and the headers between the caption list's rows.

import type { SongSection } from '../../lyrics/pure/sections.js';

export type { SongSection } from '../../lyrics/pure/sections.js';

/**
 * The longest caption list whose sections are looked for. Detection compares
 * each line with every distinct line before it; a song has a few hundred
 * lines at most, and at this bound one detection of distinct lines stays near a tenth of a second.
 */
export const MAX_SECTION_CAPTIONS = 500;

/** "Chorus 2/3" when the pattern comes more than once, else the plain label. */
export function sectionLabel(section: Pick<SongSection, 'label' | 'occurrence' | 'occurrences'>): string {
  return section.occurrences > 1 ? `${section.label} ${section.occurrence}/${section.occurrences}` : section.label;
}

/** "{sectionLabel} · subtitles {first}–{last}", numbered from 1. */
export function sectionName(section: SongSection): string {
  return `${sectionLabel(section)} · subtitles ${section.first + 1}–${section.last + 1}`;
}

/** Where a caption lies on the strip, as fractions of its width. */
export interface BandPlace {
  left: number;
  width: number;
}

export interface SectionBand {
  section: SongSection;
  /** Fractions of the strip's width. */
  left: number;
  width: number;
}

/**
 * One band per section whose first caption is laid out: from that caption's
 * start to the end of its last caption, or of the nearest earlier one of the
 * section that is laid out. An empty band is left out.
 */
export function sectionBands(sections: readonly SongSection[], placeOf: (index: number) => BandPlace | undefined): SectionBand[] {
  const bands: SectionBand[] = [];
  for (const section of sections) {
    const first = placeOf(section.first);
    if (!first) continue;
    let end: BandPlace | undefined;
    for (let index = section.last; index >= section.first && !end; index -= 1) end = placeOf(index);
    const right = end ? end.left + end.width : first.left + first.width;
    const width = right - first.left;
    if (!(width > 0)) continue;
    bands.push({ section, left: first.left, width });
  }
  return bands;
}

/** The section that holds caption `index`, among sections in order of `first`; none when there is none. */
export function sectionAt(sections: readonly SongSection[], index: number): SongSection | undefined {
  let low = 0;
  let high = sections.length - 1;
  // The first section whose `first` is above the index ends the search; the one before may hold it.
  while (low <= high) {
    const middle = (low + high) >> 1;
    if ((sections[middle] as SongSection).first <= index) low = middle + 1;
    else high = middle - 1;
  }
  for (let at = high; at >= 0; at -= 1) {
    const section = sections[at] as SongSection;
    if (section.first <= index && index <= section.last) return section;
    if (section.last < index && at < high) break;
  }
  return undefined;
}

export interface SectionHeader {
  /** The caption whose row the header goes before. */
  before: number;
  section: SongSection;
}

/**
 * Headers for one page of rows (caption indexes in page order): before each
 * row whose section differs from that of the last header, so the page's first
 * row gets one even when its section began on an earlier page.
 */
export function sectionHeaders(rows: readonly number[], sections: readonly SongSection[]): SectionHeader[] {
  const headers: SectionHeader[] = [];
  let last: SongSection | undefined;
  for (const row of rows) {
    const section = sectionAt(sections, row);
    if (!section || section === last) continue;
    headers.push({ before: row, section });
    last = section;
  }
  return headers;
}

/** "{first}–{last}", numbered from 1: the section's whole range. */
export function sectionRange(section: Pick<SongSection, 'first' | 'last'>): string {
  return `${section.first + 1}–${section.last + 1}`;
}
