// What the caption strip paints: the ruler, and in dense mode every block on
// one canvas, in the theme's colours at the screen's pixel ratio.
import { intervalIsCurrent, rulerLabel, stripRulerStep, timelineContentHeight, timelineLane, timelineLaneTop, TIMELINE_LANE, TIMELINE_RULER } from './pure/strip-layout.js';
import type { TimelineInterval, TimelineLayout } from './pure/timeline.js';

function cssColour(name: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

/** Sizes a canvas's backing store to `width` × `height` CSS px at the pixel ratio; gives its context, scaled. */
function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number): CanvasRenderingContext2D | undefined {
  const ratio = window.devicePixelRatio || 1;
  const backingWidth = Math.ceil(width * ratio);
  const backingHeight = Math.ceil(height * ratio);
  if (canvas.width !== backingWidth) canvas.width = backingWidth;
  if (canvas.height !== backingHeight) canvas.height = backingHeight;
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  const context = canvas.getContext('2d');
  context?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return context ?? undefined;
}

/** Paints the ruler of an axis of `max` seconds over `width` px. */
export function paintRuler(canvas: HTMLCanvasElement, max: number, width: number): void {
  const ctx = sizeCanvas(canvas, Math.max(1, width), TIMELINE_RULER);
  if (!ctx) return;
  ctx.clearRect(0, 0, width, TIMELINE_RULER);
  if (max <= 0 || width <= 0) return;
  const step = stripRulerStep(max, width);
  ctx.strokeStyle = cssColour('--text-faint', '#6c7690');
  ctx.fillStyle = cssColour('--text-faint', '#6c7690');
  ctx.font = '10px "Noto Sans", system-ui, sans-serif';
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let count = 0; count * (step / 2) <= max + 1e-9; count += 1) {
    const time = count * (step / 2);
    const x = Math.round((time / max) * width) + 0.5;
    const major = count % 2 === 0;
    ctx.moveTo(x, major ? 0 : 10);
    ctx.lineTo(x, TIMELINE_RULER);
    if (major) ctx.fillText(rulerLabel(time), x + 3, 10);
  }
  ctx.stroke();
}

const hueColours = new Map<number, string>();

/** A block's colour by hue, made once per hue and state. */
function hueColour(hue: number, current: boolean): string {
  const key = hue * 2 + (current ? 1 : 0);
  let colour = hueColours.get(key);
  if (colour === undefined) {
    colour = current ? `hsl(${hue} 75% 55%)` : `hsl(${hue} 38% 36%)`;
    hueColours.set(key, colour);
  }
  return colour;
}

export interface DensePaint {
  layout: TimelineLayout;
  /** The selected caption's interval, outlined. */
  selected: TimelineInterval | undefined;
  width: number;
  time: number;
  /** Blocks are drawn faint while clicks on them do nothing. */
  allowed: boolean;
  hueOf(index: number): number | undefined;
}

/** Paints every block on the dense canvas. */
export function paintDenseBlocks(canvas: HTMLCanvasElement, paint: DensePaint): void {
  const { layout, width, time, allowed } = paint;
  const height = timelineContentHeight(layout.laneCount);
  const ctx = sizeCanvas(canvas, width, height);
  if (!ctx) return;
  ctx.clearRect(0, 0, width, height);
  const accent = cssColour('--accent', '#8aa4ff');
  const block = cssColour('--timeline-block', '#2b3550');
  const strong = cssColour('--text', '#e9edf6');
  let lastFill = '';
  let lastAlpha = -1;
  const fill = (colour: string, alpha: number): void => {
    if (colour !== lastFill) ctx.fillStyle = lastFill = colour;
    if (alpha !== lastAlpha) ctx.globalAlpha = lastAlpha = alpha;
  };
  // A block that falls wholly on pixel columns already painted in its lane
  // costs nothing more: at a far zoom thousands of captions share a column.
  const covered = [0, 0, 0];
  for (const interval of layout.intervals) {
    const lane = timelineLane(interval);
    const x = interval.left * width;
    const size = interval.width * width;
    const current = intervalIsCurrent(interval, time);
    const reach = Math.ceil(x + Math.max(1, size));
    if (!current && reach <= (covered[lane] ?? 0)) continue;
    covered[lane] = Math.max(covered[lane] ?? 0, reach);
    const hue = paint.hueOf(interval.index);
    const colour = hue === undefined ? (current ? accent : block) : hueColour(hue, current);
    const y = timelineLaneTop(lane);
    if (size < 2) {
      fill(colour, allowed ? 0.95 : 0.45);
      ctx.fillRect(Math.min(x, width - 1), y, 1, TIMELINE_LANE);
    } else {
      fill(colour, allowed ? 0.9 : 0.45);
      ctx.fillRect(x, y, size, TIMELINE_LANE);
      fill(strong, 0.25);
      ctx.fillRect(x, y, 1, TIMELINE_LANE);
      ctx.fillRect(x + size - 1, y, 1, TIMELINE_LANE);
    }
  }
  const selected = paint.selected;
  if (selected) {
    const x = Math.min(selected.left * width, width - 2);
    const size = Math.max(1, selected.width * width);
    ctx.globalAlpha = allowed ? 1 : 0.5;
    ctx.strokeStyle = strong;
    ctx.lineWidth = 1;
    ctx.strokeRect(x + 0.5, timelineLaneTop(timelineLane(selected)) + 0.5, Math.max(1, size - 1), TIMELINE_LANE - 1);
  }
  ctx.globalAlpha = 1;
}
