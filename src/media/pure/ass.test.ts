/*
 * Pins the exact text that ass.ts produces, without running FFmpeg or touching a file. The tests
 * climb in the order the text is built: font constants, splitting into script runs, timestamps and
 * caption text first, then the whole script and the filter chains made from them. Expected strings
 * are mostly written out in full, so a changed decimal, comma or entry order fails. Later groups
 * reuse the Latin wrapper, the default settings and the 1080p frame declared at the top.
 */
import { describe, expect, it } from 'vitest';
import type { Cue } from '../../common/captions.js';
import type { RenderSettings } from '../../common/media.js';
import {
  LATIN_FONT_HEIGHT,
  LATIN_RUN_SCALE,
  MYANMAR_CHAR,
  MYANMAR_FONT_HEIGHT,
  REQUIRED_FONTS,
  assText,
  assTimestamp,
  previewVideoFilter,
  scriptRuns,
  serialiseAss,
  subtitleFilter,
  videoFilter,
} from './ass.js';
import { normaliseSettings } from './settings.js';

/**
 * The expected wrapping of a Latin run. The scale is typed out rather than imported, so a change
 * to LATIN_RUN_SCALE shows up here. Myanmar runs get no wrapper because the Default style already
 * names their font.
 */
const L = (text: string): string => `{\\fnNoto Sans\\fscx62.4\\fscy62.4}${text}{\\fnNoto Sans Myanmar\\fscx100\\fscy100}`;
const defaults = normaliseSettings();
/**
 * At height 1080 the height / 1080 factor is 1, so the default font size is simply 48 × 2.184 =
 * 104.832 and the outline stays 2.5.
 */
const HD = { width: 1920, height: 1080 };

describe('constants', () => {
  it('has the font heights, Latin scale and font list', () => {
    expect(MYANMAR_FONT_HEIGHT).toBe(2.184);
    expect(LATIN_FONT_HEIGHT).toBe(1.362);
    // 1000 × 1.362 ÷ 2.184 is about 623.6, which rounds to 624 and gives 62.4 after the division
    // by 10.
    expect(LATIN_RUN_SCALE).toBe(62.4);
    expect(REQUIRED_FONTS).toEqual([
      'NotoSans-Regular.ttf',
      'NotoSans-Bold.ttf',
      'NotoSansMyanmar-Regular.ttf',
      'NotoSansMyanmar-Bold.ttf',
    ]);
  });

  it.each([
    ['\u1000', true],
    ['\u109f', true],
    ['\ua9e0', true],
    ['\uaa7f', true],
    ['\u10a0', false],
    ['\ua9df', false],
    ['a', false],
  ])('MYANMAR_CHAR %j is %s', (character, myanmar) => {
    // One regex object serves all rows, so it must keep no state: with a "g" flag, lastIndex left
    // by one match would make the next test start past its single character.
    expect(MYANMAR_CHAR.test(character)).toBe(myanmar);
  });
});

describe('scriptRuns', () => {
  // An ordinary space stays with the run before it, while a tab or no-break space after Myanmar
  // starts a Latin run. A leading space has no run to join and counts as Latin. Digits follow
  // their own script, and an empty string gives no runs.
  it.each<[string, [string, string][]]>([
    ['ကို hello', [['myanmar', 'ကို '], ['latin', 'hello']]],
    ['hello ကို', [['latin', 'hello '], ['myanmar', 'ကို']]],
    [' ကို', [['latin', ' '], ['myanmar', 'ကို']]],
    ['ကို\tOK', [['myanmar', 'ကို'], ['latin', '\tOK']]],
    ['ကို\u00a0၁2', [['myanmar', 'ကို'], ['latin', '\u00a0'], ['myanmar', '၁'], ['latin', '2']]],
    ['ꧠꩠ😀a', [['myanmar', 'ꧠꩠ'], ['latin', '😀a']]],
    ['', []],
  ])('%j', (text, runs) => {
    expect(scriptRuns(text)).toEqual(runs.map(([kind, run]) => ({ kind, text: run })));
  });
});

