// Page zoom from the keyboard: Ctrl (Cmd on macOS) with "=" or "+", "-" and
// "0", as in any application window. The browser's own zoom keys are kept
// from acting by the shell, so the page scales its body itself; the shell's
// menu bar, outside the body, keeps its size.
import { isMacUserAgent } from './pure/platform-keys.js';

const LEVELS = [0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2] as const;
const NORMAL = LEVELS.indexOf(1);

let level = NORMAL;

/** The zoom step that a key press asks for, or absent for any other key. */
export function zoomStep(event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey'>, isMac: boolean): 'in' | 'out' | 'reset' | undefined {
  const command = isMac ? event.metaKey : event.ctrlKey;
  if (!command || event.altKey) return undefined;
  if (event.key === '=' || event.key === '+' || event.code === 'Equal' || event.code === 'NumpadAdd') return 'in';
  if (event.key === '-' || event.code === 'Minus' || event.code === 'NumpadSubtract') return 'out';
  if (event.key === '0' || event.code === 'Digit0' || event.code === 'Numpad0') return 'reset';
  return undefined;
}

function apply(): void {
  const factor = LEVELS[level] ?? 1;
  document.body.style.zoom = factor === 1 ? '' : String(factor);
  window.dispatchEvent(new Event('resize'));
}

export function startZoom(): void {
  const isMac = isMacUserAgent(navigator.userAgent);
  window.addEventListener('keydown', (event) => {
    const step = zoomStep(event, isMac);
    if (!step) return;
    event.preventDefault();
    level = step === 'reset' ? NORMAL : Math.min(LEVELS.length - 1, Math.max(0, level + (step === 'in' ? 1 : -1)));
    apply();
  });
}
