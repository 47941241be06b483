// The appearance switch: "system", "light" or "dark", kept in the page's store
// under "lorvane-theme" and told to the core, which matches the window to it.
import type { AppearanceMode, LorvaneBridge, ResolvedAppearance } from '../bridge/contract.js';
import { all, byId } from './elements.js';
import type { ErrorBox } from './errors.js';
import type { PageStore } from './state.js';

export const THEME_STORAGE_KEY = 'lorvane-theme';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Anything but "light" or "dark" counts as "system". */
export function normaliseThemeMode(value: unknown): AppearanceMode {
  return value === 'light' || value === 'dark' ? value : 'system';
}

function systemPalette(): ResolvedAppearance {
  return window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

function applyPalette(mode: AppearanceMode): void {
  const palette: ResolvedAppearance = mode === 'system' ? systemPalette() : mode;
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
    // Storage closed to the page leaves the system's appearance.
    return 'system';
  }
}

/** Makes `mode` the appearance; `persist` also stores it for the next load. */
function applyTheme(store: PageStore, bridge: LorvaneBridge | undefined, errors: ErrorBox, mode: AppearanceMode, persist: boolean): void {
  store.themeChosen(mode);
  byId('theme-mode', HTMLSelectElement).value = mode;
  applyPalette(mode);
  refreshSwitch();
  if (persist) {
    try {
      window.localStorage.setItem(THEME_STORAGE_KEY, mode);
    } catch {
      // A store that cannot be written keeps the mode for this load only.
    }
  }
  bridge?.setTheme(mode).catch((error: unknown) => errors.show(error));
}

/** Applies the stored mode and follows the switch and, in "system" mode, the system's preference. */
export function mountAppearance(store: PageStore, bridge: LorvaneBridge | undefined, errors: ErrorBox): void {
  const choice = byId('theme-mode', HTMLSelectElement);
  choice.addEventListener('change', () => applyTheme(store, bridge, errors, normaliseThemeMode(choice.value), true));
  for (const button of all('[data-theme-mode]', HTMLButtonElement)) {
    button.addEventListener('click', () => {
      const mode = normaliseThemeMode(button.dataset.themeMode);
      if (mode === choice.value) return;
      choice.value = mode;
      choice.dispatchEvent(new Event('change'));
    });
  }
  window.matchMedia(DARK_QUERY).addEventListener('change', () => {
    if (store.state.themeMode === 'system') applyPalette('system');
  });
  applyTheme(store, bridge, errors, readStoredMode(), false);
}
