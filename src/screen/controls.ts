// The settings controls and the one control refresh of the workspace, which
// runs whenever the store tells of a change.
import type { OutputFormat, PositionKey, ProjectSettings, RenderSettings, SizeKey } from '../bridge/contract.js';
import { POSITION_KEYS } from '../common/media.js';
import { all, byId } from './elements.js';
import { cueEditsBlocked, locked, type PageState, type PageStore } from './state.js';
import { unsupportedSource } from './summary.js';

/** The pause after a settings change before the preview follows it. */
export const PREVIEW_DELAY_MS = 240;

const POSITIONS = POSITION_KEYS;

function isPosition(value: string | undefined): value is PositionKey {
  return POSITIONS.some((position) => position === value);
}

const PLAYBACK_STATUS = 'Captions are drawn over the video. Export burns them in.';
const PLAYBACK_STATUS_SILENT = 'Captions are drawn over the video. This video has no audio track.';

function settingInputs(): (HTMLInputElement | HTMLSelectElement | HTMLButtonElement)[] {
  return [
    byId('format', HTMLSelectElement),
    byId('size', HTMLSelectElement),
    byId('font-size', HTMLInputElement),
    byId('margin', HTMLInputElement),
    byId('text-color', HTMLInputElement),
    byId('outline-color', HTMLInputElement),
    ...all('[data-position]', HTMLButtonElement),
  ];
}

/** The settings as the controls show them; the store keeps a copy that every change updates. */
export function readSettings(position: PositionKey): RenderSettings {
  return {
    format: byId('format', HTMLSelectElement).value as OutputFormat,
    size: byId('size', HTMLSelectElement).value as SizeKey,
    position,
    fontSize: Number(byId('font-size', HTMLInputElement).value),
    margin: Number(byId('margin', HTMLInputElement).value),
    textColor: byId('text-color', HTMLInputElement).value,
    outlineColor: byId('outline-color', HTMLInputElement).value,
  };
}

/** The first reason that export waits, or what comes next. */
function exportHint(state: Readonly<PageState>, captionsBlocked: boolean): string {
  if (state.engineStage === 'error') return 'The video engine is not set up yet. Use Retry setup above.';
  if (!state.engineReady) return 'The video engine will be ready shortly.';
  if (state.exporting) return 'Please keep Lorvane open.';
  if (captionsBlocked) return 'Finish valid subtitle edits before previewing or exporting.';
  if (state.clipBusy) return 'Prepare or cancel the playable preview before exporting.';
  if (unsupportedSource(state)) return 'Choose an export format above to continue.';
  if (state.video && state.subtitle) return 'Choose where to save in the next step.';
  return 'Choose both files to get started.';
}

/** Under the file cards: why they wait, or where files may go. */
function filesHint(state: Readonly<PageState>): string {
  if (state.engineStage === 'error') return 'Files can be added once the video engine is set up.';
  if (!state.engineReady) return 'Files can be added once the video engine is ready.';
  return 'Or drop both files anywhere in this window.';
}

function syncPlayback(state: Readonly<PageState>, isLocked: boolean, captionsBlocked: boolean): void {
  const noPlayback = !state.video || isLocked || !state.engineReady || captionsBlocked;
  byId('seek', HTMLInputElement).disabled = noPlayback;
  const play = byId('play-preview', HTMLButtonElement);
  play.disabled = noPlayback || state.clipBusy;

  byId('cancel-preview', HTMLButtonElement).hidden = !state.clipBusy;
  byId('preview-progress', HTMLProgressElement).hidden = !state.clipBusy;

  const player = byId('preview-video', HTMLVideoElement);
  const status = byId('playback-status', HTMLParagraphElement);
  if (state.clipBusy) {
    // The status line then follows the preparation of the preview.
    play.setAttribute('aria-label', 'Opening video…');
  } else if (state.playableClip) {
    // The element says where playback is (a new source pauses it without an
    // event); reading the store's field makes the refresh follow play, pause and end.
    void state.playback;
    const label = player.ended ? 'Replay preview' : player.paused ? 'Play preview' : 'Pause preview';
    play.setAttribute('aria-label', label);
    status.textContent = state.video?.hasAudio === false ? PLAYBACK_STATUS_SILENT : PLAYBACK_STATUS;
  } else {
    play.setAttribute('aria-label', 'Play preview');
    status.textContent = PLAYBACK_STATUS;
  }
}

/** Recomputes every control's enabled state and the texts that follow the state. */
function syncControls(state: Readonly<PageState>): void {
  const isLocked = locked(state);
  const captionsBlocked = cueEditsBlocked(state);

  const cardsDisabled = isLocked || state.cueCommitRunning || !state.engineReady;
  byId('pick-video', HTMLButtonElement).disabled = cardsDisabled;
  byId('pick-subtitles', HTMLButtonElement).disabled = cardsDisabled;

  for (const input of settingInputs()) input.disabled = isLocked;
  byId('files-hint', HTMLParagraphElement).textContent = filesHint(state);

  const exportButton = byId('export-video', HTMLButtonElement);
  exportButton.disabled =
    !state.video ||
    !state.subtitle ||
    isLocked ||
    unsupportedSource(state) ||
    !state.engineReady ||
    state.clipBusy ||
    captionsBlocked ||
    state.lyricsBusy;
  exportButton.textContent = state.exporting ? 'Rendering video…' : 'Export video';
  byId('export-hint', HTMLParagraphElement).textContent = exportHint(state, captionsBlocked);

  const cancelExport = byId('cancel-export', HTMLButtonElement);
  cancelExport.hidden = !state.exporting;
  cancelExport.disabled = state.cancelRequested;
  cancelExport.textContent = state.cancelRequested ? 'Canceling…' : 'Cancel export';

  syncPlayback(state, isLocked, captionsBlocked);
}