describe('assTimestamp', () => {
  // Rounding goes through whole microseconds: 1.005 becomes 1005000, then 100.5 hundredths, then
  // 101. 59.996 gives 6000 hundredths and must carry into the minute instead of printing 60
  // seconds. Negative times clamp to zero, and hours grow past two digits.
  it.each([
    [3725.5, '1:02:05.50'],
    [0, '0:00:00.00'],
    [-3, '0:00:00.00'],
    [1.005, '0:00:01.01'],
    [1.004, '0:00:01.00'],
    [1.0049, '0:00:01.00'],
    [0.285, '0:00:00.29'],
    [59.996, '0:01:00.00'],
    [360000, '100:00:00.00'],
  ])('%d → %s', (seconds, text) => {
    expect(assTimestamp(seconds)).toBe(text);
  });
});

describe('assText', () => {
  // Typed braces come out escaped, while a complete "{\an8}" block is dropped. A Latin run ending
  // in a backslash gains a word joiner, because the backslash would otherwise swallow the brace of
  // the closing override. An empty line adds no font overrides, only its "\N".
  it.each([
    ['Hello', L('Hello')],
    ['ကြိုး', 'ကြိုး'],
    ['<b>A</b>', `{\\b1}${L('A')}{\\b0}`],
    ['A\nB', `${L('A')}\\N${L('B')}`],
    ['A\r\nB\rC', `${L('A')}\\N${L('B')}\\N${L('C')}`],
    ['{x}', L('\\{x\\}')],
    ['a\\{b}', L('a\\\\{b\\}')],
    ['{\\an8}Top', L('Top')],
    ['ကို OK', `ကို ${L('OK')}`],
    ['<I>ကို</I>\nx', '{\\i1}ကို{\\i0}\\N' + L('x')],
    ['<u class=a>u</u> <font color=red>r</font>', `{\\u1}${L('u')}{\\u0}${L(' r')}`],
    ['a\\Nb\\h', L('a\\Nb\\h')],
    ['C:\\', L('C:\\\u2060')],
    ['a\\ကို', `${L('a\\\u2060')}ကို`],
    ['<b>\nA', `{\\b1}\\N${L('A')}`],
    // References are decoded when a file is read; the script draws the text as it is.
    ['Q&amp;A', L('Q&amp;A')],
    // A "<" or "{" followed by a word joiner (a decoded "&lt;" or "&#123;") is text, never markup.
    ['<\u2060b>x<\u2060/b>', L('<\u2060b>x<\u2060/b>')],
    ['{\u2060\\an8}', L('\\{\u2060\\an8\\}')],
    // Ruby annotations are left out; the base text stays.
    ['<ruby>ကညီ<rt>Karen</rt></ruby> OK', `ကညီ ${L('OK')}`],
    ['<ruby>base<rt.small>note</ruby>!', L('base!')],
    ['a<rt>no end', L('a')],
    ['<rtx>kept</rtx>', L('kept')],
  ])('%j', (caption, text) => {
    expect(assText(caption)).toBe(text);
  });
});

