// The file cards' accessible names, which screen readers hear instead of the
// cards' shortened texts, and the caption card's detail after edits. The name
// must follow the detail, or it tells of a caption count that is gone.
import { byId } from './elements.js';
import { captionCount } from './pure/counts.js';

/** "{kind}: {file name}, {detail}" */
export function cardLabel(kind: string, fileName: string, detail: string): string {
  return `${kind}: ${fileName}, ${detail}`;
}

/** The caption card after edits the core took: "{count} caption{s} · edits applied", in its text and its name. */
export function showEditsApplied(cueCount: number): void {
  const detail = `${captionCount(cueCount)} · edits applied`;
  byId('subtitle-detail', HTMLSpanElement).textContent = detail;
  const card = byId('pick-subtitles', HTMLButtonElement);
  const fileName = byId('subtitle-name', HTMLSpanElement).title;
  if (card.hasAttribute('aria-label') && fileName !== '') card.setAttribute('aria-label', cardLabel('Subs', fileName, detail));
}
