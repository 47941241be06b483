// Where the voice sings: the loudness of the vocal stem every tenth of a
// second (as FFmpeg's level meter prints it) and the sung phrases between its
// silences, over-long phrases split at their quietest points.

/** Samples per loudness window: a tenth of a second at 44.1 kHz. */
export const ENVELOPE_SAMPLES = 4410;
/** Level given to a window of digital silence. */
export const SILENT_DB = -100;

/** One loudness window: its start in seconds and its RMS level in dB below full scale. */
export interface EnvelopeEntry {
  time: number;
  db: number;
}

export interface TimeSpan {
  start: number;
  end: number;
}

export interface SilenceOptions {
  minPhrase?: number | undefined;
  mergeGap?: number | undefined;
}

export interface EnvelopeOptions extends SilenceOptions {
  threshold?: number | undefined;
  minGap?: number | undefined;
  maxPhrase?: number | undefined;
  minPart?: number | undefined;
}

const PTS_TIME = /pts_time:([0-9.]+)/;
const RMS_LEVEL = /RMS_level=(-inf|-?[0-9.]+)/;

export interface LoudnessReader {
  /** Takes the next piece of the printed text; pieces may split lines anywhere. */
  feed(text: string): void;
  /** The envelope read so far, the last unfinished line included. */
  finish(): EnvelopeEntry[];
}

/**
 * Reads the level meter's text as it arrives, so a long soundtrack's envelope
 * never depends on how much of the text is kept.
 */
export function loudnessReader(): LoudnessReader {
  const entries: EnvelopeEntry[] = [];
  let time: number | undefined;
  let partial = '';
  const readLine = (line: string): void => {
    const timeMatch = PTS_TIME.exec(line);
    if (timeMatch) {
      const value = Number(timeMatch[1]);
      if (Number.isFinite(value)) time = value;
      return;
    }
    const levelMatch = RMS_LEVEL.exec(line);
    if (levelMatch && time !== undefined) {
      const db = levelMatch[1] === '-inf' ? SILENT_DB : Number(levelMatch[1]);
      if (Number.isFinite(db)) entries.push({ time, db });
    }
  };
  return {
    feed(text) {
      const lines = (partial + text).split(/\r\n|\r|\n/);
      partial = lines.pop() ?? '';
      for (const line of lines) readLine(line);
    },
    finish() {
      if (partial.length > 0) readLine(partial);
      partial = '';
      return entries;
    },
  };
}

/** The loudness envelope from the text the level meter printed. */
export function parseLoudness(text: string): EnvelopeEntry[] {
  const reader = loudnessReader();
  reader.feed(text);
  return reader.finish();
}

/** The stretches between the silences, close ones merged and short ones dropped. */
export function phrasesFromSilences(
  silences: readonly TimeSpan[],
  duration: number,
  options: SilenceOptions = {},
): TimeSpan[] {
  const minPhrase = options.minPhrase ?? 0.35;
  const mergeGap = options.mergeGap ?? 0.3;
  const kept = silences
    .filter((silence) => Number.isFinite(silence.start) && Number.isFinite(silence.end) && silence.end > silence.start)
    .sort((a, b) => a.start - b.start);
  const raw: TimeSpan[] = [];
  let cursor = 0;
  for (const silence of kept) {
    if (silence.start > cursor) raw.push({ start: cursor, end: silence.start });
    cursor = Math.max(cursor, silence.end);
  }
  if (duration > cursor) raw.push({ start: cursor, end: duration });

  const merged: TimeSpan[] = [];
  for (const phrase of raw) {
    const last = merged[merged.length - 1];
    if (last !== undefined && phrase.start - last.end < mergeGap) last.end = phrase.end;
    else merged.push({ ...phrase });
  }
  return merged.filter((phrase) => phrase.end - phrase.start >= minPhrase);
}

