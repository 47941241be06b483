// Which stanza is sung when, from the vocal stem alone. Candidate boundaries
// come from the phrase edges and from loudness dips inside long phrases; a
// beam search then lays stanza occurrences from the first boundary to the
// last, scoring each sequence by how evenly it paces the syllables, where its
// boundaries fall, what usually follows what in a song, and how much a
// repeat sounds like the earlier pass of the same stanza. Repeats that the
// sheet leaves out are found because any stanza may follow any other, at a
// price.

import { frameSimilarity, selfSimilarity, type FrameFeatures } from './features.js';
import type { Stanza, StanzaLine } from './lyrics.js';
import { smoothLevels, type EnvelopeEntry, type TimeSpan } from './phrases.js';

export { BANDS, FRAME, N_FFT, frameFeatures, melFilters, selfSimilarity, type FrameFeatures } from './features.js';
export { timeWarp, type TimeWarp } from './warp.js';

/** Stanza letters of the summary. */
export const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export interface StructureParameters {
  /** Partial hypotheses kept at each candidate boundary. */
  beam: number;
  /** Fixed cost of every occurrence placed. */
  perOccurrence: number;
  /** Cost per unit of |ln(pace / mean pace so far)|. */
  wPace: number;
  /** Gain per sung second of a repeat's similarity above `tau`. */
  wSim: number;
  tau: number;
  /** Cost per unit of |ln(sung duration / the earlier pass's)|. */
  wRep: number;
  /** Fastest and slowest allowed pace, seconds per unit of syllable weight. */
  minPace: number;
  maxPace: number;
  /** Half-width of the warp corridor as a share of the longer span. */
  band: number;
  maxBoundaries: number;
  /** Score of ending an occurrence in a silence of 0.5 s to under 1 s. */
  shortGapCost: number;
  /** Score of ending an occurrence in a shorter silence or inside a phrase. */
  inPhraseCost: number;
  alternativesCount: number;
  /** Most closing lines a tail occurrence may repeat. */
  maxTail: number;
}

export const DEFAULTS: Readonly<StructureParameters> = Object.freeze({
  beam: 64,
  perOccurrence: 0,
  wPace: 2,
  wSim: 3,
  tau: 0.72,
  wRep: 10,
  minPace: 0.1,
  maxPace: 0.9,
  band: 0.1,
  maxBoundaries: 320,
  shortGapCost: -0.5,
  inPhraseCost: 0,
  alternativesCount: 3,
  maxTail: 2,
});

export type OccurrenceKind = 'full' | 'tail';

export interface StanzaOccurrence {
  /** Index into the distinct stanzas. */
  stanza: number;
  kind: OccurrenceKind;
  /** The lines sung: all of the stanza's, or its last few. */
  lines: StanzaLine[];
  /** The candidate boundaries that enclose it, in seconds. */
  from: number;
  to: number;
}

export interface StructureAlternative {
  score: number;
  summary: string;
}

export interface StructureResult {
  /** In time order, covering the span from the first candidate boundary to the last without gaps. */
  occurrences: StanzaOccurrence[];
  score: number;
  summary: string;
  alternatives: StructureAlternative[];
}

export interface StructureInput {
  /** The distinct stanzas. */
  stanzas: readonly Stanza[];
  phrases: readonly TimeSpan[];
  envelope: readonly EnvelopeEntry[];
  features: FrameFeatures;
  /** The written order: distinct stanza indexes in the order the sheet writes them. */
  order?: readonly number[] | undefined;
}

export interface BoundaryOptions {
  depth?: number;
  radius?: number;
  separation?: number;
  maxBoundaries?: number;
}

const EMPTY_RESULT = (): StructureResult => ({ occurrences: [], score: 0, summary: '', alternatives: [] });
const roundTenth = (time: number): number => Math.round(time * 10) / 10;

function uniqueAscending(times: number[]): number[] {
  return [...new Set(times.map(roundTenth))].sort((a, b) => a - b);
}

/**
 * The times where one stanza may end and the next begin: every phrase edge
 * and the clear loudness dips inside phrases, rounded to 0.1 s. Dips are made
 * stricter until there are at most `maxBoundaries`; after six tries only the
 * phrase edges are left.
 */
export function candidateBoundaries(
  phrases: readonly TimeSpan[],
  envelope: readonly EnvelopeEntry[],
  options: BoundaryOptions = {},
): number[] {
  let depth = options.depth ?? 5;
  const radius = options.radius ?? 1.5;
  let separation = options.separation ?? 1.5;
  const maxBoundaries = options.maxBoundaries ?? DEFAULTS.maxBoundaries;
  const edges = phrases.flatMap((phrase) => [phrase.start, phrase.end]);
  const first = envelope[0];
  const second = envelope[1];
  const step = first && second ? second.time - first.time : 0.1;
  const levels = smoothLevels(envelope);
  const reach = step > 0 ? Math.round(radius / step) : 0;
  const insidePhrase = (time: number): boolean =>
    phrases.some((phrase) => time > phrase.start + 0.3 && time < phrase.end - 0.3);

  for (let attempt = 0; attempt < 6; attempt += 1) {
    const dips: number[] = [];
    let previousDip = Number.NEGATIVE_INFINITY;
    for (let i = 1; i + 1 < envelope.length; i += 1) {
      const level = levels[i] as number;
      if (level > (levels[i - 1] as number) || level > (levels[i + 1] as number)) continue;
      let highest = Number.NEGATIVE_INFINITY;
      for (let k = Math.max(0, i - reach); k <= Math.min(envelope.length - 1, i + reach); k += 1) {
        highest = Math.max(highest, levels[k] as number);
      }
      if (level > highest - depth) continue;
      const time = (envelope[i] as EnvelopeEntry).time;
      if (!insidePhrase(time)) continue;
      // A hair of tolerance so that a separation of exactly 1.5 s on a 0.1 s grid counts.
      if (time - previousDip < separation - 1e-9) continue;
      dips.push(time);
      previousDip = time;
    }
    const boundaries = uniqueAscending([...edges, ...dips]);
    if (boundaries.length <= maxBoundaries) return boundaries;
    depth += 2;
    separation += 0.5;
  }
  return uniqueAscending(edges);
}

