/*
 * Checks the request that sends just the changed captions, each with its index, instead of the
 * whole list. An accepted request merges the changes into the kept cues, moves both revisions on
 * and answers with the new figures and the changes as stored. A refused one must leave the kept
 * list and the revision alone. Each test starts a fresh core and picks the shared files first,
 * because the request has to name the revision that this pick produced.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CueEditResult, SubtitleRecord } from '../../src/bridge/contract.js';
import { STALE_REVISION_MESSAGE } from '../../src/core/caption-edits.js';
import { CHANGES_MESSAGE } from '../../src/core/cue-changes.js';
import { EDITED_TOO_LARGE_MESSAGE, srtTimestamp, validateSubtitleCues } from '../../src/media/pure/captions.js';
import { makeVideo, startCoreForEachTest, useMediaFolder, writeText, type Harness } from './helpers.js';

let videoPath: string;
let subtitlePath: string;

/**
 * Also serves as the first index out of range, since the last cue has index 11.
 */
const COUNT = 12;
const srt = Array.from({ length: COUNT }, (_, index) => `${index + 1}\n${srtTimestamp(index * 2)} --> ${srtTimestamp(index * 2 + 1)}\nLine ${index + 1}\n`).join('\n');

useMediaFolder('lorvane-cue-changes-media-', async (dir) => {
  videoPath = await makeVideo(join(dir, 'clip.mp4'));
  subtitlePath = await writeText(join(dir, 'song.srt'), srt);
});

let h: Harness;
startCoreForEachTest((started) => {
  h = started;
});

async function selected(): Promise<SubtitleRecord> {
  await h.select(videoPath, subtitlePath);
  return h.core.state.subtitle as SubtitleRecord;
}

describe('accepting changed captions', () => {
  it('applies only the changes, grows both revisions and answers the figures without the list', async () => {
    const record = await selected();
    // Copied as numbers before the request, because the state itself moves on.
    const before = { subtitle: h.core.state.subtitleRevision, selection: h.core.state.selectionRevision };
    // The changes come with the later index first, and the answer keeps that order. The end
    // 40.0004 is rounded to 40 and, being later than the old 23, becomes the new lastCueTime.
    const result = (await h.request('editCues', {
      revision: record.revision,
      changes: [
        { index: 11, start: 22, end: 40.0004, text: 'Last, longer' },
        { index: 3, start: 6.5, end: 7, text: 'Four\nTwo lines' },
      ],
    })) as CueEditResult;
    expect(result).not.toHaveProperty('cues');
    expect(result).toMatchObject({
      path: record.path,
      name: record.name,
      cueCount: COUNT,
      firstCueTime: 0,
      lastCueTime: 40,
      revision: before.subtitle + 1,
      edited: true,
      changes: [
        { index: 11, start: 22, end: 40, text: 'Last, longer' },
        { index: 3, start: 6.5, end: 7, text: 'Four\nTwo lines' },
      ],
    });
    expect(h.core.state.selectionRevision).toBe(before.selection + 1);
    const kept = h.core.state.editedCues ?? [];
    expect(kept).toHaveLength(COUNT);
    expect(kept[3]).toEqual({ start: 6.5, end: 7, text: 'Four\nTwo lines' });
    // The neighbour of a changed cue keeps its times and text, 8 to 9 s.
    expect(kept[4]).toEqual({ start: 8, end: 9, text: 'Line 5' });
    expect(h.core.state.subtitle?.cues).toBe(kept);
  });

  it('refuses what it cannot apply and changes nothing', async () => {
    const record = await selected();
    const kept = h.core.state.editedCues;
    const revision = h.core.state.subtitleRevision;
    const change = { index: 5, start: 1, end: 2, text: 'ok' };
    // The message of a refused caption is the one a check of the whole list gives.
    const whole = (record.cues as { start: number; end: number; text: string }[]).map((cue) => ({ ...cue }));
    whole[5] = { start: 3, end: 2, text: 'x' };
    let expected = '';
    try {
      validateSubtitleCues(whole);
    } catch (error) {
      expected = (error as Error).message;
    }
    expect(expected).toMatch(/^Subtitle line 6/);
    // Each row breaks one thing: the revision, the times, an empty list, an index equal to the
    // count, the same index twice, a fractional index, a list that is no array, and a text of 21 x
    // 1024 x 1024 characters.
    const cases: [unknown, string][] = [
      [{ revision: revision - 1, changes: [change] }, STALE_REVISION_MESSAGE],
      [{ revision, changes: [{ ...change, start: 3, end: 2, text: 'x' }] }, expected],
      [{ revision, changes: [] }, CHANGES_MESSAGE],
      [{ revision, changes: [{ ...change, index: COUNT }] }, CHANGES_MESSAGE],
      [{ revision, changes: [change, change] }, CHANGES_MESSAGE],
      [{ revision, changes: [{ ...change, index: 1.5 }] }, CHANGES_MESSAGE],
      [{ revision, changes: 'all' }, CHANGES_MESSAGE],
      [{ revision, changes: [{ ...change, text: 'x'.repeat(21 * 1024 * 1024) }] }, EDITED_TOO_LARGE_MESSAGE],
    ];
    for (const [argument, message] of cases) {
      await expect(h.request('editCues', argument)).rejects.toThrow(message);
    }
    // The very same array is still in place, so a refusal does not even swap in an equal copy.
    expect(h.core.state.editedCues).toBe(kept);
    expect(h.core.state.subtitleRevision).toBe(revision);
  });

  it('names the caption by its place in the whole list', async () => {
    const record = await selected();
    // The request holds a single change, yet the message says 10: the number comes from index 9,
    // not from the place among the changes.
    await expect(h.request('editCues', { revision: record.revision, changes: [{ index: 9, start: 3, end: 2, text: 'x' }] })).rejects.toThrow(
      /^Subtitle line 10/,
    );
  });

  it('accepts one of two requests sent with the same revision', async () => {
    const record = await selected();
    const change = { index: 0, start: 0, end: 1.5, text: 'First' };
    // The two changes are identical, so the outcome depends on the revision alone. allSettled
    // keeps the order of sending, which shows that the first one won.
    const results = await Promise.allSettled([
      h.request('editCues', { revision: record.revision, changes: [change] }),
      h.request('editCues', { revision: record.revision, changes: [change] }),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
  });
});
