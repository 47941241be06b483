// The timeline editor: captions as blocks on a zoomable, scrolling time axis,
// painted on one canvas and found by geometry. It keeps no caption data of its
// own: the screen feeds it through `update` and hears back through handlers.
import { layoutIntervals, type TimelineInterval, type TimelineLayout } from './pure/timeline.js';
import {
  LANE,
  RULER,
  SECTIONS,
  ZOOM_STEP,
  blockSpan,
  clampZoom,
  clock,
  drawingHeight,
  dragTimes,
  firstReaching,
  hitTest,
  laneTop,
  nudgeTimes,
  rulerTicks,
  runningEnds,
  snapTargets,
  snapTime,
  type BlockPart,
} from './pure/timeline-edit.js';
import { waveformLevel, type Waveform } from './waveform.js';

/**
 * The editor keeps the caller's own records, not copies, and a drag writes new start and end times
 * into them, so the screen sees its captions change before any update.
 */
export interface TimelineCue {
  index: number;
  /**
   * A missing time is passed to the layout as NaN.
   */
  start: number | undefined;
  end: number | undefined;
  text: string;
  hue: number | undefined;
  invalid: boolean;
}

/**
 * Both ends are caption indexes, not list positions or times. A section is painted from the start
 * of its first caption to the end of its last, and is left out when either has no interval in the
 * layout.
 */
export interface TimelineSection {
  first: number;
  last: number;
  label: string;
  hue: number | undefined;
}

export interface TimelineEditorState {
  duration: number;
  /**
   * Together with the duration this decides whether the lanes are laid out again. New cues fed
   * under an unchanged key leave the old blocks in place, so the key has to change whenever an
   * index or a time does.
   */
  cuesKey: string;
  cues: readonly TimelineCue[] | undefined;
  /**
   * The caption's index; -1, the starting value, matches no block.
   */
  selected: number;
  time: number;
  sections: readonly TimelineSection[] | undefined;
  editable: boolean;
  seekable: boolean;
  playing: boolean;
  /** The audio's peaks behind the lanes; absent when there are none. */
  waveform: Waveform | undefined;
}

/**
 * During a drag onChange comes at each move that alters the times, and onCommit once at release. A
 * press without movement gives onSelect and then, if seekable, onSeek. Arrow keys give onChange
 * with no onCommit after it.
 */
export interface TimelineHandlers {
  onSeek?: (time: number) => void;
  onSelect?: (index: number) => void;
  onChange?: (index: number, start: number, end: number) => void;
  onCommit?: (index: number) => void;
}

export interface TimelineEditor {
  update(next: Partial<TimelineEditorState>): void;
  zoomTo(value: number): void;
  pixelsPerSecond(): number;
  /** Paints at once and gives the time it took, in milliseconds (for measurements). */
  paintNow(): number;
}

interface Palette {
  panel: string;
  seam: string;
  dim: string;
  text: string;
  strong: string;
  field: string;
  track: string;
  playhead: string;
  wave: string;
  light: boolean;
}

const DEFAULT_PALETTE: Omit<Palette, 'light' | 'wave'> = {
  panel: '#1f1f1f',
  seam: '#0a0a0a',
  dim: '#8a8a8a',
  text: '#d6d6d6',
  strong: '#ffffff',
  field: '#141414',
  track: '#2a2a2a',
  playhead: '#ff5f3a',
};

const NO_DURATION_TEXT = 'Choose a video to see the timeline.';
const WHEEL_SUSPEND_MS = 1500;
const SCROLL_SUSPEND_MS = 400;
const UI_FONT = '11px "Noto Sans", "Noto Sans Myanmar", system-ui, sans-serif';
const LABEL_FONT = '11px "Noto Sans Myanmar", "Noto Sans", system-ui, sans-serif';
const SECTION_FONT = 'bold 10px "Noto Sans", "Noto Sans Myanmar", system-ui, sans-serif';

