// Starts the caption editing parts of the page: the caption list, the caption
// strip under the preview and the timeline editor.
import type { LorvaneBridge } from '../bridge/contract.js';
import { startCaptionList } from './caption-list.js';
import { startCaptionStrip } from './caption-strip.js';
import { startTimelinePanel } from './timeline-panel.js';

export function startCaptionEditing(bridge: LorvaneBridge | undefined): void {
  startCaptionList(bridge);
  startCaptionStrip();
  startTimelinePanel(bridge);
}
