// Captions as the screen edits them: time text both ways, the checks made
// while typing, and the colour hue that follows a caption's text. Pure: no
// page, no files.

export type CueField = 'start' | 'end' | 'text';

/** One caption as edited in the screen, with its times as typed text. */
export interface CueDraft {
  start: string;
  end: string;
  text: string;
  /** The message of the first rule the draft breaks; empty when valid. */
  error: string;
  /** Every field that breaks a rule, in the order start, end, text. */
  invalidFields: CueField[];
}

export const START_MESSAGE = 'Enter a start time as HH:MM:SS.mmm or MM:SS.mmm.';
export const END_MESSAGE = 'Enter an end time as HH:MM:SS.mmm or MM:SS.mmm.';
export const ORDER_MESSAGE = 'End must be later than start.';
export const TEXT_MESSAGE = 'Enter subtitle text.';

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** Seconds as "HH:MM:SS.mmm", rounded to the nearest millisecond (halves upward); negative counts as 0. */
export function formatCueTime(seconds: number): string {
  const rounded = Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
  const total = Math.max(0, rounded);
  const milliseconds = total % 1000;
  const wholeSeconds = (total - milliseconds) / 1000;
  const hours = Math.floor(wholeSeconds / 3600);
  const minutes = Math.floor(wholeSeconds / 60) % 60;
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(wholeSeconds % 60, 2)}.${pad(milliseconds, 3)}`;
}

// Hours and minutes take up to six digits each; seconds exactly two; the
// fraction one to three digits after a full stop or a comma.
const TIME_TEXT = /^(?:(\d{1,6}):)?(\d{1,6}):(\d{2})(?:[.,](\d{1,3}))?$/;

/** Time text as seconds, or absent when the text is not a time. */
export function parseCueTime(text: string): number | undefined {
  const match = TIME_TEXT.exec(text.trim());
  if (!match) return undefined;
  const [, hoursText, minutesText = '', secondsText = '', fraction] = match;
  const hours = hoursText === undefined ? 0 : Number(hoursText);
  const minutes = Number(minutesText);
  const seconds = Number(secondsText);
  if (seconds > 59) return undefined;
  if (hoursText !== undefined && minutes > 59) return undefined;
  const milliseconds = fraction === undefined ? 0 : Number(fraction.padEnd(3, '0'));
  return hours * 3600 + minutes * 60 + seconds + milliseconds / 1000;
}

export interface CheckedDraft {
  start: number | undefined;
  end: number | undefined;
  text: string;
}

/** A draft's times as seconds (absent when unreadable), its text, and the rules it breaks; the draft is left as it is. */
export function checkCueDraft(draft: Pick<CueDraft, 'start' | 'end' | 'text'>): CheckedDraft & Pick<CueDraft, 'error' | 'invalidFields'> {
  const start = parseCueTime(draft.start);
  const end = parseCueTime(draft.end);
  const failures: [CueField, string][] = [];
  if (start === undefined) failures.push(['start', START_MESSAGE]);
  if (end === undefined) failures.push(['end', END_MESSAGE]);
  else if (start !== undefined && end <= start) failures.push(['end', ORDER_MESSAGE]);
  if (draft.text.trim() === '') failures.push(['text', TEXT_MESSAGE]);
  return { start, end, text: draft.text, error: failures[0]?.[1] ?? '', invalidFields: failures.map(([field]) => field) };
}

/** Sets the draft's error and invalid fields; gives its times as seconds (absent when unreadable) and its text. */
export function validateCueDraft(draft: CueDraft): CheckedDraft {
  const { start, end, text, error, invalidFields } = checkCueDraft(draft);
  draft.error = error;
  draft.invalidFields = invalidFields;
  return { start, end, text };
}

/** A fresh draft for a caption's times and text, already validated. */
export function draftOf(start: number, end: number, text: string): CueDraft {
  const draft: CueDraft = { start: formatCueTime(start), end: formatCueTime(end), text, error: '', invalidFields: [] };
  validateCueDraft(draft);
  return draft;
}

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/**
 * A hue in degrees that depends only on the text: the direction of the sum of
 * unit vectors, one per pair of neighbouring letters, so identical lines share
 * a colour and a small edit moves it a little. Absent for a blank text.
 */
export function cueHue(text: string): number | undefined {
  const letters = Array.from(text.normalize('NFC').replace(/\s/gu, '').toLowerCase(), (letter) => letter.codePointAt(0) ?? 0);
  if (letters.length === 0) return undefined;
  const grams = letters.length === 1 ? [letters] : letters.slice(1).map((letter, index) => [letters[index] ?? 0, letter]);
  let x = 0;
  let y = 0;
  for (const gram of grams) {
    let hash = FNV_OFFSET;
    for (const codePoint of gram) hash = Math.imul((hash ^ codePoint) >>> 0, FNV_PRIME) >>> 0;
    const angle = ((hash % 360000) / 360000) * 2 * Math.PI;
    x += Math.cos(angle);
    y += Math.sin(angle);
  }
  if (x === 0 && y === 0) return 0;
  const degrees = Math.round((((Math.atan2(y, x) * 180) / Math.PI + 360) % 360));
  return degrees === 360 ? 0 : degrees;
}
