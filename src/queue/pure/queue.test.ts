/*
 * Checks the rules of the burn queue on plain lists, without running a job. Dropped files are
 * first paired by name; the jobs are then reordered, removed, restored after a restart and summed
 * up as a percentage or a sentence. A job's state decides nearly everything: waiting jobs can
 * move, the running one stays where it is, and ended ones count as finished work.
 */
import { describe, expect, it } from 'vitest';
import type { QueueJobState, QueueJobView } from '../../common/queue.js';
import { batchSummary, moveJob, overallPercent, pairByName, removeJob, restoredJobs } from './queue.js';

/**
 * `extra` is spread last, so a case can add a member such as `output` or override a default.
 */
const job = (id: string, state: QueueJobState, percent = 0, extra: Partial<QueueJobView> = {}): QueueJobView => ({
  id,
  video: `/v/${id}.mp4`,
  captions: `/v/${id}.srt`,
  edited: false,
  state,
  percent,
  ...extra,
});
const ids = (jobs: readonly QueueJobView[]): string => jobs.map((entry) => entry.id).join(' ');

describe('pairing dropped files by name', () => {
  // Files pair when their names match without the extension and without regard to case. If a name
  // has two videos or two caption files, its whole group stays unpaired, while other names still
  // pair, as b does beside the doubled a. Results come out sorted rather than in dropped order,
  // with part-2 before part-10.
  it.each([
    ['a video with its SRT and another with its VTT', ['/x/sermon-03.mp4', '/x/sermon-03.srt', '/x/sermon-04.vtt', '/x/sermon-04.mkv'],
      [['/x/sermon-03.mp4', '/x/sermon-03.srt'], ['/x/sermon-04.mkv', '/x/sermon-04.vtt']], []],
    ['numbers in the names counted as numbers', ['/x/part-10.mp4', '/x/part-10.srt', '/x/part-2.srt', '/x/part-2.mp4'],
      [['/x/part-2.mp4', '/x/part-2.srt'], ['/x/part-10.mp4', '/x/part-10.srt']], []],
    ['letters\u2019 case aside, and Windows paths', ['C:\\v\\Intro.MP4', 'C:\\v\\intro.SRT'], [['C:\\v\\Intro.MP4', 'C:\\v\\intro.SRT']], []],
    ['a video alone and a caption file alone', ['/x/a.mp4', '/x/b.srt'], [], ['/x/a.mp4', '/x/b.srt']],
    ['two caption files for one video: none guessed', ['/x/a.mp4', '/x/a.srt', '/x/a.vtt'], [], ['/x/a.mp4', '/x/a.srt', '/x/a.vtt']],
    ['two videos for one caption file', ['/x/a.mp4', '/x/a.mov', '/x/a.srt', '/x/b.mp4', '/x/b.srt'], [['/x/b.mp4', '/x/b.srt']], ['/x/a.mov', '/x/a.mp4', '/x/a.srt']],
    ['a name dropped twice counts once', ['/x/a.mp4', '/x/a.srt', '/x/a.mp4'], [['/x/a.mp4', '/x/a.srt']], []],
    ['a name with dots and one without an extension', ['/x/ep.1.final.mp4', '/x/ep.1.final.srt', '/x/README'], [['/x/ep.1.final.mp4', '/x/ep.1.final.srt']], ['/x/README']],
  ])('%s', (_name, paths, pairs, unpaired) => {
    const result = pairByName(paths);
    expect(result.pairs.map((pair) => [pair.video, pair.captions])).toEqual(pairs);
    expect(result.unpaired).toEqual(unpaired);
  });
});

describe('the queue list', () => {
  // Shared by the moving and removing cases, each of which expects this starting order, so neither
  // function may change the list it is given.
  const list = [job('a', 'done', 100), job('b', 'waiting'), job('c', 'running', 40), job('d', 'waiting'), job('e', 'waiting')];

  // Offsets count waiting jobs only. The waiting b, d and e hold places 2, 4 and 5; moving b down
  // by one makes them d, b, e in those same places, and the running c keeps place 3. An offset
  // beyond the end, such as -5, stops at the first waiting place.
  it.each([
    ['down one, past the running job', 'b', 1, 'a d c b e'],
    ['to the top', 'e', -5, 'a e c b d'],
    ['up from the top: nothing', 'b', -1, 'a b c d e'],
    ['a running job: nothing', 'c', 1, 'a b c d e'],
    ['an ended job: nothing', 'a', 1, 'a b c d e'],
    ['an unknown job: nothing', 'z', 1, 'a b c d e'],
  ])('moves a waiting job %s', (_name, id, offset, order) => {
    expect(ids(moveJob(list, id, offset))).toBe(order);
  });

  it('removes any job but the running one', () => {
    expect(ids(removeJob(list, 'a'))).toBe('b c d e');
    expect(ids(removeJob(list, 'd'))).toBe('a b c e');
    expect(ids(removeJob(list, 'c'))).toBe('a b c d e');
  });

  it('after a restart, the job that was running waits to start again from the beginning', () => {
    // The 63 percent already reached is dropped, while the finished job keeps its output.
    const restored = restoredJobs([job('a', 'done', 100, { output: '/v/a-subtitled.mp4' }), job('b', 'running', 63), job('c', 'waiting')]);
    expect(restored.map((entry) => [entry.id, entry.state, entry.percent, entry.output])).toEqual([
      ['a', 'done', 100, '/v/a-subtitled.mp4'],
      ['b', 'waiting', 0, undefined],
      ['c', 'waiting', 0, undefined],
    ]);
  });

  // With one job at 50 and one at 0 the mean is 25. In the last row the failed job counts as 100
  // although its own percent is 0, the cancelled one is left out of the mean, and the 120 must not
  // lift the result above 100. An empty list gives 0.
  it.each([
    ['nothing', [], 0],
    ['half of one of two', [job('a', 'running', 50), job('b', 'waiting')], 25],
    ['ended jobs count whole, cancelled ones not at all', [job('a', 'done', 100), job('b', 'failed'), job('c', 'cancelled'), job('d', 'running', 120)], 100],
  ])('overall progress of %s', (_name, jobs, percent) => {
    expect(overallPercent(jobs)).toBe(percent);
  });

  // The total includes every job, whatever its state. A job still waiting when the summary is made
  // counts as cancelled, which is why the last row reports two.
  it.each([
    [[job('a', 'done')], '1 of 1 video burned.'],
    [[job('a', 'done'), job('b', 'failed'), job('c', 'done')], '2 of 3 videos burned, 1 failed.'],
    [[job('a', 'done'), job('b', 'cancelled'), job('c', 'waiting')], '1 of 3 videos burned, 2 cancelled.'],
  ])('summary %#', (jobs, line) => {
    expect(batchSummary(jobs)).toBe(line);
  });
});