/** The silence around a boundary: 0 inside a phrase, else the gap between the phrases on either side (phrases in start order). */
export function silenceAround(phrases: readonly TimeSpan[], time: number): number {
  let before: TimeSpan | undefined;
  let after: TimeSpan | undefined;
  for (const phrase of phrases) {
    if (time > phrase.start + 0.05 && time < phrase.end - 0.05) return 0;
    if (phrase.end <= time + 0.05) before = phrase;
    if (!after && phrase.start >= time - 0.05) after = phrase;
  }
  return before && after && before !== after ? after.start - before.end : 0;
}

/** The score of what follows what: 0 for the usual steps, less for the unusual ones. */
export function transitionCost(
  previous: StanzaOccurrence | undefined,
  stanza: number,
  kind: OccurrenceKind,
  chorus: number,
  writtenSteps: ReadonlySet<string>,
): number {
  if (!previous) return 0;
  if (kind === 'tail') return -3;
  if (stanza === previous.stanza + 1) return 0;
  if (writtenSteps.has(stepKey(previous.stanza, stanza))) return 0;
  if (stanza === previous.stanza) return stanza === chorus ? -1 : -4;
  if (stanza === 0 || stanza === chorus) return -1;
  return -6;
}

const stepKey = (from: number, to: number): string => `${from}>${to}`;

const CHORUS_LABEL = /chorus|refrain|hook/i;

/** The first stanza labelled as a chorus, else the heaviest (the later on ties). */
export function chorusIndex(stanzas: readonly Stanza[]): number {
  const labelled = stanzas.findIndex((stanza) => CHORUS_LABEL.test(stanza.label));
  if (labelled >= 0) return labelled;
  let best = -1;
  let bestWeight = Number.NEGATIVE_INFINITY;
  stanzas.forEach((stanza, index) => {
    const weight = stanza.lines.reduce((sum, line) => sum + line.weight, 0);
    if (weight >= bestWeight) {
      best = index;
      bestWeight = weight;
    }
  });
  return best;
}

/** The summary of a sequence: "A B b2 A" for verse, chorus, the chorus's last two lines, verse. */
export function summarise(occurrences: readonly StanzaOccurrence[]): string {
  return occurrences
    .map((occurrence) => {
      const letter = stanzaLetter(occurrence.stanza);
      return occurrence.kind === 'full' ? letter : `${letter.toLowerCase()}${occurrence.lines.length}`;
    })
    .join(' ');
}

/** A to Z, then the index itself in brackets ("[26]") where the letters run out. */
function stanzaLetter(stanza: number): string {
  return LETTERS[stanza] ?? `[${stanza}]`;
}

/** Where the last `fraction` of an occurrence's sung time begins. */
export function tailStart(occurrence: Pick<StanzaOccurrence, 'from' | 'to'>, fraction: number, phrases: readonly TimeSpan[]): number {
  const { from, to } = occurrence;
  let remaining = fraction * sungTime(phrases, from, to);
  for (let k = phrases.length - 1; k >= 0; k -= 1) {
    const phrase = phrases[k] as TimeSpan;
    const start = Math.max(phrase.start, from);
    const end = Math.min(phrase.end, to);
    if (end <= start) continue;
    if (remaining <= end - start) return end - remaining;
    remaining -= end - start;
  }
  return from;
}

/** The total overlap of the phrases with [from, to]. */
export function sungTime(phrases: readonly TimeSpan[], from: number, to: number): number {
  let total = 0;
  for (const phrase of phrases) total += Math.max(0, Math.min(phrase.end, to) - Math.max(phrase.start, from));
  return total;
}

/** Bounds prove a hypothesis lost only by more than this, so rounding never decides. */
const MARGIN = 1e-9;

/** Sung frames per block of the per-block best similarities. */
const BLOCK = 16;

/** Songs with up to this many sung frames (about 17 minutes of singing) get a table of their similarities. */
const TABLE_FRAMES = 4096;

/** One fixed stretch's similarities to others, as `SpanComparer.against` answers them. */
export interface StretchSimilarity {
  similarity: (row: number, column: number, a0: number, a1: number, floor?: number) => number;
  /** What the current row has already learnt of [row, column]: its similarity or a ceiling on it; NaN when nothing. */
  known: (row: number, column: number) => number;
}