/** Runs the control refresh now and after every change of a field it reads. */
export function mountControlRefresh(store: PageStore): void {
  store.watch(syncControls);
}

/** Colours a slider's track up to its thumb. */
export function paintSlider(input: HTMLInputElement): void {
  const min = Number(input.min) || 0;
  const max = Number(input.max) || 0;
  const share = max > min ? ((Number(input.value) - min) / (max - min)) * 100 : 0;
  input.style.setProperty('--fill', `${Math.min(100, Math.max(0, share))}%`);
}

/** The cell that an arrow, Home or End key leads to from cell `index` of the 3 × 3 grid. */
function positionStep(index: number, key: string): number | undefined {
  const row = Math.floor(index / 3);
  const column = index % 3;
  switch (key) {
    case 'ArrowLeft':
      return (index + 8) % 9;
    case 'ArrowRight':
      return (index + 1) % 9;
    case 'ArrowUp':
      return ((row + 2) % 3) * 3 + column;
    case 'ArrowDown':
      return ((row + 1) % 3) * 3 + column;
    case 'Home':
      return 0;
    case 'End':
      return 8;
    default:
      return undefined;
  }
}

function onPositionKey(event: KeyboardEvent, choose: (button: HTMLButtonElement) => void): void {
  const cells = all('[data-position]', HTMLButtonElement);
  const index = cells.findIndex((cell) => cell === event.currentTarget);
  const next = index < 0 ? undefined : cells[positionStep(index, event.key) ?? -1];
  if (!next || next.disabled) return;
  event.preventDefault();
  next.focus();
  choose(next);
}

/** The readouts beside the sliders and colours. */
function showReadouts(): void {
  paintSlider(byId('font-size', HTMLInputElement));
  paintSlider(byId('margin', HTMLInputElement));
  const size = byId('font-size', HTMLInputElement).value;
  const margin = byId('margin', HTMLInputElement).value;
  byId('font-size-value', HTMLSpanElement).textContent = `${size} px`;
  byId('font-size', HTMLInputElement).setAttribute('aria-valuetext', `${size} px`);
  byId('margin-value', HTMLSpanElement).textContent = `${margin}%`;
  byId('margin', HTMLInputElement).setAttribute('aria-valuetext', `${margin} percent`);
  byId('text-color-value', HTMLSpanElement).textContent = byId('text-color', HTMLInputElement).value.toUpperCase();
  byId('outline-color-value', HTMLSpanElement).textContent = byId('outline-color', HTMLInputElement).value.toUpperCase();
}

/** Checks one cell of the position grid; one radio group: only the checked cell is a Tab stop, the arrows move within it. */
function checkPosition(button: HTMLButtonElement): void {
  for (const other of all('[data-position]', HTMLButtonElement)) {
    other.setAttribute('aria-checked', String(other === button));
    other.tabIndex = other === button ? 0 : -1;
  }
  byId('position-label', HTMLSpanElement).textContent = button.getAttribute('aria-label') ?? '';
}

/** Chooses `value` in a list, or "source" when the list offers no such choice. */
function chooseOption(select: HTMLSelectElement, value: string): void {
  select.value = [...select.options].some((option) => option.value === value) ? value : 'source';
}

/** Puts saved settings into the controls (a restored project) and hands them to the store. */
export function applySettings(store: PageStore, settings: ProjectSettings): void {
  chooseOption(byId('format', HTMLSelectElement), settings.format);
  chooseOption(byId('size', HTMLSelectElement), settings.size);
  byId('font-size', HTMLInputElement).value = String(settings.fontSize);
  byId('margin', HTMLInputElement).value = String(settings.margin);
  byId('text-color', HTMLInputElement).value = settings.textColor;
  byId('outline-color', HTMLInputElement).value = settings.outlineColor;
  const cell = all('[data-position]', HTMLButtonElement).find((button) => button.dataset.position === settings.position);
  if (cell) checkPosition(cell);
  showReadouts();
  const position = cell?.dataset.position;
  store.settingsChanged(readSettings(isPosition(position) ? position : store.state.settings.position));
}

/** The settings controls: every change goes to the store, whose listeners follow it. */
export function bindSettings(store: PageStore): void {
  const changed = (): void => {
    showReadouts();
    store.settingsChanged(readSettings(store.state.settings.position));
  };
  const choosePosition = (button: HTMLButtonElement): void => {
    const key = button.dataset.position;
    if (!isPosition(key)) return;
    checkPosition(button);
    showReadouts();
    store.settingsChanged(readSettings(key));
  };
  for (const id of ['font-size', 'margin', 'text-color', 'outline-color']) {
    byId(id, HTMLInputElement).addEventListener('input', changed);
  }
  for (const id of ['format', 'size']) {
    byId(id, HTMLSelectElement).addEventListener('change', changed);
  }
  for (const button of all('[data-position]', HTMLButtonElement)) {
    button.addEventListener('click', () => choosePosition(button));
    button.addEventListener('keydown', (event) => onPositionKey(event, choosePosition));
  }
  for (const slider of all('input[type="range"]', HTMLInputElement)) paintSlider(slider);
  const checked = all('[data-position]', HTMLButtonElement).find((button) => button.getAttribute('aria-checked') === 'true');
  const position = checked?.dataset.position;
  store.settingsChanged(readSettings(isPosition(position) ? position : store.state.settings.position));
}
