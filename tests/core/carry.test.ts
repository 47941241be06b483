// The timing carry in the core: a generated song whose chorus comes twice,
// its vocal analysis made on demand (the sound is the voice alone) or kept
// from before, the carry applied as one caption edit, and every refusal.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cue, LyricsProgress, SubtitleRecord } from '../../src/bridge/contract.js';
import { carryHandlers, type CarryReply } from '../../src/core/carry.js';
import { lyricsHandlers, type LyricsJobDependencies } from '../../src/core/lyrics.js';
import { alignLyrics } from '../../src/lyrics/lyrics.js';
import { workerOperations } from '../../src/lyrics/workers/host.js';
import { srtTime } from '../../src/lyrics/pure/draft.js';
import { buildSong, writeSongVideo, type Song } from '../helpers/songs.js';
import { removeFolder, startCore, tempFolder, track, until, writeText, type Harness } from './helpers.js';
import { startJob } from '../../src/core/state.js';

/**
 * Made once for all tests here and not changed by them. The song's lines are numbered from 0 in
 * the order sung: 0 to 2 are the first chorus, 3 and 4 the verse, 5 to 7 the second chorus. The
 * ranges in the requests below rely on this.
 */
let media: string;
let song: Song;
let video: string;
let captions: string;

/**
 * Used for both choruses, so the two blocks have the same words and the same number of lines.
 */
const chorus = ['sing it loud and sing it long', 'hold on to the morning light', 'never let the music go'];

beforeAll(async () => {
  media = await tempFolder('lorvane-core-carry-');
  song = await buildSong({
    stanzas: [
      { label: 'Chorus', lines: chorus },
      { label: 'Verse', lines: ['the river runs along the stone', 'and carries every song we know'] },
      { label: 'Chorus', lines: chorus },
    ],
  });
  video = join(media, 'song.mp4');
  await writeSongVideo(song, join(media, 'song.wav'), video);
  // One caption for each sung line, with the song's own times, so a cue index and an index into
  // song.truth mean the same line.
  captions = await writeText(
    join(media, 'song.srt'),
    song.truth.map((line, index) => `${index + 1}\n${srtTime(line.start)} --> ${srtTime(line.end)}\n${line.text}\n`).join('\n'),
  );
});

afterAll(async () => {
  // The folder is unset if the set-up failed before making it.
  if (media) await removeFolder(media);
});

/**
 * Gives a test its own core with the lyrics and carry handlers added to the default ones. Both
 * groups get the same dependencies, with the real aligner and workers. The folder is removed even
 * when an assertion in `run` fails.
 */
async function withCore(run: (harness: Harness) => Promise<void>): Promise<void> {
  const folder = await tempFolder();
  const dependencies: LyricsJobDependencies = { alignLyrics, workers: workerOperations() };
  const harness = await startCore({ folder, groups: [lyricsHandlers(dependencies), carryHandlers(dependencies)] });
  try {
    await run(harness);
  } finally {
    await removeFolder(folder);
  }
}

const record = async (harness: Harness): Promise<SubtitleRecord> => (await harness.request('getSubtitleCues')) as SubtitleRecord;
/**
 * The events pile up for as long as the harness lives, so a test that waits for new ones has to
 * compare with an earlier count.
 */
const progress = (harness: Harness): LyricsProgress[] => harness.pushed('lyricsProgress') as LyricsProgress[];

/** The second chorus's inner lines moved 0.6 s late: the carry should bring them back to the song's times. */
async function misplaceSecondChorus(harness: Harness): Promise<Cue[]> {
  const current = await record(harness);
  // Only the starts move; each end stays, so the two lines must last longer than 0.6 s or the edit
  // would be refused for ending before it starts.
  const cues = current.cues.map((cue, index) => (index === 6 || index === 7 ? { ...cue, start: cue.start + 0.6 } : cue));
  // This is an accepted edit like any other and uses up a revision, so the caller has to read the
  // number again before it asks for a carry.
  await harness.request('setSubtitleCues', { revision: current.revision, cues });
  return (await record(harness)).cues;
}