/** What is known of one fixed stretch's similarities, by the caller's number of the other stretch. */
interface StretchMemo {
  exact: Map<number, number>;
  ceiling: Map<number, number>;
  /** Per sung frame: the least cost any cell of its row can have against the stretch, once a warp needs it. */
  rowFloor: Float64Array | undefined;
  /**
   * The search asks about one row many times over before it moves on, so
   * that row's answers also sit in flat arrays by column, in front of the
   * maps: NaN where the maps were not consulted yet, a ceiling of +∞ where
   * they knew nothing.
   */
  row: number;
  rowExact: Float64Array;
  rowCeiling: Float64Array;
  /** The columns the current row has filled in, to clear when the row changes. */
  touched: Int32Array;
  touchedCount: number;
}

/** The sung frames of a song and the warped comparison of two stretches of them. */
export class SpanComparer {
  /** The sung frames, ascending. */
  private readonly sung: Int32Array;
  /** For each frame f (and the frame count), how many sung frames come before f. */
  private readonly sungBefore: Int32Array;
  /** Similarities between sung frames by their position in `sung`, in single precision. */
  private readonly table: Float32Array | undefined;
  private readonly memo = new Map<string, number>();
  /** Per fixed stretch: exact similarities, and ceilings proved by an abandoned warp, by the caller's number. */
  private readonly byStretch = new Map<string, StretchMemo>();
  private readonly rowFloors = new Map<number, Float64Array>();
  /** Whether every frame vector is at most of unit length, so no warp step has a negative cost. */
  private readonly unitFrames: boolean;
  /** Per sung frame, its highest similarity within each block of BLOCK sung frames. */
  private readonly blockMax: Float32Array | undefined;
  private readonly blocks: number;
  /** For a warp in progress: the least cost still to come below each row. */
  private remaining = new Float64Array(0);
  private cost = new Float64Array(0);
  private steps = new Int32Array(0);
  /** Whether the last warp ran to the far corner (else it answered a floor it proved unreachable). */
  private exactResult = true;

  constructor(
    private readonly features: FrameFeatures,
    phrases: readonly TimeSpan[],
    private readonly band = DEFAULTS.band,
  ) {
    const { frame, frames } = features;
    const sung: number[] = [];
    this.sungBefore = new Int32Array(frames + 1);
    for (let f = 0; f < frames; f += 1) {
      const centre = (f + 0.5) * frame;
      if (phrases.some((phrase) => centre > phrase.start && centre < phrase.end)) sung.push(f);
      this.sungBefore[f + 1] = sung.length;
    }
    this.sung = Int32Array.from(sung);
    // The table grows with the square of the singing; longer songs compute
    // each similarity when it is needed, to the same value.
    this.table =
      sung.length <= TABLE_FRAMES ? selfSimilarity(sung.map((f) => features.mel[f] as Float32Array)) : undefined;
    this.unitFrames = features.mel.every((vector) => frameSimilarity(vector, vector) <= 1 + 1e-6);
    const count = sung.length;
    this.blocks = Math.ceil(count / BLOCK);
    if (this.table) {
      const table = this.table;
      const blockMax = new Float32Array(count * this.blocks);
      for (let a = 0; a < count; a += 1) {
        for (let k = 0; k < this.blocks; k += 1) {
          let best = Number.NEGATIVE_INFINITY;
          const end = Math.min(count, (k + 1) * BLOCK);
          for (let b = k * BLOCK; b < end; b += 1) best = Math.max(best, table[a * count + b] as number);
          blockMax[a * this.blocks + k] = best;
        }
      }
      this.blockMax = blockMax;
    }
  }

  /** Positions in the sung-frame list of the sung frames of [from, to): [first, end). */
  sungRange(from: number, to: number): [number, number] {
    const { frame, frames } = this.features;
    const first = Math.min(frames, Math.max(0, Math.floor(from / frame)));
    let end = Math.max(first, Math.min(frames, Math.ceil(to / frame)));
    // Only frames before to / frame: step back when to falls exactly on a frame start.
    while (end > first && end - 1 >= to / frame) end -= 1;
    return [this.sungBefore[first] as number, this.sungBefore[end] as number];
  }

  /** The sung frames of [from, to). */
  sungFrames(from: number, to: number): number[] {
    const [first, end] = this.sungRange(from, to);
    return Array.from(this.sung.subarray(first, end));
  }

  /**
   * How alike [a0, a1) and [b0, b1) sound: the mean similarity of the frame
   * pairs on the cheapest warp path between their sung frames, within a band
   * around the diagonal; 0 when either has fewer than two sung frames or the
   * far corner cannot be reached. Remembered for the comparer's life.
   */
  spanSimilarity(a0: number, a1: number, b0: number, b1: number): number {
    const key = `${a0},${a1},${b0},${b1}`;
    let value = this.memo.get(key);
    if (value === undefined) {
      value = this.warpedSimilarity(this.sungRange(a0, a1), this.sungRange(b0, b1), Number.NEGATIVE_INFINITY);
      this.memo.set(key, value);
    }
    return value;
  }

