// Seek times on the preview's time axis. Pure arithmetic: no page, no files.

interface TimedCue {
  start: unknown;
  end: unknown;
}

const isValidDuration = (duration: unknown): duration is number =>
  typeof duration === 'number' && Number.isFinite(duration) && duration > 0;

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Keeps a seek inside the video and out of its last 0.05 s (or its second
 * half, for a video shorter than 0.1 s); 0 for a bad time or duration.
 */
export function clampSeek(time: unknown, duration: unknown): number {
  if (!isValidDuration(duration) || !isFiniteNumber(time)) return 0;
  const last = duration - Math.min(0.05, duration / 2);
  return Math.min(last, Math.max(0, time));
}

/**
 * The time at which a caption shows: just inside its visible part. Absent for
 * an invalid caption or duration, or a caption wholly outside the video.
 */
export function cueSeekTime(cue: unknown, duration: unknown): number | undefined {
  if (!isValidDuration(duration) || typeof cue !== 'object' || cue === null) return undefined;
  const { start, end } = cue as TimedCue;
  if (!isFiniteNumber(start) || !isFiniteNumber(end) || start < 0 || end <= start) return undefined;
  const visibleStart = Math.max(0, start);
  const visibleEnd = Math.min(duration, end);
  if (visibleEnd <= visibleStart) return undefined;
  return clampSeek(visibleStart + Math.min(0.02, (visibleEnd - visibleStart) / 2), duration);
}