describe('serialiseAss', () => {
  const header = [
    '[Script Info]',
    'ScriptType: v4.00+',
    'PlayResX: 1920',
    'PlayResY: 1080',
    'WrapStyle: 1',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    'Style: Default,Noto Sans Myanmar,105,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2.5,0,2,96,96,54,1',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  ];
  // The cues are deliberately out of time order, and both times of the second round to 1.00, so
  // the test also shows that nothing is sorted and a zero-length line is still written.
  const cues: Cue[] = [
    { start: 3725.5, end: 3727, text: 'ကို OK' },
    { start: 1.001, end: 1.004, text: 'Hi' },
  ];

  it('writes the placeholder script with one dialogue line per cue in list order', () => {
    expect(serialiseAss(cues)).toBe(
      [
        ...header,
        `Dialogue: 0,1:02:05.50,1:02:07.00,Default,,0,0,0,,ကို ${L('OK')}`,
        `Dialogue: 0,0:00:01.00,0:00:01.00,Default,,0,0,0,,${L('Hi')}`,
        '',
      ].join('\n'),
    );
    // Without cues the script is still complete, final newline included.
    expect(serialiseAss([])).toBe([...header, ''].join('\n'));
  });

  // At 720p the size is 48 × 2.184 × 720 ÷ 1080 = 69.888. At height 240 the outline would be
  // 0.556, so the floor of 0.7 applies. Colours swap to blue, green, red order. Alignment is
  // converted to numpad numbers: middle-left is 9 in POSITIONS and 4 here.
  it.each<[string, { width: number; height: number }, Partial<RenderSettings>, string]>([
    ['defaults at 1080p', HD, {}, 'Style: Default,Noto Sans Myanmar,104.832,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2.500,0,2,96,96,54,1'],
    [
      'top-center at 720p',
      { width: 1280, height: 720 },
      { position: 'top-center', textColor: '#ff8800', outlineColor: '#102030', margin: 0 },
      'Style: Default,Noto Sans Myanmar,69.888,&H000088FF,&H000000FF,&H00302010,&H00000000,0,0,0,0,100,100,0,0,1,1.667,0,8,0,0,0,1',
    ],
    ['middle-left', { width: 640, height: 240 }, { position: 'middle-left', fontSize: 120, margin: 20 }, 'Style: Default,Noto Sans Myanmar,58.240,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,0.700,0,4,128,128,48,1'],
    ['top-right', HD, { position: 'top-right' }, 'Style: Default,Noto Sans Myanmar,104.832,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2.500,0,9,96,96,54,1'],
    ['middle-right', HD, { position: 'middle-right' }, 'Style: Default,Noto Sans Myanmar,104.832,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2.500,0,6,96,96,54,1'],
  ])('writes a styled script for %s', (_name, frame, settings, style) => {
    const text = serialiseAss(cues, { frame, settings: normaliseSettings(settings) });
    const lines = text.split('\n');
    expect(lines.slice(0, 6)).toEqual([
      '[Script Info]',
      'ScriptType: v4.00+',
      `PlayResX: ${frame.width}`,
      `PlayResY: ${frame.height}`,
      'WrapStyle: 1',
      'ScaledBorderAndShadow: yes',
    ]);
    expect(lines[9]).toBe(style);
    // From the blank line after the style onward, a target must change nothing.
    expect(lines.slice(10)).toEqual(serialiseAss(cues).split('\n').slice(10));
  });
});

