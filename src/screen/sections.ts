// The screen's section model: the song sections of the current caption
// drafts, found from their texts (`detect` of the sections module) once per
// load or edit number when some view asks, and kept while only times change.
// Lists longer than MAX_SECTION_CAPTIONS get none, so that editing a long
// film's captions never waits for a detection.
import { detect } from '../lyrics/pure/sections.js';
import { MAX_SECTION_CAPTIONS, type SongSection } from './pure/sections.js';
import type { PageState } from './state.js';

export interface SectionModel {
  /** The sections of the current drafts, in order of `first`. */
  current(): readonly SongSection[];
  /** Grows whenever the sections change, so a view knows whether to build again. */
  version(): number;
}

export function createSectionModel(state: Readonly<PageState>): SectionModel {
  let key = '';
  let sections: readonly SongSection[] = [];
  let texts: readonly string[] = [];
  let version = 0;

  const current = (): readonly SongSection[] => {
    const wanted = `${state.cueSession}:${state.cueGeneration}`;
    if (wanted === key) return sections;
    key = wanted;
    const drafts = state.cueDrafts;
    let next: readonly string[] = [];
    if (drafts.length <= MAX_SECTION_CAPTIONS) next = drafts.map((draft) => draft.text);
    // An edit of times alone keeps the sections: they follow the texts.
    if (next.length === texts.length && next.every((text, index) => text === texts[index])) return sections;
    texts = next;
    sections = next.length === 0 ? [] : detect(next).sections;
    version += 1;
    return sections;
  };

  return { current, version: () => (current(), version) };
}
