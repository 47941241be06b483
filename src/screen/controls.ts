// The settings controls and the one control refresh of the page.
import type { OutputFormat, PositionKey, RawRenderSettings, SizeKey } from '../bridge/contract.js';
import { all, byId } from './elements.js';
import { locked, state } from './state.js';

const POSITIONS: readonly PositionKey[] = [
  'top-left',
  'top-center',
  'top-right',
  'middle-left',
  'middle-center',
  'middle-right',
  'bottom-left',
  'bottom-center',
  'bottom-right',
];

function isPosition(value: string | undefined): value is PositionKey {
  return POSITIONS.some((position) => position === value);
}

const PLAYBACK_STATUS = 'Captions are drawn over the video. Export burns them in.';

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

/** The current settings, as sent with every preview and export request. */
export function settings(): RawRenderSettings {
  return {
    format: byId('format', HTMLSelectElement).value as OutputFormat,
    size: byId('size', HTMLSelectElement).value as SizeKey,
    position: state.position,
    fontSize: Number(byId('font-size', HTMLInputElement).value),
    margin: Number(byId('margin', HTMLInputElement).value),
    textColor: byId('text-color', HTMLInputElement).value,
    outlineColor: byId('outline-color', HTMLInputElement).value,
  };
}

function exportHint(): string {
  if (!state.engineReady) return 'The video engine will be ready shortly.';
  if (state.exporting) return 'Please keep Lorvane open.';
  if (state.video && state.subtitle) return 'Choose where to save in the next step.';
  return 'Choose both files to get started.';
}

/**
 * Recomputes every control's enabled state and the texts that follow the state.
 * The file cards stay disabled until choosing and dropping files are handled by
 * this page.
 */
export function syncControls(): void {
  const isLocked = locked();
  for (const input of settingInputs()) input.disabled = isLocked;

  const exportButton = byId('export-video', HTMLButtonElement);
  exportButton.disabled = !state.video || !state.subtitle || isLocked || !state.engineReady;
  exportButton.textContent = state.exporting ? 'Rendering video…' : 'Export video';
  byId('export-hint', HTMLParagraphElement).textContent = exportHint();

  const noPlayback = !state.video || isLocked || !state.engineReady;
  byId('seek', HTMLInputElement).disabled = noPlayback;
  const play = byId('play-preview', HTMLButtonElement);
  play.disabled = noPlayback;
  play.setAttribute('aria-label', 'Play preview');
  byId('playback-status', HTMLParagraphElement).textContent = PLAYBACK_STATUS;
}

/** Colours a slider's track up to its thumb. */
export function paintSlider(input: HTMLInputElement): void {
  const min = Number(input.min) || 0;
  const max = Number(input.max) || 0;
  const share = max > min ? ((Number(input.value) - min) / (max - min)) * 100 : 0;
  input.style.setProperty('--fill', `${Math.min(100, Math.max(0, share))}%`);
}

/** Refreshes the readouts after any settings change. */
export function onSettingsChanged(): void {
  paintSlider(byId('font-size', HTMLInputElement));
  paintSlider(byId('margin', HTMLInputElement));
  byId('font-size-value', HTMLOutputElement).textContent = `${byId('font-size', HTMLInputElement).value} px`;
  byId('margin-value', HTMLOutputElement).textContent = `${byId('margin', HTMLInputElement).value}%`;
  byId('text-color-value', HTMLOutputElement).textContent = byId('text-color', HTMLInputElement).value.toUpperCase();
  byId('outline-color-value', HTMLOutputElement).textContent = byId('outline-color', HTMLInputElement).value.toUpperCase();
  syncControls();
}

function choosePosition(button: HTMLButtonElement): void {
  const key = button.dataset.position;
  if (!isPosition(key)) return;
  state.position = key;
  for (const other of all('[data-position]', HTMLButtonElement)) {
    other.setAttribute('aria-pressed', String(other === button));
  }
  byId('position-label', HTMLSpanElement).textContent = button.getAttribute('aria-label') ?? '';
  onSettingsChanged();
}

export function startSettings(): void {
  for (const id of ['font-size', 'margin', 'text-color', 'outline-color']) {
    byId(id, HTMLInputElement).addEventListener('input', onSettingsChanged);
  }
  for (const id of ['format', 'size']) {
    byId(id, HTMLSelectElement).addEventListener('change', onSettingsChanged);
  }
  for (const button of all('[data-position]', HTMLButtonElement)) {
    button.addEventListener('click', () => choosePosition(button));
  }
  for (const slider of all('input[type="range"]', HTMLInputElement)) paintSlider(slider);
}
