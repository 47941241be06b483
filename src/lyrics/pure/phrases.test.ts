/*
 * Checks the path from the level meter's printed text to sung phrases, and the test for a full
 * mix, on levels made up by hand. The envelope helper builds windows a tenth of a second apart
 * from stretches of constant level, so expected times can be worked out on paper. Smoothing over
 * three windows moves or blurs the edges of a stretch, which is why some expected times differ by
 * 0.1 s from the stretches given. Results go through round before comparison.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeFullMix, parseLoudness, phrasesFromEnvelope, phrasesFromSilences, type EnvelopeEntry } from './phrases.js';

/** An envelope every 0.1 s from levels given per stretch: [seconds, dB]. */
function envelope(...stretches: [number, number][]): EnvelopeEntry[] {
  const entries: EnvelopeEntry[] = [];
  for (const [seconds, db] of stretches) {
    const count = Math.round(seconds * 10);
    // Time comes from the running count of entries, not from adding 0.1 repeatedly, so no rounding
    // error builds up and each stretch continues where the last one ended.
    for (let index = 0; index < count; index += 1) entries.push({ time: Math.round(entries.length) / 10, db });
  }
  return entries;
}

/**
 * Silence ends are found by subtracting the window step, which can leave floating-point noise, so
 * spans are cut to hundredths before an exact comparison.
 */
const round = (spans: { start: number; end: number }[]) =>
  spans.map((span) => [Math.round(span.start * 100) / 100, Math.round(span.end * 100) / 100]);

describe('parseLoudness', () => {
  it('reads times and levels, -inf as -100, and ignores levels before the first time', () => {
    // The first level has no time yet and is dropped. The size line holds "time=" but not
    // "pts_time:", so it must not move the clock.
    const text = [
      '[Parsed_ametadata_3 @ 0x1] lavfi.astats.Overall.RMS_level=-12.5',
      '[Parsed_ametadata_3 @ 0x1] frame:0    pts:0       pts_time:0',
      '[Parsed_ametadata_3 @ 0x1] lavfi.astats.Overall.RMS_level=-20.25',
      '[Parsed_ametadata_3 @ 0x1] frame:1    pts:4410    pts_time:0.1',
      '[Parsed_ametadata_3 @ 0x1] lavfi.astats.Overall.RMS_level=-inf',
      'size=N/A time=00:00:00.20 bitrate=N/A speed= 100x',
      '[Parsed_ametadata_3 @ 0x1] frame:2    pts:8820    pts_time:0.2',
      '[Parsed_ametadata_3 @ 0x1] lavfi.astats.Overall.RMS_level=3',
    ].join('\r\n');
    expect(parseLoudness(text)).toEqual([
      { time: 0, db: -20.25 },
      { time: 0.1, db: -100 },
      { time: 0.2, db: 3 },
    ]);
  });
});

describe('phrasesFromSilences', () => {
  // In the out-of-order case the empty and NaN silences are filtered out and the rest sorted to
  // 1–3.5 and 3–4. The cursor keeps the furthest end, 4, so only 0–1 and 4–6 remain.
  it.each([
    ['phrases between silences and after the last', [{ start: 1, end: 2 }, { start: 4, end: 5 }], 8, [[0, 1], [2, 4], [5, 8]]],
    ['two phrases 0.3 s apart become one', [{ start: 2, end: 2.3 }], 5, [[0, 5]]],
    ['a phrase of 0.3 s is dropped', [{ start: 0, end: 1 }, { start: 1.3, end: 3 }], 3, []],
    ['silences out of order, overlapping or invalid', [{ start: 3, end: 4 }, { start: 1, end: 3.5 }, { start: 2, end: 2 }, { start: Number.NaN, end: 9 }], 6, [[0, 1], [4, 6]]],
    ['a silence running to the end leaves no final phrase', [{ start: 4, end: 6 }], 6, [[0, 4]]],
  ])('%s', (_name, silences, duration, expected) => {
    expect(round(phrasesFromSilences(silences, duration))).toEqual(expected);
  });

  it('merges closer than mergeGap and drops shorter than minPhrase', () => {
    // The gap of 0.35 s is under 0.4, so 0–1 and 1.35–2 join. The last phrase, 2.5–2.9, is 0.5 s
    // away and only 0.4 s long, so it is dropped.
    const silences = [{ start: 1, end: 1.35 }, { start: 2, end: 2.5 }];
    expect(round(phrasesFromSilences(silences, 2.9, { mergeGap: 0.4, minPhrase: 0.5 }))).toEqual([[0, 2]]);
  });
});

