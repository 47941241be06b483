/*
 * Checks the geometry and the text breakdown of the caption overlay. The first block fits a
 * picture into a frame and derives insets, font size and stroke from the displayed size. The next
 * picks the captions active at a time and builds the key that tells whether they changed. The last
 * breaks caption text into lines, words and script runs. Plain values go in and come out, so no
 * page is needed.
 */
import { describe, expect, it } from 'vitest';
import { activeCaptions, overlayBox, overlayKey, overlayLines, pictureSize } from './overlay.js';

describe('overlay box', () => {
  it('gives 24-pixel text and a 27 by 48 pixel inset for 1080p shown 960 pixels wide at size 48, margin 5', () => {
    // The scale is 960 / 1920 = 0.5. The insets are 5% of 960 and of 540, the font is 48 × 540 /
    // 1080 = 24, and the outline radius of 2.5 gives a stroke of 2 × 2.5 × 0.5 = 2.5.
    const box = overlayBox({ width: 960, height: 540 }, { width: 1920, height: 1080 }, 1080, { fontSize: 48, margin: 5 });
    expect(box).toEqual({ left: 0, top: 0, width: 960, height: 540, insetX: 48, insetY: 27, fontSize: 24, strokeWidth: 2.5 });
  });

  // The smaller ratio sets the scale. In the first row 450 / 1920 beats 800 / 1080, so the picture
  // is 253.125 wide with bars at the sides. In the second 400 / 320 = 1.25 wins, giving 400 by 300
  // with 50 above. There the radius would be 2.5 × 240 / 1080, about 0.56, so the floor of 0.7
  // applies.
  it.each([
    // frame, picture, video height, expected left, top, width, height, stroke
    [{ width: 800, height: 450 }, { width: 1080, height: 1920 }, 1920, [(800 - 253.125) / 2, 0, 253.125, 450, 2 * (2.5 * 1920 / 1080) * (450 / 1920)]],
    [{ width: 400, height: 400 }, { width: 320, height: 240 }, 240, [0, 50, 400, 300, 2 * 0.7 * (300 / 240)]],
  ])('fits %o with picture %o centred, keeping its aspect', (frame, picture, videoHeight, [left, top, width, height, stroke]) => {
    // The scales are fractions, so the values are compared to six decimals. An absent box yields
    // undefined here and fails the comparison.
    const box = overlayBox(frame, picture, videoHeight, { fontSize: 48, margin: 5 });
    expect(box?.left).toBeCloseTo(left ?? 0, 6);
    expect(box?.top).toBeCloseTo(top ?? 0, 6);
    expect(box?.width).toBeCloseTo(width ?? 0, 6);
    expect(box?.height).toBeCloseTo(height ?? 0, 6);
    expect(box?.strokeWidth).toBeCloseTo(stroke ?? 0, 6);
  });

  // One bad side is enough to give no box. Zero and NaN both fail the check for a positive finite
  // number, which keeps them out of the divisions that follow.
  it.each([
    [{ width: 0, height: 450 }, { width: 1920, height: 1080 }],
    [{ width: 800, height: 450 }, { width: 0, height: 0 }],
    [{ width: Number.NaN, height: 450 }, { width: 1920, height: 1080 }],
  ])('is absent for a frame %o or picture %o without a size', (frame, picture) => {
    expect(overlayBox(frame, picture, 1080, { fontSize: 48, margin: 5 })).toBeUndefined();
  });

  it('takes the first known picture size', () => {
    // A zero size and an absent candidate are both passed over, and the search stops at 640 by
    // 360, so the later 1 by 1 is not reached.
    expect(pictureSize({ width: 0, height: 0 }, undefined, { width: 640, height: 360 }, { width: 1, height: 1 })).toEqual({
      width: 640,
      height: 360,
    });
    expect(pictureSize({ width: 0, height: 0 })).toBeUndefined();
  });
});

describe('active captions', () => {
  // The hole in the middle must still count: the third entry keeps number 3, as numbers come from
  // the position in the list. The two cues overlap from 6 to 7.
  const cues = [
    { start: 5, end: 7, text: 'five to seven' },
    undefined,
    { start: 6, end: 8, text: 'six to eight' },
  ];
  // The start is included and the end is not. At 7 the first caption has gone while the other
  // stays, and at 8 nothing is left.
  it.each([
    [4.999, []],
    [5, [1]],
    [6.5, [1, 3]],
    [7, [3]],
    [8, []],
  ])('at %s shows captions %o', (time, numbers) => {
    expect(activeCaptions(cues, time).map((caption) => caption.number)).toEqual(numbers);
  });

  it('keys on numbers and texts, so an edited text or another caption rebuilds', () => {
    const key = overlayKey(activeCaptions(cues, 6.5));
    // A line feed parts number from text and a NUL character parts one caption from the next.
    expect(key).toBe('1\nfive to seven\u00003\nsix to eight');
    expect(overlayKey([{ number: 1, text: 'five to seven!' }])).not.toBe(overlayKey([{ number: 1, text: 'five to seven' }]));
  });
});

describe('caption lines', () => {
  // The lines the styled caption script draws: the same text as the export, line for line.
  it.each([
    ['<i>Sing</i> {\\an8}along', ['Sing along']],
    ['one\r\ntwo\rthree', ['one', 'two', 'three']],
    ['a <b>bold</b> and <font color="red">red</font> word', ['a bold and red word']],
    ['braces {kept} without backslash', ['braces {kept} without backslash']],
    ['first\\Nsecond', ['first', 'second']],
    ['soft\\nbreak', ['soft break']],
    ['hard\\hspace', ['hard\u00a0space']],
    ['<ruby>ကညီ<rt>Karen</rt></ruby> OK', ['ကညီ OK']],
    ['<ruby>base<rt.small>note</ruby>!', ['base!']],
    ['<\u2060b>kept<\u2060/b> as text', ['<\u2060b>kept<\u2060/b> as text']],
  ])('draws %j as the lines %j', (text, lines) => {
    // The pieces are joined back into plain text, so these rows check what is drawn and not how it
    // is split. Doubled backslashes in the rows stand for a single one in the caption.
    expect(overlayLines(text).map((line) => line.pieces.map((piece) => (piece.kind === 'space' ? ' ' : piece.runs.map((run) => run.text).join(''))).join(''))).toEqual(lines);
  });

  it('gives an English line the Latin font first and a Karen line the Myanmar font first', () => {
    // One Myanmar character anywhere in a line makes the whole line "myanmar", and each line is
    // judged by itself.
    const lines = overlayLines('Sing along\nကညီကျိာ် ကြိုး');
    expect(lines.map((line) => line.script)).toEqual(['latin', 'myanmar']);
    expect(lines[0]?.pieces).toEqual([
      { kind: 'word', runs: [{ kind: 'latin', text: 'Sing' }] },
      { kind: 'space' },
      { kind: 'word', runs: [{ kind: 'latin', text: 'along' }] },
    ]);
  });

  it('keeps mixed-script words whole, with one run per script, and every space', () => {
    // The bracketed digit touches the Karen word, so it becomes a second run of the same word and
    // not a new word. Two spaces give two space pieces, because the empty string between them is
    // dropped when the line is split.
    const [line] = overlayLines('ယွၤ(1)  ok');
    expect(line?.script).toBe('myanmar');
    expect(line?.pieces).toEqual([
      { kind: 'word', runs: [{ kind: 'myanmar', text: 'ယွၤ' }, { kind: 'latin', text: '(1)' }] },
      { kind: 'space' },
      { kind: 'space' },
      { kind: 'word', runs: [{ kind: 'latin', text: 'ok' }] },
    ]);
  });
});
