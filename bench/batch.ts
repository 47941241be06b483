// The queue's figures: a queue of 8 short 720p exports, as the program runs
// it (QUEUE_PARALLEL jobs at once), against the same 8 exports run one after
// another by hand-written FFmpeg commands with the same arguments (the ratio
// is the queue's time over the commands'); and the queue two at a time
// against one at a time, the measurement behind QUEUE_PARALLEL.
import { execFile } from 'node:child_process';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { systemEngine } from '../src/cli/engine.js';
import { MediaEngine } from '../src/media/engine.js';
import { exportArgs } from '../src/media/export.js';
import { videoFilter } from '../src/media/pure/ass.js';
import { srtTimestamp, validateSubtitleCues } from '../src/media/pure/captions.js';
import { normaliseSettings, outputDimensions, resolveOutputFormat, type FrameSize, type ResolvedFormat } from '../src/media/pure/settings.js';
import type { VideoRecord } from '../src/common/media.js';
import type { NamedPair } from '../src/queue/pure/queue.js';
import { QUEUE_PARALLEL, QueueRunner } from '../src/queue/runner.js';
import { median, type BenchFigure, type BenchGroup } from './figures.js';
import { alternateRounds, printSpread } from './rounds.js';

/**
 * Rejects when the program exits with an error, so a failed FFmpeg run ends the benchmark instead
 * of being timed. The arguments go to the program as a list, without a shell.
 */
const run = promisify(execFile);

const JOBS = 8;
const SECONDS = 3;
const ROUNDS = 3;
/**
 * The queue may take at most 5% longer than the bare commands.
 */
const GOAL = 1.05;

function captions(seconds: number): string {
  const cues = [];
  // Each caption starts on a whole second and lasts 0.8 s, which leaves a gap of 0.2 s. Three
  // seconds give 0–0.8 in Karen, 1–1.8 in English and 2–2.8 in Karen.
  for (let second = 0; second < seconds; second += 1) cues.push({ start: second, end: second + 0.8, text: second % 2 ? 'Hello world' : 'ကညီကျိာ် ကြိုး' });
  return cues.map((cue, index) => `${index + 1}\n${srtTimestamp(cue.start)} --> ${srtTimestamp(cue.end)}\n${cue.text}\n`).join('\n');
}

async function removeOutputs(folder: string): Promise<void> {
  // The queue's exports land beside their sources, so the name decides what goes. The `episode-N`
  // videos and captions must survive, because the next round reads them again.
  for (const name of await readdir(folder)) if (name.includes('-subtitled')) await rm(join(folder, name));
}

/**
 * Clips are made first, then the job folders for the commands, and the timed rounds come last. The
 * two figures share one set of rounds, so they come from the same machine conditions.
 */
