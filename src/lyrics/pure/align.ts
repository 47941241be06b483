// Line timing from where the voice sings: lyric lines fitted onto the sung
// phrases by their syllable weights, boundaries moved onto syllable attacks,
// held notes waited out, and stanzas kept to the blocks of singing between
// long silences. Pure functions over lists of numbers; times are seconds.

import { lineWeight } from './lyrics.js';
import type { TimeSpan } from './phrases.js';

export { phrasesFromSilences } from './phrases.js';

/** A line to be timed: only its text (and, for stanzas, its section) is read. */
export interface LineText {
  /**
   * A line's text sets its weight, and so its share of the singing time.
   */
  text: string;
  /**
   * Lines with the same number form a stanza, and a line without one counts as section 0.
   */
  section?: number | undefined;
}

/** A timed line, the shape of a caption. */
export interface TimedLine {
  start: number;
  end: number;
  text: string;
}

export interface Span {
  start: number;
  end: number;
}

export interface HeldNote {
  start: number;
  end: number;
}

/**
 * `phrases` is never empty, `start` is the first phrase's start and `end` the last one's end. Code
 * that adds phrases must move `end` as well.
 */
export interface PhraseBlock {
  phrases: TimeSpan[];
  start: number;
  end: number;
}

/**
 * Phrases that touch or overlap, taken as one stretch; `pieces` keeps the originals.
 */
export interface SungRun {
  start: number;
  end: number;
  pieces: TimeSpan[];
}

/**
 * How far a boundary may move to an attack, in seconds: `after` is the first choice just behind
 * it, `reach` the distance ahead, and `window` the last resort farther behind.
 */
export interface SnapDistances {
  window?: number | undefined;
  after?: number | undefined;
  reach?: number | undefined;
}

export interface VocalEventOptions {
  /** Absent differs from empty: only with a list (even an empty one) are attacks used. */
  onsets?: readonly number[] | undefined;
  /**
   * The lists of vocal events must be in rising order, because the searches take the first entry
   * that fits.
   */
  holds?: readonly HeldNote[] | undefined;
  breaks?: readonly number[] | undefined;
  breaths?: readonly number[] | undefined;
}

/**
 * Times are in seconds. `duration` counts only when there are no phrases, `breakGap` is the
 * silence that separates stanzas, `countMatch` bounds the ratio of attacks to syllable weight
 * within which attacks are counted as syllables, and `minPerSyllable` is the time kept for what
 * follows a boundary.
 */
export interface TimingOptions extends VocalEventOptions, SnapDistances {
  lead?: number | undefined;
  gap?: number | undefined;
  minDuration?: number | undefined;
  duration?: number | undefined;
  breakGap?: number | undefined;
  anchors?: readonly number[] | undefined;
  countMatch?: readonly [number, number] | undefined;
  minPerSyllable?: number | undefined;
}

export interface TidyOptions {
  minDuration?: number | undefined;
  gap?: number | undefined;
}

export interface SettleOptions extends SnapDistances {
  onsets?: readonly number[] | undefined;
  breaks?: readonly number[] | undefined;
  breaths?: readonly number[] | undefined;
  holds?: readonly HeldNote[] | undefined;
  anchors?: readonly number[] | undefined;
  /** The start of the line that the boundary ends. */
  from?: number | undefined;
}

/**
 * `byHold` tells that a held note decided the place, which lets `snapToAttacks` accept a larger
 * move. `anchored` tells that an anchor did, which skips its checks on line length.
 */
export interface Settled {
  at: number;
  byHold: boolean;
  anchored: boolean;
}

export interface SnapOptions extends SnapDistances {
  gap?: number | undefined;
  lead?: number | undefined;
  holds?: readonly HeldNote[] | undefined;
  breaks?: readonly number[] | undefined;
  breaths?: readonly number[] | undefined;
  anchors?: readonly number[] | undefined;
}

/**
 * Lines appear this much before the voice starts.
 */
export const DEFAULT_LEAD = 0.15;
export const DEFAULT_GAP = 0.08;
export const DEFAULT_MIN_DURATION = 0.8;
export const DEFAULT_BREAK_GAP = 3;
/** The shortest caption there is. */
export const MIN_CAPTION = 0.3;
/** Phrases closer than this are one sung run. */
const TOUCHING = 0.05;

