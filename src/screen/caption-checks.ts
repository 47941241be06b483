// The inspector's warnings about the chosen captions before an export: the
// captions that the shipped fonts cannot draw as written (the first one named,
// a click takes the preview to it), and the captions that the file left out.
import type { ShapingIssue, SubtitleRecord } from '../bridge/contract.js';
import { skippedCaptionText } from '../common/captions.js';
import { byId } from './elements.js';

function plural(count: number, one: string, many: string): string {
  return `${count.toLocaleString()} ${count === 1 ? one : many}`;
}

/** What is wrong with one caption, as a clause. */
export function shapingProblem(issue: ShapingIssue): string {
  const parts: string[] = [];
  if (issue.missing.length > 0) {
    parts.push(`the fonts have no ${issue.missing.map((character) => `“${character}”`).join(', ')}`);
  }
  if (issue.malformed.length > 0) {
    parts.push(`the signs of ${issue.malformed.map((word) => `“${word}”`).join(', ')} are in an order that cannot be written`);
  }
  return parts.join(', and ');
}

/** The warning's text for a record, or absent when every caption can be drawn. */
export function shapingWarning(record: SubtitleRecord | undefined): { text: string; caption: number } | undefined {
  const report = record?.shaping;
  const first = report?.issues[0];
  if (!report || !first || report.captionCount === 0) return undefined;
  const others = report.captionCount - 1;
  const more = others > 0 ? ` ${plural(others, 'other caption has', 'other captions have')} the same problem.` : '';
  return {
    text: `Caption ${first.caption.toLocaleString()} will not look as written: ${shapingProblem(first)}.${more}`,
    caption: first.caption,
  };
}

/** The places named in the note; the rest are counted. */
const NOTE_PLACES = 3;

/** The note about captions that the file left out, each named by its place and reason, or absent. */
export function skippedNote(record: SubtitleRecord | undefined): string | undefined {
  const skipped = record?.skippedCueCount ?? 0;
  if (!(skipped > 0)) return undefined;
  const named = (record?.skippedCues ?? []).slice(0, NOTE_PLACES).map(skippedCaptionText);
  const others = skipped - named.length;
  const rest = others > 0 ? `${named.length > 0 ? '; and ' : ''}${plural(others, 'other', 'others')}` : '';
  return `${plural(skipped, 'caption', 'captions')} of the file ${skipped === 1 ? 'was' : 'were'} left out: ${named.join('; ')}${rest}.`;
}

/** Binds the warnings' button; gives what shows or hides both warnings for the record now selected. */
export function mountCaptionChecks(showCaption: (number: number) => void): (record: SubtitleRecord | undefined) => void {
  let shownCaption: number | undefined;
  byId('shaping-select', HTMLButtonElement).addEventListener('click', () => {
    if (shownCaption !== undefined) showCaption(shownCaption);
  });
  return (record) => {
    const warning = shapingWarning(record);
    const box = byId('shaping-warning', HTMLDivElement);
    box.hidden = warning === undefined;
    shownCaption = warning?.caption;
    byId('shaping-text', HTMLParagraphElement).textContent = warning?.text ?? '';
    if (warning) byId('shaping-select', HTMLButtonElement).textContent = `Show caption ${warning.caption.toLocaleString()}`;
    const note = skippedNote(record);
    const skipped = byId('skipped-note', HTMLParagraphElement);
    skipped.hidden = note === undefined;
    skipped.textContent = note ?? '';
  };
}
