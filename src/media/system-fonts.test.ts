// The coverage of the system's fonts as FontConfig lists it, which decides
// whether a character the shipped fonts lack is drawn or shown as a box.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { coverageFromCharsets, systemFontCoverage } from './system-fonts.js';

describe('coverageFromCharsets', () => {
  // Two fonts' character sets, overlapping and out of order, as fc-list prints them.
  const covered = coverageFromCharsets('600-6ff 20-7e\n41-5a a0-17f 3042\n\n');
  it.each([
    [0x20, true],
    [0x41, true],
    [0x7e, true],
    [0x7f, false],
    [0xa0, true],
    [0x17f, true],
    [0x180, false],
    [0x627, true],
    [0x3041, false],
    [0x3042, true],
    [0x3043, false],
    [0x1f, false],
  ])('U+%s is drawn: %s', (codePoint, drawn) => {
    expect(covered(codePoint)).toBe(drawn);
  });

  it('counts nothing as drawn from an empty listing', () => {
    expect(coverageFromCharsets('')(0x41)).toBe(false);
  });
});

describe('systemFontCoverage', () => {
  it('counts no system font when FontConfig cannot be run', async () => {
    const coverage = await systemFontCoverage(join(import.meta.dirname, 'no-such-fc-list'));
    expect(coverage(0x41)).toBe(false);
  });

  it('reads the fonts of this system, none of which draws a private-use character of plane 16', async () => {
    const coverage = await systemFontCoverage();
    expect(coverage(0x10fffd)).toBe(false);
  });
});