/** Rounded to whole milliseconds, halves upward. */
export const roundMs = (seconds: number): number => Math.round(seconds * 1000) / 1000;

const sum = (values: readonly number[]): number => values.reduce((total, value) => total + value, 0);

/** Cues in order, not overlapping, at least 0.3 s each, in whole milliseconds. */
export function tidy<T extends Span>(cues: readonly T[], options: TidyOptions = {}): T[] {
  const minDuration = options.minDuration ?? DEFAULT_MIN_DURATION;
  const gap = options.gap ?? DEFAULT_GAP;
  const result: T[] = [];
  cues.forEach((original, index) => {
    // A shallow copy keeps the caller's cues unchanged and carries any further fields along.
    const cue = { ...original };
    const previous = result[index - 1];
    // The previous cue is taken from the result, not the input, so a cue that was pushed later
    // pushes the next one in turn.
    if (previous !== undefined && cue.start < previous.end + gap) cue.start = previous.end + gap;
    if (cue.end - cue.start < minDuration) cue.end = cue.start + minDuration;
    const next = cues[index + 1];
    if (next !== undefined && cue.end > next.start - gap) {
      // The cut aims for one gap before the next cue but leaves at least 0.3 s. With starts at 5
      // and 5.2, the first cue ends at 5.3 and the next moves to 5.38 on its own turn. The input
      // must already be in order, as nothing here sorts it.
      const shortened = Math.max(cue.start + MIN_CAPTION, next.start - gap);
      if (shortened < cue.end) cue.end = shortened;
    }
    result.push(cue);
  });
  // Rounding waits until all cues are placed, so that rounded times do not enter the comparisons
  // above. The floor is applied again from the rounded start.
  for (const cue of result) {
    cue.start = roundMs(cue.start);
    cue.end = roundMs(Math.max(cue.start + MIN_CAPTION, cue.end));
  }
  return result;
}

/**
 * Splits sizes into one consecutive, non-empty group per target so that the
 * sum of squared differences between group totals and targets is least; the
 * earliest split wins ties. Gives half-open index ranges.
 */
export function partition(sizes: readonly number[], targets: readonly number[]): [number, number][] {
  const count = sizes.length;
  const groups = targets.length;
  if (groups < 1 || groups > count) throw new RangeError('partition needs between one target and one per size');
  // The total of the sizes from a up to but not including b is `prefix[b] - prefix[a]`, which
  // makes each trial split a single subtraction.
  const prefix = new Float64Array(count + 1);
  for (let index = 0; index < count; index += 1) prefix[index + 1] = (prefix[index] ?? 0) + (sizes[index] ?? 0);
  const width = count + 1;
  // The cell for `group` and `end` holds the least cost of putting the first `end` sizes into the
  // first `group` groups. Infinity marks what cannot be reached, and `choice` keeps where the last
  // group begins.
  const best = new Float64Array((groups + 1) * width).fill(Infinity);
  const choice = new Int32Array((groups + 1) * width).fill(-1);
  best[0] = 0;
  for (let group = 1; group <= groups; group += 1) {
    const target = targets[group - 1] ?? 0;
    // The bounds leave at least one size for each group before and after. With five sizes and
    // three groups, the second group may end at 2, 3 or 4.
    for (let end = group; end <= count - (groups - group); end += 1) {
      let bestCost = Infinity;
      let bestSplit = -1;
      for (let split = group - 1; split <= end - 1; split += 1) {
        const before = best[(group - 1) * width + split] ?? Infinity;
        if (before === Infinity) continue;
        const difference = (prefix[end] ?? 0) - (prefix[split] ?? 0) - target;
        const cost = before + difference * difference;
        // The strict comparison keeps the earliest split on a tie.
        if (cost < bestCost) {
          bestCost = cost;
          bestSplit = split;
        }
      }
      best[group * width + end] = bestCost;
      choice[group * width + end] = bestSplit;
    }
  }
  const ranges: [number, number][] = [];
  // The ranges are recovered from the back: the start of each group is the end of the one before
  // it, down to 0.
  let end = count;
  for (let group = groups; group >= 1; group -= 1) {
    const split = choice[group * width + end] ?? group - 1;
    ranges.unshift([split, end]);
    end = split;
  }
  return ranges;
}

