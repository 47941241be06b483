/*
 * Pins how names with bidirectional controls are shown: every control in a name becomes its
 * bracketed code point, while Hebrew and Myanmar letters pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { visibleName } from './names.js';

describe('visibleName', () => {
  it.each([
    ['song\u202Egnp.mp4', 'song[U+202E]gnp.mp4'],
    ['\u2067clip\u2069.srt', '[U+2067]clip[U+2069].srt'],
    ['a\u200Fb\u200E\u061Cc.vtt', 'a[U+200F]b[U+200E][U+061C]c.vtt'],
    // Names in other scripts are left as they are.
    ['ကြိုး hymn.mp4', 'ကြိုး hymn.mp4'],
    ['שיר.mp4', 'שיר.mp4'],
  ])('shows %j as %j', (name, shown) => {
    expect(visibleName(name)).toBe(shown);
  });
});
