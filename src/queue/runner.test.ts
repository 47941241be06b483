// The queue's runner and its saved file with the real FFmpeg on small generated videos.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueueView } from '../common/queue.js';
import { FFMPEG, FFPROBE, makeVideo } from '../../tests/helpers/media-fixtures.js';
import { MediaEngine } from '../media/engine.js';
import { LeftoverJournal } from '../media/journal.js';
import { QueueRunner } from './runner.js';
import { QUEUE_FILE, QueueStore } from './store.js';

/**
 * Resolved from this test's own folder, two levels up, so the working directory of the test run
 * does not matter.
 */
const FONTS = join(import.meta.dirname, '..', '..', 'assets', 'fonts');
const CAPTIONS = '1\n00:00:00,200 --> 00:00:01,500\nကညီ Hello\n';

/**
 * Shared by every test, so each test needs a folder name of its own under the root.
 */
let root = '';
let engine: MediaEngine;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lorvane-queue-'));
  const temp = join(root, 'temp');
  await mkdir(temp, { mode: 0o700 });
  engine = new MediaEngine({ ffmpegPath: FFMPEG, ffprobePath: FFPROBE, fontsDir: FONTS, tempRoot: temp, subtitlesShaping: false, journal: new LeftoverJournal(join(root, 'journal')) });
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Each key becomes a stem and its value the duration given to makeVideo: { a: 1 } makes a.mp4 and
 * a.srt. The mkdir is not recursive, so a name used twice fails here instead of mixing two tests'
 * files.
 */
async function folderWith(name: string, videos: Record<string, number>): Promise<string> {
  const folder = join(root, name);
  await mkdir(folder);
  for (const [stem, duration] of Object.entries(videos)) {
    await makeVideo(join(folder, `${stem}.mp4`), { duration });
    await writeFile(join(folder, `${stem}.srt`), CAPTIONS);
  }
  return folder;
}

/**
 * Takes the runner, not its list, because each change replaces the job array and a list kept from
 * earlier would show old states.
 */
const states = (runner: QueueRunner): string[] => runner.jobs.map((job) => job.state);

