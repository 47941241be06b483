// The styled caption script ("captions.ass") and the filter text that draws
// it. Captions are split into runs of Myanmar and Latin script so that each
// run gets its own font at a size that makes both scripts look equally big.
//
// Where FFmpeg's "subtitles" filter can be told to use the complex shaper, the
// script's style values are placeholders and the filter forces the real
// appearance. Older FFmpeg builds (5.x, as in Debian 12) have no "shaping"
// option on that filter and always shape simply, which draws Myanmar pre-base
// signs in the wrong place; there the job uses the "ass" filter with
// "shaping=complex", and the forced values are written into the script itself
// so that the picture is the same.
//
// Pure module: no files, no processes.

import type { Cue } from '../../common/captions.js';
import type { RenderSettings } from '../../common/media.js';
import { plainCaption, withoutRubyText } from './captions.js';
import { scriptRuns } from '../../common/scripts.js';
import { POSITIONS, assColour, type FrameSize } from './settings.js';

export { MYANMAR_CHAR, scriptRuns, type ScriptKind, type ScriptRun } from '../../common/scripts.js';

/** Horizontal-header ascender minus descender over units per em. */
export const MYANMAR_FONT_HEIGHT = 2.184;
export const LATIN_FONT_HEIGHT = 1.362;
/** Percent scale of Latin runs so that one em of Noto Sans matches one em of Noto Sans Myanmar. */
export const LATIN_RUN_SCALE = Math.round((1000 * LATIN_FONT_HEIGHT) / MYANMAR_FONT_HEIGHT) / 10;

export const REQUIRED_FONTS = Object.freeze([
  'NotoSans-Regular.ttf',
  'NotoSans-Bold.ttf',
  'NotoSansMyanmar-Regular.ttf',
  'NotoSansMyanmar-Bold.ttf',
] as const);

/** The script's file name and the fonts folder, relative to the job folder. */
export const SCRIPT_NAME = 'captions.ass';
export const FONTS_FOLDER = 'fonts';

const MYANMAR_FONT = 'Noto Sans Myanmar';
const LATIN_FONT = 'Noto Sans';
const LATIN_OPEN = `{\\fn${LATIN_FONT}\\fscx${LATIN_RUN_SCALE}\\fscy${LATIN_RUN_SCALE}}`;
const LATIN_CLOSE = `{\\fn${MYANMAR_FONT}\\fscx100\\fscy100}`;
// U+2060 WORD JOINER: invisible, no line break opportunity.
const WORD_JOINER = '\u2060';
const EMPHASIS_PIECE = /(<\/?[biu]>)/;

