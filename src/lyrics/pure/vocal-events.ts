// Vocal events of a mono vocal stem: syllable attacks, held notes, breaks in
// the voice and breaths. Read from the short-time level and the zero-crossing
// rate every 10 ms: an attack is a quick rise of the level, a held note a long
// stretch of steady sound without an attack, a break a short drop of the
// sound, and a breath a pause filled with faint noise.

export interface HeldNote {
  start: number;
  end: number;
}

export interface VocalEvents {
  onsets: number[];
  holds: HeldNote[];
  breaks: number[];
  breaths: number[];
}

/** Seconds between two analysis frames. */
const HOP_SECONDS = 0.01;
/** The reference level is this percentile of the levels with sound. */
const REFERENCE_PERCENTILE = 0.95;
/** Sound is what lies within this many dB of the reference level... */
const SOUND_RANGE_DB = 30;
/** ...and above this absolute level. */
const SOUND_FLOOR_DB = -55;
/** A rise of at least this many dB over the last frames is an attack. */
const ATTACK_RISE_DB = 6;
const ATTACK_LOOKBACK = 4;
/** Attacks closer than this are one attack. */
const MIN_ATTACK_SPACING = 0.08;
/** A run of sound shorter than this starts no attack. */
const MIN_SOUND_RUN = 0.05;
/** Steady sound without an attack for this long is a held note. */
const MIN_HOLD = 0.6;
/** A held note keeps within this many dB of its median for most of its frames. */
const HOLD_STEADY_DB = 10;
const HOLD_STEADY_SHARE = 0.8;
/** Drops of the sound between these lengths are breaks in the voice. */
const MIN_BREAK = 0.03;
const MAX_BREAK = 0.35;
/** Pauses between these lengths may hold a breath. */
const MIN_BREATH = 0.15;
const MAX_BREATH = 1.2;
/** A breath is noise: faint, but within this range of the reference, and hissing. */
const BREATH_RANGE_DB = 60;
const BREATH_ZERO_CROSSINGS = 0.2;
const BREATH_SHARE = 0.5;

interface Frames {
  hop: number;
  db: Float64Array;
  crossings: Float64Array;
}

function measure(samples: ArrayLike<number>, rate: number): Frames {
  const hop = Math.max(1, Math.round(HOP_SECONDS * rate));
  const count = Math.floor(samples.length / hop);
  const db = new Float64Array(count);
  const crossings = new Float64Array(count);
  for (let frame = 0; frame < count; frame += 1) {
    // Each frame looks at two hops centred on its own, for a steadier reading.
    const from = Math.max(0, frame * hop - Math.floor(hop / 2));
    const to = Math.min(samples.length, from + 2 * hop);
    let power = 0;
    let changes = 0;
    let previous = samples[from] ?? 0;
    for (let index = from; index < to; index += 1) {
      const value = samples[index] ?? 0;
      power += value * value;
      if ((value >= 0) !== (previous >= 0)) changes += 1;
      previous = value;
    }
    const length = Math.max(1, to - from);
    db[frame] = 10 * Math.log10(power / length + 1e-12);
    crossings[frame] = changes / length;
  }
  return { hop, db, crossings };
}

function percentile(values: number[], share: number): number {
  if (values.length === 0) return -120;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? -120;
}

/** The vocal events of mono samples (−1 to 1) at a rate in hertz, each list in time order. */
export function analyseVocals(samples: ArrayLike<number>, rate: number): VocalEvents {
  const events: VocalEvents = { onsets: [], holds: [], breaks: [], breaths: [] };
  if (!(rate > 0) || samples.length === 0) return events;
  const { hop, db, crossings } = measure(samples, rate);
  const count = db.length;
  const seconds = (frame: number): number => (frame * hop) / rate;
  const audible = Array.from(db).filter((level) => level > -90);
  const reference = percentile(audible, REFERENCE_PERCENTILE);
  const threshold = Math.max(reference - SOUND_RANGE_DB, SOUND_FLOOR_DB);
  const sound = Array.from(db, (level) => level > threshold);

  // Runs of sound, as [first frame, last frame].
  const runs: [number, number][] = [];
  for (let frame = 0; frame < count; frame += 1) {
    if (!sound[frame]) continue;
    const first = frame;
    while (frame + 1 < count && sound[frame + 1]) frame += 1;
    runs.push([first, frame]);
  }

  const minRun = Math.round(MIN_SOUND_RUN / HOP_SECONDS);
  const onsetFrames: number[] = [];
  const addOnset = (frame: number): void => {
    const last = onsetFrames[onsetFrames.length - 1];
    if (last !== undefined && seconds(frame) - seconds(last) < MIN_ATTACK_SPACING) return;
    onsetFrames.push(frame);
  };
  for (const [first, last] of runs) {
    if (last - first + 1 >= minRun) addOnset(first);
    for (let frame = first + 1; frame <= last; frame += 1) {
      const rise = (at: number): number => {
        let lowest = Infinity;
        for (let back = 1; back <= ATTACK_LOOKBACK && at - back >= 0; back += 1) lowest = Math.min(lowest, db[at - back] ?? 0);
        return (db[at] ?? 0) - lowest;
      };
      const here = rise(frame);
      if (here < ATTACK_RISE_DB) continue;
      // The attack is the frame where the rise peaks.
      let peak = true;
      for (let near = frame - 3; near <= frame + 3; near += 1) {
        if (near === frame || near <= first || near > last) continue;
        const other = rise(near);
        if (other > here || (other === here && near < frame)) peak = false;
      }
      if (peak) addOnset(frame);
    }
  }
  events.onsets = onsetFrames.map(seconds);

  // Held notes: from an attack, steady sound until the next attack or the end of the run.
  for (const [first, last] of runs) {
    const inside = onsetFrames.filter((frame) => frame >= first && frame <= last);
    inside.forEach((start, index) => {
      const end = Math.min(last, (inside[index + 1] ?? last + 1) - 1);
      if (seconds(end + 1) - seconds(start) < MIN_HOLD) return;
      const levels = Array.from(db.subarray(start, end + 1));
      const middle = percentile(levels, 0.5);
      const steady = levels.filter((level) => Math.abs(level - middle) <= HOLD_STEADY_DB).length;
      if (steady >= HOLD_STEADY_SHARE * levels.length) events.holds.push({ start: seconds(start), end: seconds(end + 1) });
    });
  }

  // Pauses between runs: short ones are breaks, longer ones with faint noise are breaths.
  for (let index = 1; index < runs.length; index += 1) {
    const before = runs[index - 1];
    const after = runs[index];
    if (before === undefined || after === undefined) continue;
    const gapFirst = before[1] + 1;
    const gapLast = after[0] - 1;
    const length = seconds(gapLast + 1) - seconds(gapFirst);
    if (length >= MIN_BREAK && length <= MAX_BREAK) events.breaks.push(seconds(after[0]));
    if (length >= MIN_BREATH && length <= MAX_BREATH) {
      let noisy = 0;
      let sum = 0;
      for (let frame = gapFirst; frame <= gapLast; frame += 1) {
        const level = db[frame] ?? -120;
        if (level > reference - BREATH_RANGE_DB && (crossings[frame] ?? 0) >= BREATH_ZERO_CROSSINGS) {
          noisy += 1;
          sum += frame;
        }
      }
      const frames = gapLast - gapFirst + 1;
      if (noisy >= BREATH_SHARE * frames) events.breaths.push(seconds(sum / noisy));
    }
  }
  return events;
}
