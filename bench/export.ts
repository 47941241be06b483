// The export figures: `render` against a hand-written FFmpeg command with the
// same filter, codec and muxer arguments, on a generated 10 s 1080p clip with
// audio (the ratio is our time over the command's); and a WebM export with
// the VP9 arguments as the container table lists them against ours, which add
// row multithreading and tile columns (the speed-up is their time over ours).
import { execFile } from 'node:child_process';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { systemEngine } from '../src/cli/engine.js';
import { MediaEngine } from '../src/media/engine.js';
import { REQUIRED_FONTS, serialiseAss, videoFilter } from '../src/media/pure/ass.js';
import { srtTimestamp, validateSubtitleCues } from '../src/media/pure/captions.js';
import { codecArgs, normaliseSettings, outputDimensions } from '../src/media/pure/settings.js';
import { exportArgs } from '../src/media/export.js';
import { median, type BenchFigure, type BenchGroup } from './figures.js';
import { alternateRounds, printSpread } from './rounds.js';

const run = promisify(execFile);

const RENDER_ROUNDS = 9;
/**
 * `render` may take at most 3% longer than the bare command.
 */
const RENDER_GOAL = 1.03;
const WEBM_ROUNDS = 3;
/**
 * Here higher is better: the table's arguments must take at least 1.4 times as long as ours.
 */
const WEBM_GOAL = 1.4;

/** Captions over the clip: a Karen line and an English line each second. */
function clipCaptions(seconds: number): string {
  const cues = [];
  for (let second = 0; second < seconds; second += 1) {
    // The two captions share the second without a gap, 0–0.5 in Karen and 0.5–1 in English, so a
    // 10 s clip gets 20.
    cues.push({ start: second, end: second + 0.5, text: 'ကညီကျိာ် ကြိုး' }, { start: second + 0.5, end: second + 1, text: 'Hello world' });
  }
  return cues.map((cue, index) => `${index + 1}\n${srtTimestamp(cue.start)} --> ${srtTimestamp(cue.end)}\n${cue.text}\n`).join('\n');
}

/**
 * Makes the clip, the captions and the reference's folder once, then times the two sides in turn.
 * Inspecting the files happens before the rounds, so neither side pays for it.
 */
async function benchRender(folder: string): Promise<{ lorvane: number; reference: number }> {
  const values = await systemEngine();
  const engine = new MediaEngine({ ...values, tempRoot: join(folder, 'jobs') });
  const source = join(folder, 'source-1080p.mp4');
  await run(values.ffmpegPath, [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=10',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=10',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source,
  ]);
  const captionsPath = join(folder, 'captions.srt');
  await writeFile(captionsPath, clipCaptions(10));
  const video = await engine.inspectVideo(source);
  const subtitle = await engine.inspectSubtitles(captionsPath);
  const settings = normaliseSettings({ format: 'mp4' });
  const frame = outputDimensions(video, settings.size);

  // The reference works in a folder made by hand with the same script and fonts.
  const manual = join(folder, 'manual');
  await mkdir(join(manual, 'fonts'), { recursive: true });
  // The frame and settings are passed when `subtitlesShaping` is off. The filter below receives
  // the same flag, and script and filter must agree on it for both sides to draw the same
  // captions.
  await writeFile(
    join(manual, 'captions.ass'),
    serialiseAss(validateSubtitleCues(subtitle.cues), values.subtitlesShaping ? undefined : { frame, settings }),
  );
  // The command runs inside `manual`, so the fonts must lie there before the first round.
  for (const font of REQUIRED_FONTS) await copyFile(join(values.fontsDir, font), join(manual, 'fonts', font));
  const filter = videoFilter(frame, settings, 0, { subtitlesShaping: values.subtitlesShaping });

  const ours = {
    name: 'render',
    run: async (round: number) => {
      const outputs = join(folder, `ours-${round}`);
      // Fails if the folder exists, so each round must bring a different number. Outputs are kept
      // until the whole benchmark folder goes.
      await mkdir(outputs);
      await engine.render({ video, subtitle, settings, outputPath: join(outputs, 'lorvane.mp4') });
    },
  };
  const theirs = {
    name: 'hand-written FFmpeg',
    run: async (round: number) => {
      const outputs = join(folder, `theirs-${round}`);
      await mkdir(outputs);
      // These arguments are written out instead of coming from `exportArgs`. When the MP4 export's
      // arguments change, change them here too, or the ratio will compare two different encodes.
      // `-n` refuses to overwrite, which the fresh folder for each round allows for.
      await run(
        values.ffmpegPath,
        [
          '-hide_banner', '-loglevel', 'warning', '-nostdin', '-n',
          '-i', source,
          '-map', '0:0', '-map', '0:a:0?', '-sn', '-dn', '-map_metadata', '0',
          '-vf', filter,
          '-c:v', 'libx264', '-preset', 'medium', '-crf', '20', '-c:a', 'aac', '-b:a', '192k',
          '-pix_fmt', 'yuv420p', '-metadata:s:v:0', 'rotate=0', '-movflags', '+faststart',
          '-f', 'mp4', join(outputs, 'reference.mp4'),
        ],
        { cwd: manual },
      );
    },
  };
  const times = await alternateRounds([ours, theirs], RENDER_ROUNDS);
  printSpread('Export', times, ours.name, theirs.name, 's');
  return { lorvane: median(times.get(ours.name) ?? []), reference: median(times.get(theirs.name) ?? []) };
}