describe('subtitleFilter', () => {
  it('forces the style from the frame and settings', () => {
    expect(subtitleFilter(HD, defaults)).toBe(
      "subtitles=filename=captions.ass:fontsdir=fonts:charenc=UTF-8:shaping=complex:force_style='PlayResX=1920,PlayResY=1080,FontName=Noto Sans Myanmar,FontSize=104.832,PrimaryColour=&H00FFFFFF,OutlineColour=&H00000000,BorderStyle=1,Outline=2.500,Shadow=0,Alignment=2,MarginL=96,MarginR=96,MarginV=54,Bold=0,Spacing=0,WrapStyle=1,ScaledBorderAndShadow=yes'",
    );
    // Leaving the option out equals true; only an explicit false selects the other filter.
    expect(subtitleFilter(HD, defaults, { subtitlesShaping: true })).toBe(subtitleFilter(HD, defaults));
  });

  // 1500 × 2.3 ÷ 100 lands just below 34.5 in binary, yet the margin must be 35. Alignment keeps
  // the POSITIONS number here, so middle-right is 11, not the 6 of a style line.
  it.each<[{ width: number; height: number }, Partial<RenderSettings>, string[]]>([
    [{ width: 1280, height: 720 }, {}, ['FontSize=69.888', 'Outline=1.667', 'MarginL=64', 'MarginR=64', 'MarginV=36']],
    [{ width: 1920, height: 1080 }, { margin: 0 }, ['MarginL=0', 'MarginR=0', 'MarginV=0']],
    [{ width: 426, height: 240 }, {}, ['Outline=0.700', 'MarginL=21', 'MarginV=12']],
    [{ width: 854, height: 480 }, {}, ['Outline=1.111', 'MarginL=43', 'MarginV=24']],
    [{ width: 1000, height: 1000 }, { margin: 0.05 }, ['MarginL=1', 'MarginV=1']],
    [{ width: 1500, height: 1000 }, { margin: 2.3 }, ['MarginL=35', 'MarginR=35', 'MarginV=23']],
    [{ width: 1920, height: 1080 }, { position: 'middle-right', textColor: '#ff8800', outlineColor: '#FFFFFF' }, ['Alignment=11', 'PrimaryColour=&H000088FF', 'OutlineColour=&H00FFFFFF']],
    [{ width: 1920, height: 1080 }, { position: 'top-left', fontSize: 16.5 }, ['Alignment=5', 'FontSize=36.036']],
  ])('%j with %j', (frame, settings, entries) => {
    const filter = subtitleFilter(frame, normaliseSettings(settings));
    const forced = /force_style='([^']*)'$/.exec(filter)?.[1]?.split(',') ?? [];
    // arrayContaining ignores extra entries, so the count catches an added or lost one. A filter
    // that does not match the pattern yields an empty list and fails here.
    expect(forced).toHaveLength(17);
    expect(forced).toEqual(expect.arrayContaining(entries));
  });

  it('uses the ass filter with complex shaping when the subtitles filter cannot shape', () => {
    // This text carries no style values, so it draws correctly only with a script serialised for
    // the same frame and settings.
    expect(subtitleFilter(HD, defaults, { subtitlesShaping: false })).toBe('ass=captions.ass:fontsdir=fonts:shaping=complex');
  });
});

describe('filter chains', () => {
  const filter = subtitleFilter(HD, defaults);

  // The shift stands before the caption filter because captions are chosen by frame time. Zero
  // adds no setpts at all.
  it.each<[number | undefined, string]>([
    [undefined, `scale=1920:1080:flags=lanczos,setsar=1,${filter}`],
    [0, `scale=1920:1080:flags=lanczos,setsar=1,${filter}`],
    [12.5, `scale=1920:1080:flags=lanczos,setsar=1,setpts=PTS+12.500000/TB,${filter}`],
    [1 / 3, `scale=1920:1080:flags=lanczos,setsar=1,setpts=PTS+0.333333/TB,${filter}`],
  ])('videoFilter with offset %s', (offset, chain) => {
    expect(videoFilter(HD, defaults, offset)).toBe(chain);
  });

  it('previewVideoFilter puts the timestamps back at the clip start', () => {
    expect(previewVideoFilter(HD, defaults, 7.25)).toBe(
      `scale=1920:1080:flags=lanczos,setsar=1,setpts=PTS+7.250000/TB,${filter},setpts=PTS-7.250000/TB`,
    );
    // A start of zero skips the first shift but still writes the closing one, which then subtracts
    // nothing.
    expect(previewVideoFilter(HD, defaults)).toBe(`scale=1920:1080:flags=lanczos,setsar=1,${filter},setpts=PTS-0.000000/TB`);
  });

  it('passes the shaping capability down', () => {
    const fallback = 'ass=captions.ass:fontsdir=fonts:shaping=complex';
    expect(videoFilter(HD, defaults, 2, { subtitlesShaping: false })).toBe(
      `scale=1920:1080:flags=lanczos,setsar=1,setpts=PTS+2.000000/TB,${fallback}`,
    );
    expect(previewVideoFilter(HD, defaults, 2, { subtitlesShaping: false })).toBe(
      `scale=1920:1080:flags=lanczos,setsar=1,setpts=PTS+2.000000/TB,${fallback},setpts=PTS-2.000000/TB`,
    );
  });
});
