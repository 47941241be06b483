// The appearance switch: "system", "light" or "dark", kept in the page's store
// under "lorvane-theme" and told to the core, which matches the window to it.
import type { AppearanceMode, LorvaneBridge, ResolvedAppearance } from '../bridge/contract.js';
import { all, byId } from './elements.js';
import { showError } from './errors.js';
import { state } from './state.js';

export const THEME_STORAGE_KEY = 'lorvane-theme';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Anything but "light" or "dark" counts as "system". */
export function normaliseThemeMode(value: unknown): AppearanceMode {
  return value === 'light' || value === 'dark' ? value : 'system';
}

function systemPalette(): ResolvedAppearance {
  return window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

function applyPalette(): void {
  const palette: ResolvedAppearance = state.themeMode === 'system' ? systemPalette() : state.themeMode;
  document.documentElement.dataset.theme = palette;
}

function refreshSwitch(): void {
  const current = byId('theme-mode', HTMLSelectElement).value;
  for (const button of all('[data-theme-mode]', HTMLButtonElement)) {
    button.setAttribute('aria-pressed', String(button.dataset.themeMode === current));
  }
}

function readStoredMode(): AppearanceMode {
  try {
    return normaliseThemeMode(window.localStorage.getItem(THEME_STORAGE_KEY));
  } catch {
    return 'system';
  }
}

/** Makes `mode` the appearance; `persist` also stores it for the next load. */
export function applyTheme(bridge: LorvaneBridge | undefined, mode: AppearanceMode, persist: boolean): void {
  state.themeMode = mode;
  byId('theme-mode', HTMLSelectElement).value = mode;
  applyPalette();
  refreshSwitch();
  if (persist) {
    try {
      window.localStorage.setItem(THEME_STORAGE_KEY, mode);
    } catch {
      // A store that cannot be written keeps the mode for this load only.
    }
  }
  bridge?.setTheme(mode).catch((error: unknown) => showError(error));
}

/** Applies the stored mode and follows the switch and, in "system" mode, the system's preference. */
export function startAppearance(bridge: LorvaneBridge | undefined): void {
  const choice = byId('theme-mode', HTMLSelectElement);
  choice.addEventListener('change', () => applyTheme(bridge, normaliseThemeMode(choice.value), true));
  for (const button of all('[data-theme-mode]', HTMLButtonElement)) {
    button.addEventListener('click', () => {
      const mode = normaliseThemeMode(button.dataset.themeMode);
      if (mode === choice.value) return;
      choice.value = mode;
      choice.dispatchEvent(new Event('change'));
    });
  }
  window.matchMedia(DARK_QUERY).addEventListener('change', () => {
    if (state.themeMode === 'system') applyPalette();
  });
  applyTheme(bridge, readStoredMode(), false);
}
