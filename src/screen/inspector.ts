// The inspector: the caption settings, the warnings about the chosen
// captions, and the export with its summary.
import type { LorvaneBridge, SubtitleRecord } from '../bridge/contract.js';
import { mountCaptionChecks } from './caption-checks.js';
import { bindSettings } from './controls.js';
import type { ErrorBox } from './errors.js';
import { mountExport } from './export.js';
import type { Panel } from './panel.js';
import type { Viewer } from './player.js';
import type { PageStore } from './state.js';
import { updateSummary } from './summary.js';

export interface Inspector {
  /** Shows or hides the warnings about a newly selected caption record. */
  showCaptionChecks(record: SubtitleRecord | undefined): void;
}

export const inspectorPanel: Panel<{ viewer: Viewer; errors: ErrorBox }, Inspector> = {
  name: 'inspector',
  root: 'inspector-panel',
  mount(_root: HTMLElement, store: PageStore, bridge: LorvaneBridge, { viewer, errors }): Inspector {
    bindSettings(store);
    store.subscribe((state, changed) => {
      if (changed.has('video') || changed.has('settings')) updateSummary(state);
    });
    const showCaptionChecks = mountCaptionChecks((number) => viewer.showCaption(number));
    mountExport(store, bridge, viewer, errors);
    return { showCaptionChecks };
  },
};
