// What a lyrics job tells the user about its draft: how many lines it timed,
// the stanzas in the order they were found sung, named by their headings,
// and the sheet's lines that no sung stanza holds.

import type { LeftOutLine, LyricsReport } from '../../common/lyrics.js';
import type { Stanza } from './lyrics.js';
import type { StanzaOccurrence } from './structure.js';

/** A stanza's name in a report: its heading, or its place among the distinct stanzas. */
export function stanzaHeading(stanzas: readonly Stanza[], index: number): string {
  const label = stanzas[index]?.label ?? '';
  return label !== '' ? label : `Stanza ${index + 1}`;
}

/** The order found, by heading: "Verse 1, Chorus, Chorus (last 2 lines)". */
export function orderByHeading(stanzas: readonly Stanza[], occurrences: readonly Pick<StanzaOccurrence, 'stanza' | 'kind' | 'lines'>[]): string {
  return occurrences
    .map((occurrence) => {
      const heading = stanzaHeading(stanzas, occurrence.stanza);
      if (occurrence.kind === 'full') return heading;
      const count = occurrence.lines.length;
      return `${heading} (last ${count === 1 ? 'line' : `${count} lines`})`;
    })
    .join(', ');
}

/** The lines of the distinct stanzas that no occurrence sings, in the sheet's order. */
export function leftOutLines(stanzas: readonly Stanza[], occurrences: readonly Pick<StanzaOccurrence, 'stanza' | 'kind' | 'lines'>[]): LeftOutLine[] {
  // How many closing lines of each stanza are sung; a full pass sings them all.
  const sung = stanzas.map(() => 0);
  for (const occurrence of occurrences) {
    const count = occurrence.kind === 'full' ? (stanzas[occurrence.stanza]?.lines.length ?? 0) : occurrence.lines.length;
    sung[occurrence.stanza] = Math.max(sung[occurrence.stanza] ?? 0, count);
  }
  const left: LeftOutLine[] = [];
  stanzas.forEach((stanza, index) => {
    const unsung = stanza.lines.length - (sung[index] ?? 0);
    for (const line of stanza.lines.slice(0, Math.max(0, unsung))) left.push({ heading: stanzaHeading(stanzas, index), text: line.text });
  });
  return left;
}

/** The report of a draft: with the occurrences found, or without them for lines timed as written. */
export function draftReport(
  timed: number,
  stanzas: readonly Stanza[],
  occurrences: readonly Pick<StanzaOccurrence, 'stanza' | 'kind' | 'lines'>[] | undefined,
  warnings: readonly string[] = [],
): LyricsReport {
  if (occurrences === undefined || occurrences.length === 0) return { timed, leftOut: [], order: '', warnings: [...warnings] };
  return { timed, leftOut: leftOutLines(stanzas, occurrences), order: orderByHeading(stanzas, occurrences), warnings: [...warnings] };
}
