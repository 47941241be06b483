// The caption list: one page of editable rows, validation while typing, the
// delayed commit to the core under the caption revision, selection shared with
// the timelines, undo and redo, and the SRT copy.
import type { Cue, CueChange, CueEditResult, LorvaneBridge, SubtitleRecord } from '../bridge/contract.js';
import { syncControls } from './controls.js';
import {
  CUES_PER_PAGE,
  cueEditor,
  cueEditsBlocked,
  cueListLocked,
  announceCueChange,
  onCueChange,
  queueTimelineUpdate,
  recordTiming,
  timelineTime,
} from './cue-state.js';
import { byId } from './elements.js';
import { messageOf, showError } from './errors.js';
import { captionCount } from './files.js';
import { hooks, provideHooks } from './hooks.js';
import { releaseChain, seekPreviewTime } from './player.js';
import { cueHue, draftOf, parseCueTime, validateCueDraft, type CueField } from './pure/cue-drafts.js';
import { cueSeekTime } from './pure/timeline.js';
import { state } from './state.js';
import { UndoHistory, type CueFields } from './undo.js';

/** The pause after the last change before the drafts are committed. */
export const CUE_COMMIT_DELAY_MS = 350;
export const COMMIT_FALLBACK_MESSAGE = 'Subtitle edits could not be applied. Try again.';
export const TIME_HELP = 'HH:MM:SS.mmm or MM:SS.mmm · select a number to preview it';

const FIELDS: readonly CueField[] = ['start', 'end', 'text'];

let bridge: LorvaneBridge | undefined;
/** A commit is wanted once the running one ends (step 8 of a commit). */
let commitWanted = false;
/** Captions edited since the core last accepted them, when the load is the same. */
let changedCues = new Set<number>();

/** Beyond this many changed captions a commit sends the whole list. */
export const CHANGED_CUES_LIMIT = 2000;

export const cueHistory = new UndoHistory();

const list = (): HTMLOListElement => byId('cue-list', HTMLOListElement);
const reducedMotion = (): boolean => window.matchMedia('(prefers-reduced-motion: reduce)').matches;

function setBadge(text: string, ready: boolean): void {
  const badge = byId('preview-badge', HTMLSpanElement);
  badge.textContent = text;
  badge.classList.toggle('is-ready', ready);
}

function hideSavedCopy(): void {
  const saved = byId('cue-saved', HTMLParagraphElement);
  saved.hidden = true;
  saved.textContent = '';
}

function setInvalidCount(count: number): void {
  cueEditor.invalidCount = count;
  cueEditor.cueInvalid = count > 0;
}

/** Installs a record's captions as fresh drafts. */
function installRecord(record: SubtitleRecord): void {
  cueEditor.cueLoading = false;
  cueEditor.cueRevision = record.revision;
  cueEditor.cueDrafts = record.cues.map((cue) => draftOf(cue.start, cue.end, cue.text));
  cueEditor.cueTimingGeneration += 1;
  announceCueChange();
  setInvalidCount(cueEditor.cueDrafts.reduce((count, draft) => count + (draft.error === '' ? 0 : 1), 0));
  renderCueList();
  syncControls();
  hooks.schedulePreview(0);
}