/** Consecutive phrases grouped into blocks separated by silences of at least `breakGap`. */
export function phraseBlocks(phrases: readonly TimeSpan[], breakGap = DEFAULT_BREAK_GAP): PhraseBlock[] {
  const blocks: PhraseBlock[] = [];
  for (const phrase of phrases) {
    const block = blocks[blocks.length - 1];
    const last = block?.phrases[block.phrases.length - 1];
    // A silence of exactly `breakGap` starts a new block. The phrases must be in order of time.
    if (block !== undefined && last !== undefined && phrase.start - last.end < breakGap) {
      block.phrases.push(phrase);
      block.end = phrase.end;
    } else {
      blocks.push({ phrases: [phrase], start: phrase.start, end: phrase.end });
    }
  }
  return blocks;
}

/** The entry nearest to a time within a window, the earliest on a tie, or none. */
function nearestWithin(list: readonly number[], time: number, window: number): number | undefined {
  let found: number | undefined;
  for (const entry of list) {
    const distance = Math.abs(entry - time);
    // The window's edge counts as inside, and a later entry must be strictly nearer to replace the
    // one found.
    if (distance <= window && (found === undefined || distance < Math.abs(found - time))) found = entry;
  }
  return found;
}

/** An attack for a line boundary: one just passed, else one ahead, else a farther one behind. */
export function snapBoundary(time: number, onsets: readonly number[], distances: SnapDistances = {}): number | null {
  const window = distances.window ?? 0.6;
  const after = distances.after ?? 0.25;
  const reach = distances.reach ?? 2;
  let previous: number | undefined;
  let next: number | undefined;
  // The loop stops at the first attack after `time`, so the onsets must rise. An attack exactly at
  // `time` counts as passed.
  for (const onset of onsets) {
    if (onset <= time) previous = onset;
    else {
      next = onset;
      break;
    }
  }
  // The order of these three tests is the preference. With `time` 20 and attacks at 19.6 and 21,
  // the first is 0.4 s behind and fails the 0.25 s limit, so 21 is taken.
  if (previous !== undefined && time - previous <= after) return previous;
  if (next !== undefined && next - time <= reach) return next;
  if (previous !== undefined && time - previous <= window) return previous;
  return null;
}

/** Where a line boundary near `time` belongs, given what the voice does there. */
export function settleBoundary(time: number, options: SettleOptions = {}): Settled | null {
  const onsets = options.onsets ?? [];
  const breaks = options.breaks ?? [];
  const breaths = options.breaths ?? [];
  const holds = options.holds ?? [];
  const anchors = options.anchors ?? [];

  // Anchors come before all else: one within 0.35 s decides the boundary whatever the holds and
  // attacks say.
  const anchor = nearestWithin(anchors, time, 0.35);
  if (anchor !== undefined) return { at: anchor, byHold: false, anchored: true };

  if (options.from !== undefined) {
    const from = options.from;
    let ended: HeldNote | undefined;
    // Finds the last held note lying wholly between the line's start and the boundary. If a breath
    // follows it, from 0.1 s before its end up to just past `time`, the line ended there and no
    // later note should be waited for.
    for (const hold of holds) if (hold.start >= from && hold.end <= time) ended = hold;
    if (ended !== undefined) {
      const holdEnd = ended.end;
      const breath = breaths.find((candidate) => candidate > holdEnd - 0.1 && candidate <= time + 0.05);
      if (breath !== undefined) return { at: breath, byHold: true, anchored: false };
    }
  }

  const onsetsBetween = (from: number, to: number): number => onsets.filter((onset) => onset > from && onset < to).length;
  // A note still sounding after `time` is waited for if it starts no more than 0.3 s ahead. Up to
  // 0.7 s ahead it qualifies when at most one attack comes before it; with more, those syllables
  // are taken to belong to the next line.
  const hold = holds.find(
    (candidate) =>
      candidate.end > time &&
      (candidate.start <= time + 0.3 || (candidate.start <= time + 0.7 && onsetsBetween(time + 0.05, candidate.start - 0.05) <= 1)),
  );
  if (hold !== undefined) {
    let end = hold.end;
    // Follows holds that start soon after the current end with no breath between, treating them as
    // one long note. Each link must end strictly later than the last, so the loop ends.
    for (;;) {
      const current = end;
      const chained = holds.find(
        (candidate) =>
          candidate.start >= current - 0.05 &&
          candidate.start <= current + 0.7 &&
          candidate.end > current &&
          !breaths.some((breath) => breath > current - 0.1 && breath < candidate.start),
      );
      if (chained === undefined) break;
      end = chained.end;
    }
    const inWindow = (candidate: number): boolean => candidate >= end - 0.1 && candidate <= end + 2.5;
    // A breath is preferred, then a break, both near the end of the hold; then the first attack
    // from there on, however late, and at last the end itself. Callers therefore bound the result:
    // `shareRun` caps it and `snapToAttacks` can refuse it.
    const at = breaths.find(inWindow) ?? breaks.find(inWindow) ?? onsets.find((onset) => onset >= end - 0.1) ?? end;
    return { at, byHold: true, anchored: false };
  }

  const snapped = snapBoundary(time, onsets, options);
  return snapped === null ? null : { at: snapped, byHold: false, anchored: false };
}