/** ASS time text: hours, minutes, seconds and hundredths, e.g. 3725.5 → 1:02:05.50. */
export function assTimestamp(seconds: number): string {
  // Whole microseconds first, so that a half hundredth such as 1.005 rounds up.
  const total = Number.isFinite(seconds) ? Math.max(0, Math.round(Math.round(seconds * 1e6) / 1e4)) : 0;
  const hundredths = total % 100;
  const totalSeconds = (total - hundredths) / 100;
  const secs = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  const two = (value: number): string => String(value).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(secs)}.${two(hundredths)}`;
}

function lineText(line: string): string {
  // The escapes "\{" and "\}" draw the braces as typed, from the shipped
  // fonts, and no caption text can open an override block.
  const safe = line.replace(/[{}]/g, '\\$&');
  const parts: string[] = [];
  for (const run of scriptRuns(safe)) {
    if (run.kind === 'myanmar') {
      parts.push(run.text);
    } else {
      // A backslash right before the closing override would read as the
      // escape "\{" in libass and print the override as text, so an
      // invisible word joiner keeps them apart.
      const text = run.text.endsWith('\\') ? run.text + WORD_JOINER : run.text;
      parts.push(LATIN_OPEN, text, LATIN_CLOSE);
    }
  }
  return parts.join('');
}

/** The dialogue text of a caption: emphasis as overrides, line breaks as "\N", runs in their fonts. */
export function assText(caption: string): string {
  // Ruby annotations are not drawn; the rest of the markup goes through plainCaption.
  const plain = plainCaption(withoutRubyText(caption)).replace(/\r\n?/g, '\n');
  const parts: string[] = [];
  // Splitting with a capturing group puts the emphasis tags at odd indices.
  const pieces = plain.split(EMPHASIS_PIECE);
  for (let index = 0; index < pieces.length; index += 1) {
    const piece = pieces[index] ?? '';
    if (index % 2 === 1) {
      const closing = piece[1] === '/';
      parts.push(`{\\${piece[closing ? 2 : 1] ?? ''}${closing ? 0 : 1}}`);
      continue;
    }
    const lines = piece.split('\n');
    for (let line = 0; line < lines.length; line += 1) {
      if (line > 0) parts.push('\\N');
      parts.push(lineText(lines[line] ?? ''));
    }
  }
  return parts.join('');
}

/**
 * The lines of a caption as the script draws them: ruby text and markup left
 * out, and the ASS escapes that libass applies to the text: "\N" breaks the
 * line, while "\n" is a space under the script's wrap style 1, and "\h" is
 * a hard space.
 */
export function drawnLines(caption: string): string[] {
  const plain = plainCaption(withoutRubyText(caption)).replace(/\r\n?/g, '\n');
  const text = plain
    .split(EMPHASIS_PIECE)
    .filter((_piece, index) => index % 2 === 0)
    .join('');
  return text.split(/\n|\\N/).map((line) => line.replace(/\\n/g, ' ').replace(/\\h/g, '\u00a0'));
}

/** The output frame and settings whose appearance a script or filter draws. */
export interface StyleTarget {
  frame: FrameSize;
  settings: RenderSettings;
}

/** How FFmpeg on this machine can draw the script. */
export interface FilterOptions {
  /** True when the "subtitles" filter offers the "shaping" option (FFmpeg 9 and later). Default true. */
  subtitlesShaping?: boolean | undefined;
}

interface StyleValues {
  playResX: number;
  playResY: number;
  fontSize: string;
  primaryColour: string;
  outlineColour: string;
  outline: string;
  alignment: number;
  marginL: number;
  marginR: number;
  marginV: number;
}

/**
 * Rounds to a whole number, halves upward, after taking the value to whole
 * millionths so that binary noise (1500 × 2.3 ÷ 100 comes out just below
 * 34.5) does not decide a half.
 */
const halfUp = (value: number): number => Math.round(Math.round(value * 1e6) / 1e6);

function styleValues({ frame, settings }: StyleTarget): StyleValues {
  const { width, height } = frame;
  const margin = (length: number): number => halfUp((length * settings.margin) / 100);
  return {
    playResX: width,
    playResY: height,
    fontSize: ((settings.fontSize * MYANMAR_FONT_HEIGHT * height) / 1080).toFixed(3),
    primaryColour: assColour(settings.textColor),
    outlineColour: assColour(settings.outlineColor),
    outline: Math.max(0.7, (2.5 * height) / 1080).toFixed(3),
    alignment: POSITIONS[settings.position],
    marginL: margin(width),
    marginR: margin(width),
    marginV: margin(height),
  };
}

/** The forced style of the "subtitles" filter, entries in order. */
export function forcedStyle(frame: FrameSize, settings: RenderSettings): string {
  const v = styleValues({ frame, settings });
  return [
    `PlayResX=${v.playResX}`,
    `PlayResY=${v.playResY}`,
    `FontName=${MYANMAR_FONT}`,
    `FontSize=${v.fontSize}`,
    `PrimaryColour=${v.primaryColour}`,
    `OutlineColour=${v.outlineColour}`,
    'BorderStyle=1',
    `Outline=${v.outline}`,
    'Shadow=0',
    `Alignment=${v.alignment}`,
    `MarginL=${v.marginL}`,
    `MarginR=${v.marginR}`,
    `MarginV=${v.marginV}`,
    'Bold=0',
    'Spacing=0',
    'WrapStyle=1',
    'ScaledBorderAndShadow=yes',
  ].join(',');
}

/**
 * A style line's alignment in a v4.00+ script is a numpad number (1–3 bottom,
 * 4–6 middle, 7–9 top), while forced styles take the SubStation Alpha number
 * of POSITIONS (1–3, 9–11, 5–7).
 */
function numpadAlignment(ssa: number): number {
  const horizontal = ((ssa - 1) % 4) + 1;
  if (ssa >= 9) return horizontal + 3;
  if (ssa >= 5) return horizontal + 6;
  return horizontal;
}

const STYLE_FORMAT =
  'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding';
const PLACEHOLDER_STYLE =
  'Style: Default,Noto Sans Myanmar,105,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2.5,0,2,96,96,54,1';

/**
 * The whole script. Without a target its style holds placeholder values at
 * 1920 × 1080 (the "subtitles" filter forces the real ones); with a target
 * the script itself carries the values the forced style would set, for the
 * "ass" filter, which cannot force a style.
 */
export function serialiseAss(cues: readonly Cue[], styled?: StyleTarget): string {
  const lines: string[] = ['[Script Info]', 'ScriptType: v4.00+'];
  let style = PLACEHOLDER_STYLE;
  if (styled) {
    const v = styleValues(styled);
    lines.push(`PlayResX: ${v.playResX}`, `PlayResY: ${v.playResY}`);
    style =
      `Style: Default,${MYANMAR_FONT},${v.fontSize},${v.primaryColour},&H000000FF,${v.outlineColour},&H00000000,` +
      `0,0,0,0,100,100,0,0,1,${v.outline},0,${numpadAlignment(v.alignment)},${v.marginL},${v.marginR},${v.marginV},1`;
  } else {
    lines.push('PlayResX: 1920', 'PlayResY: 1080');
  }
  lines.push(
    'WrapStyle: 1',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    STYLE_FORMAT,
    style,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  );
  for (const cue of cues) {
    lines.push(`Dialogue: 0,${assTimestamp(cue.start)},${assTimestamp(cue.end)},Default,,0,0,0,,${assText(cue.text)}`);
  }
  lines.push('');
  return lines.join('\n');
}

/** Whether a job's script must carry the style itself (no shaping option on "subtitles"). */
export function scriptCarriesStyle(options: FilterOptions = {}): boolean {
  return options.subtitlesShaping === false;
}

/** The filter that draws the job folder's script over a frame. */
export function subtitleFilter(frame: FrameSize, settings: RenderSettings, options: FilterOptions = {}): string {
  if (scriptCarriesStyle(options)) {
    // The job's script was written by serialiseAss(cues, { frame, settings });
    // computing the values here still refuses settings that cannot be drawn.
    styleValues({ frame, settings });
    return `ass=${SCRIPT_NAME}:fontsdir=${FONTS_FOLDER}:shaping=complex`;
  }
  return `subtitles=filename=${SCRIPT_NAME}:fontsdir=${FONTS_FOLDER}:charenc=UTF-8:shaping=complex:force_style='${forcedStyle(frame, settings)}'`;
}

/** Scale, square pixels, an optional time offset (seconds), then the captions. */
export function videoFilter(
  frame: FrameSize,
  settings: RenderSettings,
  offset: number = 0,
  options: FilterOptions = {},
): string {
  const parts = [`scale=${frame.width}:${frame.height}:flags=lanczos`, 'setsar=1'];
  if (offset > 0) parts.push(`setpts=PTS+${offset.toFixed(6)}/TB`);
  parts.push(subtitleFilter(frame, settings, options));
  return parts.join(',');
}

/** The chain of a playable clip: captions at their own times, timestamps back from the clip's start. */
export function previewVideoFilter(
  frame: FrameSize,
  settings: RenderSettings,
  start: number = 0,
  options: FilterOptions = {},
): string {
  return `${videoFilter(frame, settings, start, options)},setpts=PTS-${start.toFixed(6)}/TB`;
}