/** Replaces all drafts from a caption record: a new file, a restored project, a lyrics draft or a timing carry. */
export function loadSubtitleEditor(record: SubtitleRecord): void {
  cueEditor.cueSession += 1;
  cueEditor.cueGeneration += 1;
  cueEditor.cueTimingGeneration += 1;
  clearTimeout(cueEditor.cueCommitTimer);
  cueEditor.cueCommitTimer = undefined;
  const session = cueEditor.cueSession;

  cueEditor.cueDrafts = [];
  announceCueChange();
  cueEditor.cueRevision = undefined;
  cueEditor.cuePage = 0;
  cueEditor.selectedCue = 0;
  cueEditor.timelineFocusCue = 0;
  cueEditor.cueDirty = false;
  setInvalidCount(0);
  cueEditor.cueCommitError = '';
  cueEditor.cueCommitQueued = false;
  commitWanted = false;
  changedCues = new Set();
  cueHistory.clear();
  hideSavedCopy();
  byId('captions-panel', HTMLElement).hidden = false;

  if (Array.isArray(record.cues)) {
    installRecord(record);
    return;
  }
  const source = bridge;
  if (!source) {
    cueEditor.cueLoading = false;
    byId('captions-panel', HTMLElement).hidden = true;
    return;
  }
  cueEditor.cueLoading = true;
  renderCueList();
  syncControls();
  source.getSubtitleCues().then(
    (current) => {
      if (session !== cueEditor.cueSession) return;
      if (current) installRecord(current);
      else {
        cueEditor.cueLoading = false;
        renderCueList();
        syncControls();
      }
    },
    (error: unknown) => {
      if (session !== cueEditor.cueSession) return;
      cueEditor.cueLoading = false;
      cueEditor.cueCommitError = messageOf(error) || COMMIT_FALLBACK_MESSAGE;
      syncControls();
    },
  );
}

export interface EditOptions {
  /** The undo step the change joins; absent for changes that undo or redo. */
  undoKey?: string;
  /** How close an edit with the same key must follow to join its step. */
  joinWithinMs?: number;
}

/**
 * Applies typed or dragged values to one caption: validates it, marks the
 * list dirty and queues the commit. Every change of the drafts goes through
 * here, undo and redo included.
 */
export function changeCue(index: number, fields: CueFields, options: EditOptions = {}): void {
  const draft = cueEditor.cueDrafts[index];
  if (!draft) return;
  const started = performance.now();
  const before: CueFields = {};
  for (const field of FIELDS) {
    const value = fields[field];
    if (value !== undefined) before[field] = draft[field];
  }
  const wasInvalid = draft.error !== '';
  const timesChanged = (fields.start !== undefined && fields.start !== draft.start) || (fields.end !== undefined && fields.end !== draft.end);
  Object.assign(draft, fields);
  validateCueDraft(draft);
  changedCues.add(index);
  if (options.undoKey !== undefined) cueHistory.record(options.undoKey, index, before, fields, performance.now(), options.joinWithinMs);

  cueEditor.cueGeneration += 1;
  if (timesChanged) cueEditor.cueTimingGeneration += 1;
  announceCueChange(index);
  cueEditor.cueDirty = true;
  setInvalidCount(cueEditor.invalidCount + (draft.error !== '' ? 1 : 0) - (wasInvalid ? 1 : 0));
  cueEditor.cueCommitError = '';

  hideSavedCopy();
  hooks.hideExportResult();
  hooks.renderOverlay();
  setBadge(cueEditor.cueInvalid ? 'Fix subtitle edits' : 'Subtitle edits pending', false);
  updateCueRow(index);
  syncControls();
  queueCueCommit();
  recordTiming('cue-edit', started);
}

/** One typed change of one field. */
export function editCue(index: number, field: CueField, value: string): void {
  changeCue(index, { [field]: value }, { undoKey: `type:${index}:${field}` });
}

/** Schedules a commit after `delay` milliseconds, when one is wanted. */
export function queueCueCommit(delay = CUE_COMMIT_DELAY_MS): void {
  clearTimeout(cueEditor.cueCommitTimer);
  cueEditor.cueCommitTimer = undefined;
  const wanted = cueEditor.cueDirty && !cueEditor.cueInvalid && cueEditor.cueCommitError === '';
  cueEditor.cueCommitQueued = wanted;
  if (wanted && !state.cueCommitRunning) {
    cueEditor.cueCommitTimer = setTimeout(() => {
      cueEditor.cueCommitTimer = undefined;
      void commitCueDrafts();
    }, delay);
  }
}

