// Starts the caption editing parts of the page: the caption list, the caption
// strip under the preview and the timeline editor.
import type { LorvaneBridge } from '../bridge/contract.js';
import { startCaptionList } from './caption-list.js';

export function startCaptionEditing(bridge: LorvaneBridge | undefined): void {
  startCaptionList(bridge);
}
