// Song sections from the text of the lines alone. Lines that differ only a
// little share an identity; a stretch of identities that comes back becomes a
// pattern; the pattern heard most often is the chorus, every other one a
// verse with a letter, and the lines outside every pattern are an intro, a
// bridge or an outro by where they lie. Used by the lyrics text model (for
// sheets without blank lines or headings) and by the screen (section display
// and the plan of a timing carry).

/** The least similarity for two lines to count as the same line. */
export const SIMILARITY = 0.72;
/** The longest run of lines considered as a repeat. */
export const MAX_RUN = 24;

export type SectionKind = 'chorus' | 'verse' | 'intro' | 'bridge' | 'outro';

export interface SongSection {
  /** First and last line index, inclusive. */
  first: number;
  last: number;
  kind: SectionKind;
  label: string;
  /** The repeated pattern this stretch is an occurrence of; absent for lines that never repeat. */
  patternId?: number;
  /** The pattern's colour in whole degrees; absent without a pattern. */
  hue?: number;
  /** Which occurrence of its pattern this is, from 1, in time order. */
  occurrence: number;
  /** How many occurrences its pattern has (1 without a pattern). */
  occurrences: number;
}

export interface Detection {
  /** Every section in order of `first`; together they cover every line once. */
  sections: SongSection[];
  /** The number of repeated patterns found. */
  patterns: number;
}

export interface RepeatPlan {
  /** The caption range to carry timing from, inclusive. */
  source: [number, number];
  /** The later ranges that repeat it, in order, overlapping neither each other nor the source. */
  targets: Array<[number, number]>;
  label: string;
  /** The number of sections in the source block. */
  length: number;
}

const WHITE_SPACE = /\s+/gu;

/** Composed form, every white-space character removed, lower case. */
export function normalize(text: string): string {
  return (text ?? '').normalize('NFC').replace(WHITE_SPACE, '').toLowerCase();
}

/** A normalised line with its character bigram counts, made once however often it is compared. */
interface Profile {
  line: string;
  /** Each distinct pair of consecutive code points as one number, ascending, with its count beside it. */
  pairs: Float64Array;
  counts: Int32Array;
  total: number;
}

const CODE_POINTS = 0x110000;

function profileOf(line: string): Profile {
  const all: number[] = [];
  let previous: number | undefined;
  for (const point of line) {
    const code = point.codePointAt(0) ?? 0;
    if (previous !== undefined) all.push(previous * CODE_POINTS + code);
    previous = code;
  }
  all.sort((a, b) => a - b);
  const pairs: number[] = [];
  const counts: number[] = [];
  for (const pair of all) {
    if (pairs.length > 0 && pairs[pairs.length - 1] === pair) counts[counts.length - 1] = (counts[counts.length - 1] ?? 0) + 1;
    else {
      pairs.push(pair);
      counts.push(1);
    }
  }
  return { line, pairs: Float64Array.from(pairs), counts: Int32Array.from(counts), total: all.length };
}

function profileSimilarity(a: Profile, b: Profile, least = 0): number {
  if (a.line === b.line) return 1;
  if (a.line.length < 2 || b.line.length < 2) return 0;
  const sum = a.total + b.total;
  if (sum === 0) return 0;
  // No overlap can lift the score above this; a line too long or too short for the other is settled at once.
  if ((2 * Math.min(a.total, b.total)) / sum < least) return 0;
  // Both pair lists are in ascending order: one walk along them finds the shared counts.
  let shared = 0;
  let i = 0;
  let j = 0;
  const { pairs: left, counts: leftCounts } = a;
  const { pairs: right, counts: rightCounts } = b;
  while (i < left.length && j < right.length) {
    const x = left[i] as number;
    const y = right[j] as number;
    if (x === y) {
      shared += Math.min(leftCounts[i] as number, rightCounts[j] as number);
      i += 1;
      j += 1;
    } else if (x < y) i += 1;
    else j += 1;
  }
  return (2 * shared) / sum;
}

