// The caption figure: reading and validating a 20 MB SRT file against the
// popular SRT parsers on npm, which only parse, in alternating rounds in one
// process; the ratio is our time over the fastest parser's.
import { parse as plussubParse } from '@plussub/srt-vtt-parser';
import SrtParser from 'srt-parser-2';
import { parseSync as subtitleParse } from 'subtitle';
import { MAX_CUES, MAX_SUBTITLE_BYTES, parseSubtitles, srtTimestamp, validateSubtitleCues } from '../src/media/pure/captions.js';
import { median, type BenchFigure, type BenchGroup } from './figures.js';
import { alternateRounds, printSpread, type Side } from './rounds.js';

const PARSE_ROUNDS = 9;
/**
 * The comparison is strict, so equal time misses the goal.
 */
const PARSE_GOAL = 1;
const OURS = 'Lorvane';

/** An SRT text just under the caption file limit, within the caption count limit. */
function largeSrt(): string {
  const parts: string[] = [];
  let bytes = 0;
  const line = 'ပှၤကညီ တဖၢၣ် ဟဲထီၣ် Hello from the hills, this is line';
  for (let index = 1; index <= MAX_CUES; index += 1) {
    // Captions start every 2 s and last 1.5 s, so they stay in order and never overlap: the first
    // runs from 2 to 3.5, the second from 4 to 5.5.
    const start = index * 2;
    const entry = `${index}\n${srtTimestamp(start)} --> ${srtTimestamp(start + 1.5)}\n${line} ${index}\n${line.split('').reverse().join('')} ${index}\n\n`;
    // Counted in bytes, because the limit is in bytes and a Karen letter takes three in UTF-8.
    const size = Buffer.byteLength(entry);
    // Stops before an entry that would not fit whole, so the text never ends in half a caption.
    // The last 1024 bytes below the limit stay free.
    if (bytes + size > MAX_SUBTITLE_BYTES - 1024) break;
    parts.push(entry);
    bytes += size;
  }
  return parts.join('');
}

async function benchParse(): Promise<{ lorvane: number; reference: number; fastest: string; bytes: number; cues: number }> {
  const text = largeSrt();
  // Set by our own side as it runs, so it must be read after the rounds.
  let cues = 0;
  const srtParser2 = new SrtParser();
  const sides: Side[] = [
    { name: OURS, run: () => (cues = validateSubtitleCues(parseSubtitles(text, '.srt')).length) },
    { name: 'srt-parser-2', run: () => srtParser2.fromSrt(text) },
    { name: 'subtitle', run: () => subtitleParse(text) },
    { name: '@plussub/srt-vtt-parser', run: () => plussubParse(text) },
  ];
  const times = await alternateRounds(sides, PARSE_ROUNDS);
  // Skips the first side, which must therefore stay ours. The others are sorted by median time and
  // the quickest becomes the reference.
  const [fastest] = sides
    .slice(1)
    .map((side) => ({ name: side.name, time: median(times.get(side.name) ?? []) }))
    .sort((a, b) => a.time - b.time);
  printSpread('SRT parsing', times, OURS, fastest?.name ?? '', 'ms');
  return {
    lorvane: median(times.get(OURS) ?? []),
    reference: fastest?.time ?? Number.NaN,
    fastest: fastest?.name ?? '',
    bytes: Buffer.byteLength(text),
    cues,
  };
}

export const captionsBench: BenchGroup = {
  title: 'the caption benchmark (20 MB SRT)',
  async run(): Promise<BenchFigure[]> {
    const parse = await benchParse();
    // Without a reference time this would be NaN, and NaN < 1 is false, so the goal would count as
    // missed.
    const ratio = parse.lorvane / parse.reference;
    return [
      {
        key: 'srt-parse-ratio',
        label: `SRT ${(parse.bytes / 1024 / 1024).toFixed(1)} MiB, ${parse.cues} cues: parse+validate vs ${parse.fastest}, the fastest`,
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
