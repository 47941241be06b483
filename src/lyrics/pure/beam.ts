// The bookkeeping of the beam search: the best scores offered to a
// boundary, selection of the k-th largest, and searches in ascending arrays.

/** The best `size` scores offered so far, as a min-heap. */
export class TopScores {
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
export function kthLargest(values: number[], k: number): number {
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
export function firstAtLeast(values: Float64Array, low: number, high: number, value: number): number {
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
export function nextUp(value: number): number {
  return value + Math.abs(value) * 1e-12 + 1e-300;
}
