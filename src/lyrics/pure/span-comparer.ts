// How alike two stretches of the song sound: the sung frames of the song,
// a table of their similarities, and a banded time warp between the sung
// frames of two stretches, with the memory and bounds that let the search
// ask the same questions many times over cheaply.

import { frameSimilarity, selfSimilarity, type FrameFeatures } from './features.js';
import type { TimeSpan } from './phrases.js';
import { DEFAULTS } from './structure-terms.js';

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
