/*
 * Checks the draft timing functions on small hand-built phrases, cues and emissions whose expected
 * times can be worked out by hand. heardLines turns text and times into an Emissions matrix, and
 * timeWithAligner gates that matrix by a loudness envelope before it looks for letters, so sung
 * spans have to overlap the loud phrases. The occurrence tests use no emissions; they work from
 * phrases and, for copying between passes, from mel vectors of a chosen similarity.
 */
import { describe, expect, it } from 'vitest';
import { clampToVideo, cuesFromOccurrences, draftFileName, gapsWithin, gateQuietFrames, srtTime, timeWithAligner, toSrt } from './draft.js';
import type { FrameFeatures } from './features.js';
import { letterIds, type Emissions } from './forced-align.js';
import { unitsOf } from './romanise.js';
import type { StanzaOccurrence } from './structure.js';

const spans = (cues: readonly { start: number; end: number }[]) => cues.map((cue) => [cue.start, cue.end]);

describe('srtTime and toSrt', () => {
  // Rounding to whole milliseconds comes before the split into fields, so it carries over: 59.9999
  // s past hour 123 becomes 60.000 s and shows as minute 01, second 00.
  it.each([
    [0, '00:00:00,000'],
    [1.0005, '00:00:01,001'],
    [61.25, '00:01:01,250'],
    [3600 * 123 + 59.9999, '123:01:00,000'],
  ])('%s s is %s', (seconds, text) => {
    expect(srtTime(seconds)).toBe(text);
  });

  it('numbers the blocks, separates them by a blank line and ends in one line feed', () => {
    expect(toSrt([{ start: 0, end: 1.5, text: 'one' }, { start: 2, end: 3, text: 'two\nlines' }])).toBe(
      '1\n00:00:00,000 --> 00:00:01,500\none\n\n2\n00:00:02,000 --> 00:00:03,000\ntwo\nlines\n',
    );
    expect(toSrt([])).toBe('');
  });
});

describe('draftFileName', () => {
  // Only the last dot starts an extension, and a dot at index 0 does not, so .hidden keeps its
  // whole name.
  it.each([
    ['clip.final.mp4', 'clip.final (from lyrics).srt'],
    ['/videos/song.MOV', 'song (from lyrics).srt'],
    ['no extension', 'no extension (from lyrics).srt'],
    ['.hidden', '.hidden (from lyrics).srt'],
  ])('%s', (name, expected) => {
    expect(draftFileName(name)).toBe(expected);
  });
});

describe('clampToVideo', () => {
  it('keeps captions inside the video, the last ones in its last half second, each at least 0.3 s', () => {
    const cues = [
      { start: 1, end: 2, text: 'a' },
      { start: 9.8, end: 11, text: 'b' },
      { start: 12, end: 13, text: 'c' },
    ];
    expect(spans(clampToVideo(cues, 10))).toEqual([[1, 2], [9.5, 10], [9.5, 10]]);
    // The start limit is 0.2 − 0.5 = −0.3, raised to 0; the minimum length then wins over the
    // video's end.
    expect(spans(clampToVideo([{ start: 0, end: 1, text: 'a' }], 0.2))).toEqual([[0, 0.3]]);
  });
});

describe('gapsWithin', () => {
  const phrases = [{ start: 0, end: 1 }, { start: 1.02, end: 2 }, { start: 3, end: 4 }, { start: 5, end: 6 }, { start: 8, end: 9 }];
  // A gap counts when the phrase before it ends after the lower bound and the phrase after it
  // starts before the upper one. Between 4.5 and 7, the gap 4–5 fails the first condition and 6–8
  // the second. The 0.02 s break after 1 is under the 0.05 s threshold.
  it.each([
    [0, 10, 3],
    [2.5, 5.5, 1],
    [3.5, 8.5, 2],
    [4.5, 7, 0],
    [0, 2, 0],
  ])('between %s and %s: %s', (from, to, count) => {
    expect(gapsWithin(phrases, from, to)).toBe(count);
  });
});

/** Emissions with each line's letters heard, evenly spread over its span. */
function heardLines(lines: { text: string; start: number; end: number }[], duration: number): Emissions {
  const stride = 0.02;
  const width = 32;
  const frames = Math.round(duration / stride);
  const logProbs = new Float32Array(frames * width).fill(-10);
  for (let frame = 0; frame < frames; frame += 1) logProbs[frame * width] = 0;
  for (const line of lines) {
    const ids = unitsOf(line.text).flatMap((unit) => letterIds(unit.letters));
    const first = Math.round(line.start / stride);
    const span = Math.round((line.end - line.start) / stride);
    ids.forEach((id, index) => {
      // Whole-frame spacing: a 1.4 s line spans 70 frames, so ten ids would sit 7 frames apart.
      const frame = first + Math.floor((index * span) / ids.length);
      logProbs[frame * width + id] = 0;
      // The blank has to drop here, or it would tie with the letter at 0.
      logProbs[frame * width] = -5;
    });
  }
  return { logProbs, frames, width, stride };
}

describe('gateQuietFrames', () => {
  it('makes letters unlikely and the blank certain where the stem is quiet', () => {
    const emissions: Emissions = { logProbs: new Float32Array(4 * 32).fill(-1), frames: 4, width: 32, stride: 0.05 };
    // Each frame reads the entry nearest its middle: frame 0 (0.025 s) takes entry 0, frame 1
    // (0.075 s) entry 1, and frame 3 (0.175 s) would round to entry 2 but is held at the last one.
    const envelope = [{ time: 0, db: -20 }, { time: 0.1, db: -50 }];
    const gated = gateQuietFrames(emissions, envelope);
    expect(gated.quiet).toEqual([false, true, true, true]);
    // The row of frame 1: the blank at 0, 30 letters at −12, and the last column left at −1.
    expect(Array.from(gated.emissions.logProbs).slice(32, 64)).toEqual([0, ...new Array<number>(30).fill(-12), -1]);
    expect(emissions.logProbs[32]).toBe(-1);
  });
});

