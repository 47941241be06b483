// The caption list's rows: one page of editable rows built from the drafts,
// and the marks (selection, errors, hue) kept up to date one row at a time.
import { cueHue, type CueField } from './pure/cue-drafts.js';
import { cueWarning } from './pure/cue-warnings.js';
import { sectionHeaders, sectionLabel, sectionRange, type SongSection } from './pure/sections.js';
import { CUES_PER_PAGE, type PageState } from './state.js';

/** What the rows tell the list. */
export interface RowEvents {
  /** A field was typed in. */
  edit(index: number, field: CueField, value: string): void;
  /** The number was pressed: the preview goes to the caption. */
  preview(index: number): void;
  /** A field was left: the typing's undo step ends. */
  leave(): void;
}

export interface CaptionRows {
  /** Rebuilds the rows of the current page. */
  render(): void;
  /** The row of a caption, when it is on the current page. */
  rowOf(index: number): HTMLLIElement | undefined;
  /** Refreshes one row's marks. */
  update(index: number): void;
  /** Refreshes the marks of every row on the page. */
  updatePage(): void;
  /** Writes a draft's values into its row's fields, for changes that did not come from typing in them. */
  write(index: number): void;
  /** Puts the song sections' headers between the page's rows, replacing those there. */
  headers(sections: readonly SongSection[]): void;
}

/** A header between the rows: the section's kind, its colour, its label and its whole range. Not a caption row. */
function sectionHeader(section: SongSection): HTMLLIElement {
  const header = document.createElement('li');
  header.className = 'cue-section-header';
  header.dataset.kind = section.kind;
  const swatch = document.createElement('span');
  swatch.className = 'cue-section-swatch';
  swatch.setAttribute('aria-hidden', 'true');
  if (section.hue !== undefined) swatch.style.setProperty('--section-hue', String(section.hue));
  else swatch.classList.add('is-neutral');
  const name = document.createElement('span');
  name.className = 'cue-section-name';
  name.textContent = sectionLabel(section);
  const range = document.createElement('span');
  range.className = 'cue-section-range';
  range.textContent = sectionRange(section);
  header.append(swatch, name, range);
  header.setAttribute('aria-label', `${sectionLabel(section)}, ${section.kind}, subtitles ${sectionRange(section)}`);
  return header;
}

/** Sets a caption's hue, from its text, on a row or a block, or removes it when the text has none. */
export function applyCueHue(element: HTMLElement, text: string): void {
  const hue = cueHue(text);
  if (hue === undefined) {
    element.style.removeProperty('--cue-hue');
    element.classList.remove('has-hue');
  } else {
    element.style.setProperty('--cue-hue', String(hue));
    element.classList.add('has-hue');
  }
}

function textRows(text: string): number {
  return Math.min(5, Math.max(2, text.split('\n').length));
}

function visuallyHidden(text: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = 'visually-hidden';
  span.textContent = text;
  return span;
}

