/*
 * Checks how song sections are labelled, drawn as bands on the strip and turned into headers in
 * the caption list. The sections come from the real detection run on small made-up songs, so a
 * change in its labels or ranges shows up here as well. Bands get their places from a function
 * passed in, which lets a test leave captions out of the layout.
 */
import { describe, expect, it } from 'vitest';
import { detect } from '../../lyrics/pure/sections.js';
import { sectionAt, sectionBands, sectionHeaders, sectionLabel, sectionName, type SongSection } from './sections.js';

/**
 * Each part has two lines, so the section at position n covers captions 2n and 2n + 1. The
 * expected indexes below rest on that.
 */
const song = (...parts: string[][]): string[] => parts.flat();
const verse = ['the river runs along the stone', 'and carries every song we know'];
const other = ['the evening comes across the hill', 'and every bird is sitting still'];
const chorus = ['sing it loud and sing it long', 'hold on to the morning song'];

describe('section labels', () => {
  it('counts the occurrence only when the pattern comes back', () => {
    const { sections } = detect(song(verse, chorus, other, chorus, chorus));
    expect(sections.map(sectionLabel)).toEqual(['Intro', 'Chorus 1/3', 'Bridge', 'Chorus 2/3', 'Chorus 3/3']);
    // The second section covers indexes 2 and 3, which are shown counted from 1 as 3–4.
    expect(sectionName(sections[1] as SongSection)).toBe('Chorus 1/3 · subtitles 3–4');
    expect(sectionLabel({ label: 'Verse A', occurrence: 1, occurrences: 1 })).toBe('Verse A');
    expect(sectionLabel({ label: 'Verse A', occurrence: 1, occurrences: 2 })).toBe('Verse A 1/2');
  });
});

describe('strip bands', () => {
  const sections = detect(song(verse, chorus, other, chorus, chorus)).sections;
  // Ten captions start a tenth of the strip apart and fill half of that, so a gap follows each
  // one.
  const even = (index: number): { left: number; width: number } => ({ left: index / 10, width: 1 / 20 });
  // Gives the right edge in place of the width, so an expected row reads as start and end.
  const ends = (bands: ReturnType<typeof sectionBands>): [string, number, number][] =>
    bands.map((band) => [sectionLabel(band.section), band.left, band.left + band.width]);

  it('runs from the first caption to the end of the last', () => {
    expect(ends(sectionBands(sections, even))).toEqual([
      ['Intro', 0, 0.1 + 0.05],
      ['Chorus 1/3', 0.2, 0.3 + 0.05],
      ['Bridge', 0.4, 0.5 + 0.05],
      ['Chorus 2/3', 0.6, 0.7 + 0.05],
      ['Chorus 3/3', 0.8, 0.9 + 0.05],
    ]);
  });

  it('ends at the nearest earlier caption laid out, and leaves out a section whose first caption is not', () => {
    // Intro looks back from caption 1 to caption 0 and ends at 0.05. The first chorus begins at
    // caption 2, so it gets no band although caption 3 has a place.
    const missing = new Set([1, 2]);
    expect(ends(sectionBands(sections, (index) => (missing.has(index) ? undefined : even(index))))).toEqual([
      ['Intro', 0, 0.05],
      ['Bridge', 0.4, 0.5 + 0.05],
      ['Chorus 2/3', 0.6, 0.7 + 0.05],
      ['Chorus 3/3', 0.8, 0.9 + 0.05],
    ]);
  });

  it('leaves out a band that would be empty', () => {
    // Every section starts at an even index, placed at 0.5, and ends at an odd one, placed at 0.1.
    // The width comes out as -0.4, which is dropped.
    expect(sectionBands(sections, (index) => ({ left: index % 2 === 0 ? 0.5 : 0.1, width: 0 }))).toEqual([]);
  });
});

describe('list headers', () => {
  const sections = detect(song(verse, chorus, other, chorus)).sections;

  it('heads each section on the page, the first row too when its section began on an earlier page', () => {
    // Row 3 is the second line of the chorus, yet it gets a header because no header came before
    // it on this page. Rows 5 and 7 continue the section of the row above and get none.
    expect(sectionHeaders([3, 4, 5, 6, 7], sections).map((header) => [header.before, sectionLabel(header.section)])).toEqual([
      [3, 'Chorus 1/2'],
      [4, 'Bridge'],
      [6, 'Chorus 2/2'],
    ]);
    expect(sectionHeaders([], sections)).toEqual([]);
  });

  it('finds the section of every caption and none outside the list', () => {
    // The song has eight captions, so index 8 lies just past the last section and must find
    // nothing.
    const found = Array.from({ length: 9 }, (_, index) => sectionAt(sections, index)?.first);
    expect(found).toEqual([0, 0, 2, 2, 4, 4, 6, 6, undefined]);
  });
});
