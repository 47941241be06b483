/*
 * Checks the time warp on made-up features in which a frame is just a band number, so the cheapest
 * path and the mapped times can be worked out by hand. Fixed cases cover equal speed, half speed,
 * the ends, too few frames and unlike sound. A property test then checks bounds and order on
 * random bands.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FrameFeatures } from './features.js';
import { timeWarp } from './warp.js';

/** Features whose frame f is the unit vector of band `bands[f]` (a silent frame for −1). */
function featuresOf(bands: number[]): FrameFeatures {
  const mel = bands.map((band) => {
    const vector = new Float32Array(32);
    if (band >= 0) vector[band % 32] = 1;
    return vector;
  });
  // Frames last 0.25 s, so frame f starts at f / 4 seconds and four band numbers make one second.
  return { frame: 0.25, frames: bands.length, mel, rms: bands.map((band) => (band >= 0 ? -20 : -120)) };
}

describe('timeWarp', () => {
  it('finds identical stretches alike and maps each time onto itself to within a frame', () => {
    const pattern = [1, 2, 3, 4, 5, 6, 7, 8];
    const features = featuresOf([...pattern, ...pattern]);
    const warp = timeWarp(features, [0, 2], [2, 4]);
    expect(warp?.similarity).toBeCloseTo(1, 9);
    for (const time of [0.1, 0.5, 0.9, 1.3, 1.8]) expect(warp?.map(time)).toBeCloseTo(time + 2, 9);
  });

  it('follows a repeat sung at another speed', () => {
    // The second pass holds every note twice as long.
    const features = featuresOf([1, 2, 3, 4, 1, 1, 2, 2, 3, 3, 4, 4]);
    const warp = timeWarp(features, [0, 1], [1, 3]);
    expect(warp?.similarity).toBeCloseTo(1, 9);
    // Time 0.25 opens frame 1, which covers frames 6 and 7 of the repeat, and 6 * 0.25 = 1.5. Time
    // 0.625 is halfway through frame 2, which covers 8 and 9, so it lands on 9 * 0.25 = 2.25.
    expect(warp?.map(0.25)).toBeCloseTo(1.5, 9);
    expect(warp?.map(0.5)).toBeCloseTo(2, 9);
    expect(warp?.map(0.625)).toBeCloseTo(2.25, 9);
  });

  it('gives the second stretch’s ends for times before and after the first', () => {
    const features = featuresOf([1, 2, 3, 4, 5, 6, 1, 2, 3, 4, 5, 6]);
    const warp = timeWarp(features, [0.3, 1.4], [1.8, 3]);
    expect(warp?.map(0)).toBe(1.8);
    expect(warp?.map(2)).toBe(3);
  });

  it('is absent when a stretch holds fewer than two frames', () => {
    const features = featuresOf([1, 2, 3, 4]);
    expect(timeWarp(features, [0, 0.25], [0.5, 1])).toBeUndefined();
    // The second stretch asks for 0.75 to 1.5, but the features end at 1 s, so only frame 3 is
    // left in it.
    expect(timeWarp(features, [0, 0.5], [0.75, 1.5])).toBeUndefined();
    expect(timeWarp(features, [0, 0.5], [0.5, 1])).toBeDefined();
  });

  it('scores unlike stretches low, silence against singing at 0', () => {
    const features = featuresOf([1, 2, 3, 4, 9, 10, 11, 12, -1, -1, -1, -1]);
    // Each pair on the path costs 1, so the total cost equals the number of steps and the
    // similarity is 1 - 4 / 4 = 0.
    expect(timeWarp(features, [0, 1], [1, 2])?.similarity).toBeCloseTo(0, 9);
    expect(timeWarp(features, [0, 1], [2, 3])?.similarity).toBeCloseTo(0, 9);
  });

  it('maps monotonically into the second stretch and the ends of the first onto the ends of the second', () => {
    const stretch = fc.integer({ min: 2, max: 14 });
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: -1, max: 6 }), { minLength: 40, maxLength: 40 }),
        fc.integer({ min: 0, max: 10 }),
        stretch,
        fc.integer({ min: 20, max: 25 }),
        stretch,
        (bands, a, n, b, m) => {
          const features = featuresOf(bands);
          // The offsets of 0.1 and 0.05 put the bounds inside frames, so clamping matters: with b
          // = 20 the stretch starts at 5.05 while its first frame starts at 5.
          const [a0, a1, b0, b1] = [a * 0.25 + 0.1, (a + n) * 0.25 + 0.1, b * 0.25 + 0.05, (b + m) * 0.25 + 0.05];
          const warp = timeWarp(features, [a0, a1], [b0, b1]);
          // This only narrows the type: n and m are at least 2 and the offsets add a partly
          // covered frame, so both stretches hold three frames or more.
          if (!warp) return;
          // Before the first stretch's frames is the second's start, after them its end.
          expect(warp.map(a0 - 0.25)).toBe(b0);
          expect(warp.map(a1 + 0.25)).toBe(b1);
          let previous = Number.NEGATIVE_INFINITY;
          // Steps of 0.01 s cross the seams between frames, where a map could step back.
          for (let time = a0 - 0.5; time <= a1 + 0.5; time += 0.01) {
            const mapped = warp.map(time);
            expect(mapped).toBeGreaterThanOrEqual(b0);
            expect(mapped).toBeLessThanOrEqual(b1);
            expect(mapped).toBeGreaterThanOrEqual(previous - 1e-9);
            previous = mapped;
          }
          expect(warp.similarity).toBeLessThanOrEqual(1 + 1e-9);
        },
      ),
    );
  });
});