export function createCaptionRows(list: HTMLOListElement, state: Readonly<PageState>, events: RowEvents): CaptionRows {
  const timeField = (index: number, field: 'start' | 'end', value: string): HTMLLabelElement => {
    const label = document.createElement('label');
    label.className = `cue-field cue-field-${field}`;
    label.append(visuallyHidden(field === 'start' ? 'Start' : 'End'));
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'cue-time';
    input.dataset.field = field;
    input.value = value;
    input.spellcheck = false;
    input.autocomplete = 'off';
    input.setAttribute('autocorrect', 'off');
    input.setAttribute('autocapitalize', 'off');
    input.setAttribute('aria-label', `Subtitle ${index + 1} ${field} time`);
    input.setAttribute('aria-describedby', `cue-time-help cue-error-${index} cue-warning-${index}`);
    input.addEventListener('input', () => events.edit(index, field, input.value));
    input.addEventListener('blur', () => events.leave());
    label.append(input);
    return label;
  };

  const buildRow = (index: number): HTMLLIElement => {
    const draft = state.cueDrafts[index];
    const row = document.createElement('li');
    row.className = 'cue-row';
    row.dataset.index = String(index);
    if (!draft) return row;

    const number = document.createElement('button');
    number.type = 'button';
    number.className = 'cue-number';
    number.textContent = String(index + 1);
    number.setAttribute('aria-label', `Preview subtitle ${index + 1}`);
    number.addEventListener('click', () => events.preview(index));

    const text = document.createElement('textarea');
    text.className = 'cue-text';
    text.dataset.field = 'text';
    text.value = draft.text;
    text.rows = textRows(draft.text);
    text.spellcheck = false;
    text.setAttribute('aria-label', `Subtitle ${index + 1} text`);
    text.setAttribute('aria-describedby', `cue-error-${index}`);
    text.addEventListener('input', () => {
      text.rows = textRows(text.value);
      events.edit(index, 'text', text.value);
    });
    text.addEventListener('blur', () => events.leave());

    const error = document.createElement('p');
    error.className = 'cue-error';
    error.id = `cue-error-${index}`;
    error.hidden = true;

    const warning = document.createElement('p');
    warning.className = 'cue-warning';
    warning.id = `cue-warning-${index}`;
    warning.hidden = true;

    row.append(number, timeField(index, 'start', draft.start), timeField(index, 'end', draft.end), text, error, warning);
    return row;
  };

  /** The page's rows by caption; section headers between them are no rows. */
  let pageRows = new Map<number, HTMLLIElement>();

  const rowOf = (index: number): HTMLLIElement | undefined => {
    if (Math.floor(index / CUES_PER_PAGE) !== state.cuePage) return undefined;
    return pageRows.get(index);
  };

  const update = (index: number): void => {
    const row = rowOf(index);
    const draft = state.cueDrafts[index];
    if (!row || !draft) return;
    const selected = index === state.selectedCue;
    row.classList.toggle('has-error', draft.error !== '');
    row.classList.toggle('is-selected', selected);
    applyCueHue(row, draft.text);
    const error = row.querySelector('.cue-error');
    if (error instanceof HTMLElement) {
      error.textContent = draft.error;
      error.hidden = draft.error === '';
    }
    const warning = row.querySelector('.cue-warning');
    if (warning instanceof HTMLElement) {
      const text = cueWarning(draft, state.video?.duration);
      if (warning.textContent !== text) warning.textContent = text;
      warning.hidden = text === '';
      row.classList.toggle('has-warning', text !== '');
    }
    for (const field of row.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-field]')) {
      const invalid = draft.invalidFields.includes(field.dataset.field as CueField);
      field.classList.toggle('is-invalid', invalid);
      field.setAttribute('aria-invalid', String(invalid));
    }
    row.querySelector('.cue-number')?.setAttribute('aria-pressed', String(selected));
  };

  const pageRange = (): [number, number] => {
    const first = state.cuePage * CUES_PER_PAGE;
    return [first, Math.min(state.cueDrafts.length, first + CUES_PER_PAGE)];
  };

  const updatePage = (): void => {
    const [first, last] = pageRange();
    for (let index = first; index < last; index += 1) update(index);
  };

  return {
    render() {
      const [first, last] = pageRange();
      const rows: HTMLLIElement[] = [];
      for (let index = first; index < last; index += 1) rows.push(buildRow(index));
      pageRows = new Map(rows.map((row, offset) => [first + offset, row]));
      list.replaceChildren(...rows);
      updatePage();
    },
    rowOf,
    headers(sections) {
      for (const header of list.querySelectorAll(':scope > .cue-section-header')) header.remove();
      for (const { before, section } of sectionHeaders([...pageRows.keys()], sections)) {
        pageRows.get(before)?.before(sectionHeader(section));
      }
    },
    update,
    updatePage,
    write(index) {
      const row = rowOf(index);
      const draft = state.cueDrafts[index];
      if (!row || !draft) return;
      for (const field of row.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-field]')) {
        const value = draft[field.dataset.field as CueField];
        if (field.value !== value) field.value = value;
        if (field instanceof HTMLTextAreaElement) field.rows = textRows(value);
      }
    },
  };
}
