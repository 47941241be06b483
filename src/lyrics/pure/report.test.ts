/*
 * Checks how the stanzas found sung become a report, and how that report reads as lines of text.
 * All cases share one small sheet, and the full and tail helpers build occurrences from its
 * stanzas by index. What a case leaves out therefore follows from which closing lines its
 * occurrences cover.
 */
import { describe, expect, it } from 'vitest';
import { reportLines } from '../../common/lyrics.js';
import type { Stanza } from './lyrics.js';
import { draftReport } from './report.js';
import type { StanzaOccurrence } from './structure.js';

const stanza = (label: string, ...texts: string[]): Stanza => ({ label, lines: texts.map((text) => ({ text, weight: 4 })) });
/**
 * The third stanza has no label, so reports name it by its place, "Stanza 3". The Bridge has a
 * single line, so a tail of one line covers it completely.
 */
const STANZAS = [stanza('Verse 1', 'v1 a', 'v1 b'), stanza('Chorus', 'c a', 'c b', 'c c'), stanza('', 'x a'), stanza('Bridge', 'b a')];
const full = (index: number): Pick<StanzaOccurrence, 'stanza' | 'kind' | 'lines'> => ({ stanza: index, kind: 'full', lines: STANZAS[index]?.lines ?? [] });
/**
 * A tail holds the closing lines of a stanza, so whatever it leaves unsung is at the stanza's
 * start.
 */
const tail = (index: number, count: number): Pick<StanzaOccurrence, 'stanza' | 'kind' | 'lines'> => ({
  stanza: index,
  kind: 'tail',
  lines: (STANZAS[index]?.lines ?? []).slice(-count),
});

describe('draftReport', () => {
  it('names the order by heading and lists the lines no sung stanza holds, in the sheet order', () => {
    const report = draftReport(9, STANZAS, [full(0), full(1), tail(1, 2), full(2), tail(3, 1)]);
    expect(report).toEqual({ timed: 9, order: 'Verse 1, Chorus, Chorus (last 2 lines), Stanza 3, Bridge (last line)', leftOut: [], warnings: [] });
    // The tail sings only "v1 b", which leaves "v1 a". Singing the Chorus twice counts its lines
    // once, since the largest count per stanza is kept.
    expect(draftReport(5, STANZAS, [full(1), full(1), tail(0, 1)]).leftOut).toEqual([
      { heading: 'Verse 1', text: 'v1 a' },
      { heading: 'Stanza 3', text: 'x a' },
      { heading: 'Bridge', text: 'b a' },
    ]);
  });

  it('reports lines timed as written without an order or left-out lines', () => {
    expect(draftReport(4, STANZAS, undefined, ['A warning.'])).toEqual({ timed: 4, order: '', leftOut: [], warnings: ['A warning.'] });
    // An empty list is treated like undefined; otherwise the whole sheet would be listed as left
    // out.
    expect(draftReport(4, STANZAS, [])).toEqual({ timed: 4, order: '', leftOut: [], warnings: [] });
  });

  it('reads as lines of text: the order, the left-out lines by heading, then the warnings', () => {
    const report = { ...draftReport(3, STANZAS, [full(1)]), warnings: ['Careful.'] };
    // The four lines are two from Verse 1 and one each from Stanza 3 and Bridge. The heading is
    // repeated on each line.
    expect(reportLines(report)).toEqual([
      'Stanzas found in this order: Chorus.',
      '4 lines were not heard sung and are left out:',
      '  Verse 1: v1 a',
      '  Verse 1: v1 b',
      '  Stanza 3: x a',
      '  Bridge: b a',
      'Careful.',
    ]);
    expect(reportLines(draftReport(1, STANZAS, [full(0), full(1), full(2), tail(3, 1)]))).toEqual([
      'Stanzas found in this order: Verse 1, Chorus, Stanza 3, Bridge (last line).',
    ]);
  });
});