/**
 * A WebM export of 3 s of 1080p30 with audio, once with the VP9 arguments as
 * the container table lists them and once with the export's own, in the same
 * job folder with the same filter; each writes a file of its own.
 */
async function benchWebm(folder: string): Promise<{ ours: number; table: number }> {
  const values = await systemEngine();
  // Both benchmarks receive the same `folder`, so the job root, source and captions have names of
  // their own here.
  const engine = new MediaEngine({ ...values, tempRoot: join(folder, 'webm-jobs') });
  const source = join(folder, 'webm-source.mp4');
  await run(values.ffmpegPath, [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=3',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=3',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', source,
  ]);
  const captionsPath = join(folder, 'webm-captions.srt');
  await writeFile(captionsPath, clipCaptions(3));
  const video = await engine.inspectVideo(source);
  const subtitle = await engine.inspectSubtitles(captionsPath);
  const settings = normaliseSettings({ format: 'webm' });
  const frame = outputDimensions(video, settings.size);
  // Prepared once and used by both sides, so the script and fonts cannot cause a difference
  // between them.
  const directory = await engine.prepare(subtitle, undefined, null, { frame, settings });
  const filter = videoFilter(frame, settings, 0, { subtitlesShaping: values.subtitlesShaping });
  // Built by hand from the table's own codec arguments, with no extra muxer arguments, so both
  // sides start from the same base.
  const format = { codecArgs: codecArgs('webm'), muxerArgs: [], muxer: 'webm' };
  // The sides differ in one argument: with `speedArgs` the frame reaches `exportArgs`, which then
  // adds the threading and tile arguments. Without it the table's list stays as it is.
  const side = (name: string, speedArgs: boolean) => ({
    name,
    run: async (round: number) => {
      // Runs of characters other than letters, digits and underscores become a hyphen, so "the
      // table's VP9 arguments" gives a file name that starts with "the-table-s-VP9-arguments". The
      // round number keeps the outputs apart.
      const args = exportArgs(video, filter, format, join(folder, `${name.replace(/\W+/g, '-')}-${round}.webm`), speedArgs ? frame : undefined);
      await run(values.ffmpegPath, args, { cwd: directory, maxBuffer: 64 * 1024 * 1024 });
    },
  });
  const ours = side('our VP9 arguments', true);
  const table = side('the table\'s VP9 arguments', false);
  // The table's side comes first here and is also the first name in the printed spread, in keeping
  // with a speed-up that divides its time by ours.
  const times = await alternateRounds([table, ours], WEBM_ROUNDS);
  printSpread('WebM export', times, table.name, ours.name, 's');
  return { ours: median(times.get(ours.name) ?? []), table: median(times.get(table.name) ?? []) };
}

export const exportBench: BenchGroup = {
  title: 'the export benchmarks (10 s of 1080p30 with audio; WebM, 3 s)',
  async run(folder: string): Promise<BenchFigure[]> {
    const render = await benchRender(folder);
    const ratio = render.lorvane / render.reference;
    // Starts once the render rounds are over, so the two benchmarks do not compete for the
    // processor.
    const webm = await benchWebm(folder);
    // The reverse of the ratio above, with our time as the divisor: 7 s for the table's arguments
    // and 5 s for ours give 1.4, which just meets the goal.
    const speedup = webm.table / webm.ours;
    return [
      {
        key: 'export-ratio',
        label: `Export: render vs hand-written FFmpeg (median of ${RENDER_ROUNDS})`,
        value: ratio,
        unit: 'ratio',
        goal: `<= ${RENDER_GOAL}`,
        met: ratio <= RENDER_GOAL,
        measured: `${(render.lorvane / 1000).toFixed(2)} s`,
        reference: `${(render.reference / 1000).toFixed(2)} s`,
      },
      {
        key: 'webm-export-speedup',
        label: `WebM export, 3 s of 1080p30: table's VP9 arguments over ours (median of ${WEBM_ROUNDS})`,
        value: speedup,
        unit: 'ratio',
        goal: `>= ${WEBM_GOAL}`,
        met: speedup >= WEBM_GOAL,
        measured: `${(webm.ours / 1000).toFixed(2)} s`,
        reference: `${(webm.table / 1000).toFixed(2)} s`,
      },
    ];
  },
};
