// The characters that the system's fonts draw. libass takes a character that
// the shipped fonts lack from the fallback that FontConfig gives, so the
// shaping check counts a character as drawn when any font that FontConfig
// knows has it. FontConfig lists each font's character set as ranges of
// hexadecimal code points; they are merged once and searched by halving.
import { logWarning } from '../log/index.js';
import { runProcess } from './process.js';

/** Whether some font of the system draws a code point. */
export type FontCoverage = (codePoint: number) => boolean;

export const FC_LIST_TIMEOUT_MS = 10_000;
const FC_LIST_MAX_OUTPUT = 16 * 1024 * 1024;
const RANGE = /^([0-9a-f]+)(?:-([0-9a-f]+))?$/;

/** The merged code point ranges of `fc-list --format '%{charset}\n'`, as a coverage test. */
export function coverageFromCharsets(listing: string): FontCoverage {
  const ranges: [number, number][] = [];
  for (const word of listing.split(/\s+/)) {
    const range = RANGE.exec(word);
    if (!range) continue;
    const first = Number.parseInt(range[1] ?? '', 16);
    ranges.push([first, range[2] === undefined ? first : Number.parseInt(range[2], 16)]);
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const starts: number[] = [];
  const ends: number[] = [];
  for (const [first, last] of ranges) {
    const end = ends.at(-1);
    if (end !== undefined && first <= end + 1) ends[ends.length - 1] = Math.max(end, last);
    else {
      starts.push(first);
      ends.push(last);
    }
  }
  return (codePoint) => {
    let low = 0;
    let high = starts.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (codePoint < (starts[middle] ?? 0)) high = middle - 1;
      else if (codePoint > (ends[middle] ?? 0)) low = middle + 1;
      else return true;
    }
    return false;
  };
}

/** No font beyond the shipped ones: what a system without FontConfig gives. */
export const NO_SYSTEM_FONTS: FontCoverage = () => false;

/**
 * The system's font coverage as FontConfig lists it. Without FontConfig, or
 * when it fails, no system font is counted, so the check warns rather than
 * promising a character that may be drawn as a box.
 */
export async function systemFontCoverage(fcList: string = 'fc-list'): Promise<FontCoverage> {
  try {
    // libass leaves bitmap fonts out of its fallback, so only outline fonts count.
    const { stdout } = await runProcess(fcList, [':outline=true', '--format', '%{charset}\n'], {
      timeout: FC_LIST_TIMEOUT_MS,
      maxOutput: FC_LIST_MAX_OUTPUT,
    });
    return coverageFromCharsets(stdout.toString('utf8'));
  } catch (error) {
    logWarning('fonts', 'The system fonts could not be listed; only the shipped fonts count as drawing captions.', { error: String(error) });
    return NO_SYSTEM_FONTS;
  }
}
