// Timing carry figures, through the core's request gate on a generated
// four-minute song whose chorus comes seven times:
//  1. a carry when the vocal analysis must first be made from the sound (the
//     voice alone, as `--vocals`), from request to reply;
//  2. the same carry again, the analysis kept, from request to reply;
//  3. section detection of the longest caption list whose sections the
//     window shows, every line different (its worst case);
//  4. what the window's section model costs one edit of a list of 100,000
//     captions (beyond that bound, so nothing is detected).
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Core } from '../src/core/core.js';
import { carryHandlers } from '../src/core/carry.js';
import { lyricsHandlers, type LyricsJobDependencies } from '../src/core/lyrics.js';
import { HANDLER_GROUPS } from '../src/app/start.js';
import { alignLyrics } from '../src/lyrics/lyrics.js';
import { srtTime } from '../src/lyrics/pure/draft.js';
import { detect, repeatBlocks } from '../src/lyrics/pure/sections.js';
import { MAX_SECTION_CAPTIONS } from '../src/screen/pure/sections.js';
import { createSectionModel } from '../src/screen/sections.js';
import type { PageState } from '../src/screen/state.js';
import { workerOperations } from '../src/lyrics/workers/host.js';
import { MediaEngine } from '../src/media/engine.js';
import { buildSong, writeSongVideo } from '../tests/helpers/songs.js';
import { FakeShell } from '../tests/support/fake-shell.js';
import type { BenchFigure, BenchGroup } from './figures.js';
import { fourMinuteSong } from './lyrics-timing.js';

const CARRY_GOAL_S = 0.5;
const ANALYSIS_GOAL_S = 5;
const DETECTION_GOAL_MS = 150;
/** An edit of a long list must not cost the editor a frame. */
const LONG_LIST_GOAL_MS = 16;
const LONG_LIST_CAPTIONS = 100_000;

/** Lines of six made-up words, no two alike. */
function distinctLines(count: number): string[] {
  let state = 7;
  const random = (): number => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const word = (): string => Array.from({ length: 3 + Math.floor(random() * 6) }, () => String.fromCharCode(97 + Math.floor(random() * 26))).join('');
  return Array.from({ length: count }, () => Array.from({ length: 6 }, word).join(' '));
}

function detectionMilliseconds(): number {
  const lines = distinctLines(MAX_SECTION_CAPTIONS);
  detect(lines);
  const times: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const started = performance.now();
    detect(lines);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[2] ?? 0;
}

/**
 * The section model's time for one edit of a list of 100,000 different
 * captions (the median of 21 edits), as the caption views ask for it on the
 * next refresh after each edit.
 */
function longListMilliseconds(): number {
  const texts = distinctLines(LONG_LIST_CAPTIONS);
  const state = {
    cueSession: 1,
    cueGeneration: 0,
    cueDrafts: texts.map((text, index) => ({ start: String(index), end: String(index + 1), text, error: '', invalidFields: [] })),
  };
  const model = createSectionModel(state as unknown as PageState);
  model.current();
  const times: number[] = [];
  for (let edit = 0; edit < 21; edit += 1) {
    const drafts = [...state.cueDrafts];
    const at = (edit * 4099) % drafts.length;
    const draft = drafts[at];
    if (draft) drafts[at] = { ...draft, text: `${draft.text} again` };
    state.cueDrafts = drafts;
    state.cueGeneration += 1;
    const started = performance.now();
    model.current();
    model.version();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[10] ?? 0;
}

async function timedCarry(shell: FakeShell, argument: Record<string, unknown>): Promise<{ seconds: number; carried: number }> {
  const started = performance.now();
  const reply = (await shell.request('carryTiming', argument)) as { carried: number; revision: number };
  return { seconds: (performance.now() - started) / 1000, carried: reply.carried };
}

async function run(folder: string): Promise<BenchFigure[]> {
  const song = await buildSong({ stanzas: fourMinuteSong(), holdLast: 1.2 });
  const video = join(folder, 'song.mp4');
  await writeSongVideo(song, join(folder, 'song.wav'), video);
  const captions = join(folder, 'song.srt');
  await writeFile(captions, song.truth.map((line, index) => `${index + 1}\n${srtTime(line.start)} --> ${srtTime(line.end)}\n${line.text}\n`).join('\n'));
  const plan = repeatBlocks(detect(song.truth.map((line) => line.text)).sections, song.truth.findIndex((line) => line.text === 'sing it loud and sing it long'));
  if (!plan) throw new Error('The generated song has no repeated chorus.');

  const appData = join(folder, 'data');
  await mkdir(appData, { recursive: true });
  const shell = new FakeShell({ appData });
  shell.paths.temp = folder;
  const core = new Core(shell, {
    ensureEngine: async () => ({ ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', subtitlesShaping: false }),
    createEngine: (values) => new MediaEngine(values),
  });
  const dependencies: LyricsJobDependencies = { alignLyrics, workers: workerOperations() };
  await core.start([...HANDLER_GROUPS, lyricsHandlers(dependencies), carryHandlers(dependencies)]);
  shell.dialogs.answers.push(video, captions);
  await shell.request('pickVideo');
  await shell.request('pickSubtitles');
  const revision = (): number => core.state.subtitleRevision;
  const request = { source: plan.source, targets: plan.targets, vocals: true };
  const analysed = await timedCarry(shell, { ...request, revision: revision() });
  const kept = await timedCarry(shell, { ...request, revision: revision() });
  shell.quit();
  const minutes = (song.duration / 60).toFixed(1);
  const figure = (key: string, label: string, seconds: number, goal: number): BenchFigure => ({
    key,
    label,
    value: Number(seconds.toFixed(3)),
    unit: 's',
    goal: `<= ${goal} s`,
    met: seconds <= goal,
  });
  const detection = detectionMilliseconds();
  const longList = longListMilliseconds();
  return [
    {
      key: 'section-detection-ms',
      label: `Section detection, ${MAX_SECTION_CAPTIONS} different captions (the window's bound)`,
      value: Number(detection.toFixed(1)),
      unit: 'ms',
      goal: `<= ${DETECTION_GOAL_MS} ms`,
      met: detection <= DETECTION_GOAL_MS,
    },
    {
      key: 'section-model-100k-ms',
      label: `Section model, one edit of ${LONG_LIST_CAPTIONS.toLocaleString('en')} different captions`,
      value: Number(longList.toFixed(2)),
      unit: 'ms',
      goal: `<= ${LONG_LIST_GOAL_MS} ms`,
      met: longList <= LONG_LIST_GOAL_MS,
    },
    figure('carry-analysis-s', `Timing carry, ${minutes} min song, vocals analysed first (${analysed.carried}/${plan.targets.length} carried)`, analysed.seconds, ANALYSIS_GOAL_S),
    figure('carry-timing-s', `Timing carry, ${minutes} min song, analysis kept (${kept.carried}/${plan.targets.length} carried)`, kept.seconds, CARRY_GOAL_S),
  ];
}

export const carryBench: BenchGroup = { title: 'the timing carry benchmark (a generated four-minute song)', run };