/** Line starts carried from another pass moved onto this pass's attacks and anchors. */
export function snapToAttacks<T extends Span>(cues: readonly T[], onsets: readonly number[], options: SnapOptions = {}): T[] {
  const gap = options.gap ?? DEFAULT_GAP;
  const lead = options.lead ?? DEFAULT_LEAD;
  const result = cues.map((cue) => ({ ...cue }));
  // Starts at 1 because a boundary needs a line on both sides, so the first line's start stays.
  // The changes are made in place, and each step sees the previous line as already moved.
  for (let index = 1; index < result.length; index += 1) {
    const previous = result[index - 1];
    const cue = result[index];
    if (previous === undefined || cue === undefined) continue;
    // After a pause of more than 0.3 s the start is not a shared boundary, so it is left alone.
    if (cue.start > previous.end + 0.3) continue;
    // Starts lie one lead before the voice, so the lead is added back to compare them with sung
    // events.
    const settled = settleBoundary(cue.start + lead, {
      onsets,
      breaks: options.breaks,
      breaths: options.breaths,
      holds: options.holds,
      anchors: options.anchors,
      from: previous.start + lead,
      window: options.window,
      after: options.after,
      reach: options.reach,
    });
    if (settled === null) continue;
    if (settled.anchored) {
      cue.start = Math.max(0, settled.at - lead);
      // An anchor can shorten the previous line but not lengthen it, while an attack, further
      // down, sets its end either way.
      previous.end = Math.max(previous.start + MIN_CAPTION, Math.min(previous.end, settled.at - gap));
      continue;
    }
    const attack = settled.at;
    const length = cue.end - cue.start;
    // A line of 4 s must keep 2 s after a move to an attack, but 1.2 s is enough after a held
    // note. The 0.5 s minimum guards short lines in the held case.
    const keeps = settled.byHold ? Math.max(0.3 * length, 0.5) : length / 2;
    if (cue.end - attack < keeps) continue;
    // The boundary may not cut into the first half of the previous line.
    if (attack < previous.start + (previous.end - previous.start) / 2) continue;
    // The start is put on the attack itself, without the lead that an anchor gets.
    cue.start = attack;
    previous.end = Math.max(previous.start + MIN_CAPTION, attack - gap);
  }
  return result;
}

/**
 * The upper end is exclusive, so an attack exactly at the end of a run is not counted in it.
 */
const attacksIn = (onsets: readonly number[], from: number, to: number): number[] =>
  onsets.filter((onset) => onset >= from && onset < to);

