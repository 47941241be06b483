// Benchmarks, each side by side with a reference in one run:
//  1. an export with `render` against a hand-written FFmpeg command with the
//     same filter, codec and muxer arguments, on a generated 10 s 1080p clip
//     with audio;
//  2. parsing and validating a 20 MB SRT file against srt-parser-2, which
//     only parses.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import SrtParser from 'srt-parser-2';
import { systemEngine } from '../src/cli/engine.js';
import { REQUIRED_FONTS, serialiseAss, videoFilter } from '../src/media/pure/ass.js';
import { MAX_CUES, MAX_SUBTITLE_BYTES, parseSubtitles, srtTimestamp, validateSubtitleCues } from '../src/media/pure/captions.js';
import { MediaEngine } from '../src/media/engine.js';
import { lyricsBenchmarks } from './lyrics.js';
import { normaliseSettings, outputDimensions } from '../src/media/pure/settings.js';

const run = promisify(execFile);

const RENDER_ROUNDS = 6;
const PARSE_ROUNDS = 7;
const RENDER_GOAL = 1.03;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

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

/** An SRT text just under the caption file limit, within the caption count limit. */
function largeSrt(): string {
  const parts: string[] = [];
  let bytes = 0;
  const line = 'ပှၤကညီ တဖၢၣ် ဟဲထီၣ် Hello from the hills, this is line';
  for (let index = 1; index <= MAX_CUES; index += 1) {
    const start = index * 2;
    const entry = `${index}\n${srtTimestamp(start)} --> ${srtTimestamp(start + 1.5)}\n${line} ${index}\n${line.split('').reverse().join('')} ${index}\n\n`;
    const size = Buffer.byteLength(entry);
    if (bytes + size > MAX_SUBTITLE_BYTES - 1024) break;
    parts.push(entry);
    bytes += size;
  }
  return parts.join('');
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

async function benchParse(): Promise<{ lorvane: number; reference: number; bytes: number; cues: number }> {
  const text = largeSrt();
  const parser = new SrtParser();
  let cues = 0;
  // One warm-up each, then alternating timed rounds.
  validateSubtitleCues(parseSubtitles(text, '.srt'));
  parser.fromSrt(text);
  const lorvane: number[] = [];
  const reference: number[] = [];
  for (let round = 0; round < PARSE_ROUNDS; round += 1) {
    lorvane.push(
      await timed(() => {
        cues = validateSubtitleCues(parseSubtitles(text, '.srt')).length;
      }),
    );
    reference.push(await timed(() => parser.fromSrt(text)));
  }
  return { lorvane: median(lorvane), reference: median(reference), bytes: Buffer.byteLength(text), cues };
}

function row(cells: string[], widths: number[]): string {
  return cells.map((cell, index) => cell.padEnd(widths[index] ?? 0)).join('  ');
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'lorvane-bench-'));
  try {
    console.log('Running the export benchmark (10 s of 1080p30 with audio)…');
    const render = await benchRender(folder);
    console.log('Running the caption benchmark (20 MB SRT)…');
    const parse = await benchParse();
    console.log('Running the lyrics benchmarks…');
    const lyrics = await lyricsBenchmarks();

    const renderRatio = render.lorvane / render.reference;
    const parseRatio = parse.lorvane / parse.reference;
    const widths = [62, 10, 10, 6, 13, 3];
    console.log('');
    console.log(row(['Benchmark', 'Lorvane', 'Reference', 'Ratio', 'Goal', 'Met'], widths));
    console.log(
      row(
        [
          'Export: render vs hand-written FFmpeg',
          `${(render.lorvane / 1000).toFixed(2)} s`,
          `${(render.reference / 1000).toFixed(2)} s`,
          renderRatio.toFixed(3),
          `<= ${RENDER_GOAL.toFixed(2)}`,
          renderRatio <= RENDER_GOAL ? 'yes' : 'no',
        ],
        widths,
      ),
    );
    console.log(
      row(
        [
          `SRT ${(parse.bytes / 1024 / 1024).toFixed(1)} MiB, ${parse.cues} cues: parse+validate vs srt-parser-2`,
          `${parse.lorvane.toFixed(0)} ms`,
          `${parse.reference.toFixed(0)} ms`,
          parseRatio.toFixed(3),
          '< 1 (faster)',
          parseRatio < 1 ? 'yes' : 'no',
        ],
        widths,
      ),
    );
    for (const figure of lyrics) {
      const measured = figure.measured ?? `${figure.value} ${figure.unit}`;
      const ratio = figure.unit === 'ratio' ? figure.value.toFixed(3) : '';
      const cells = [figure.label, measured, figure.reference ?? '', ratio, figure.goal, figure.met ? 'yes' : 'no'];
      console.log(row(cells, widths));
    }
    console.log(`\nMedians of ${RENDER_ROUNDS} export rounds and ${PARSE_ROUNDS} parsing rounds, run alternately.`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
