// "Save SRT copy": the captions as the core holds them, written to a separate
// file that the user chooses.
import type { LorvaneBridge } from '../bridge/contract.js';
import { byId } from './elements.js';
import type { ErrorBox } from './errors.js';
import { cueEditsBlocked, type PageStore } from './state.js';
import { visibleName } from '../common/names.js';

/** Hides the message of the last saved copy. */
export function hideSavedCopy(): void {
  const saved = byId('cue-saved', HTMLParagraphElement);
  saved.hidden = true;
  saved.textContent = '';
}

export function bindCopySaving(store: PageStore, bridge: LorvaneBridge, errors: ErrorBox): void {
  const state = store.state;
  const save = async (): Promise<void> => {
    if (!state.subtitle || cueEditsBlocked(state) || state.picking || state.exporting || state.cueSavingCopy) return;
    store.copyStarted();
    try {
      const saved = await bridge.saveSubtitles();
      if (saved) {
        const name = saved.name || (saved.path.split(/[/\\]/).pop() ?? '');
        const message = byId('cue-saved', HTMLParagraphElement);
        message.textContent = `Saved a separate subtitle file: ${visibleName(name)}`;
        message.hidden = false;
      }
    } catch (error) {
      errors.show(error);
    } finally {
      store.copyEnded();
    }
  };
  byId('save-srt-copy', HTMLButtonElement).addEventListener('click', () => void save());
}