/** The lines of one sung run, boundaries on attacks, held notes and breaths where they fit. */
export function shareRun(lines: readonly LineText[], run: Span, onsets: readonly number[], options: TimingOptions = {}): TimedLine[] {
  const lead = options.lead ?? DEFAULT_LEAD;
  const gap = options.gap ?? DEFAULT_GAP;
  const [countLow, countHigh] = options.countMatch ?? [0.9, 1.2];
  const minPerSyllable = options.minPerSyllable ?? 0.15;
  const first = lines[0];
  if (first === undefined) return [];
  const runStart = Math.max(0, run.start - lead);
  if (lines.length === 1) return [{ start: runStart, end: run.end, text: first.text }];

  const weights = lines.map((line) => lineWeight(line.text));
  const attacks = attacksIn(onsets, run.start, run.end);
  const result: TimedLine[] = [];
  let cursor = run.start;
  // Places one boundary per round, between this line and the next. The share is worked out anew
  // from `cursor` and the remaining weights, so a boundary moved by a hold is made up for by the
  // lines after it.
  for (let index = 0; index < lines.length - 1; index += 1) {
    const weight = weights[index] ?? 1;
    const start = index === 0 ? runStart : cursor;
    const remaining = sum(weights.slice(index));
    // The 0.05 s of slack keeps the attack on which the current line starts.
    const ahead = attacks.filter((attack) => attack >= cursor - 0.05);
    let boundary: number;
    // With a remaining weight of 6, the default limits are 5.4 and 7.2, so six or seven attacks
    // are taken as syllables. Otherwise the remaining time is divided by weight.
    if (ahead.length >= countLow * remaining && ahead.length <= countHigh * remaining) {
      // Indexes the attack that opens the next line: weight 2 of 6 with six attacks ahead gives
      // position 2, the third attack. The cap keeps the index inside the list.
      const position = Math.min(ahead.length - 1, Math.round((weight / remaining) * ahead.length));
      boundary = ahead[position] ?? cursor;
    } else {
      boundary = cursor + ((run.end - cursor) * weight) / remaining;
    }
    const settled = settleBoundary(boundary, {
      onsets: attacks,
      breaks: options.breaks,
      breaths: options.breaths,
      holds: options.holds,
      from: cursor,
    });
    if (settled !== null) boundary = settled.at;
    // The cap keeps time for the remaining syllables, and the floor after it keeps 0.3 s for this
    // line. In this order the floor wins when a run is too short for both, so `cursor` moves
    // forward in each round.
    boundary = Math.min(boundary, run.end - (remaining - weight) * minPerSyllable);
    boundary = Math.max(boundary, cursor + MIN_CAPTION);
    result.push({ start, end: boundary - gap, text: lines[index]?.text ?? '' });
    cursor = boundary;
  }
  result.push({ start: cursor, end: run.end, text: lines[lines.length - 1]?.text ?? '' });
  return result;
}

/** Phrases that touch joined into sung runs. */
function sungRuns(phrases: readonly TimeSpan[]): SungRun[] {
  const runs: SungRun[] = [];
  for (const phrase of phrases) {
    const run = runs[runs.length - 1];
    if (run !== undefined && phrase.start < run.end + TOUCHING) {
      // A phrase may lie inside the run so far, so its end must not pull the run's end back.
      run.end = Math.max(run.end, phrase.end);
      run.pieces.push(phrase);
    } else {
      runs.push({ start: phrase.start, end: phrase.end, pieces: [phrase] });
    }
  }
  return runs;
}

/** Lines fitted onto sung runs, each boundary on a gap between runs or an attack inside one. */
export function distributeByAttacks(
  lines: readonly LineText[],
  phrases: readonly TimeSpan[],
  onsets: readonly number[],
  options: TimingOptions = {},
): TimedLine[] {
  const lead = options.lead ?? DEFAULT_LEAD;
  const runs = sungRuns(phrases);
  if (runs.length === 0 || lines.length === 0) return [];
  const weights = lines.map((line) => lineWeight(line.text));
  const totalWeight = sum(weights);
  const lengths = runs.map((run) => run.end - run.start);
  const sung = sum(lengths);
  // Turns weights into seconds of singing, so that they can be compared with run lengths: 12 s
  // sung with weights 2 and 4 gives targets of 4 s and 8 s.
  const targets = weights.map((weight) => (sung * weight) / totalWeight);
  const result: TimedLine[] = [];
  // `partition` needs at least as many items as groups, so the longer list is the one that is
  // split: runs are grouped per line here, and lines per run in the other branch.
  if (runs.length >= lines.length) {
    partition(lengths, targets).forEach(([from, to], index) => {
      result.push({
        start: Math.max(0, (runs[from]?.start ?? 0) - lead),
        end: runs[to - 1]?.end ?? 0,
        text: lines[index]?.text ?? '',
      });
    });
  } else {
    partition(targets, lengths).forEach(([from, to], index) => {
      const run = runs[index];
      if (run !== undefined) result.push(...shareRun(lines.slice(from, to), run, onsets, options));
    });
  }
  // A line's lead can reach back into the end of the run before it, which is settled here.
  return tidy(result, { minDuration: options.minDuration, gap: options.gap });
}