  /**
   * `spanSimilarity` against one fixed stretch [b0, b1), for a search that
   * compares it with stretches [a0, a1) named by the boundary numbers `row`
   * (of a0) and `column` (of a1, below `columns`), which saves building a
   * text key for every look-up. With a `floor`, the answer may instead be
   * any value not above the floor when the similarity is not above it
   * either: the warp then stops as soon as it can prove that.
   */
  against(b0: number, b1: number, columns: number): StretchSimilarity {
    const key = `${b0},${b1},${columns}`;
    let known = this.byStretch.get(key);
    if (!known) {
      known = {
        exact: new Map(),
        ceiling: new Map(),
        rowFloor: undefined,
        row: Number.NaN,
        rowExact: new Float64Array(columns).fill(Number.NaN),
        rowCeiling: new Float64Array(columns).fill(Number.NaN),
        touched: new Int32Array(columns),
        touchedCount: 0,
      };
      this.byStretch.set(key, known);
    }
    const memo = known;
    const { exact, ceiling, rowExact, rowCeiling, touched } = memo;
    const range = this.sungRange(b0, b1);
    const learnt = (row: number, column: number): number => {
      if (row !== memo.row) return Number.NaN;
      const value = rowExact[column] as number;
      return value === value ? value : (rowCeiling[column] as number);
    };
    const similarity = (row: number, column: number, a0: number, a1: number, floor = Number.NEGATIVE_INFINITY): number => {
      const id = row * columns + column;
      if (row !== memo.row) {
        memo.row = row;
        for (let k = 0; k < memo.touchedCount; k += 1) {
          const touchedColumn = touched[k] as number;
          rowExact[touchedColumn] = Number.NaN;
          rowCeiling[touchedColumn] = Number.NaN;
        }
        memo.touchedCount = 0;
      }
      let value = rowExact[column] as number;
      if (value === value) return value;
      let bound = rowCeiling[column] as number;
      if (bound !== bound) {
        // First look at this row's column: take what the maps know.
        touched[memo.touchedCount++] = column;
        const stored = exact.get(id);
        if (stored !== undefined) {
          rowExact[column] = stored;
          return stored;
        }
        bound = ceiling.get(id) ?? Number.POSITIVE_INFINITY;
        rowCeiling[column] = bound;
      }
      if (bound <= floor) return bound;
      const checked = this.unitFrames ? floor : Number.NEGATIVE_INFINITY;
      if (checked > Number.NEGATIVE_INFINITY && this.blockMax) memo.rowFloor ??= this.rowFloorFor(range);
      value = this.warpedSimilarity(this.sungRange(a0, a1), range, checked, memo.rowFloor);
      if (this.exactResult) {
        exact.set(id, value);
        rowExact[column] = value;
      } else {
        ceiling.set(id, value);
        rowCeiling[column] = value;
      }
      return value;
    };
    return { similarity, known: learnt };
  }

  /**
   * The row floors (see `warpedSimilarity`) against the blocks that cover
   * the sung frames [first, end), shared by every stretch over the same blocks.
   */
  private rowFloorFor([first, end]: [number, number]): Float64Array | undefined {
    if (end <= first) return undefined;
    const key = Math.floor(first / BLOCK) * this.blocks + Math.floor((end - 1) / BLOCK);
    let floors = this.rowFloors.get(key);
    if (!floors) {
      floors = new Float64Array(this.sung.length).fill(Number.NaN);
      this.rowFloors.set(key, floors);
    }
    return floors;
  }