/** The drafts as captions for the core, in order; absent when one is invalid. */
function collectCues(): Cue[] | undefined {
  const cues: Cue[] = [];
  for (const draft of cueEditor.cueDrafts) {
    const checked = validateCueDraft(draft);
    if (draft.error !== '' || checked.start === undefined || checked.end === undefined) return undefined;
    cues.push({ start: checked.start, end: checked.end, text: checked.text });
  }
  return cues;
}

/** Sends the drafts to the core; project save and the timing carry wait for it to end. */
export async function commitCueDrafts(): Promise<void> {
  const source = bridge;
  if (
    !source ||
    state.cueCommitRunning ||
    !cueEditor.cueDirty ||
    cueEditor.cueInvalid ||
    !state.subtitle ||
    cueEditor.cueLoading ||
    state.picking ||
    state.exporting ||
    state.cueSavingCopy
  ) {
    return;
  }
  const session = cueEditor.cueSession;
  const generation = cueEditor.cueGeneration;
  const incremental = typeof source.editCues === 'function' && changedCues.size > 0 && changedCues.size <= CHANGED_CUES_LIMIT;
  const sent = changedCues;
  // A few changed captions go alone; the others were checked when loaded or edited.
  const changes = incremental ? collectChanges(sent) : undefined;
  const cues = incremental ? undefined : collectCues();
  if (!changes && !cues) return;
  changedCues = new Set();

  const commitStarted = performance.now();
  state.cueCommitRunning = true;
  cueEditor.cueCommitQueued = false;
  cueEditor.cueCommitError = '';
  commitWanted = false;
  syncControls();
  let accepted = false;
  try {
    await releaseChain();
    if (session !== cueEditor.cueSession || generation !== cueEditor.cueGeneration || cueEditor.cueInvalid) {
      commitWanted = true;
      return;
    }
    let record: SubtitleRecord;
    try {
      const revision = cueEditor.cueRevision ?? -1;
      record = changes
        ? mergeChanges(await source.editCues({ revision, changes }))
        : await source.setSubtitleCues({ cues: cues ?? [], revision });
    } catch (error) {
      if (session === cueEditor.cueSession) {
        cueEditor.cueCommitError = messageOf(error) || COMMIT_FALLBACK_MESSAGE;
        cueEditor.cueCommitQueued = false;
        commitWanted = false;
      }
      return;
    }
    if (session !== cueEditor.cueSession) return;
    accepted = true;
    acceptCommit(record, generation);
    recordTiming('cue-commit', commitStarted);
  } finally {
    // Captions the core did not take stay to be sent with the next commit.
    if (!accepted && session === cueEditor.cueSession) for (const index of sent) changedCues.add(index);
    state.cueCommitRunning = false;
    syncControls();
    if (session === cueEditor.cueSession) {
      if ((commitWanted || cueEditor.cueCommitQueued) && cueEditor.cueCommitError === '') queueCueCommit(0);
      else if (!cueEditsBlocked()) hooks.schedulePreview(0);
    }
  }
}

/** The changed drafts as captions for the core; absent when one is invalid. */
function collectChanges(indices: ReadonlySet<number>): CueChange[] | undefined {
  const changes: CueChange[] = [];
  for (const index of [...indices].sort((a, b) => a - b)) {
    const draft = cueEditor.cueDrafts[index];
    if (!draft) continue;
    const checked = validateCueDraft(draft);
    if (draft.error !== '' || checked.start === undefined || checked.end === undefined) return undefined;
    changes.push({ index, start: checked.start, end: checked.end, text: checked.text });
  }
  return changes.length > 0 ? changes : undefined;
}

/** The caption record after accepted changes: the kept one with the core's figures and the changed captions. */
function mergeChanges(result: CueEditResult): SubtitleRecord {
  const { changes, ...figures } = result;
  const cues = (state.subtitle?.cues ?? []).slice();
  for (const { index, start, end, text } of changes) cues[index] = { start, end, text };
  return { ...(state.subtitle ?? { path: '', name: '' }), ...figures, cues };
}

