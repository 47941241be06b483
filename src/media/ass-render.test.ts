// Renders captions with the real FFmpeg of this machine (Debian's 5.1, whose
// "subtitles" filter has no shaping option) and compares the pixels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Cue } from '../common/captions.js';
import type { RenderSettings } from '../common/media.js';
import { serialiseAss, subtitleFilter, videoFilter } from './pure/ass.js';
import { loadCaptionShaper, prepareJob } from './fonts.js';
import { systemFontCoverage } from './system-fonts.js';
import { normaliseSettings, type FrameSize } from './pure/settings.js';

const FFMPEG = '/usr/bin/ffmpeg';
const FONTS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'fonts');
const FRAME: FrameSize = { width: 480, height: 270 };
const ENGINE_5 = { subtitlesShaping: false } as const;

let tempRoot = '';
beforeAll(async () => {
  tempRoot = await mkdtemp(join(tmpdir(), 'lorvane-render-test-'));
});
afterAll(async () => {
  await rm(tempRoot, { recursive: true, force: true });
});

/** One gray frame (one byte a pixel) of captions over black, drawn by `filter` inside `cwd`. */
function grab(cwd: string, filter: string, frame: FrameSize = FRAME): Promise<Buffer> {
  const args = [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'lavfi', '-i', `color=c=black:s=${frame.width}x${frame.height}:r=5:d=1`,
    '-vf', filter, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1',
  ];
  return new Promise((resolve, reject) => {
    execFile(FFMPEG, args, { cwd, encoding: 'buffer', maxBuffer: 16 << 20 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message}\n${stderr.toString()}`));
      else resolve(stdout);
    });
  });
}

interface Comparison {
  /** Mean absolute difference per pixel, 0 to 255. */
  mean: number;
  /** Pixels that differ by more than a quarter of the range. */
  changed: number;
}

function compare(a: Buffer, b: Buffer): Comparison {
  expect(a.length).toBe(b.length);
  let sum = 0;
  let changed = 0;
  for (let index = 0; index < a.length; index += 1) {
    const difference = Math.abs((a[index] ?? 0) - (b[index] ?? 0));
    sum += difference;
    if (difference > 64) changed += 1;
  }
  return { mean: sum / a.length, changed };
}

/** The box around the bright (text) pixels, optionally within a band of columns. */
function brightBox(
  pixels: Buffer,
  frame: FrameSize = FRAME,
  fromColumn = 0,
  toColumn = frame.width - 1,
): { top: number; bottom: number; left: number; right: number; count: number } {
  const box = { top: Infinity, bottom: -Infinity, left: Infinity, right: -Infinity, count: 0 };
  for (let y = 0; y < frame.height; y += 1) {
    for (let x = fromColumn; x <= toColumn; x += 1) {
      if ((pixels[y * frame.width + x] ?? 0) > 160) {
        box.count += 1;
        box.top = Math.min(box.top, y);
        box.bottom = Math.max(box.bottom, y);
        box.left = Math.min(box.left, x);
        box.right = Math.max(box.right, x);
      }
    }
  }
  return box;
}

// SubStation Alpha alignment (forced styles) → numpad alignment (v4.00+ style lines).
const NUMPAD: Record<string, string> = { 1: '1', 2: '2', 3: '3', 5: '7', 6: '8', 7: '9', 9: '4', 10: '5', 11: '6' };
const FIELD: Record<string, string> = { FontName: 'Fontname', FontSize: 'Fontsize' };

/**
 * The placeholder script with the forced style of the exact "subtitles"
 * filter text applied to its header by field name, the way a forced style
 * overrides it: an independent route to the picture that FFmpeg 9 draws.
 */
function scriptWithForcedStyle(cues: readonly Cue[], frame: FrameSize, settings: RenderSettings): string {
  const forced = /force_style='([^']*)'$/.exec(subtitleFilter(frame, settings))?.[1] ?? '';
  const entries = new Map(forced.split(',').map((entry) => entry.split('=') as [string, string]));
  const lines = serialiseAss(cues).split('\n');
  const formatLine = lines.find((line) => line.startsWith('Format: Name,')) ?? '';
  const names = formatLine.slice('Format: '.length).split(', ');
  return lines
    .map((line) => {
      const info = /^(PlayResX|PlayResY|WrapStyle|ScaledBorderAndShadow): /.exec(line);
      if (info?.[1] && entries.has(info[1])) return `${info[1]}: ${entries.get(info[1])}`;
      if (!line.startsWith('Style: ')) return line;
      const values = line.slice('Style: '.length).split(',');
      for (const [key, value] of entries) {
        const index = names.indexOf(FIELD[key] ?? key);
        if (index >= 0) values[index] = key === 'Alignment' ? (NUMPAD[value] ?? value) : value;
      }
      return `Style: ${values.join(',')}`;
    })
    .join('\n');
}

interface Rendered {
  program: Buffer;
  reference: Buffer;
  simple: Buffer;
}

/**
 * Draws the cues three ways: through the job folder and filter the program
 * chooses for FFmpeg 5.1; through the "ass" filter with complex shaping on the
 * independently styled script; and through the "subtitles" filter with the
 * exact forced style, which on FFmpeg 5.1 can only shape simply.
 */
async function renderThreeWays(cues: Cue[], settings: RenderSettings, frame: FrameSize = FRAME): Promise<Rendered> {
  const directory = await prepareJob({ fontsDir: FONTS, tempRoot, ...ENGINE_5 }, { path: '' }, undefined, cues, { frame, settings });
  await writeFile(join(directory, 'reference.ass'), scriptWithForcedStyle(cues, frame, settings));
  await writeFile(join(directory, 'placeholder.ass'), serialiseAss(cues));
  const chain = videoFilter(frame, settings, 0, ENGINE_5);
  expect(chain).toBe(`scale=${frame.width}:${frame.height}:flags=lanczos,setsar=1,ass=captions.ass:fontsdir=fonts:shaping=complex`);
  const program = await grab(directory, chain, frame);
  // The same scaling in front of each, so only the caption filter differs.
  const scaling = `scale=${frame.width}:${frame.height}:flags=lanczos,setsar=1`;
  const reference = await grab(directory, `${scaling},ass=reference.ass:fontsdir=fonts:shaping=complex`, frame);
  const exactFilter = subtitleFilter(frame, settings)
    .replace('filename=captions.ass', 'filename=placeholder.ass')
    .replace(':shaping=complex', '');
  const simple = await grab(directory, `${scaling},${exactFilter}`, frame);
  return { program, reference, simple };
}

describe.runIf(existsSync(FFMPEG))('captions drawn by FFmpeg 5.1', () => {
  it('chooses the ass filter, which places the medial ra of ကြိုး before its consonant', async () => {
    const settings = normaliseSettings({ fontSize: 120, textColor: '#ffffff', outlineColor: '#000000' });
    const { program, reference, simple } = await renderThreeWays([{ start: 0, end: 5, text: 'ကြိုး OK' }], settings);

    const same = compare(program, reference);
    expect(same.changed).toBeLessThanOrEqual(2);
    expect(same.mean).toBeLessThan(0.01);

    const wrong = compare(program, simple);
    expect(wrong.changed).toBeGreaterThan(200);
    // Drawn right, the word starts with the tall left stroke of ြ, which
    // wraps around က; simple shaping starts it with the short က instead.
    const leadingHeight = (pixels: Buffer): number => {
      const { left } = brightBox(pixels);
      const band = brightBox(pixels, FRAME, left, left + 3);
      return band.bottom - band.top;
    };
    expect(leadingHeight(program)).toBeGreaterThan(1.5 * leadingHeight(simple));

    // Bottom-center: text only in the lower part, centred horizontally.
    const box = brightBox(program);
    expect(box.count).toBeGreaterThan(500);
    expect(box.top).toBeGreaterThan(FRAME.height / 2);
    expect(box.bottom).toBeLessThanOrEqual(FRAME.height - Math.round(FRAME.height * 0.05));
    expect(Math.abs((box.left + box.right) / 2 - FRAME.width / 2)).toBeLessThan(12);
  });

  it.each<[string, Partial<RenderSettings>, (box: ReturnType<typeof brightBox>) => void]>([
    ['top-right', { position: 'top-right', margin: 10, fontSize: 80 }, (box) => {
      expect(box.bottom).toBeLessThan(FRAME.height / 2);
      expect(box.left).toBeGreaterThan(FRAME.width / 2);
      expect(box.right).toBeLessThanOrEqual(FRAME.width - 48);
    }],
    ['middle-left', { position: 'middle-left', margin: 0, fontSize: 80, textColor: '#ffff00', outlineColor: '#0000ff' }, (box) => {
      expect(box.top).toBeGreaterThan(FRAME.height / 4);
      expect(box.bottom).toBeLessThan((FRAME.height * 3) / 4);
      expect(box.left).toBeLessThan(6);
    }],
  ])('draws Latin captions at %s exactly as the forced style does', async (_name, raw, where) => {
    const settings = normaliseSettings(raw);
    const { program, reference, simple } = await renderThreeWays([{ start: 0, end: 5, text: 'HIT <b>ME</b>\nnow' }], settings);
    // For Latin text both shapers agree, so the forced style itself is the reference.
    expect(compare(program, simple).mean).toBeLessThan(0.01);
    expect(compare(program, reference).mean).toBeLessThan(0.01);
    where(brightBox(program));
  });

  it('draws typed braces as braces, never as an override block', async () => {
    const settings = normaliseSettings({ fontSize: 80 });
    const braced = brightBox((await renderThreeWays([{ start: 0, end: 5, text: 'a{b}c' }], settings)).program);
    const parenthesised = brightBox((await renderThreeWays([{ start: 0, end: 5, text: 'a(b)c' }], settings)).program);
    // Hidden as a block, "{b}" would leave only "ac"; drawn, it is about as wide as "(b)".
    expect(Math.abs(braced.right - braced.left - (parenthesised.right - parenthesised.left))).toBeLessThan(0.15 * (parenthesised.right - parenthesised.left));
  });

  it('keeps a trailing backslash from swallowing the font override', async () => {
    const settings = normaliseSettings({ fontSize: 80 });
    const withSlash = await renderThreeWays([{ start: 0, end: 5, text: 'C:\\' }], settings);
    const without = await renderThreeWays([{ start: 0, end: 5, text: 'C:' }], settings);
    const slashed = brightBox(withSlash.program);
    const plain = brightBox(without.program);
    expect(slashed.right - slashed.left).toBeLessThan((plain.right - plain.left) * 1.6);
  });

  it('warns of boxes for exactly the characters that libass draws as boxes, system fallback fonts included', async () => {
    const settings = normaliseSettings({ fontSize: 120 });
    const drawnAlone = async (character: string): Promise<Buffer> => (await renderThreeWays([{ start: 0, end: 5, text: character }], settings)).program;
    // A private-use character of plane 16: no font has it, so libass draws the shipped font's box.
    const box = await drawnAlone('\u{10FFFD}');
    expect(brightBox(box).count).toBeGreaterThan(50);
    const shaper = await loadCaptionShaper(FONTS, await systemFontCoverage());
    // Latin and Myanmar from the shipped fonts; Arabic, Hebrew, kana, Han, Devanagari, Thai and symbols from whatever the system has.
    const characters = ['Ω', 'က', 'ب', 'א', 'あ', '中', 'क', 'ส', '☺', '♫', '\u{10FFFC}'];
    const verdicts = [];
    for (const character of characters) {
      const pixels = await drawnAlone(character);
      const drawn = compare(pixels, box).changed > 40;
      verdicts.push({ character, drawn, warned: shaper.captionIssue(character)?.missing.includes(character) ?? false });
    }
    expect(verdicts.filter((verdict) => verdict.drawn === verdict.warned)).toEqual([]);
    expect(verdicts.find((verdict) => verdict.character === '\u{10FFFC}')).toMatchObject({ drawn: false, warned: true });
    expect(verdicts.find((verdict) => verdict.character === 'က')).toMatchObject({ drawn: true, warned: false });
  });
});
