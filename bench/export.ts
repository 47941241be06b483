// The export figure: `render` against a hand-written FFmpeg command with the
// same filter, codec and muxer arguments, on a generated 10 s 1080p clip with
// audio, run alternately; the ratio is our time over the command's.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { systemEngine } from '../src/cli/engine.js';
import { MediaEngine } from '../src/media/engine.js';
import { REQUIRED_FONTS, serialiseAss, videoFilter } from '../src/media/pure/ass.js';
import { srtTimestamp, validateSubtitleCues } from '../src/media/pure/captions.js';
import { normaliseSettings, outputDimensions } from '../src/media/pure/settings.js';
import { median, type BenchFigure, type BenchGroup } from './figures.js';

const run = promisify(execFile);

const RENDER_ROUNDS = 6;
const RENDER_GOAL = 1.03;

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Captions over the clip: a Karen line and an English line each second. */
function clipCaptions(seconds: number): string {
  const cues = [];
  for (let second = 0; second < seconds; second += 1) {
    cues.push({ start: second, end: second + 0.5, text: 'ကညီကျိာ် ကြိုး' }, { start: second + 0.5, end: second + 1, text: 'Hello world' });
  }
  return cues.map((cue, index) => `${index + 1}\n${srtTimestamp(cue.start)} --> ${srtTimestamp(cue.end)}\n${cue.text}\n`).join('\n');
}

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
  await writeFile(
    join(manual, 'captions.ass'),
    serialiseAss(validateSubtitleCues(subtitle.cues), values.subtitlesShaping ? undefined : { frame, settings }),
  );
  for (const font of REQUIRED_FONTS) await copyFile(join(values.fontsDir, font), join(manual, 'fonts', font));
  const filter = videoFilter(frame, settings, 0, { subtitlesShaping: values.subtitlesShaping });

  const lorvane: number[] = [];
  const reference: number[] = [];
  for (let round = 0; round < RENDER_ROUNDS; round += 1) {
    const outputs = join(folder, `round-${round}`);
    await mkdir(outputs);
    const ours = (): Promise<unknown> => engine.render({ video, subtitle, settings, outputPath: join(outputs, 'lorvane.mp4') });
    const theirs = (): Promise<unknown> =>
      run(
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
    // Each side goes first in every other round, so that neither gains from the order.
    if (round % 2 === 0) {
      lorvane.push(await timed(ours));
      reference.push(await timed(theirs));
    } else {
      reference.push(await timed(theirs));
      lorvane.push(await timed(ours));
    }
  }
  return { lorvane: median(lorvane), reference: median(reference) };
}

export const exportBench: BenchGroup = {
  title: 'the export benchmark (10 s of 1080p30 with audio)',
  async run(folder: string): Promise<BenchFigure[]> {
    const render = await benchRender(folder);
    const ratio = render.lorvane / render.reference;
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
    ];
  },
};