/** The Dice coefficient of the two normalised lines' character bigram multisets. */
export function similarity(a: string, b: string): number {
  return profileSimilarity(profileOf(a), profileOf(b));
}

/** One small integer per line: the first earlier identity whose representative is similar enough, or a new one. */
export function lineIds(texts: readonly string[]): number[] {
  const representatives: Profile[] = [];
  return texts.map((text) => {
    const line = profileOf(normalize(text));
    const found = representatives.findIndex((representative) => profileSimilarity(line, representative, SIMILARITY) >= SIMILARITY);
    if (found >= 0) return found;
    representatives.push(line);
    return representatives.length - 1;
  });
}

interface Run {
  length: number;
  /** Start of every chosen occurrence, ascending. */
  starts: number[];
}

/** The repeated run of unassigned lines with the most occurrences, then the longest, then the earliest. */
export function bestRun(ids: readonly number[], assigned: readonly boolean[]): Run | undefined {
  let best: Run | undefined;
  for (let length = Math.min(MAX_RUN, Math.floor(ids.length / 2)); length >= 2; length -= 1) {
    const groups = new Map<string, number[]>();
    for (let start = 0; start + length <= ids.length; start += 1) {
      let free = true;
      for (let k = start; k < start + length; k += 1) {
        if (assigned[k]) {
          free = false;
          break;
        }
      }
      if (!free) continue;
      const key = ids.slice(start, start + length).join(',');
      const group = groups.get(key);
      if (group) group.push(start);
      else groups.set(key, [start]);
    }
    // Map iteration keeps the order in which each group's first window was met.
    for (const windows of groups.values()) {
      const starts: number[] = [];
      for (const start of windows) {
        const previous = starts[starts.length - 1];
        if (previous === undefined || start >= previous + length) starts.push(start);
      }
      if (starts.length < 2) continue;
      if (!best || starts.length > best.starts.length) best = { length, starts };
    }
  }
  return best;
}

/** Into how many equal parts a run's first occurrence splits: 2, 3 or 4 when one line recurs at the part spacing, else 1. */
export function partsOf(ids: readonly number[], start: number, length: number): number {
  for (const k of [2, 3, 4]) {
    if (length % k !== 0 || length / k < 2) continue;
    const size = length / k;
    const part = (p: number): string => ids.slice(start + p * size, start + (p + 1) * size).join(',');
    const first = part(0);
    let allSame = true;
    for (let p = 1; p < k; p += 1) if (part(p) !== first) allSame = false;
    if (allSame) continue;
    for (let offset = 0; offset < size; offset += 1) {
      const id = ids[start + offset];
      let shared = true;
      for (let p = 1; p < k; p += 1) if (ids[start + p * size + offset] !== id) shared = false;
      if (shared) return k;
    }
  }
  return 1;
}