function acceptCommit(record: SubtitleRecord, generation: number): void {
  cueEditor.cueRevision = record.revision;
  state.subtitle = { ...(state.subtitle ?? record), ...record };
  hooks.markProjectDirty();
  byId('subtitle-detail', HTMLSpanElement).textContent = `${captionCount(record.cueCount)} · edits applied`;
  if (generation === cueEditor.cueGeneration) cueEditor.cueDirty = false;
  else commitWanted = true;
}

function pageCount(): number {
  return Math.max(1, Math.ceil(cueEditor.cueDrafts.length / CUES_PER_PAGE));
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

function timeField(index: number, field: 'start' | 'end', value: string): HTMLLabelElement {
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
  input.setAttribute('aria-describedby', `cue-time-help cue-error-${index}`);
  input.addEventListener('input', () => editCue(index, field, input.value));
  input.addEventListener('blur', () => cueHistory.close());
  label.append(input);
  return label;
}

function buildRow(index: number): HTMLLIElement {
  const draft = cueEditor.cueDrafts[index];
  const row = document.createElement('li');
  row.className = 'cue-row';
  row.dataset.index = String(index);
  if (!draft) return row;

  const number = document.createElement('button');
  number.type = 'button';
  number.className = 'cue-number';
  number.textContent = String(index + 1);
  number.setAttribute('aria-label', `Preview subtitle ${index + 1}`);
  number.addEventListener('click', () => seekToCue(index));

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
    editCue(index, 'text', text.value);
  });
  text.addEventListener('blur', () => cueHistory.close());

  const error = document.createElement('p');
  error.className = 'cue-error';
  error.id = `cue-error-${index}`;
  error.hidden = true;

  row.append(number, timeField(index, 'start', draft.start), timeField(index, 'end', draft.end), text, error);
  return row;
}

/** Rebuilds the rows of the current page. */
export function renderCueList(): void {
  const first = cueEditor.cuePage * CUES_PER_PAGE;
  const last = Math.min(cueEditor.cueDrafts.length, first + CUES_PER_PAGE);
  const rows: HTMLLIElement[] = [];
  for (let index = first; index < last; index += 1) rows.push(buildRow(index));
  list().replaceChildren(...rows);
  for (let index = first; index < last; index += 1) updateCueRow(index);
  updateCueEditorState();
}

function rowOf(index: number): HTMLLIElement | undefined {
  if (Math.floor(index / CUES_PER_PAGE) !== cueEditor.cuePage) return undefined;
  const row = list().children[index - cueEditor.cuePage * CUES_PER_PAGE];
  return row instanceof HTMLLIElement && row.dataset.index === String(index) ? row : undefined;
}

/** Sets a caption's hue on a row or a block, or removes it when the text has none. */
export function applyCueHue(element: HTMLElement, index: number): void {
  const hue = cueHue(cueEditor.cueDrafts[index]?.text ?? '');
  if (hue === undefined) {
    element.style.removeProperty('--cue-hue');
    element.classList.remove('has-hue');
  } else {
    element.style.setProperty('--cue-hue', String(hue));
    element.classList.add('has-hue');
  }
}

/** Refreshes one row's marks, when the row is on the current page. */
export function updateCueRow(index: number): void {
  const row = rowOf(index);
  const draft = cueEditor.cueDrafts[index];
  if (!row || !draft) return;
  const selected = index === cueEditor.selectedCue;
  row.classList.toggle('has-error', draft.error !== '');
  row.classList.toggle('is-selected', selected);
  applyCueHue(row, index);
  const error = row.querySelector('.cue-error');
  if (error instanceof HTMLElement) {
    error.textContent = draft.error;
    error.hidden = draft.error === '';
  }
  for (const field of row.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-field]')) {
    const invalid = draft.invalidFields.includes(field.dataset.field as CueField);
    field.classList.toggle('is-invalid', invalid);
    field.setAttribute('aria-invalid', String(invalid));
  }
  row.querySelector('.cue-number')?.setAttribute('aria-pressed', String(selected));
}