describe('the queue runner', () => {
  it('exports the jobs two at a time beside each video, never replacing a file, and goes on past a failure', async () => {
    const folder = await folderWith('order', { a: 1, c: 1 });
    // The broken job sits between two good ones, so c ending as done shows that a loop goes on to
    // the next job after a failure.
    await writeFile(join(folder, 'b.mp4'), 'this is no video');
    await writeFile(join(folder, 'b.srt'), CAPTIONS);
    await writeFile(join(folder, 'a-subtitled.mp4'), 'kept');
    const views: QueueView[] = [];
    const runner = new QueueRunner({ engine: () => Promise.resolve(engine), onChange: (view) => views.push(view) });
    // The states can be checked without waiting: add calls start, and each loop marks its job
    // running before its first await. Two loops take a and b, which leaves c waiting.
    runner.add(['a', 'b', 'c'].map((stem) => ({ video: join(folder, `${stem}.mp4`), captions: join(folder, `${stem}.srt`), settings: { size: 'source' } })));
    // Two at a time, never more.
    expect(states(runner)).toEqual(['running', 'running', 'waiting']);
    await runner.whenIdle();
    // Each view is a copy made at the time of its change, so the collected views show every moment
    // of the run and not only its end.
    expect(views.every((view) => view.jobs.filter((job) => job.state === 'running').length <= 2)).toBe(true);
    expect(runner.jobs.map((job) => [job.state, job.output, job.error])).toEqual([
      ['done', join(folder, 'a-subtitled-2.mp4'), undefined],
      ['failed', undefined, 'The video cannot be read because it is damaged or incomplete; try another copy of it.'],
      ['done', join(folder, 'c-subtitled.mp4'), undefined],
    ]);
    expect(await readFile(join(folder, 'a-subtitled.mp4'), 'utf8')).toBe('kept');
    // The failed job counts as whole in the overall progress: (100 + 100 + 100) / 3 is 100.
    expect(runner.view()).toMatchObject({ running: false, overall: 100 });
    expect((await readdir(folder)).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('cancels the running job with nothing left of it, the waiting ones on their own, and all at once', async () => {
    const folder = await folderWith('cancel', { long: 30, next: 1, last: 1 });
    let cancelled = false;
    const runner: QueueRunner = new QueueRunner({
      engine: () => Promise.resolve(engine),
      onChange: (view) => {
        if (!cancelled && (view.jobs[0]?.percent ?? 0) > 1) {
          // Must be set before the calls below: cancelling a waiting job calls this listener again
          // at once, with the first job's percent still above 1, and it would cancel again without
          // end.
          cancelled = true;
          runner.cancel(view.jobs[2]?.id ?? '');
          runner.cancel(view.jobs[0]?.id ?? '');
        }
      },
    });
    runner.add(['long', 'next', 'last'].map((stem) => ({ video: join(folder, `${stem}.mp4`), captions: join(folder, `${stem}.srt`), settings: {} })));
    await runner.whenIdle();
    expect(states(runner)).toEqual(['cancelled', 'done', 'cancelled']);
    const names = await readdir(folder);
    // The source files long.mp4 and long.srt do not match "long-"; only an output named after the
    // video would.
    expect(names.filter((name) => name.startsWith('.') || name.startsWith('long-'))).toEqual([]);
    expect(names).toContain('next-subtitled.mp4');

    const all = new QueueRunner({ engine: () => Promise.resolve(engine) });
    all.add(['long', 'next'].map((stem) => ({ video: join(folder, `${stem}.mp4`), captions: join(folder, `${stem}.srt`), settings: {} })));
    // Both jobs are already marked running here, so this aborts them instead of marking them. They
    // become cancelled only when their loops catch the abort, hence the wait before the check.
    all.cancelAll();
    await all.whenIdle();
    expect(states(all)).toEqual(['cancelled', 'cancelled']);
    // The first half of this test published next-subtitled.mp4, so a second export of that video
    // would have been named next-subtitled-2.mp4.
    expect((await readdir(folder)).filter((name) => name.startsWith('.') || name.startsWith('long-') || name === 'next-subtitled-2.mp4')).toEqual([]);
  });

  it('gives the same video exported twice at once two names', async () => {
    const folder = await folderWith('twice', { clip: 2 });
    const runner = new QueueRunner({ engine: () => Promise.resolve(engine) });
    const pair = { video: join(folder, 'clip.mp4'), captions: join(folder, 'clip.srt') };
    // Both exports look for a free name while neither output need exist yet; the runner's set of
    // claimed names keeps them apart.
    runner.add([{ ...pair, settings: {} }, { ...pair, settings: { position: 'top-center' } }]);
    expect(states(runner)).toEqual(['running', 'running']);
    await runner.whenIdle();
    // Either may choose first.
    expect(runner.jobs.map((job) => job.state)).toEqual(['done', 'done']);
    expect(runner.jobs.map((job) => job.output).sort()).toEqual([join(folder, 'clip-subtitled-2.mp4'), join(folder, 'clip-subtitled.mp4')]);
  });

  it('burns the captions taken from the window, not the file as it is now', async () => {
    const folder = await folderWith('snapshot', { clip: 1 });
    // Reading this file would give no usable captions, so the job can end as done only through the
    // cues passed to add.
    await writeFile(join(folder, 'clip.srt'), 'not captions at all');
    const runner = new QueueRunner({ engine: () => Promise.resolve(engine) });
    runner.add([{ video: join(folder, 'clip.mp4'), captions: join(folder, 'clip.srt'), settings: {}, cues: [{ start: 0.1, end: 0.9, text: 'Edited' }] }]);
    await runner.whenIdle();
    expect(runner.jobs[0]).toMatchObject({ state: 'done', edited: true, output: join(folder, 'clip-subtitled.mp4') });
  });

  it('is saved at every change and, after a stop or a crash, shows the jobs waiting until it is started again', async () => {
    const folder = await folderWith('saved', { long: 30, short: 1 });
    const store = new QueueStore(join(root, 'data', 'queue'));
    let stopping: Promise<void> | undefined;
    const runner: QueueRunner = new QueueRunner({
      engine: () => Promise.resolve(engine),
      parallel: 1,
      store,
      onChange: (view) => {
        // With one job at a time, the second has not started when the stop comes. The promise is
        // kept both to stop only once and to be awaited below.
        if (stopping === undefined && (view.jobs[0]?.percent ?? 0) > 1) stopping = runner.stop();
      },
    });
    runner.add(['long', 'short'].map((stem) => ({ video: join(folder, `${stem}.mp4`), captions: join(folder, `${stem}.srt`), settings: { format: 'mkv' } })));
    await runner.whenIdle();
    await stopping;
    expect(states(runner)).toEqual(['waiting', 'waiting']);
    expect((await readdir(folder)).filter((name) => name.startsWith('.') || name.includes('-subtitled'))).toEqual([]);
    // The runner does not wait for its own saves. The store writes them in order, so awaiting this
    // last one means the file holds the final states.
    await store.save(runner.jobs);
    expect((await stat(store.folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(store.folder, QUEUE_FILE))).mode & 0o777).toBe(0o600);

    // A crash while the first job ran: the saved file says "running".
    const saved = JSON.parse(await readFile(store.path, 'utf8')) as { jobs: { state: string; percent: number }[] };
    saved.jobs[0] = { ...saved.jobs[0], state: 'running', percent: 50 } as { state: string; percent: number };
    await writeFile(store.path, JSON.stringify(saved));
    // A new store on the same folder shares nothing with the first, so the jobs can come only from
    // the disk, as in a new process.
    const restarted = new QueueRunner({ engine: () => Promise.resolve(engine), parallel: 1, store: new QueueStore(store.folder) });
    await restarted.load();
    // Loading turns the job saved as running at 50 into one waiting at 0, and starts nothing.
    expect(restarted.view()).toMatchObject({ running: false, jobs: [{ state: 'waiting', percent: 0 }, { state: 'waiting', percent: 0 }] });
    restarted.start();
    await restarted.whenIdle();
    expect(states(restarted)).toEqual(['done', 'done']);
    // The first name carries no "-2" because the stopped export left no file, and the mkv
    // extension shows that the settings survived the save.
    expect(restarted.jobs.map((job) => job.output)).toEqual([join(folder, 'long-subtitled.mkv'), join(folder, 'short-subtitled.mkv')]);
  }, 60_000);

  it('sets an unreadable saved queue aside and starts empty', async () => {
    const folder = join(root, 'data', 'broken');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // Valid JSON with the right format number, but the id is not a string and the other fields are
    // absent, so the schema refuses the whole file.
    await writeFile(join(folder, QUEUE_FILE), '{"format": 1, "jobs": [{"id": 3}]}');
    expect(await new QueueStore(folder).load()).toEqual([]);
    // The suffix is the time of the renaming, so its digits are replaced before comparing. The
    // single entry shows the file was moved, not copied.
    expect((await readdir(folder)).map((name) => name.replace(/\d+$/, 'N'))).toEqual(['queue.json.unreadable-N']);
  });
});
