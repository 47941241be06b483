/*
 * Checks that the user agent text leads to the right name for the command key, and that the
 * timeline help line uses that name. The rows run detection and naming in sequence, as the result
 * of the first is the input of the second.
 */
import { describe, expect, it } from 'vitest';
import { commandKeyName, isMacUserAgent, timelineHelpText } from './platform-keys.js';

describe('the command key as the page names it', () => {
  // Detection looks for "Mac" at the start of a word, which "Macintosh" meets. The other three
  // texts hold no such word and fall to "Ctrl".
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Safari/537.36', true, '⌘'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Safari/537.36', false, 'Ctrl'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Safari/537.36', false, 'Ctrl'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 Chrome/150.0 Safari/537.36', false, 'Ctrl'],
  ])('%s', (userAgent, mac, key) => {
    expect(isMacUserAgent(userAgent)).toBe(mac);
    expect(commandKeyName(mac)).toBe(key);
  });

  it('writes the timeline help with one key', () => {
    expect(timelineHelpText(true)).toBe('Drag a caption to move it, drag an edge to trim it. ⌘ + scroll to zoom.');
    expect(timelineHelpText(false)).toBe('Drag a caption to move it, drag an edge to trim it. Ctrl + scroll to zoom.');
  });
});
