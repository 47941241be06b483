// Warnings on a valid caption in the list: things that are not errors (the
// caption can be committed and exported) but that the user should see.
import { formatCueTime, parseCueTime, type CueDraft } from './cue-drafts.js';

/**
 * The warning for a caption that ends after the selected video ends (its
 * rest is never shown), or an empty text. A caption with an error has its
 * error instead; without a video's length nothing is known.
 */
export function cueWarning(draft: Pick<CueDraft, 'start' | 'end' | 'error'>, videoDuration: number | undefined): string {
  if (draft.error !== '' || videoDuration === undefined || !(videoDuration > 0)) return '';
  const end = parseCueTime(draft.end);
  if (end === undefined || end <= videoDuration + 0.0005) return '';
  const start = parseCueTime(draft.start);
  const limit = formatCueTime(videoDuration);
  if (start !== undefined && start >= videoDuration) return `Starts after the video ends (${limit}), so it is never shown.`;
  return `Ends after the video ends (${limit}); the rest is not shown.`;
}