describe('phrasesFromEnvelope', () => {
  // At a change from -10 to -60 the last loud window averages -26.7 and the first quiet one -43.3,
  // so the -30 threshold keeps the edge in place. A silence ends one step before the first loud
  // window: 3.0 gives 2.9.
  it.each([
    ['an empty envelope', [], 5, []],
    ['loud singing with two long silences', envelope([2, -10], [1, -60], [2, -10], [1, -60], [2, -10]), 8, [[0, 2], [2.9, 5], [5.9, 8]]],
    ['a quiet stretch of 0.4 s is not a silence', envelope([2, -10], [0.4, -60], [2, -10]), 4.4, [[0, 4.4]]],
    ['a silence open at the end runs to the duration', envelope([2, -10], [2, -60]), 5, [[0, 2]]],
    ['a phrase of 0.5 s between silences is dropped', envelope([1, -60], [0.4, -10], [1, -60], [2, -10]), 4.4, [[2.3, 4.4]]],
  ])('%s', (_name, entries, duration, expected) => {
    expect(round(phrasesFromEnvelope(entries, duration))).toEqual(expected);
  });

  it('splits loud singing into pieces of at most 6 s at its quietest points', () => {
    // 12.5 s of singing with dips at 6.2 s, then 3.1 s and 9.4 s. Smoothing
    // spreads each dip over three entries, and the earliest of equals wins.
    const entries = envelope([12.5, -10]);
    for (const [time, db] of [[6.2, -25], [3.1, -20], [9.4, -20]] as const) {
      const entry = entries.find((candidate) => Math.abs(candidate.time - time) < 1e-9);
      if (entry) entry.db = db;
    }
    // The cut at 6.1 leaves pieces of 6.1 s and 6.4 s, both still over 6, so each is cut again at
    // its own dip.
    expect(round(phrasesFromEnvelope(entries, 12.5))).toEqual([[0, 3], [3, 6.1], [6.1, 9.3], [9.3, 12.5]]);
  });

  it('keeps a long phrase whole when no split point lies 1.5 s from both ends', () => {
    // Split points must lie from 3.6 to 7 - 3.6 = 3.4, an empty range, so the phrase stays over
    // maxPhrase.
    expect(round(phrasesFromEnvelope(envelope([7, -10]), 7, { maxPhrase: 6, minPart: 3.6 }))).toEqual([[0, 7]]);
  });

  it('uses a lower threshold when asked', () => {
    const quietSong = envelope([2, -35], [1, -70], [2, -35]);
    expect(phrasesFromEnvelope(quietSong, 5)).toEqual([]);
    // The windows at 1.9 and 3.0 average -46.7 with their neighbours, below -38, so the silence
    // takes in one loud window on each side.
    expect(round(phrasesFromEnvelope(quietSong, 5, { threshold: -38 }))).toEqual([[0, 1.9], [3, 5]]);
  });
});

describe('looksLikeFullMix', () => {
  const phrases = [{ start: 1, end: 4 }, { start: 5, end: 9 }];
  // The ten changed windows fill the gap from 4 to 5 s. The loud level stays -12, so the pause
  // floor is -32: at -60, 10 of the 80 windows in the sung span are pauses (0.125, above 0.04),
  // and at -18 none are.
  const levels = (quiet: number) =>
    Array.from({ length: 100 }, (_, index) => ({ time: index / 10, db: index >= 40 && index < 50 ? quiet : -12 }));

  it.each([
    ['a voice that pauses between its phrases', -60, false],
    ['instruments playing on between the phrases', -18, true],
  ])('%s', (_name, quiet, expected) => {
    expect(looksLikeFullMix(levels(quiet), phrases)).toBe(expected);
    expect(looksLikeFullMix(levels(quiet), [])).toBe(false);
  });
});
