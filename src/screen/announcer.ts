// The invisible polite status region: short confirmations for screen readers.
import { byId } from './elements.js';

export function announce(message: string): void {
  const region = byId('announcer', HTMLDivElement);
  // Clearing first makes a repeated message count as new.
  region.textContent = '';
  region.textContent = message;
}