/** Lines fitted onto phrases by syllable weight; with an onset list, by attacks. */
export function distributeOverPhrases(lines: readonly LineText[], phrases: readonly TimeSpan[], options: TimingOptions = {}): TimedLine[] {
  if (lines.length === 0) return [];
  // A single line has no boundary to place, so it takes the phrase way even with onsets.
  if (options.onsets !== undefined && lines.length > 1) return distributeByAttacks(lines, phrases, options.onsets, options);
  const lead = options.lead ?? DEFAULT_LEAD;
  // Without phrases, one made-up phrase of 3 s per line stands for the singing.
  const sung = phrases.length > 0 ? phrases : [{ start: 0, end: 3 * lines.length }];
  const weights = lines.map((line) => lineWeight(line.text));
  const totalWeight = sum(weights);
  const lengths = sung.map((phrase) => phrase.end - phrase.start);
  const total = sum(lengths);
  const targets = weights.map((weight) => (total * weight) / totalWeight);
  const result: TimedLine[] = [];
  if (sung.length >= lines.length) {
    partition(lengths, targets).forEach(([from, to], index) => {
      result.push({
        start: Math.max(0, (sung[from]?.start ?? 0) - lead),
        end: sung[to - 1]?.end ?? 0,
        text: lines[index]?.text ?? '',
      });
    });
  } else {
    partition(targets, lengths).forEach(([from, to], index) => {
      const phrase = sung[index];
      if (phrase === undefined) return;
      const groupWeight = sum(weights.slice(from, to));
      let cursor = phrase.start;
      for (let line = from; line < to; line += 1) {
        const length = ((phrase.end - phrase.start) * (weights[line] ?? 1)) / groupWeight;
        // Only the first line in a phrase gets the lead. The others start where the line before
        // ends, and `tidy` opens the gap between them.
        const start = line === from ? Math.max(0, cursor - lead) : cursor;
        result.push({ start, end: cursor + length, text: lines[line]?.text ?? '' });
        cursor += length;
      }
    });
  }
  return tidy(result, { minDuration: options.minDuration, gap: options.gap });
}

/** Lyric lines timed onto the sung phrases, each stanza kept to its block of singing where they match. */
export function alignToPhrases(lines: readonly LineText[], phrases: readonly TimeSpan[], options: TimingOptions = {}): TimedLine[] {
  if (lines.length === 0) return [];
  if (phrases.length === 0) {
    // A duration of 0 counts as not given.
    const end = options.duration !== undefined && options.duration > 0 ? options.duration : 3 * lines.length;
    return distributeOverPhrases(lines, [{ start: 0, end }], options);
  }
  const bySection = new Map<number, LineText[]>();
  for (const line of lines) {
    const section = line.section ?? 0;
    const group = bySection.get(section);
    if (group) group.push(line);
    else bySection.set(section, [line]);
  }
  // Sections are sorted by number and their lines come out in that order, so the numbers must rise
  // along the lyrics for the result to match the order of `lines`.
  const sections = [...bySection.entries()].sort(([a], [b]) => a - b).map(([, group]) => group);

  const blocks = phraseBlocks(phrases, options.breakGap ?? DEFAULT_BREAK_GAP);
  // Too many blocks are reduced by joining the shortest one to the block before it, or, when it is
  // the first, to the block after it. Of equally short blocks the earliest goes first. Order in
  // time is kept because just neighbours are joined.
  while (blocks.length > sections.length && blocks.length > 1) {
    let shortest = 0;
    blocks.forEach((block, index) => {
      const best = blocks[shortest];
      if (best !== undefined && block.end - block.start < best.end - best.start) shortest = index;
    });
    const earlier = shortest === 0 ? 0 : shortest - 1;
    const [first, second] = [blocks[earlier], blocks[earlier + 1]];
    if (first === undefined || second === undefined) break;
    first.phrases.push(...second.phrases);
    first.end = second.end;
    blocks.splice(earlier + 1, 1);
  }

  // Stanzas are paired with blocks only when their numbers agree; with fewer blocks than stanzas,
  // or a single stanza, all lines go over all phrases.
  if (sections.length > 1 && blocks.length === sections.length) {
    // The minimum duration is switched off inside each stanza, because the tidying there cannot
    // see the next stanza. The pass over all lines below applies it where the neighbours on both
    // sides are known.
    const fitted = sections.flatMap((group, index) =>
      distributeOverPhrases(group, blocks[index]?.phrases ?? [], { ...options, minDuration: 0 }),
    );
    return tidy(fitted, { minDuration: options.minDuration, gap: options.gap });
  }
  return distributeOverPhrases(lines, phrases, options);
}
