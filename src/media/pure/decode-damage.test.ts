/*
 * Checks how FFmpeg's warning text becomes a count of damaged frames, then whole seconds, then a
 * sentence for the user. Each counter case feeds its chunks in order to a fresh counter, because
 * the counter carries an unfinished line from one read to the next.
 */
import { describe, expect, it } from 'vitest';
import { damageCounter, damagedSeconds, damagedSourceMessage } from './decode-damage.js';

describe('damageCounter', () => {
  it.each<[string, string[], number]>([
    ['nothing wrong', ['frame=  10 fps=0.0 q=0.0 size=0kB\n'], 0],
    ['packets of the video stream that failed', ['Error while decoding stream #0:0: Invalid data found when processing input\n'.repeat(3)], 3],
    ['failures of another stream (the audio) left out', ['Error while decoding stream #0:1: Invalid data found when processing input\n'], 0],
    ['frames the H.264 decoder concealed', ['[h264 @ 0x55d0c0a1b2c0] concealing 1200 DC, 1200 AC, 1200 MV errors in P frame\n', '[h264 @ 0x55d0c0a1b2c0] error while decoding MB 3 4\n'], 1],
    ['a line split across chunks, counted once', ['Error while decod', 'ing stream #0:0: Invalid data\r\nError while decoding stream #0:0: x'], 2],
  ])('%s', (_name, chunks, frames) => {
    const counter = damageCounter(0);
    for (const chunk of chunks) counter.read(chunk);
    // In the split case the second warning has no line break and is still pending here, so
    // frames() adds it to the one finished line, giving 2.
    expect(counter.frames()).toBe(frames);
  });

  it('counts the stream it is given', () => {
    const counter = damageCounter(2);
    counter.read('Error while decoding stream #0:0: x\nError while decoding stream #0:2: x\n');
    expect(counter.frames()).toBe(1);
  });
});

describe('damagedSeconds', () => {
  // 110 / 25 is 4.4 and rounds to 4; 1 / 25 is raised to 1; a rate of undefined or 0 falls back to
  // 25.
  it.each<[number, number | undefined, number]>([
    [0, 25, 0],
    [1, 25, 1],
    [100, 25, 4],
    [110, 25, 4],
    [90, 30, 3],
    [100, undefined, 4],
    [100, 0, 4],
  ])('%i frames at %s frames a second are about %i s', (frames, rate, seconds) => {
    expect(damagedSeconds(frames, rate)).toBe(seconds);
  });

  it('says it in one sentence', () => {
    expect(damagedSourceMessage(4)).toBe('The export finished, but about 4 s of the source could not be decoded and look damaged.');
  });
});