  /**
   * The banded warp. Given a floor, it also checks after each row whether
   * the similarity can still end above it: the path to the far corner leaves
   * the row from some cell, with that cell's cost, at least one cell in each
   * row below, each no cheaper than its row's best match, and at most
   * (n − i) + (m − j) more steps. When, for every cell of the row, that
   * least cost is (1 − floor) times its longest possible path or more, the
   * similarity cannot beat the floor and the warp stops, answering the floor.
   */
  private warpedSimilarity(
    [firstA, endA]: [number, number],
    [firstB, endB]: [number, number],
    floor: number,
    rowFloor?: Float64Array,
  ): number {
    // `rowFloor` holds, per sung frame, 1 − its best similarity within the
    // blocks that cover the second stretch (at least 0), filled in as rows
    // need it; NaN where not yet known.
    this.exactResult = true;
    const n = endA - firstA;
    const m = endB - firstB;
    if (n < 2 || m < 2) return 0;
    const half = Math.max(4, Math.round(Math.max(n, m) * this.band));
    const width = m + 2;
    // Two rows of the grid at a time. The band only moves right as the rows
    // go down, so marking the cells just outside each row's band unreachable
    // is enough for the next row never to read a stale cell.
    if (this.cost.length < 2 * width) {
      this.cost = new Float64Array(2 * width);
      this.steps = new Int32Array(2 * width);
    }
    const { cost, steps, table, sung } = this;
    const mel = this.features.mel;
    const count = sung.length;
    const INF = Number.POSITIVE_INFINITY;
    cost.fill(INF, 0, 2 * width);
    cost[0] = 0;
    steps[0] = 0;
    let previousHigh = 0;
    const checking = floor > Number.NEGATIVE_INFINITY;
    // Every row still to come holds a cell of the path, and no cell of row r
    // costs less than 1 − the best similarity of r's frame within the blocks
    // that cover the second stretch.
    if (this.remaining.length < n + 1) this.remaining = new Float64Array(2 * n + 2);
    const remaining = this.remaining;
    remaining[n] = 0;
    const blockMax = this.blockMax;
    if (checking && blockMax) {
      const firstBlock = Math.floor(firstB / BLOCK);
      const lastBlock = Math.floor((endB - 1) / BLOCK);
      for (let r = n; r >= 1; r -= 1) {
        const a = firstA + r - 1;
        let least = rowFloor ? (rowFloor[a] as number) : Number.NaN;
        if (least !== least) {
          const base = a * this.blocks;
          let best = Number.NEGATIVE_INFINITY;
          for (let k = firstBlock; k <= lastBlock; k += 1) best = Math.max(best, blockMax[base + k] as number);
          least = Math.max(0, 1 - best);
          if (rowFloor) rowFloor[a] = least;
        }
        remaining[r - 1] = (remaining[r] as number) + least;
      }
    } else remaining.fill(0, 0, n + 1);
    // A little more than 1 − floor, for the rounding of single-precision similarities.
    const rate = 1 - floor + 1e-5;
    for (let i = 1; i <= n; i += 1) {
      const row = (i & 1) * width;
      const above = width - row;
      const centre = Math.round((i * m) / n);
      const low = Math.max(1, centre - half);
      const high = Math.min(m, centre + half);
      for (let k = above + previousHigh + 1; k <= above + high; k += 1) cost[k] = INF;
      const a = firstA + i - 1;
      const tableRow = a * count + firstB - 1;
      const frameA = table ? undefined : (mel[sung[a] as number] as Float32Array);
      // The cell to the left and the one above it (this cell's diagonal) ride
      // along in locals; an unreachable cell stays infinite by arithmetic.
      let leftCost = INF;
      let leftSteps = 0;
      let diagonalCost = cost[above + low - 1] as number;
      let diagonalSteps = steps[above + low - 1] as number;
      let beaten = checking && i < n;
      const rest = n - i + m;
      const still = remaining[i] as number;
      for (let j = low; j <= high; j += 1) {
        const upCost = cost[above + j] as number;
        const upSteps = steps[above + j] as number;
        let best = diagonalCost;
        let bestSteps = diagonalSteps;
        if (upCost < best) {
          best = upCost;
          bestSteps = upSteps;
        }
        if (leftCost < best) {
          best = leftCost;
          bestSteps = leftSteps;
        }
        const similarity = table
          ? (table[tableRow + j] as number)
          : Math.fround(frameSimilarity(frameA as Float32Array, mel[sung[firstB + j - 1] as number] as Float32Array));
        leftCost = best + (1 - similarity);
        leftSteps = bestSteps + 1;
        cost[row + j] = leftCost;
        steps[row + j] = leftSteps;
        if (beaten && leftCost + still < rate * (leftSteps + rest - j)) beaten = false;
        diagonalCost = upCost;
        diagonalSteps = upSteps;
      }
      cost[row + low - 1] = INF;
      cost[row + high + 1] = INF;
      previousHigh = high;
      if (beaten) {
        this.exactResult = false;
        return floor;
      }
    }
    const last = (n & 1) * width + m;
    const total = cost[last] as number;
    return total === INF ? 0 : 1 - total / (steps[last] as number);
  }
}

/** The best `size` scores offered so far, as a min-heap. */
class TopScores {
  private readonly heap: Float64Array;
  private count = 0;
  /** The score to beat: the worst of the best `size`, or −∞ until there are that many. */
  bar = Number.NEGATIVE_INFINITY;

  constructor(private readonly size: number) {
    this.heap = new Float64Array(size);
  }

  offer(score: number): void {
    const heap = this.heap;
    if (this.count < this.size) {
      let k = this.count++;
      while (k > 0) {
        const parent = (k - 1) >> 1;
        if ((heap[parent] as number) <= score) break;
        heap[k] = heap[parent] as number;
        k = parent;
      }
      heap[k] = score;
      if (this.count === this.size) this.bar = heap[0] as number;
      return;
    }
    if (score <= (heap[0] as number)) return;
    let k = 0;
    for (;;) {
      const left = 2 * k + 1;
      if (left >= this.size) break;
      const right = left + 1;
      const child = right < this.size && (heap[right] as number) < (heap[left] as number) ? right : left;
      if ((heap[child] as number) >= score) break;
      heap[k] = heap[child] as number;
      k = child;
    }
    heap[k] = score;
    this.bar = heap[0] as number;
  }
}

/** The k-th largest of the values (k from 1), by selection; the array is reordered. */
function kthLargest(values: number[], k: number): number {
  let low = 0;
  let high = values.length - 1;
  const target = k - 1;
  while (low < high) {
    const pivot = values[(low + high) >> 1] as number;
    let a = low;
    let b = high;
    while (a <= b) {
      while ((values[a] as number) > pivot) a += 1;
      while ((values[b] as number) < pivot) b -= 1;
      if (a <= b) {
        [values[a], values[b]] = [values[b] as number, values[a] as number];
        a += 1;
        b -= 1;
      }
    }
    if (target <= b) high = b;
    else if (target >= a) low = a;
    else break;
  }
  return values[target] as number;
}

