// The header's "Restart to update" button, shown once the core has staged an update.
import type { LorvaneBridge } from '../bridge/contract.js';
import { byId } from './elements.js';

function showUpdate(update: { version: string } | undefined): void {
  const button = byId('restart-update', HTMLButtonElement);
  if (update) {
    button.title = `Version ${update.version} is downloaded. It also installs the next time you quit.`;
    button.hidden = false;
  } else {
    button.title = '';
    button.hidden = true;
  }
}

export async function mountUpdate(bridge: LorvaneBridge): Promise<void> {
  byId('restart-update', HTMLButtonElement).addEventListener('click', () => {
    // The gate logs a failed restart; the update stays staged for the next start.
    bridge.restartToUpdate().catch(() => undefined);
  });
  bridge.onUpdateReady((update) => showUpdate(update));
  try {
    const update = await bridge.getUpdate();
    if (update) showUpdate(update);
  } catch {
    // Without an answer the button stays hidden.
  }
}