function readPalette(): Palette {
  const style = getComputedStyle(document.documentElement);
  const take = (name: string, fallback: string): string => style.getPropertyValue(name).trim() || fallback;
  return {
    panel: take('--timeline-panel', DEFAULT_PALETTE.panel),
    seam: take('--timeline-seam', DEFAULT_PALETTE.seam),
    dim: take('--timeline-dim', DEFAULT_PALETTE.dim),
    text: take('--timeline-text', DEFAULT_PALETTE.text),
    strong: take('--timeline-strong', DEFAULT_PALETTE.strong),
    field: take('--timeline-field', DEFAULT_PALETTE.field),
    track: take('--timeline-track', DEFAULT_PALETTE.track),
    playhead: take('--timeline-playhead', DEFAULT_PALETTE.playhead),
    wave: take('--timeline-wave', 'rgba(160, 176, 210, 0.34)'),
    light: document.documentElement.dataset.theme === 'light',
  };
}

function firstLine(text: string): string {
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
}

/**
 * Start, end and pointerX are the values at the press and stay fixed. Each move is worked out from
 * them afresh, so snapping and rounding do not add up from one move to the next.
 */
interface Drag {
  index: number;
  part: BlockPart;
  pointerX: number;
  start: number;
  end: number;
  moved: boolean;
  pointerId: number;
}

/**
 * Throws while the editor is being built, so a panel that lacks a part fails at once rather than
 * at a later click or paint.
 */
function required<T extends Element>(root: ParentNode, selector: string, type: new () => T): T {
  const element = root.querySelector(selector);
  if (!(element instanceof type)) throw new Error(`The timeline panel has no ${selector}.`);
  return element;
}