describe('carryTiming', () => {
  it('carries the first chorus onto the second, analysing the vocals once, and grows the revision once', async () => {
    await withCore(async (harness) => {
      await harness.select(video, captions);
      const before = await misplaceSecondChorus(harness);
      const revision = (await record(harness)).revision;
      // Ranges are cue indexes from 0 with both ends included: [0, 2] is the three lines of the
      // first chorus, [5, 7] those of the second.
      const reply = (await harness.request('carryTiming', { revision, source: [0, 2], targets: [[5, 7]], vocals: true })) as CarryReply;
      expect(reply).toMatchObject({ carried: 1, skipped: 0, revision: revision + 1, edited: true });
      // The moved lines are back near where the song sings them; the block's own first start and last end stay.
      expect(reply.cues[5]?.start).toBe(before[5]?.start);
      expect(reply.cues[7]?.end).toBe(before[7]?.end);
      // A carried start is expected about 0.15 s before the line is sung. A cue left misplaced
      // would be 0.6 + 0.15 = 0.75 s away from that point, well beyond the 0.3 s allowed, so the
      // check fails if nothing was carried.
      for (const index of [6, 7]) expect(Math.abs((reply.cues[index]?.start ?? 0) - ((song.truth[index]?.start ?? 0) - 0.15))).toBeLessThan(0.3);
      // The corrected pass and the verse between the choruses keep their timing.
      expect(reply.cues.slice(0, 5)).toEqual(before.slice(0, 5));
      expect(await record(harness)).toMatchObject({ revision: revision + 1, cues: reply.cues });
      expect(progress(harness).at(-1)).toMatchObject({ stage: 'done', detail: 'Vocals analysed.' });
      expect(harness.core.state.vocalAnalysis?.videoPath).toBe(video);
      // The carry's analysis occupies the lyrics job, so the slot has to be free again afterwards
      // or the next carry would be refused.
      expect(harness.core.state.lyricsJob).toBeUndefined();

      // The kept analysis serves the next carry: no progress at all.
      const events = progress(harness).length;
      // `vocals` is left out this time: with an analysis of this video at hand, the request does
      // not need it.
      const again = (await harness.request('carryTiming', { revision: reply.revision, source: [0, 2], targets: [[5, 7]] })) as CarryReply;
      expect(again.carried).toBe(1);
      expect(progress(harness).length).toBe(events);
      expect(await harness.jobFolders()).toEqual([]);
    });
  });

  it('refuses in order: no files, a stale revision, a running job, ranges that are no block, a malformed repeat', async () => {
    await withCore(async (harness) => {
      await expect(harness.request('carryTiming', { revision: 0, source: [0, 2], targets: [[5, 7]] })).rejects.toThrow('Choose a video and a subtitle file first.');
      await harness.select(video, captions);
      const { revision } = await record(harness);
      // The source and targets are malformed too, yet the reply is about the revision, which
      // proves that it is checked first.
      await expect(harness.request('carryTiming', { revision: revision - 1, source: 'x', targets: [] })).rejects.toThrow(
        'The subtitles changed. Try carrying the timing again.',
      );
      // A job put straight into the state, without any work behind it, is enough to make the core
      // count as busy.
      harness.core.state.lyricsJob = startJob().job;
      await expect(harness.request('carryTiming', { revision, source: 'x', targets: [] })).rejects.toThrow('Wait for the lyrics to finish first.');
      // Cleared so that the requests below get past the busy check and reach the range checks.
      harness.core.state.lyricsJob = undefined;
      // In order: a source that is no range, no target, a target past the last cue (the indexes
      // end at 7), a reversed source, a fractional index and targets that are no list.
      for (const [source, targets] of [
        ['x', [[5, 7]]],
        [[0, 2], []],
        [[0, 2], [[6, 8]]],
        [[2, 0], [[5, 7]]],
        [[0, 2], [[5.5, 7]]],
        [[0, 2], 'later'],
      ]) {
        await expect(harness.request('carryTiming', { revision, source, targets })).rejects.toThrow(
          'Choose a caption inside a verse or chorus that repeats later.',
        );
      }
      await expect(harness.request('carryTiming', { revision, source: [0, 2], targets: [[4, 7]], vocals: true })).rejects.toThrow(
        'A repeat must have the same number of lines as the corrected pass.',
      );
      await expect(harness.request('carryTiming', { revision, source: [0, 2], targets: [[2, 4]], vocals: true })).rejects.toThrow(
        'A repeat cannot overlap the corrected pass.',
      );
      expect(await record(harness)).toMatchObject({ revision });
    });
  });

  it('leaves an edit committed during the analysis in place, and a cancelled carry changes nothing', async () => {
    await withCore(async (harness) => {
      await harness.select(video, captions);
      const before = await record(harness);
      const carry = track(harness.request('carryTiming', { revision: before.revision, source: [0, 2], targets: [[5, 7]], vocals: true }));
      // The rejection is examined further down, after other awaits. This empty handler keeps it
      // from counting as unhandled until then.
      carry.promise.catch(() => undefined);
      // Progress shows that the request has passed its first revision check, so the edit below
      // falls inside the analysis.
      await until(() => progress(harness).length > 0, 'the analysis to start');
      // Cue 3 lies in the verse, outside both ranges. The carry is still refused, because the
      // revision is compared and not the lines concerned.
      const edited = before.cues.map((cue, index) => (index === 3 ? { ...cue, text: 'changed meanwhile' } : cue));
      await harness.request('setSubtitleCues', { revision: before.revision, cues: edited });
      await expect(carry.promise).rejects.toThrow('The subtitles changed while the vocals were analysed. Try carrying the timing again.');
      expect((await record(harness)).cues[3]?.text).toBe('changed meanwhile');
      // The analysis made stays for the next attempt.
      expect(harness.core.state.vocalAnalysis?.videoPath).toBe(video);

      // Without this the kept analysis would be used again, and there would be no progress to wait
      // for and no job to cancel.
      harness.core.state.vocalAnalysis = undefined;
      const kept = await record(harness);
      const cancelled = track(harness.request('carryTiming', { revision: kept.revision, source: [0, 2], targets: [[5, 7]], vocals: true }));
      cancelled.promise.catch(() => undefined);
      // Events of the first analysis are still in the list, so the wait is for a longer list and
      // not for a non-empty one.
      const seen = progress(harness).length;
      await until(() => progress(harness).length > seen, 'the second analysis to start');
      await harness.request('cancelLyrics');
      await expect(cancelled.promise).rejects.toMatchObject({ kind: 'cancelled', message: 'Cancelled.' });
      // The whole record is compared, so the revision has not moved either.
      expect(await record(harness)).toEqual(kept);
      expect(harness.core.state.lyricsJob).toBeUndefined();
      expect(await harness.jobFolders()).toEqual([]);
    });
  });
});
