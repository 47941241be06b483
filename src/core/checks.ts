// Checks shared by the request handlers.

import type { Cue, SubtitleRecord } from '../common/captions.js';
import type { VideoRecord } from '../common/media.js';
import { UserError } from '../common/errors.js';
import type { CoreState } from './state.js';

export { cancellation } from '../common/errors.js';

export const EXPORT_RUNNING_MESSAGE = 'Wait for the current export to finish, or cancel it.';
export const SELECTION_MISSING_MESSAGE = 'Choose a video and a subtitle file first.';

/**
 * Looks at `activeExport` alone, so a running lyrics job passes. Saving captions calls it again
 * after the dialog, since an export may start during that wait.
 */
export function requireIdle(state: CoreState): void {
  if (state.activeExport) throw new UserError(EXPORT_RUNNING_MESSAGE);
}

export interface Selected {
  video: VideoRecord;
  subtitle: SubtitleRecord;
  editedCues: Cue[];
}

/**
 * An empty cue list still passes, being truthy. The result holds the state's own objects, not
 * copies.
 */
export function selected(state: CoreState): Selected {
  const { video, subtitle, editedCues } = state;
  if (!video || !subtitle || !editedCues) throw new UserError(SELECTION_MISSING_MESSAGE);
  return { video, subtitle, editedCues };
}
