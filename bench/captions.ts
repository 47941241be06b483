// The caption figure: parsing and validating a 20 MB SRT file against
// srt-parser-2, which only parses, run alternately in one process; the ratio
// is our time over the library's.
import { performance } from 'node:perf_hooks';
import SrtParser from 'srt-parser-2';
import { MAX_CUES, MAX_SUBTITLE_BYTES, parseSubtitles, srtTimestamp, validateSubtitleCues } from '../src/media/pure/captions.js';
import { median, type BenchFigure, type BenchGroup } from './figures.js';

const PARSE_ROUNDS = 7;
const PARSE_GOAL = 1;

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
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

export const captionsBench: BenchGroup = {
  title: 'the caption benchmark (20 MB SRT)',
  async run(): Promise<BenchFigure[]> {
    const parse = await benchParse();
    const ratio = parse.lorvane / parse.reference;
    return [
      {
        key: 'srt-parse-ratio',
        label: `SRT ${(parse.bytes / 1024 / 1024).toFixed(1)} MiB, ${parse.cues} cues: parse+validate vs srt-parser-2`,
        value: ratio,
        unit: 'ratio',
        goal: `< ${PARSE_GOAL}`,
        met: ratio < PARSE_GOAL,
        measured: `${parse.lorvane.toFixed(0)} ms`,
        reference: `${parse.reference.toFixed(0)} ms`,
      },
    ];
  },
};