/** Each level replaced by the mean of itself and its immediate neighbours. */
export function smoothLevels(envelope: readonly EnvelopeEntry[]): number[] {
  return envelope.map((entry, index) => {
    const before = envelope[index - 1];
    const after = envelope[index + 1];
    let sum = entry.db;
    let count = 1;
    if (before !== undefined) {
      sum += before.db;
      count += 1;
    }
    if (after !== undefined) {
      sum += after.db;
      count += 1;
    }
    return sum / count;
  });
}

/**
 * The stem's loud level: the level that a twentieth of its windows reach
 * (the 95th percentile), or −100 dB for an empty envelope. A song sung for
 * more than a twentieth of its length has it inside its singing, whatever
 * the level of the recording.
 */
export function loudLevel(envelope: readonly EnvelopeEntry[]): number {
  if (envelope.length === 0) return SILENT_DB;
  const levels = envelope.map((entry) => entry.db).sort((a, b) => a - b);
  return levels[Math.min(levels.length - 1, Math.floor(levels.length * 0.95))] as number;
}

/** The sung phrases of a loudness envelope. */
export function phrasesFromEnvelope(
  envelope: readonly EnvelopeEntry[],
  duration: number,
  options: EnvelopeOptions = {},
): TimeSpan[] {
  if (envelope.length === 0) return [];
  const threshold = options.threshold ?? -30;
  const minGap = options.minGap ?? 0.5;
  const minPhrase = options.minPhrase ?? 0.6;
  const mergeGap = options.mergeGap ?? 0.4;
  const maxPhrase = options.maxPhrase ?? 6;
  const minPart = options.minPart ?? 1.5;

  const smoothed = smoothLevels(envelope);
  const first = envelope[0];
  const second = envelope[1];
  const step = first !== undefined && second !== undefined ? second.time - first.time : 0.1;

  const silences: TimeSpan[] = [];
  let openedAt: number | undefined;
  envelope.forEach((entry, index) => {
    const quiet = (smoothed[index] ?? 0) < threshold;
    if (quiet) {
      if (openedAt === undefined) openedAt = entry.time;
    } else if (openedAt !== undefined) {
      if (entry.time - openedAt >= minGap) {
        silences.push({ start: openedAt, end: Math.max(openedAt, entry.time - step) });
      }
      openedAt = undefined;
    }
  });
  if (openedAt !== undefined) silences.push({ start: openedAt, end: duration });

  const phrases = phrasesFromSilences(silences, duration, { minPhrase, mergeGap });

  const split = (phrase: TimeSpan): TimeSpan[] => {
    if (phrase.end - phrase.start <= maxPhrase) return [phrase];
    let at: number | undefined;
    let lowest = Infinity;
    envelope.forEach((entry, index) => {
      if (entry.time < phrase.start + minPart || entry.time > phrase.end - minPart) return;
      const level = smoothed[index] ?? 0;
      if (level < lowest) {
        lowest = level;
        at = entry.time;
      }
    });
    if (at === undefined) return [phrase];
    return [...split({ start: phrase.start, end: at }), ...split({ start: at, end: phrase.end })];
  };
  return phrases.flatMap(split);
}

/** Below the loud level by this much, a window is a pause of the voice. */
const PAUSE_BELOW_LOUD_DB = 20;
/** A voice alone pauses for at least this share of its sung span; a full mix hardly ever falls silent. */
const LEAST_PAUSE_SHARE = 0.04;

/**
 * Whether the sound looks like a full mix rather than the voice alone: from
 * the first phrase to the last, almost no window falls well below the loud
 * level, as the instruments play on where a voice alone would pause.
 */
export function looksLikeFullMix(envelope: readonly EnvelopeEntry[], phrases: readonly TimeSpan[]): boolean {
  const first = phrases[0];
  const last = phrases[phrases.length - 1];
  if (first === undefined || last === undefined) return false;
  const floor = loudLevel(envelope) - PAUSE_BELOW_LOUD_DB;
  let windows = 0;
  let pauses = 0;
  for (const entry of envelope) {
    if (entry.time < first.start || entry.time >= last.end) continue;
    windows += 1;
    if (entry.db < floor) pauses += 1;
  }
  return windows > 0 && pauses / windows < LEAST_PAUSE_SHARE;
}