describe('timeWithAligner', () => {
  const cues = [
    { start: 0.85, end: 3, text: 'hello there' },
    { start: 4.85, end: 7, text: 'good morning' },
    { start: 8.85, end: 11, text: 'see you' },
  ];
  const phrases = [{ start: 1, end: 3 }, { start: 5, end: 7 }, { start: 9, end: 11 }];
  // −60 dB is under QUIET_DB, so letters placed outside the phrases are gated away.
  const envelope = Array.from({ length: 120 }, (_, index) => ({
    time: index / 10,
    db: phrases.some((phrase) => index / 10 >= phrase.start && index / 10 < phrase.end) ? -10 : -60,
  }));

  it('starts each heard line where its letters are heard, a lead before', () => {
    const sung = [
      { text: 'hello there', start: 1.4, end: 2.8 },
      { text: 'good morning', start: 5.2, end: 6.5 },
      { text: 'see you', start: 9.3, end: 10.5 },
    ];
    const result = timeWithAligner({ cues, phrases, envelope, duration: 12, emissions: heardLines(sung, 12) });
    expect(result?.heard).toBe(1);
    expect(result?.cues.map((cue) => cue.start)).toEqual([1.25, 5.05, 9.15]);
    expect(result?.cues.map((cue) => cue.text)).toEqual(cues.map((cue) => cue.text));
  });

  it('fits an unheard line between its heard neighbours', () => {
    const sung = [
      { text: 'hello there', start: 1.4, end: 2.8 },
      { text: 'see you', start: 9.3, end: 10.5 },
    ];
    // Two of three lines heard is 0.67, above the 0.4 minimum, so the result stands. The next
    // caption starts at 9.3 − 0.15 = 9.15, and the 0.08 s gap before it bounds the middle line's
    // end.
    const result = timeWithAligner({ cues, phrases, envelope, duration: 12, emissions: heardLines(sung, 12), onsets: [] });
    expect(result?.heard).toBeCloseTo(2 / 3);
    const middle = result?.cues[1];
    expect(middle?.start).toBeGreaterThanOrEqual(2.8);
    expect(middle?.start).toBeLessThanOrEqual(5);
    expect(middle?.end).toBeLessThanOrEqual(9.15 - 0.08);
  });

  // In the first case one line of three is 0.33, under the 0.4 share. In the second, three heard
  // lines of four would pass that share; the line without units rules out the aligner before any
  // alignment.
  it.each([
    ['too few lines are heard', cues, [{ text: 'hello there', start: 1.4, end: 2.8 }]],
    ['a line has no letters to hear', [...cues, { start: 11, end: 11.5, text: '1 2 3!' }], cues],
  ])('gives none when %s', (_name, lines, sung) => {
    expect(timeWithAligner({ cues: lines, phrases, envelope, duration: 12, emissions: heardLines(sung, 12) })).toBeNull();
  });
});

describe('cuesFromOccurrences', () => {
  const chorus = [
    { text: 'sing it loud', weight: 3 },
    { text: 'sing it long', weight: 3 },
  ];
  // Passes are compared only when they share a stanza number and are of kind 'full'; both hold for
  // each occurrence built here.
  const occurrence = (from: number, to: number): StanzaOccurrence => ({ stanza: 0, kind: 'full', lines: chorus, from, to });
  // Two passes of 8 s; the first has a clear pause between its lines, the second none.
  const phrases = [{ start: 0, end: 3.5 }, { start: 4.5, end: 8 }, { start: 10, end: 18 }];

  it('times each occurrence inside its own span', () => {
    const cues = cuesFromOccurrences([occurrence(0, 8), occurrence(10, 18)], phrases, 20);
    expect(cues).toHaveLength(4);
    expect(cues[2]?.start).toBeGreaterThanOrEqual(9.85);
    expect(cues.every((cue) => cue.end <= 18)).toBe(true);
  });

  it.each([
    [0.69, false],
    [0.71, true],
  ])('at a warp similarity of %s the second pass takes the first pass\'s boundaries: %s', (similarity, copied) => {
    // The first pass pauses between its lines; the second is one phrase.
    const passes = [{ start: 0, end: 2.5 }, { start: 3.5, end: 8 }, { start: 10, end: 18 }];
    const frames = 80;
    const mel = Array.from({ length: frames }, (_, frame) => {
      const vector = new Float32Array(32);
      if (frame < 40) vector[0] = 1;
      else {
        // Both vectors have length 1, so the dot product of a first-pass frame with a second-pass
        // frame is exactly the chosen similarity. The two values lie on either side of
        // MIN_WARP_SIMILARITY.
        vector[0] = similarity;
        vector[1] = Math.sqrt(1 - similarity * similarity);
      }
      return vector;
    });
    const features: FrameFeatures = { frame: 0.25, frames, mel, rms: new Array<number>(frames).fill(-20) };
    const cues = cuesFromOccurrences([occurrence(0, 8), occurrence(10, 18)], passes, 20, { features });
    const own = cuesFromOccurrences([occurrence(0, 8), occurrence(10, 18)], passes, 20);
    if (copied) {
      // The passes start 10 s apart, so a copied boundary lands about 10 s after the first pass's,
      // away from where the pauseless phrase alone would put it.
      expect(cues[3]?.start).not.toBeCloseTo(own[3]?.start ?? 0, 1);
      expect(cues[3]?.start).toBeCloseTo((cues[1]?.start ?? 0) + 10, 0);
    } else {
      expect(cues).toEqual(own);
    }
  });
});