export const batchBench: BenchGroup = {
  title: `the queue benchmark (${JOBS} exports of ${SECONDS} s of 720p30 with audio)`,
  async run(folder: string): Promise<BenchFigure[]> {
    const values = await systemEngine();
    const engine = new MediaEngine({ ...values, tempRoot: join(folder, 'jobs') });
    // Without `recursive` this fails if the folder is already there, so each run needs a fresh
    // `folder`.
    await mkdir(engine.tempRoot, { mode: 0o700 });
    const videos = join(folder, 'videos');
    await mkdir(videos);
    const pairs: NamedPair[] = [];
    for (let index = 1; index <= JOBS; index += 1) {
      const video = join(videos, `episode-${index}.mp4`);
      // The tone rises by 40 Hz with each clip, from 340 Hz for the first to 620 Hz for the
      // eighth, so the sources are not copies of one another.
      await run(values.ffmpegPath, [
        '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
        '-f', 'lavfi', '-i', `testsrc2=s=1280x720:r=30:d=${SECONDS}`,
        '-f', 'lavfi', '-i', `sine=frequency=${300 + index * 40}:sample_rate=48000:duration=${SECONDS}`,
        '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', video,
      ]);
      const srt = join(videos, `episode-${index}.srt`);
      await writeFile(srt, captions(SECONDS));
      pairs.push({ video, captions: srt });
    }
    const settings = normaliseSettings({ format: 'mp4' });

    // The commands run in job folders made once, with the same script, fonts, filter and arguments.
    const commands: { video: VideoRecord; frame: FrameSize; filter: string; directory: string; format: ResolvedFormat }[] = [];
    // This preparation is done before the rounds, so the commands' time holds little beyond FFmpeg
    // itself, while the queue's time includes its own handling of the jobs.
    for (const pair of pairs) {
      const video = await engine.inspectVideo(pair.video);
      const subtitle = await engine.inspectSubtitles(pair.captions);
      const frame = outputDimensions(video, settings.size);
      const directory = await engine.prepare(subtitle, undefined, validateSubtitleCues(subtitle.cues), { frame, settings });
      const filter = videoFilter(frame, settings, 0, { subtitlesShaping: values.subtitlesShaping });
      commands.push({ video, frame, filter, directory, format: resolveOutputFormat(video, settings) });
    }
    const hand = join(folder, 'by-hand');
    await mkdir(hand);

    // A new runner for each round starts with an empty job list, so the check on job states sees
    // this round's jobs alone. The engine is shared between rounds.
    const queueSide = (name: string, parallel: number) => ({
      name,
      run: async () => {
        const runner = new QueueRunner({ engine: () => Promise.resolve(engine), parallel });
        runner.add(pairs.map((pair) => ({ ...pair, settings })));
        await runner.whenIdle();
        // A queue that goes idle may still hold failed jobs. Without this check, a failed export
        // could pass for a fast one.
        if (!runner.jobs.every((job) => job.state === 'done')) throw new Error(`The queue failed: ${runner.jobs.map((job) => job.error ?? job.state).join('; ')}`);
        // Both sides delete their outputs inside `run`, so neither bears that work alone.
        await removeOutputs(videos);
      },
    });
    const ours = queueSide(`queue, ${QUEUE_PARALLEL} at a time`, QUEUE_PARALLEL);
    const one = queueSide('queue, one at a time', 1);
    // When the program already runs two at a time, this is the same object as `ours`. The identity
    // check below then leaves it out of the rounds, so the same queue is not measured twice.
    const two = QUEUE_PARALLEL === 2 ? ours : queueSide('queue, two at a time', 2);
    const theirs = {
      name: 'hand-written FFmpeg, one after another',
      run: async () => {
        for (const [index, command] of commands.entries()) {
          const output = join(hand, `episode-${index + 1}.mp4`);
          // The working directory is the job folder prepared for this clip. The larger buffer
          // matters because `execFile` stops a program whose output outgrows it.
          await run(values.ffmpegPath, exportArgs(command.video, command.filter, command.format, output, command.frame), {
            cwd: command.directory,
            maxBuffer: 64 * 1024 * 1024,
          });
          await rm(output);
        }
      },
    };
    const times = await alternateRounds(two === ours ? [ours, theirs, one] : [ours, theirs, one, two], ROUNDS);
    printSpread('Queue', times, ours.name, theirs.name, 's');
    const queue = median(times.get(ours.name) ?? []);
    const reference = median(times.get(theirs.name) ?? []);
    const twoAtOnce = median(times.get(two.name) ?? []);
    const oneAtATime = median(times.get(one.name) ?? []);
    // Times are in milliseconds, but the ratio has no unit: 21,000 over 20,000 gives 1.05, which
    // still meets the goal.
    const ratio = queue / reference;
    const parallelRatio = twoAtOnce / oneAtATime;
    // The second goal turns round with the setting. With `QUEUE_PARALLEL` at 2 the ratio must stay
    // below 1, and with another value it must be 1 or more, so a missed goal means that the
    // setting no longer fits the measurement.
    return [
      {
        key: 'batch-ratio',
        label: `Queue of ${JOBS} 720p exports vs hand-written FFmpeg (median of ${ROUNDS})`,
        value: ratio,
        unit: 'ratio',
        goal: `<= ${GOAL}`,
        met: ratio <= GOAL,
        measured: `${(queue / 1000).toFixed(2)} s`,
        reference: `${(reference / 1000).toFixed(2)} s`,
      },
      {
        key: 'batch-two-at-once-ratio',
        label: `Queue two at a time over one at a time (QUEUE_PARALLEL is ${QUEUE_PARALLEL}: two while this is below 1)`,
        value: parallelRatio,
        unit: 'ratio',
        goal: QUEUE_PARALLEL === 2 ? '< 1' : '>= 1',
        met: QUEUE_PARALLEL === 2 ? parallelRatio < 1 : parallelRatio >= 1,
        measured: `${(twoAtOnce / 1000).toFixed(2)} s`,
        reference: `${(oneAtATime / 1000).toFixed(2)} s`,
      },
    ];
  },
};
