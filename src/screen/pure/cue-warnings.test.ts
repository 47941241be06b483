/*
 * Pins when a caption that runs past the video earns a warning, and which of the two wordings it
 * gets. The empty results cover captions that fit, captions with an error of their own, an
 * unreadable end, and a video whose length is absent or zero.
 */
import { describe, expect, it } from 'vitest';
import { cueWarning } from './cue-warnings.js';

describe('warnings on a valid caption', () => {
  // The end has half a millisecond of slack: with a 60 second video 60.000 passes, while 60.001
  // exceeds 60.0005 and warns. A start exactly at 60 already counts as never shown.
  it.each([
    ['inside the video', '00:00:01.000', '00:00:02.000', '', 60, ''],
    ['ending exactly at the end', '00:00:58.000', '00:01:00.000', '', 60, ''],
    ['ending a millisecond after the end', '00:00:58.000', '00:01:00.001', '', 60, 'Ends after the video ends (00:01:00.000); the rest is not shown.'],
    ['ending after the end', '00:00:58.000', '00:01:03.500', '', 60, 'Ends after the video ends (00:01:00.000); the rest is not shown.'],
    ['starting after the end', '00:01:01.000', '00:01:03.000', '', 60, 'Starts after the video ends (00:01:00.000), so it is never shown.'],
    ['starting at the end', '00:01:00.000', '00:01:03.000', '', 60, 'Starts after the video ends (00:01:00.000), so it is never shown.'],
    ['with an error of its own', '00:00:58.000', '00:01:03.500', 'End must be later than start.', 60, ''],
    ['without a video', '00:00:58.000', '00:01:03.500', '', undefined, ''],
    ['with a video of no length', '00:00:58.000', '00:01:03.500', '', 0, ''],
    ['with an end that is no time', '00:00:58.000', 'soon', '', 60, ''],
    ['on a video of a fraction', '00:00:10.000', '00:00:12.345', '', 12.34, 'Ends after the video ends (00:00:12.340); the rest is not shown.'],
  ])('%s', (_case, start, end, error, duration, warning) => {
    expect(cueWarning({ start, end, error }, duration)).toBe(warning);
  });
});