/** Writes a draft's values into its row's fields, for changes that did not come from typing in them. */
export function writeCueRow(index: number): void {
  const row = rowOf(index);
  const draft = cueEditor.cueDrafts[index];
  if (!row || !draft) return;
  for (const field of row.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-field]')) {
    const value = draft[field.dataset.field as CueField];
    if (field.value !== value) field.value = value;
    if (field instanceof HTMLTextAreaElement) field.rows = textRows(value);
  }
}

function statusOf(): { text: string; look: 'error' | 'pending' | 'ready' } {
  const look =
    cueEditor.cueInvalid || cueEditor.cueCommitError !== ''
      ? 'error'
      : cueEditor.cueDirty || state.cueCommitRunning || cueEditor.cueLoading
        ? 'pending'
        : 'ready';
  if (cueEditor.cueLoading) return { text: 'Loading subtitles…', look };
  if (cueEditor.cueInvalid) return { text: 'Fix the highlighted timing or text', look };
  if (cueEditor.cueCommitError !== '') return { text: 'Edits could not be applied', look };
  if (state.cueSavingCopy) return { text: 'Saving SRT copy…', look };
  if (state.cueCommitRunning) return { text: 'Applying edits…', look };
  if (cueEditor.cueDirty) return { text: 'Edits pending…', look };
  if (state.subtitle?.edited) return { text: 'Edits applied', look };
  return { text: 'Ready to edit', look };
}

function firstInvalid(): number {
  if (!cueEditor.cueInvalid) return -1;
  return cueEditor.cueDrafts.findIndex((draft) => draft.error !== '');
}

/** Refreshes the panel's texts and enabled states; the end of every control refresh. */
export function updateCueEditorState(): void {
  const isLocked = cueListLocked();
  const blocked = cueEditsBlocked();
  const count = cueEditor.cueDrafts.length;
  const pages = pageCount();
  const page = cueEditor.cuePage;

  for (const field of list().querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-field]')) field.disabled = isLocked;
  const numbersDisabled = isLocked || !state.video || !state.engineReady || blocked;
  for (const button of list().querySelectorAll<HTMLButtonElement>('.cue-number')) button.disabled = numbersDisabled;

  byId('cue-page-previous', HTMLButtonElement).disabled = isLocked || page === 0;
  byId('cue-page-next', HTMLButtonElement).disabled = isLocked || page >= pages - 1;
  byId('cue-pages', HTMLDivElement).hidden = pages <= 1;
  byId('cue-page-text', HTMLSpanElement).textContent = `Page ${page + 1} of ${pages}`;
  byId('cue-count', HTMLSpanElement).textContent =
    count === 0
      ? ''
      : `${(page * CUES_PER_PAGE + 1).toLocaleString()}–${Math.min((page + 1) * CUES_PER_PAGE, count).toLocaleString()} of ${count.toLocaleString()} subtitles`;
  byId('save-srt-copy', HTMLButtonElement).disabled = !state.subtitle || count === 0 || isLocked || blocked;

  const invalid = firstInvalid();
  const message =
    invalid >= 0 ? `Subtitle ${invalid + 1}: ${cueEditor.cueDrafts[invalid]?.error ?? ''}` : cueEditor.cueCommitError;
  byId('cue-validation-text', HTMLSpanElement).textContent = message;
  byId('cue-validation', HTMLDivElement).hidden = message === '';
  byId('cue-show-error', HTMLButtonElement).hidden = invalid < 0;
  const retry = byId('cue-retry', HTMLButtonElement);
  retry.hidden = !(cueEditor.cueCommitError !== '' && invalid < 0);
  retry.disabled = state.cueCommitRunning || isLocked;

  const status = statusOf();
  const statusLine = byId('cue-status', HTMLSpanElement);
  statusLine.textContent = status.text;
  statusLine.dataset.look = status.look;
  queueTimelineUpdate();
}

