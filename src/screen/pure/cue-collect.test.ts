/*
 * Runs both collectors over one shared list of typed drafts, two valid and a third that ends
 * before it starts, to pin that one invalid draft withholds the whole result.
 */
import { describe, expect, it } from 'vitest';
import { collectChanges, collectCues } from './cue-collect.js';

const drafts = [
  { start: '00:00:01.000', end: '00:00:02.500', text: 'one' },
  { start: '00:00:03.000', end: '00:00:04.000', text: 'two' },
  { start: '00:00:05.000', end: '00:00:04.000', text: 'backwards' },
];

describe('collecting the drafts for the core', () => {
  it('gives the whole list as captions, and nothing when one draft is invalid', () => {
    expect(collectCues(drafts.slice(0, 2))).toEqual([
      { start: 1, end: 2.5, text: 'one' },
      { start: 3, end: 4, text: 'two' },
    ]);
    expect(collectCues(drafts)).toBeUndefined();
  });

  it.each([
    { name: 'the changed captions in index order', indices: [1, 0], changes: [{ index: 0, start: 1, end: 2.5, text: 'one' }, { index: 1, start: 3, end: 4, text: 'two' }] },
    { name: 'nothing when a changed caption is invalid', indices: [2, 0], changes: undefined },
    { name: 'nothing when no changed caption is left', indices: [9], changes: undefined },
  ])('gives $name', ({ indices, changes }) => {
    // A Set keeps insertion order, so [1, 0] arrives backwards and only the sort puts index 0
    // first; 9 has no draft, is passed over and leaves nothing.
    expect(collectChanges(drafts, new Set(indices))).toEqual(changes);
  });
});
