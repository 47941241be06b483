// The caption overlay's layout, worked out as libass lays out the burned-in
// captions: where the displayed picture sits in the preview frame, the inset
// that the margin gives, the font size and outline width, which captions are
// active, and how one caption breaks into lines, words and script runs.
// Pure arithmetic and text: no page, no files.

import { MYANMAR_CHAR, scriptRuns, type ScriptKind, type ScriptRun } from '../../common/scripts.js';
import { drawnLines } from '../../media/pure/ass.js';

/** The size at which caption sizes are given. */
export const REFERENCE_HEIGHT = 1080;

export interface Size {
  width: number;
  height: number;
}

export interface OverlayBox {
  /** The displayed picture inside the frame, in CSS pixels. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** Inner inset: the margin share of the displayed height (top, bottom) and width (left, right). */
  insetX: number;
  insetY: number;
  /** One em of either font, in CSS pixels. */
  fontSize: number;
  /** The stroke drawn under the fill: twice the export's outline radius. */
  strokeWidth: number;
}

export interface OverlayStyle {
  fontSize: number;
  margin: number;
}

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The first picture size that is known: the player's, the descriptor's, the video's. */
export function pictureSize(...candidates: readonly (Partial<Size> | undefined)[]): Size | undefined {
  for (const candidate of candidates) {
    if (candidate && positive(candidate.width) && positive(candidate.height)) {
      return { width: candidate.width, height: candidate.height };
    }
  }
  return undefined;
}

/**
 * Where the overlay goes and how large it draws, for a picture of `picture`
 * pixels fitted into a frame of `frame` CSS pixels. `videoHeight` is the
 * selected video's height, which sets the export's outline. Absent when the
 * frame or the picture has no size.
 */
export function overlayBox(frame: Size, picture: Size, videoHeight: number, style: OverlayStyle): OverlayBox | undefined {
  if (!positive(frame.width) || !positive(frame.height) || !positive(picture.width) || !positive(picture.height)) {
    return undefined;
  }
  const scale = Math.min(frame.width / picture.width, frame.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  const sourceHeight = positive(videoHeight) ? videoHeight : picture.height;
  const outlineRadius = Math.max(0.7, (2.5 * sourceHeight) / REFERENCE_HEIGHT);
  return {
    left: (frame.width - width) / 2,
    top: (frame.height - height) / 2,
    width,
    height,
    insetX: (style.margin / 100) * width,
    insetY: (style.margin / 100) * height,
    fontSize: (style.fontSize * height) / REFERENCE_HEIGHT,
    strokeWidth: 2 * outlineRadius * (height / sourceHeight),
  };
}

export interface TimedText {
  start: number;
  end: number;
  text: string;
}

export interface ActiveCaption {
  /** The caption's number in the list, from 1. */
  number: number;
  text: string;
}

/** The captions shown at `time`, in list order: start ≤ time < end. Entries left absent are skipped. */
export function activeCaptions(cues: readonly (TimedText | undefined)[], time: number): ActiveCaption[] {
  const active: ActiveCaption[] = [];
  cues.forEach((cue, index) => {
    if (cue && cue.start <= time && time < cue.end) active.push({ number: index + 1, text: cue.text });
  });
  return active;
}

/** Equal keys mean the same captions on show, so their content need not be rebuilt. */
export function overlayKey(active: readonly ActiveCaption[]): string {
  return active.map((caption) => `${caption.number}\n${caption.text}`).join('\0');
}

export type OverlayPiece = { kind: 'space' } | { kind: 'word'; runs: ScriptRun[] };

export interface OverlayLine {
  /** The font that comes first for this line, which sets its height. */
  script: ScriptKind;
  pieces: OverlayPiece[];
}

/**
 * One caption broken into lines, words that never break inside, and script
 * runs inside the words: the lines that the styled caption script draws
 * (markup and ruby text left out, "\N" breaking a line, "\h" a hard space).
 */
export function overlayLines(text: string): OverlayLine[] {
  return drawnLines(text).map((line) => {
    const pieces: OverlayPiece[] = [];
    for (const part of line.split(/( )/)) {
      if (part === '') continue;
      pieces.push(part === ' ' ? { kind: 'space' } : { kind: 'word', runs: scriptRuns(part) });
    }
    return { script: MYANMAR_CHAR.test(line) ? 'myanmar' : 'latin', pieces };
  });
}