function scrollListTop(): void {
  list().scrollTo({ top: 0, behavior: reducedMotion() ? 'instant' : 'smooth' });
}

function showPage(page: number): void {
  cueEditor.cuePage = page;
  renderCueList();
}

/** Shows a caption's row, switching page if needed, and centres it in the list. */
export function revealCueRow(index: number): void {
  const page = Math.floor(index / CUES_PER_PAGE);
  if (page !== cueEditor.cuePage) showPage(page);
  const row = rowOf(index);
  if (!row) return;
  const box = list();
  const top = Math.max(0, row.offsetTop - box.offsetTop - (box.clientHeight - row.offsetHeight) / 2);
  box.scrollTo({ top, behavior: reducedMotion() ? 'instant' : 'smooth' });
}

function refreshPageRows(): void {
  const first = cueEditor.cuePage * CUES_PER_PAGE;
  const last = Math.min(cueEditor.cueDrafts.length, first + CUES_PER_PAGE);
  for (let index = first; index < last; index += 1) updateCueRow(index);
}

/** Makes a caption the selected one for the list and the strip, without seeking. */
export function selectCue(index: number): void {
  cueEditor.selectedCue = index;
  cueEditor.timelineFocusCue = index;
  refreshPageRows();
}

/** Selects a caption and seeks the preview to it. */
export function seekToCue(index: number, revealPreview = true): void {
  const video = state.video;
  if (!video || cueEditsBlocked() || state.picking || state.exporting || !state.engineReady) return;
  const draft = cueEditor.cueDrafts[index];
  if (!draft) return;
  const checked = validateCueDraft(draft);
  const time = cueSeekTime(checked, video.duration);
  if (time === undefined) return;
  selectCue(index);
  seekPreviewTime(time);
  if (revealPreview) {
    byId('preview-frame', HTMLDivElement).scrollIntoView({ block: 'nearest', behavior: reducedMotion() ? 'instant' : 'smooth' });
  } else {
    revealCueRow(index);
  }
}

/** Seeks to the next (+1) or previous (−1) caption start. */
export function stepSubtitle(direction: 1 | -1): void {
  const seek = byId('seek', HTMLInputElement);
  if (!state.video || seek.disabled || cueEditor.cueDrafts.length === 0) return;
  const now = timelineTime();
  const starts: { index: number; start: number }[] = [];
  cueEditor.cueDrafts.forEach((draft, index) => {
    const start = parseCueTime(draft.start);
    if (start !== undefined) starts.push({ index, start });
  });
  starts.sort((a, b) => a.start - b.start || a.index - b.index);
  const target =
    direction > 0
      ? starts.find((entry) => entry.start > now + 0.05)
      : starts.findLast((entry) => entry.start < now - 0.35);
  if (target) seekToCue(target.index, false);
  else seekPreviewTime(direction > 0 ? Number(seek.max) || 0 : 0);
}

function showFirstError(): void {
  const index = firstInvalid();
  if (index < 0) return;
  showPage(Math.floor(index / CUES_PER_PAGE));
  const draft = cueEditor.cueDrafts[index];
  const field = draft?.invalidFields[0];
  const target = field ? rowOf(index)?.querySelector(`[data-field="${field}"]`) : undefined;
  if (target instanceof HTMLElement) target.focus();
}

function retryCommit(): void {
  cueEditor.cueCommitError = '';
  syncControls();
  queueCueCommit(0);
}

async function saveCopy(source: LorvaneBridge): Promise<void> {
  if (!state.subtitle || cueEditsBlocked() || state.picking || state.exporting || state.cueSavingCopy) return;
  state.cueSavingCopy = true;
  syncControls();
  try {
    const saved = await source.saveSubtitles();
    if (saved) {
      const name = saved.name || (saved.path.split(/[/\\]/).pop() ?? '');
      const message = byId('cue-saved', HTMLParagraphElement);
      message.textContent = `Saved a separate subtitle file: ${name}`;
      message.hidden = false;
    }
  } catch (error) {
    showError(error);
  } finally {
    state.cueSavingCopy = false;
    syncControls();
  }
}