/** Builds the editor on its panel; the panel holds the scroll area, the canvas, the spacer and the zoom buttons. */
export function createTimelineEditor(root: HTMLElement, handlers: TimelineHandlers = {}): TimelineEditor {
  const area = required(root, '.timeline-scroll', HTMLDivElement);
  const canvas = required(root, '.timeline-canvas', HTMLCanvasElement);
  const spacer = required(root, '.timeline-spacer', HTMLDivElement);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The timeline cannot draw.');
  const ctx = context;

  const fed: TimelineEditorState = {
    duration: 0,
    cuesKey: '',
    cues: undefined,
    selected: -1,
    time: 0,
    sections: undefined,
    editable: false,
    seekable: false,
    playing: false,
    waveform: undefined,
  };
  // Pixels per second, where 0 means "fit": the scale then follows the width of the area and the
  // duration instead of holding a number.
  let zoom = 0;
  let layout: TimelineLayout = layoutIntervals([], 0);
  // A real key contains a colon, so the empty one differs from it and the first update lays the
  // captions out.
  let layoutKey = '';
  // Holds the same interval objects as the layout, so a time changed through this map is also the
  // time that painting and hit testing read.
  let byIndex = new Map<number, TimelineInterval>();
  let ends: Float64Array = new Float64Array(0);
  let hover: { index: number; part: BlockPart } | undefined;
  let drag: Drag | undefined;
  // The id of the pointer that is seeking, not a time; undefined when none is.
  let scrub: number | undefined;
  let frame: number | undefined;
  // A performance.now() time before which the view does not follow the playhead, so that a user's
  // scrolling is not undone.
  let suspendedUntil = 0;
  let lastTime = 0;
  let palette = readPalette();

  const visibleWidth = (): number => Math.max(1, area.clientWidth);
  // With 602 px visible and 120 s this gives 600 / 120 = 5 px per second. It is 0 without a
  // duration, which callers must expect before dividing.
  const fit = (): number => (fed.duration > 0 ? Math.max(1, visibleWidth() - 2) / fed.duration : 0);
  const scale = (): number => (zoom !== 0 ? zoom : fit());
  // The axis and 2 px of room: at fit that is the visible width, so no scroll bar shows.
  const totalWidth = (): number => Math.max(visibleWidth(), Math.ceil(fed.duration * scale()) + 2);
  // The scale is 0 while there is no duration; dividing by 1 instead keeps the result finite.
  const timeAt = (x: number): number => (area.scrollLeft + x) / (scale() || 1);
  const xOf = (time: number): number => time * scale() - area.scrollLeft;
  const pointerX = (event: MouseEvent): number => event.clientX - area.getBoundingClientRect().left;
  // Many lanes scroll inside the area: a point's place in the drawing counts what is scrolled above it.
  const pointerY = (event: MouseEvent): number => event.clientY - area.getBoundingClientRect().top + area.scrollTop;
  const clampTime = (time: number): number => Math.min(fed.duration, Math.max(0, time));

  // Rebuilds the layout, the index map and the running ends together. They describe the same list
  // in the same order, so none may be replaced alone.
  function relayout(): void {
    const key = `${fed.cuesKey}:${fed.duration}`;
    if (key === layoutKey) return;
    // A drag moves its own block in place at each move; the lanes are laid out again once it ends,
    // not 100,000 captions at every move.
    if (drag?.moved) return;
    layoutKey = key;
    const cues = fed.cues ?? [];
    const timed = cues.map((cue) => ({ start: cue.start ?? Number.NaN, end: cue.end ?? Number.NaN }));
    layout = fed.duration > 0 ? layoutIntervals(timed, fed.duration) : layoutIntervals([], 0);
    // Intervals carry the list position of the caption record, which is its index.
    for (const interval of layout.intervals) interval.index = cues[interval.index]?.index ?? interval.index;
    // Built after the indexes above are rewritten; before that the map would be keyed by list
    // position.
    byIndex = new Map(layout.intervals.map((interval) => [interval.index, interval]));
    ends = runningEnds(layout.intervals);
  }

  // Needs the current layout, since the height comes from its lane count, and the current scale,
  // since the spacer's width is what gives the area its scroll range.
  function resize(): void {
    const width = visibleWidth();
    const height = drawingHeight(layout.laneCount);
    const ratio = window.devicePixelRatio || 1;
    const backingWidth = Math.round(width * ratio);
    const backingHeight = Math.round(height * ratio);
    // Assigning a canvas dimension wipes the drawing and resets the context even when the value is
    // the same, so it is assigned only on a real change.
    if (canvas.width !== backingWidth) canvas.width = backingWidth;
    if (canvas.height !== backingHeight) canvas.height = backingHeight;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    spacer.style.width = `${totalWidth()}px`;
    // What the area's borders and horizontal scroll bar take is added to its height, so that they
    // do not cover the lowest lane.
    const bar = area.offsetHeight - area.clientHeight;
    area.style.height = `${height + Math.max(0, bar)}px`;
  }

  // Any number of calls before the next frame lead to one paint. The handle is cleared before
  // painting, so a later change can ask for a new frame.
  function schedule(): void {
    if (frame !== undefined) return;
    frame = requestAnimationFrame(() => {
      frame = undefined;
      const started = performance.now();
      paint();
      if (document.documentElement.hasAttribute('data-measure')) {
        performance.measure('timeline-paint', { start: started, end: performance.now() });
      }
    });
  }

  // When captions sit at the position equal to their index the lookup is immediate; otherwise the
  // list is searched, and the search costs its full length when the index is absent.
  function cueOf(index: number): TimelineCue | undefined {
    const cues = fed.cues;
    if (!cues) return undefined;
    const direct = cues[index];
    return direct?.index === index ? direct : cues.find((cue) => cue.index === index);
  }

  // Fill colours by hue and state, made once: thousands of blocks share a few hundred colours.
  const fills = new Map<number, string>();
  function blockFill(cue: TimelineCue | undefined, current: boolean): string {
    if (!cue || cue.invalid) return palette.track;
    const hue = cue.hue ?? 210;
    // The state and the theme take the two low bits: hue 210, current, in the light theme gives
    // 840 + 2 + 1 = 843. With the theme in the key, a switch needs no clearing of the map.
    const key = hue * 4 + (current ? 2 : 0) + (palette.light ? 1 : 0);
    let fill = fills.get(key);
    if (fill === undefined) {
      if (current) fill = `hsl(${hue} 75% ${palette.light ? 60 : 55}%)`;
      else fill = palette.light ? `hsl(${hue} 55% 80%)` : `hsl(${hue} 38% 32%)`;
      fills.set(key, fill);
    }
    return fill;
  }

  function paintWaveform(width: number, pps: number, top: number, bottom: number): void {
    const wave = fed.waveform;
    if (!wave) return;
    const level = waveformLevel(wave, pps);
    // Peaks per pixel: a level of 100 peaks per second at 25 px per second gives 4, so with no
    // scroll, column 10 shows the highest of peaks 40 to 43.
    const perPixel = level.rate / pps;
    const middle = (top + bottom) / 2;
    const half = (bottom - top) / 2;
    ctx.fillStyle = palette.wave;
    ctx.beginPath();
    for (let x = 0; x < width; x += 1) {
      const from = Math.floor((area.scrollLeft + x) * perPixel);
      // The audio may be shorter than the time axis; the columns after its last peak stay empty.
      if (from >= level.peaks.length) break;
      // When zoomed in, a column can cover less than one peak; the from + 1 makes it read at least
      // one instead of leaving a gap.
      const to = Math.min(level.peaks.length, Math.max(from + 1, Math.floor((area.scrollLeft + x + 1) * perPixel)));
      let peak = 0;
      for (let at = from; at < to; at += 1) peak = Math.max(peak, level.peaks[at] ?? 0);
      const size = Math.max(0.5, (peak / 255) * half);
      ctx.rect(x, middle - size, 1, size * 2);
    }
    ctx.fill();
  }

  function paintRuler(width: number, pps: number): void {
    ctx.strokeStyle = palette.seam;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(0, RULER - 0.5);
    ctx.lineTo(width, RULER - 0.5);
    ctx.stroke();
    ctx.font = UI_FONT;
    ctx.textBaseline = 'alphabetic';
    // Ticks are gathered into two paths so that each colour is stroked once, rather than once per
    // tick.
    const major = new Path2D();
    const minor = new Path2D();
    for (const tick of rulerTicks(pps, area.scrollLeft, width, fed.duration)) {
      const x = Math.round(xOf(tick.time)) + 0.5;
      if (tick.major) {
        major.moveTo(x, 4);
        major.lineTo(x, RULER);
        ctx.fillStyle = palette.dim;
        if (tick.label) ctx.fillText(tick.label, x + 3, 12);
      } else {
        minor.moveTo(x, RULER - 5);
        minor.lineTo(x, RULER);
      }
    }
    ctx.strokeStyle = palette.dim;
    ctx.stroke(major);
    ctx.strokeStyle = palette.track;
    ctx.stroke(minor);
  }

  function paintSections(width: number, pps: number): void {
    for (const section of fed.sections ?? []) {
      const first = byIndex.get(section.first);
      const last = byIndex.get(section.last);
      if (!first || !last) continue;
      const left = first.start * pps - area.scrollLeft;
      // A long section at a far zoom can shrink below a pixel, so it is kept at least 2 px wide.
      const right = Math.max(left + 2, last.end * pps - area.scrollLeft);
      if (right < 0 || left > width) continue;
      const hue = section.hue;
      ctx.fillStyle =
        hue === undefined ? palette.track : palette.light ? `hsl(${hue} 55% 78%)` : `hsl(${hue} 38% 26%)`;
      ctx.fillRect(left, RULER + 1, right - left, SECTIONS - 2);
      ctx.save();
      ctx.beginPath();
      ctx.rect(left, RULER + 1, right - left, SECTIONS - 2);
      ctx.clip();
      ctx.font = SECTION_FONT;
      ctx.fillStyle = palette.text;
      // The label stays readable when its section begins left of the view: with left at -300 the
      // text starts at x = 4. The clip cuts it at the section's right edge.
      ctx.fillText(section.label, Math.max(left, 0) + 4, RULER + SECTIONS - 4);
      ctx.restore();
    }
  }

  function paintBlock(interval: TimelineInterval, left: number, right: number): void {
    const cue = cueOf(interval.index);
    const top = laneTop(interval.lane);
    const width = right - left;
    // The end is excluded, so where one caption ends at 5 s and the next starts there, only the
    // second is current at 5 s.
    const current = interval.start <= fed.time && fed.time < interval.end;
    const selected = interval.index === fed.selected;
    ctx.fillStyle = blockFill(cue, current);
    ctx.fillRect(left, top, width, LANE);
    if (selected) {
      ctx.strokeStyle = palette.strong;
      ctx.lineWidth = 1.5;
      // The outline is inset by half its line width, so it stays inside the block and does not
      // spill onto its neighbours.
      ctx.strokeRect(left + 0.75, top + 0.75, Math.max(0, width - 1.5), LANE - 1.5);
    } else if (width > 3) {
      ctx.strokeStyle = palette.seam;
      ctx.lineWidth = 1;
      ctx.strokeRect(left + 0.5, top + 0.5, width - 1, LANE - 1);
    }
    // While a drag runs the hover is ignored, so the edge being pulled is the one marked even when
    // the pointer passes over other blocks.
    const marked = drag ? (drag.index === interval.index && drag.part !== 'move' ? drag.part : undefined) : hover?.index === interval.index && hover.part !== 'move' ? hover.part : undefined;
    if (marked) {
      ctx.fillStyle = palette.strong;
      ctx.fillRect(marked === 'start' ? left : right - 3, top + 2, 3, LANE - 4);
    }
    if (width > 18 && cue) {
      ctx.save();
      ctx.beginPath();
      ctx.rect(left + 2, top, width - 4, LANE);
      ctx.clip();
      ctx.font = LABEL_FONT;
      ctx.fillStyle = current ? '#ffffff' : palette.light ? '#1a2030' : palette.strong;
      ctx.fillText(`${interval.index + 1}  ${firstLine(cue.text)}`, left + 5, top + 15);
      ctx.restore();
    }
  }

  // Starts at the first block that can reach the view and stops at the first that begins after it,
  // so the cost follows what is visible. The stop depends on the intervals being in order of
  // start.
  function paintBlocks(width: number, pps: number): void {
    const intervals = layout.intervals;
    const scroll = area.scrollLeft;
    const leftTime = (scroll - 2) / pps;
    const rightTime = (scroll + width + 2) / pps;
    // Where a lane is already covered up to, so that blocks hidden under
    // earlier ones at a far zoom cost nothing.
    const covered = new Map<number, number>();
    for (let at = firstReaching(ends, leftTime - 2 / pps); at < intervals.length; at += 1) {
      const interval = intervals[at] as TimelineInterval;
      if (interval.start > rightTime) break;
      const [left, right] = blockSpan(interval, pps, scroll);
      if (right < -2 || left > width + 2) continue;
      // These blocks must be drawn even where they would count as hidden, because they carry an
      // outline or an edge mark.
      const special = interval.index === fed.selected || interval.index === hover?.index || interval.index === drag?.index;
      const reach = covered.get(interval.lane) ?? Number.NEGATIVE_INFINITY;
      const end = Math.ceil(right);
      // If a lane is covered up to 41, a block from 40.3 to 40.9 px also rounds up to 41 and is
      // skipped. Blocks 3 px wide or more are still drawn, since an overlap there can be seen.
      if (!special && end <= reach && right - left < 3) continue;
      covered.set(interval.lane, Math.max(reach, end));
      paintBlock(interval, left, right);
    }
    // The selected and dragged blocks stay on top.
    for (const index of [fed.selected, drag?.index]) {
      const interval = index === undefined ? undefined : byIndex.get(index);
      if (!interval) continue;
      const [left, right] = blockSpan(interval, pps, scroll);
      if (right >= -2 && left <= width + 2) paintBlock(interval, left, right);
    }
  }

  function paintReadout(width: number, pps: number): void {
    if (!drag?.moved) return;
    const interval = byIndex.get(drag.index);
    if (!interval) return;
    const label = `${clock(interval.start, true)} – ${clock(interval.end, true)}`;
    ctx.font = UI_FONT;
    const boxWidth = ctx.measureText(label).width + 10;
    // Follows the block's start but stays 2 px inside the view: a start scrolled off to the left
    // puts the box at 2, and one near the right edge moves it back by the box's width.
    const left = Math.min(Math.max(2, interval.start * pps - area.scrollLeft), width - boxWidth - 2);
    const top = laneTop(interval.lane) + LANE + 3;
    ctx.fillStyle = palette.strong;
    ctx.fillRect(left, top, boxWidth, 15);
    ctx.fillStyle = palette.panel;
    ctx.fillText(label, left + 5, top + 11);
  }

  function paintPlayhead(width: number, height: number): void {
    const x = Math.round(xOf(fed.time)) + 0.5;
    if (x < 0 || x > width) return;
    ctx.fillStyle = palette.playhead;
    ctx.fillRect(x - 0.5, 0, 1, height);
    ctx.beginPath();
    ctx.moveTo(x - 5, 0);
    ctx.lineTo(x + 5, 0);
    ctx.lineTo(x, 7);
    ctx.closePath();
    ctx.fill();
  }

  // Redraws the whole visible canvas from the fed state, the layout and the scroll position. The
  // order is the stacking: the waveform lies under the blocks, and the playhead is drawn over
  // everything.
  function paint(): void {
    const width = visibleWidth();
    const height = drawingHeight(layout.laneCount);
    // Taken from the real backing size, which was rounded: 601 px at a pixel ratio of 1.5 has 902
    // columns, so the scale is 902 / 601 and the drawing fills them exactly.
    const ratio = canvas.width / width || 1;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.fillStyle = palette.panel;
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = palette.field;
    ctx.fillRect(0, RULER + SECTIONS, width, height - RULER - SECTIONS);
    const pps = scale();
    // Written as negated comparisons so that NaN also ends here, as well as zero.
    if (!(pps > 0) || !(fed.duration > 0)) {
      ctx.font = UI_FONT;
      ctx.fillStyle = palette.dim;
      ctx.fillText(NO_DURATION_TEXT, 10, 52);
      return;
    }
    paintWaveform(width, pps, RULER + SECTIONS + 2, height - 2);
    paintRuler(width, pps);
    paintSections(width, pps);
    paintBlocks(width, pps);
    paintReadout(width, pps);
    paintPlayhead(width, height);
  }

  function keepPlayheadInView(): void {
    if (drag || scrub !== undefined || performance.now() < suspendedUntil) return;
    const x = xOf(fed.time);
    const width = visibleWidth();
    if (x >= 0 && x <= width - 12) return;
    // Places the playhead a fifth of the way in: in a view 1000 px wide, passing x = 988 moves it
    // back to 200, which leaves most of the width for what comes next.
    area.scrollLeft = Math.max(0, fed.time * scale() - 0.2 * width);
  }

  // Keeps the time under the anchor where it is on screen. From 10 to 20 px per second with the
  // anchor at 300 and no scroll, that time is 30 s, so the new scroll is 600 - 300 = 300.
  function setZoom(value: number, anchor?: number): void {
    if (!(fed.duration > 0)) return;
    const at = anchor ?? visibleWidth() / 2;
    // Has to be read before the zoom changes, because it uses the old scale.
    const time = timeAt(at);
    zoom = clampZoom(value, fit());
    // The spacer must have its new width first; the browser limits scrollLeft to the present
    // scroll range and would cut the value set next.
    resize();
    area.scrollLeft = Math.max(0, time * scale() - at);
    schedule();
  }

  // The zoom buttons hold the playhead still when it is in view; undefined makes setZoom use the
  // middle instead.
  function zoomAnchor(): number | undefined {
    const x = xOf(fed.time);
    return x >= 0 && x <= visibleWidth() ? x : undefined;
  }

  function setCursor(): void {
    let cursor = 'default';
    if (drag) cursor = drag.part === 'move' ? 'grabbing' : 'ew-resize';
    else if (hover) cursor = fed.editable ? (hover.part === 'move' ? 'grab' : 'ew-resize') : 'pointer';
    else if (fed.seekable) cursor = 'col-resize';
    canvas.style.cursor = cursor;
  }

  function hitAt(event: MouseEvent): { index: number; part: BlockPart } | undefined {
    return hitTest(layout.intervals, ends, pointerX(event), pointerY(event), scale(), area.scrollLeft);
  }

  function dragTo(event: PointerEvent, current: Drag): void {
    const interval = byIndex.get(current.index);
    if (!interval) return;
    const pps = scale();
    const targets = snapTargets(layout.intervals, current.index, fed.time, fed.duration);
    const next = dragTimes({
      part: current.part,
      delta: (pointerX(event) - current.pointerX) / pps,
      start: current.start,
      end: current.end,
      duration: fed.duration,
      snap: (time) => snapTime(time, targets, pps),
    });
    // A move that snaps back to the present times reports nothing, and if no move has changed them
    // yet, the release still counts as a click.
    if (next.start === interval.start && next.end === interval.end) return;
    current.moved = true;
    // Changed in place, so the block moves on the next paint while keeping its lane.
    interval.start = next.start;
    interval.end = next.end;
    const cue = cueOf(current.index);
    if (cue) {
      cue.start = next.start;
      cue.end = next.end;
    }
    handlers.onChange?.(current.index, next.start, next.end);
    schedule();
  }

  canvas.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    const hit = hitAt(event);
    if (hit) {
      event.preventDefault();
      area.focus({ preventScroll: true });
      // The keys act on this caption at once; the screen confirms it with its next update.
      fed.selected = hit.index;
      handlers.onSelect?.(hit.index);
      // Looked up after onSelect, since that handler may call update and have the intervals
      // replaced.
      const interval = byIndex.get(hit.index);
      if (fed.editable && interval) {
        drag = { index: hit.index, part: hit.part, pointerX: pointerX(event), start: interval.start, end: interval.end, moved: false, pointerId: event.pointerId };
        // With the pointer captured, moves and the release still arrive here when it leaves the
        // canvas.
        canvas.setPointerCapture(event.pointerId);
        setCursor();
      }
      schedule();
      return;
    }
    if (!fed.seekable) return;
    event.preventDefault();
    area.focus({ preventScroll: true });
    scrub = event.pointerId;
    canvas.setPointerCapture(event.pointerId);
    handlers.onSeek?.(clampTime(timeAt(pointerX(event))));
  });

  canvas.addEventListener('pointermove', (event) => {
    if (drag) {
      dragTo(event, drag);
      return;
    }
    if (scrub !== undefined) {
      handlers.onSeek?.(clampTime(timeAt(pointerX(event))));
      return;
    }
    const hit = hitAt(event);
    // Hovering within the same part of a block needs no repaint; only a change of block or part
    // does.
    const changed = hit?.index !== hover?.index || hit?.part !== hover?.part;
    hover = hit;
    setCursor();
    const interval = hit ? byIndex.get(hit.index) : undefined;
    canvas.title = interval ? `Subtitle ${interval.index + 1}: ${clock(interval.start, true)} – ${clock(interval.end, true)}` : '';
    if (changed) schedule();
  });

  // Serves pointerup and pointercancel alike, so a cancelled drag that has moved is committed too,
  // not rolled back.
  function release(event: PointerEvent): void {
    if (drag && event.pointerId === drag.pointerId) {
      const ended = drag;
      // Cleared before the handlers run: relayout does nothing while a moved drag is set, so an
      // update made from onCommit would otherwise leave the lanes as they were.
      drag = undefined;
      const interval = byIndex.get(ended.index);
      // Seeks slightly inside the caption: one starting at 4 s is shown at 4.02. For a caption
      // shorter than 0.02 s the seek stops at its end.
      if (!ended.moved && interval && fed.seekable) handlers.onSeek?.(Math.min(interval.start + 0.02, interval.end));
      if (ended.moved) handlers.onCommit?.(ended.index);
      schedule();
    }
    if (scrub !== undefined && event.pointerId === scrub) scrub = undefined;
    if (canvas.hasPointerCapture(event.pointerId)) canvas.releasePointerCapture(event.pointerId);
    setCursor();
  }
  canvas.addEventListener('pointerup', release);
  canvas.addEventListener('pointercancel', release);
  canvas.addEventListener('pointerleave', () => {
    if (drag || scrub !== undefined) return;
    hover = undefined;
    canvas.title = '';
    setCursor();
    schedule();
  });

  area.addEventListener(
    'wheel',
    (event) => {
      if (!(fed.duration > 0)) return;
      // Takes effect because the listener is registered with passive false; otherwise the page
      // would scroll or zoom as well.
      event.preventDefault();
      if (event.ctrlKey || event.metaKey) {
        // The exponent makes equal turns multiply the scale equally: a deltaY of -100 gives about
        // 2.72 times, and +100 brings it back, within the zoom limits.
        setZoom(scale() * Math.exp(-0.01 * event.deltaY), pointerX(event));
        return;
      }
      // The larger axis wins, so an ordinary vertical wheel moves along the time axis.
      const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
      area.scrollLeft += delta;
      suspendedUntil = performance.now() + WHEEL_SUSPEND_MS;
    },
    { passive: false },
  );
  area.addEventListener('scroll', () => {
    // The later of the two times is kept, so the scroll event that a wheel turn causes does not
    // shorten its 1500 ms pause to 400.
    if (!drag) suspendedUntil = Math.max(suspendedUntil, performance.now() + SCROLL_SUSPEND_MS);
    schedule();
  });
  area.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    const interval = byIndex.get(fed.selected);
    if (!fed.editable || !interval) return;
    event.preventDefault();
    // Steps of 0.1 s, or 1 s with Shift. The editor does not move the block itself here; it waits
    // for the screen to feed the new times back.
    const step = (event.key === 'ArrowLeft' ? -1 : 1) * (event.shiftKey ? 1 : 0.1);
    const next = nudgeTimes(interval.start, interval.end, step, fed.duration);
    handlers.onChange?.(fed.selected, next.start, next.end);
  });

  required(root, '[data-zoom="in"]', HTMLButtonElement).addEventListener('click', () => setZoom(scale() * ZOOM_STEP, zoomAnchor()));
  required(root, '[data-zoom="out"]', HTMLButtonElement).addEventListener('click', () => setZoom(scale() / ZOOM_STEP, zoomAnchor()));
  required(root, '[data-zoom="fit"]', HTMLButtonElement).addEventListener('click', () => {
    zoom = 0;
    resize();
    area.scrollLeft = 0;
    schedule();
  });

  // At fit the scale depends on the area's width, so a resize changes the spacer and the positions
  // of the blocks as well as the canvas.
  new ResizeObserver(() => {
    resize();
    schedule();
  }).observe(area);
  new MutationObserver(() => {
    palette = readPalette();
    schedule();
  }).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });

  return {
    update(next) {
      // Fields left out of the update keep their value, while a field given as undefined is
      // overwritten with it.
      Object.assign(fed, next);
      // The layout comes first because the sizes depend on its lanes, and the view follows the
      // playhead last because scrolling needs the spacer's new width.
      relayout();
      resize();
      // Only a change of time may move the view; an update of the selection or the texts leaves a
      // scrolled view where the user put it.
      if (fed.time !== lastTime) {
        lastTime = fed.time;
        keepPlayheadInView();
      }
      schedule();
    },
    zoomTo(value) {
      setZoom(value);
    },
    pixelsPerSecond: scale,
    // Neither resizes the canvas nor cancels a frame already asked for, so that frame still paints
    // afterwards.
    paintNow() {
      const started = performance.now();
      paint();
      return performance.now() - started;
    },
  };
}