/** The first index in [low, high) whose value is at least `value` (high when none), for values ascending there. */
function firstAtLeast(values: Float64Array, low: number, high: number, value: number): number {
  let a = low;
  let b = high;
  while (a < b) {
    const middle = (a + b) >> 1;
    if ((values[middle] as number) < value) a = middle + 1;
    else b = middle;
  }
  return a;
}

/** A value a little above `value`, so that the values up to `value` itself fall below it. */
function nextUp(value: number): number {
  return value + Math.abs(value) * 1e-12 + 1e-300;
}

/** A stretch of an earlier pass that a later occurrence is compared with. */
interface Stretch {
  start: number;
  end: number;
  /** Its sung time, taken as at least 0.1 s, and that time's logarithm (for bounds only). */
  floorDuration: number;
  logDuration: number;
  against: StretchSimilarity;
}

/** One earlier occurrence in a hypothesis's sequence, newest first; shared by every hypothesis that extends it. */
interface OccurrenceNode {
  occurrence: StanzaOccurrence;
  previous: OccurrenceNode | undefined;
  /** The numbers of the candidate boundaries it starts and ends at. */
  fromBoundary: number;
  toBoundary: number;
}

interface Hypothesis {
  last: OccurrenceNode | undefined;
  score: number;
  paceSum: number;
  paceCount: number;
}