interface Pattern {
  id: number;
  /** First line of each occurrence, ascending. */
  starts: number[];
  size: number;
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The sections of a song from its lines' texts. */
export function detect(texts: readonly string[]): Detection {
  const ids = lineIds(texts);
  const assigned = ids.map(() => false);
  const owner: Array<number | undefined> = ids.map(() => undefined);
  const patterns: Pattern[] = [];
  for (let run = bestRun(ids, assigned); run; run = bestRun(ids, assigned)) {
    const first = run.starts[0] as number;
    const parts = partsOf(ids, first, run.length);
    const size = run.length / parts;
    for (let p = 0; p < parts; p += 1) {
      const pattern: Pattern = { id: patterns.length, starts: run.starts.map((start) => start + p * size), size };
      patterns.push(pattern);
      for (const start of pattern.starts) {
        for (let line = start; line < start + size; line += 1) {
          assigned[line] = true;
          owner[line] = pattern.id;
        }
      }
    }
  }

  const chorus = chorusOf(patterns);
  const sections: SongSection[] = [];
  const byFirstOccurrence = [...patterns].sort((a, b) => (a.starts[0] as number) - (b.starts[0] as number));
  let letter = 0;
  for (const pattern of byFirstOccurrence) {
    const isChorus = pattern === chorus;
    const label = isChorus ? 'Chorus' : `Verse ${LETTERS[letter++ % LETTERS.length]}`;
    const hue = Math.round((pattern.id * 137.508) % 360);
    pattern.starts.forEach((start, index) => {
      sections.push({
        first: start,
        last: start + pattern.size - 1,
        kind: isChorus ? 'chorus' : 'verse',
        label,
        patternId: pattern.id,
        hue,
        occurrence: index + 1,
        occurrences: pattern.starts.length,
      });
    });
  }

  for (let line = 0; line < ids.length; ) {
    if (owner[line] !== undefined) {
      line += 1;
      continue;
    }
    let last = line;
    while (last + 1 < ids.length && owner[last + 1] === undefined) last += 1;
    const [kind, label]: [SectionKind, string] =
      patterns.length === 0
        ? ['verse', 'Verse']
        : line === 0
          ? ['intro', 'Intro']
          : last === ids.length - 1
            ? ['outro', 'Outro']
            : ['bridge', 'Bridge'];
    sections.push({ first: line, last, kind, label, occurrence: 1, occurrences: 1 });
    line = last + 1;
  }

  sections.sort((a, b) => a.first - b.first);
  return { sections, patterns: patterns.length };
}

/** Most occurrences; then the one whose last occurrence starts later; then the earlier made. */
function chorusOf(patterns: readonly Pattern[]): Pattern | undefined {
  let chorus: Pattern | undefined;
  for (const pattern of patterns) {
    if (!chorus) {
      chorus = pattern;
      continue;
    }
    const count = pattern.starts.length;
    const best = chorus.starts.length;
    const lastStart = pattern.starts[count - 1] as number;
    const bestLastStart = chorus.starts[best - 1] as number;
    if (count > best || (count === best && lastStart > bestLastStart)) chorus = pattern;
  }
  return chorus;
}

/**
 * Which captions a timing carry copies from and to, for the caption at
 * `index`: its section and the sections that travel with it in every later
 * repeat, and those repeats.
 */
export function repeatBlocks(sections: readonly SongSection[], index: number): RepeatPlan | undefined {
  const ordered = [...sections].sort((a, b) => a.first - b.first);
  const sourceAt = ordered.findIndex((section) => section.first <= index && index <= section.last);
  const source = ordered[sourceAt];
  if (!source || source.patternId === undefined) return undefined;
  const later: number[] = [];
  for (let k = sourceAt + 1; k < ordered.length; k += 1) {
    if (ordered[k]?.patternId === source.patternId) later.push(k);
  }
  if (later.length === 0) return undefined;

  const captions = (section: SongSection): number => section.last - section.first + 1;
  let length = Number.POSITIVE_INFINITY;
  for (const start of later) {
    let q = 0;
    for (;;) {
      const mine = ordered[sourceAt + q];
      const theirs = ordered[start + q];
      if (sourceAt + q >= start || !mine || !theirs) break;
      if (mine.patternId !== theirs.patternId || captions(mine) !== captions(theirs)) break;
      q += 1;
    }
    length = Math.min(length, q);
  }

  const sourceLast = ordered[sourceAt + length - 1] as SongSection;
  let lastTaken = sourceLast.last;
  const targets: Array<[number, number]> = [];
  for (const start of later) {
    const first = ordered[start] as SongSection;
    const end = ordered[start + length - 1];
    if (!end || first.first <= lastTaken) continue;
    targets.push([first.first, end.last]);
    lastTaken = end.last;
  }
  if (targets.length === 0) return undefined;
  return { source: [source.first, sourceLast.last], targets, label: source.label, length };
}
