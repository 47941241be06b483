// Byte ranges of the "Range" request header, as the video player sends them
// to seek: one range of the unit "bytes", written without spaces.

/** A byte range of a file, both ends inclusive. */
export interface ByteRange {
  start: number;
  end: number;
  /** True when a range was asked for (206), false for the whole file (200). */
  partial: boolean;
}

const RANGE_PATTERN = /^bytes=(\d*)-(\d*)$/;
const LARGEST_EXACT = BigInt(Number.MAX_SAFE_INTEGER);

/** A run of digits as a number, or undefined when a double cannot hold it exactly. */
function exactNumber(digits: string): number | undefined {
  const value = BigInt(digits);
  return value > LARGEST_EXACT ? undefined : Number(value);
}

/**
 * The range that `value` asks for in a file of `size` bytes. Without a header,
 * or with an empty one, the whole file; `undefined` when the header cannot be
 * served (the answer is then 416).
 */
export function parseRange(value: string | undefined, size: number): ByteRange | undefined {
  if (value === undefined || value === '') return { start: 0, end: size - 1, partial: false };
  const match = RANGE_PATTERN.exec(value);
  if (!match) return undefined;
  const first = match[1] ?? '';
  const second = match[2] ?? '';
  if (first === '' && second === '') return undefined;

  let start: number;
  let end: number;
  if (first !== '') {
    const from = exactNumber(first);
    if (from === undefined) return undefined;
    start = from;
    if (second !== '') {
      const to = exactNumber(second);
      if (to === undefined) return undefined;
      end = to;
    } else {
      end = size - 1;
    }
  } else {
    const suffix = exactNumber(second);
    if (suffix === undefined || suffix === 0) return undefined;
    start = Math.max(0, size - suffix);
    end = size - 1;
  }

  if (start < 0 || start >= size || end < start) return undefined;
  return { start, end: Math.min(end, size - 1), partial: true };
}