/** The sequence of stanza occurrences that best explains the sung audio, with up to three runners-up. */
export function inferStructure(input: StructureInput, options: Partial<StructureParameters> = {}): StructureResult {
  const params: StructureParameters = { ...DEFAULTS, ...options };
  const { stanzas, features } = input;
  if (stanzas.length === 0 || input.phrases.length === 0 || features.frames < 2) return EMPTY_RESULT();

  const phrases = [...input.phrases].sort((a, b) => a.start - b.start);
  const comparer = new SpanComparer(features, phrases, params.band);
  const boundaries = candidateBoundaries(phrases, input.envelope, { maxBoundaries: params.maxBoundaries });
  const lastBoundary = boundaries.length - 1;
  if (lastBoundary < 1) return EMPTY_RESULT();
  const chorus = chorusIndex(stanzas);
  const writtenSteps = new Set<string>();
  const order = input.order ?? [];
  for (let k = 1; k < order.length; k += 1) writtenSteps.add(stepKey(order[k - 1] as number, order[k] as number));

  const endingScore = boundaries.map((time, j) => {
    if (j === lastBoundary) return 0;
    const silence = silenceAround(phrases, time);
    return silence >= 3 ? 1 : silence >= 1 ? 0 : silence >= 0.5 ? params.shortGapCost : params.inPhraseCost;
  });
  const kindsOf = stanzas.map((stanza) => {
    const weightOf = (lines: StanzaLine[]): number => lines.reduce((sum, line) => sum + line.weight, 0) || 1;
    // `index` 0 is the whole stanza, n a tail of its last n lines.
    const full = { kind: 'full' as OccurrenceKind, index: 0, slot: 0, lines: stanza.lines, weight: weightOf(stanza.lines) };
    const tails = [];
    if (stanza.lines.length >= 3) {
      for (let n = 1; n <= Math.min(params.maxTail, stanza.lines.length - 1); n += 1) {
        const lines = stanza.lines.slice(-n);
        tails.push({ kind: 'tail' as OccurrenceKind, index: n, slot: 0, lines, weight: weightOf(lines) });
      }
    }
    return { full, alone: [full], withTails: [full, ...tails] };
  });
  const kindWeights: number[] = [];
  for (const { withTails } of kindsOf) {
    for (const kind of withTails) {
      kind.slot = kindWeights.length;
      kindWeights.push(kind.weight);
    }
  }

  // Each boundary keeps its `beam` best hypotheses; of equal scores the
  // earlier added survive. After each boundary's expansion every list that
  // grew past the beam is cut back to it (in linear time, keeping insertion
  // order; the survivors are sorted only when their boundary's turn comes).
  // Meanwhile each boundary tracks the `beam` best scores it has been
  // offered: once it has that many, a hypothesis that does not beat the
  // worst of them can never survive, so it is not built, and when even a
  // perfect repeat similarity could not lift it that far, the similarity is
  // never computed.
  const hypotheses: Hypothesis[][] = boundaries.map(() => []);
  const bests = boundaries.map(() => new TopScores(params.beam));
  const trimmed = boundaries.map(() => false);
  const trim = (j: number): void => {
    const list = hypotheses[j] as Hypothesis[];
    if (list.length <= params.beam) return;
    const cut = kthLargest(list.map((hypothesis) => hypothesis.score), params.beam);
    let ties = params.beam - list.filter((hypothesis) => hypothesis.score > cut).length;
    hypotheses[j] = list.filter((hypothesis) => hypothesis.score > cut || (hypothesis.score === cut && ties-- > 0));
    trimmed[j] = true;
  };
  hypotheses[0] = [{ last: undefined, score: 0, paceSum: 0, paceCount: 0 }];
  // The bounds below hold for the usual signs of the weights; other weights skip them.
  const bounded = params.wSim > 0 && params.wRep >= 0;
  const gainLimit = params.wSim * (1 - params.tau);
  const pacedBound = params.wPace >= 0;
  // The stretch of an earlier pass that a kind is compared with: the same for
  // every pass of the stanza between the same two boundaries, whichever
  // hypothesis holds it.
  const stretches = new Map<number, Stretch>();
  const stretchOf = (node: OccurrenceNode, kind: number, fraction: number): Stretch => {
    const pass = node.occurrence;
    const key = ((pass.stanza * boundaries.length + node.fromBoundary) * boundaries.length + node.toBoundary) * (params.maxTail + 1) + kind;
    let stretch = stretches.get(key);
    if (!stretch) {
      const start = kind === 0 ? pass.from : tailStart(pass, fraction, phrases);
      const floorDuration = Math.max(sungTime(phrases, start, pass.to), 0.1);
      stretch = { start, end: pass.to, floorDuration, logDuration: Math.log(floorDuration), against: comparer.against(start, pass.to, boundaries.length) };
      stretches.set(key, stretch);
    }
    return stretch;
  };
  const passes: OccurrenceNode[] = [];
  const compared: Stretch[] = [];

  // The sung time from the boundary being expanded to each later one, summed
  // phrase by phrase as `sungTime` does, so equal stretches score exactly alike.
  const sungFrom = new Float64Array(boundaries.length);
  const logSungFrom = new Float64Array(boundaries.length);
  const longestKind = Math.max(...kindWeights);

  for (let i = 0; i < lastBoundary; i += 1) {
    // Array sort is stable: equal scores stay in the order they were added.
    if (trimmed[i]) (hypotheses[i] as Hypothesis[]).sort((a, b) => b.score - a.score);
    const from = boundaries[i] as number;
    for (let j = i + 1; j <= lastBoundary; j += 1) {
      sungFrom[j] = sungTime(phrases, from, boundaries[j] as number);
      logSungFrom[j] = Math.log(sungFrom[j] as number);
      if ((sungFrom[j] as number) / longestKind > params.maxPace) break;
    }
    // For each kind: the boundaries its pace allows, and the least any
    // hypothesis must bring to pass the bar at one of them, without a repeat
    // and with a perfect one. Bars only rise, so these stay safe all through i.
    const windows = kindWeights.map((weight) => {
      let first = i + 1;
      while (first <= lastBoundary && (sungFrom[first] as number) / weight < params.minPace) first += 1;
      let last = first - 1;
      let plain = Number.POSITIVE_INFINITY;
      let repeat = Number.POSITIVE_INFINITY;
      for (let j = first; j <= lastBoundary; j += 1) {
        const sung = sungFrom[j] as number;
        if (sung / weight > params.maxPace) break;
        last = j;
        const slack = (bests[j] as TopScores).bar - (endingScore[j] as number);
        plain = Math.min(plain, slack);
        repeat = Math.min(repeat, slack - (bounded ? gainLimit * sung : Number.POSITIVE_INFINITY));
      }
      return { first, last, plain, repeat };
    });
    for (const hypothesis of hypotheses[i] as Hypothesis[]) {
      const previous = hypothesis.last?.occurrence;
      // The hypothesis's full passes, oldest first.
      passes.length = 0;
      for (let node = hypothesis.last; node; node = node.previous) {
        if (node.occurrence.kind === 'full') passes.push(node);
      }
      passes.reverse();
      const paced = hypothesis.paceCount > 0;
      const meanPace = paced ? hypothesis.paceSum / hypothesis.paceCount : 0;

      for (let stanza = 0; stanza < stanzas.length; stanza += 1) {
        const { full, alone, withTails } = kindsOf[stanza] as (typeof kindsOf)[number];
        const kinds = previous && previous.kind === 'full' && previous.stanza === stanza ? withTails : alone;
        for (const kind of kinds) {
          const base = hypothesis.score - params.perOccurrence + transitionCost(previous, stanza, kind.kind, chorus, writtenSteps);
          const fraction = kind.kind === 'full' ? 1 : kind.weight / full.weight;
          compared.length = 0;
          for (const node of passes) {
            if (node.occurrence.stanza === stanza) compared.push(stretchOf(node, kind.index, fraction));
          }
          const window = windows[kind.slot] as (typeof windows)[number];
          const need = compared.length > 0 ? window.repeat : window.plain;
          if (base < need - MARGIN) continue;
          // The pace cost grows with the distance of ln(sung time) from
          // ln(weight · mean pace); where it alone would eat more than the
          // hypothesis has to spare at any boundary of the window, the
          // boundary cannot take it. Sung time only grows along the window,
          // so the boundaries left are a run of it.
          let first = window.first;
          let last = window.last;
          if (paced && params.wPace > 0 && need > Number.NEGATIVE_INFINITY) {
            const reach = (base - need + MARGIN) / params.wPace + 1e-9;
            const centre = Math.log(kind.weight * meanPace);
            first = firstAtLeast(logSungFrom, first, last + 1, centre - reach);
            last = firstAtLeast(logSungFrom, first, last + 1, nextUp(centre + reach)) - 1;
          }
          for (let j = first; j <= last; j += 1) {
            const sung = sungFrom[j] as number;
            const pace = sung / kind.weight;
            const top = bests[j] as TopScores;
            // First what the hypothesis could score at most: without its pace
            // cost and, for a repeat, with a perfect similarity.
            const repeat = compared.length > 0;
            const prunable = bounded || !repeat;
            // The pace cost, wPace · |ln x| for x the pace over the mean, is
            // at least wPace · 2(t + t³/3 + t⁵/5) for t = |x − 1| / (x + 1):
            // the first terms of |ln x| = 2 artanh t. That rules many out
            // before any logarithm. A hair less, for rounding.
            let leastPace = 0;
            if (paced && pacedBound) {
              const x = pace / meanPace;
              const t = Math.abs(x - 1) / (x + 1);
              const t2 = t * t;
              leastPace = params.wPace * 2 * t * (1 + t2 * (1 / 3 + t2 / 5)) - MARGIN;
            }
            const ending = endingScore[j] as number;
            if (prunable && base + ending + (repeat ? gainLimit * sung : 0) - leastPace < top.bar - MARGIN) continue;
            const logSung = logSungFrom[j] as number;
            let leastChange = Number.POSITIVE_INFINITY;
            for (const stretch of compared) leastChange = Math.min(leastChange, Math.abs(logSung - stretch.logDuration));
            const most = base + ending + (repeat ? gainLimit * sung - params.wRep * leastChange : 0);
            if (prunable && most - leastPace < top.bar - MARGIN) continue;
            if (repeat && bounded && top.bar > Number.NEGATIVE_INFINITY) {
              // What this row has already learnt of each earlier pass's
              // similarity may rule the repeat out before its pace cost is
              // worked out: the test below is the one that asks for lift,
              // on a score that is at least the real one.
              const upper = base + ending - leastPace;
              let hope = false;
              for (const stretch of compared) {
                const ratio = sung / stretch.floorDuration;
                const known = ratio > 0.6 && ratio < 1.67 ? stretch.against.known(i, j) : params.tau - 0.15;
                const change = params.wRep * Math.abs(logSung - stretch.logDuration);
                const floor = params.tau + (top.bar - upper + change) / (params.wSim * sung) - MARGIN;
                if (!(known <= floor)) {
                  hope = true;
                  break;
                }
              }
              if (!hope) continue;
            }
            // Then the score itself, its terms in the order they are defined,
            // so that equal hypotheses tie exactly.
            let score = base;
            if (paced) score -= params.wPace * Math.abs(Math.log(pace / meanPace));
            score += endingScore[j] as number;
            if (compared.length > 0) {
              if (bounded && score + gainLimit * sung - params.wRep * leastChange < top.bar - MARGIN) continue;
              const to = boundaries[j] as number;
              // First ask each earlier pass only whether it sounds alike enough to
              // lift this hypothesis over the bar; only when one does is every
              // similarity needed exactly, to find the most similar pass.
              let lifted = !bounded || top.bar === Number.NEGATIVE_INFINITY;
              if (!lifted) {
                for (const stretch of compared) {
                  const ratio = sung / stretch.floorDuration;
                  const change = params.wRep * Math.abs(logSung - stretch.logDuration);
                  const floor = params.tau + (top.bar - score + change) / (params.wSim * sung) - MARGIN;
                  const similarity = ratio > 0.6 && ratio < 1.67 ? stretch.against.similarity(i, j, from, to, floor) : params.tau - 0.15;
                  if (similarity > floor) {
                    lifted = true;
                    break;
                  }
                }
                if (!lifted) continue;
              }
              let bestSimilarity = Number.NEGATIVE_INFINITY;
              let bestDuration = 0.1;
              for (const stretch of compared) {
                const ratio = sung / stretch.floorDuration;
                const similarity = ratio > 0.6 && ratio < 1.67 ? stretch.against.similarity(i, j, from, to) : params.tau - 0.15;
                if (similarity > bestSimilarity) {
                  bestSimilarity = similarity;
                  bestDuration = stretch.floorDuration;
                }
              }
              score += params.wSim * (bestSimilarity - params.tau) * sung - params.wRep * Math.abs(Math.log(sung / bestDuration));
            }
            if (score <= top.bar) continue;
            top.offer(score);
            const occurrence: StanzaOccurrence = { stanza, kind: kind.kind, lines: kind.lines, from, to: boundaries[j] as number };
            (hypotheses[j] as Hypothesis[]).push({
              last: { occurrence, previous: hypothesis.last, fromBoundary: i, toBoundary: j },
              score,
              paceSum: hypothesis.paceSum + pace,
              paceCount: hypothesis.paceCount + 1,
            });
          }
        }
      }
    }
    for (let j = i + 1; j <= lastBoundary; j += 1) trim(j);
    hypotheses[i] = [];
  }

  const finals = [...(hypotheses[lastBoundary] as Hypothesis[])].sort((a, b) => b.score - a.score);
  const best = finals[0];
  if (!best) return EMPTY_RESULT();
  const sequence = (hypothesis: Hypothesis): StanzaOccurrence[] => {
    const occurrences: StanzaOccurrence[] = [];
    for (let node = hypothesis.last; node; node = node.previous) occurrences.push(node.occurrence);
    return occurrences.reverse();
  };
  const occurrences = sequence(best);
  return {
    occurrences,
    score: best.score,
    summary: summarise(occurrences),
    alternatives: finals
      .slice(1, 1 + params.alternativesCount)
      .map((hypothesis) => ({ score: hypothesis.score, summary: summarise(sequence(hypothesis)) })),
  };
}