/** Writes the fields of an undo or redo back through the edit path and shows the caption. */
function replay(changes: { index: number; fields: CueFields }[] | undefined): boolean {
  if (!changes || changes.length === 0) return false;
  for (const { index, fields } of changes) {
    changeCue(index, fields);
    writeCueRow(index);
  }
  const shown = changes.at(-1)?.index ?? 0;
  selectCue(shown);
  revealCueRow(shown);
  queueTimelineUpdate();
  return true;
}

/** Undoes the last caption edit; false when there was none or edits cannot be made now. */
export function undoCueEdit(): boolean {
  if (cueListLocked()) return false;
  return replay(cueHistory.undo());
}

export function redoCueEdit(): boolean {
  if (cueListLocked()) return false;
  return replay(cueHistory.redo());
}

/** The captions the overlay draws: valid drafts in list order, an absent entry for each other. */
let overlayList: (Cue | undefined)[] = [];
let overlayStale = true;

function overlayCue(index: number): Cue | undefined {
  const draft = cueEditor.cueDrafts[index];
  if (!draft || draft.error !== '') return undefined;
  const start = parseCueTime(draft.start);
  const end = parseCueTime(draft.end);
  return start === undefined || end === undefined ? undefined : { start, end, text: draft.text };
}

function overlayCues(): (Cue | undefined)[] {
  if (overlayStale) {
    overlayStale = false;
    overlayList = cueEditor.cueDrafts.map((_, index) => overlayCue(index));
  }
  return overlayList;
}

/** Whether the keyboard focus is in a field whose own undo should stay. */
function inTextField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLInputElement && ['text', 'search', 'url', 'email', 'number', 'tel', 'password'].includes(target.type)) ||
    (target instanceof HTMLElement && target.isContentEditable)
  );
}

function onUndoKeys(event: KeyboardEvent): void {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || inTextField(event.target)) return;
  const key = event.key.toLowerCase();
  const redo = (key === 'z' && event.shiftKey) || (key === 'y' && !event.shiftKey);
  const undo = key === 'z' && !event.shiftKey;
  if (!undo && !redo) return;
  event.preventDefault();
  if (undo) undoCueEdit();
  else redoCueEdit();
}

export function startCaptionList(source: LorvaneBridge | undefined): void {
  bridge = source;
  byId('cue-time-help', HTMLSpanElement).textContent = TIME_HELP;
  byId('cue-page-previous', HTMLButtonElement).addEventListener('click', () => {
    if (cueEditor.cuePage === 0) return;
    showPage(cueEditor.cuePage - 1);
    scrollListTop();
  });
  byId('cue-page-next', HTMLButtonElement).addEventListener('click', () => {
    if ((cueEditor.cuePage + 1) * CUES_PER_PAGE >= cueEditor.cueDrafts.length) return;
    showPage(cueEditor.cuePage + 1);
    scrollListTop();
  });
  byId('cue-show-error', HTMLButtonElement).addEventListener('click', showFirstError);
  byId('cue-retry', HTMLButtonElement).addEventListener('click', retryCommit);
  if (source) byId('save-srt-copy', HTMLButtonElement).addEventListener('click', () => void saveCopy(source));
  document.addEventListener('keydown', onUndoKeys);
  onCueChange((index) => {
    if (index === undefined || overlayStale) overlayStale = true;
    else overlayList[index] = overlayCue(index);
  });
  provideHooks({
    loadCueEditor: loadSubtitleEditor,
    cueEditsBlocked,
    commitPendingCueEdits: (delay) => {
      if (cueEditor.cueDirty) queueCueCommit(delay);
    },
    updateCueEditorState,
    overlayCues,
    timelineTime: () => timelineTime(),
    queueTimelineUpdate,
  });
}
