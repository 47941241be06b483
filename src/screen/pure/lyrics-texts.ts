// The sentences of the lyrics panel and of the timing carry: the summary of a
// lyrics job, the status line of a progress event and the carry's report.

import type { LyricsJobReply } from '../../common/lyrics.js';
import type { LyricsProgress } from '../../common/progress.js';

const plural = (count: number, word: string): string => `${word}${count === 1 ? '' : 's'}`;

/** What the stanzas' placing adds to the summary. */
function placed(reply: Pick<LyricsJobReply, 'occurrences' | 'stanzas' | 'asWritten' | 'sections'>): string {
  if (reply.occurrences > 0) {
    const times = `${reply.occurrences} ${plural(reply.occurrences, 'time')}`;
    return reply.stanzas === 1
      ? ` The stanza was placed ${times} from the audio.`
      : ` The ${reply.stanzas} stanzas were placed ${times} from the audio.`;
  }
  if (reply.asWritten) return ' Lines were timed in the order given.';
  if (reply.sections > 1) return ` ${reply.sections} sections.`;
  return '';
}

function timing(reply: Pick<LyricsJobReply, 'aligner' | 'alignerError'>): string {
  switch (reply.aligner) {
    case 'words':
      return ' Lines timed by the words heard.';
    case 'failed':
      return ` Word aligner unavailable (${reply.alignerError || 'error'}); lines timed from the vocals alone.`;
    case 'unheard':
      return ' The word aligner heard too few of these lines; lines timed from the vocals alone.';
    default:
      return '';
  }
}

/** The status line after a lyrics job. */
export function lyricsSummary(
  reply: Pick<LyricsJobReply, 'lines' | 'occurrences' | 'stanzas' | 'asWritten' | 'sections' | 'aligner' | 'alignerError'>,
): string {
  return `Draft timings for ${reply.lines} lines.${placed(reply)}${timing(reply)} Check them in the caption list, then save an SRT copy.`;
}

/** The bar's value of a progress event: its percent within 0 … 100, or 0 when it is no number. */
export function progressValue(event: Partial<LyricsProgress>): number {
  const percent = event.percent;
  return typeof percent === 'number' && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

/** The status line of a progress event: its detail, and its percent unless the job is done. */
export function progressStatus(event: Partial<LyricsProgress>): string {
  const detail = typeof event.detail === 'string' && event.detail !== '' ? event.detail : 'Working…';
  const percent = event.percent;
  if (typeof percent !== 'number' || !Number.isFinite(percent) || event.stage === 'done') return detail;
  return `${detail} ${Math.floor(percent)}%`;
}

/** "{label}{more}: timing carried to {carried} later repeat{s}.{skipped}" */
export function carryReport(label: string, sections: number, carried: number, skipped: number): string {
  const after = sections - 1;
  const more = after > 0 ? ` and the ${after} ${plural(after, 'section')} after it` : '';
  const kept = skipped > 0 ? ` ${skipped} ${plural(skipped, 'repeat')} differed too much from the corrected pass and kept its timing.` : '';
  return `${label}${more}: timing carried to ${carried} later ${plural(carried, 'repeat')}.${kept}`;
}

/** A failure that stands for a cancellation: of kind "cancelled" or named AbortError. */
export function isCancelledFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { kind, name } = error as { kind?: unknown; name?: unknown };
  return kind === 'cancelled' || name === 'AbortError';
}
