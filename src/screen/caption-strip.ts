// The caption strip under the preview: a ruler, the section row and up to
// three lanes of caption blocks over the seek slider, with a playhead. Up to
// 1000 captions each block is a button; beyond that the blocks are painted on
// one canvas and found by geometry, with one focus button over the caption
// that holds the keyboard focus.
import { clock as readoutClock } from './pure/clock.js';
import { cueHue, formatCueTime, parseCueTime } from './pure/cue-drafts.js';
import { layoutIntervals, type TimelineInterval, type TimelineLayout } from './pure/timeline.js';
import { applyCueHue, seekToCue, stepSubtitle } from './caption-list.js';
import { cueEditor, cueEditsBlocked, flushTimelineUpdate, onCueChange, onTimelineRefresh, recordTiming, timelineTime } from './cue-state.js';
import { byId } from './elements.js';
import { hooks } from './hooks.js';
import { seekPreviewTime } from './player.js';
import { state } from './state.js';

export const TIMELINE_DOM_LIMIT = 1000;
export const TIMELINE_RULER = 16;
export const TIMELINE_SECTIONS = 16;
export const TIMELINE_LANE = 20;
export const TIMELINE_LANE_GAP = 2;
/** The strip's content is inset by half the slider's thumb on both sides. */
const INSET = 7;
const RULER_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 1800, 3600];

export type StripState = 'invalid' | 'pending' | 'ready' | 'disabled';

export function timelineLaneTop(lane: number): number {
  return TIMELINE_RULER + 2 + TIMELINE_SECTIONS + 2 + lane * (TIMELINE_LANE + TIMELINE_LANE_GAP);
}

export function timelineContentHeight(lanes: number): number {
  return timelineLaneTop(Math.min(3, Math.max(1, lanes))) - TIMELINE_LANE_GAP + 2;
}

export function timelineLane(interval: Pick<TimelineInterval, 'lane'>): number {
  return Math.min(2, interval.lane);
}

export function intervalIsCurrent(interval: Pick<TimelineInterval, 'visibleStart' | 'visibleEnd'>, time: number): boolean {
  return interval.visibleStart <= time && time < interval.visibleEnd;
}

const strip = {
  timelineModel: layoutIntervals([], 0) as TimelineLayout,
  timelineIntervals: new Map<number, TimelineInterval>(),
  timelineButtons: new Map<number, HTMLButtonElement>(),
  timelineLayoutKey: '',
  timelineDOMKey: '',
  timelinePaintWidth: 0,
  rulerKey: '',
  dense: false,
  /** Each caption's hue, made when first painted (null: not yet made). */
  hues: [] as (number | undefined | null)[],
  /** Captions whose text changed since their block was labelled. */
  relabel: new Set<number>(),
  /** The latest caption end and the timing generation it was found at. */
  latestEnd: { generation: -1, value: 0 },
};

function hueOf(index: number): number | undefined {
  const known = strip.hues[index];
  if (known !== null && known !== undefined) return known;
  if (known === undefined && index < strip.hues.length) return undefined;
  const hue = cueHue(cueEditor.cueDrafts[index]?.text ?? '');
  strip.hues[index] = hue;
  return hue;
}

/** The strip's layout, for the timeline editor and the tests. */
export function stripLayout(): TimelineLayout {
  return strip.timelineModel;
}

/** The length of the time axis in seconds. */
export function displayTimelineDuration(): number {
  const duration = state.video?.duration;
  if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) return duration;
  if (cueEditor.cueInvalid || cueEditor.cueCommitError !== '') return state.subtitle?.lastCueTime ?? 0;
  if (strip.latestEnd.generation === cueEditor.cueTimingGeneration) return strip.latestEnd.value;
  let latest = 0;
  for (const draft of cueEditor.cueDrafts) {
    const start = parseCueTime(draft.start);
    const end = parseCueTime(draft.end);
    if (start !== undefined && end !== undefined && end > start && end > latest) latest = end;
  }
  strip.latestEnd = { generation: cueEditor.cueTimingGeneration, value: latest };
  return latest;
}

/** Whether clicks on blocks may select and seek. */
export function timelineInteractionAllowed(): boolean {
  return (
    state.video !== undefined &&
    state.subtitle !== undefined &&
    state.engineReady &&
    !state.picking &&
    !state.exporting &&
    !state.cueSavingCopy &&
    !cueEditsBlocked()
  );
}

function stripState(): StripState {
  if (cueEditor.cueInvalid || cueEditor.cueCommitError !== '') return 'invalid';
  if (cueEditsBlocked()) return 'pending';
  if (timelineInteractionAllowed()) return 'ready';
  return 'disabled';
}

function statusText(current: StripState): string {
  if (current === 'invalid') return 'Subtitle timings · Fix subtitle edits to show the intervals.';
  if (current === 'pending') return 'Subtitle timings · Applying edits…';
  if (!state.video) return 'Subtitle timings · Add a video to preview.';
  if (state.exporting) return 'Subtitle timings · Export in progress.';
  return 'Subtitle timings · Click a block to jump to its start. Hover for start/end times.';
}

export function timelineLabel(interval: Pick<TimelineInterval, 'index' | 'start' | 'end'>): string {
  return `Subtitle ${interval.index + 1}: ${formatCueTime(interval.start)} – ${formatCueTime(interval.end)}`;
}

export function timelineBlockLabel(interval: Pick<TimelineInterval, 'index'>): string {
  const text = cueEditor.cueDrafts[interval.index]?.text ?? '';
  const line = text.split('\n').find((candidate) => candidate.trim() !== '')?.trim() ?? '';
  return `${interval.index + 1}  ${line}`;
}

/** Makes a caption the focus caption and seeks to it, when interaction is allowed. */
export function activateTimelineCue(index: number): void {
  if (!timelineInteractionAllowed()) return;
  cueEditor.timelineFocusCue = index;
  seekToCue(index, false);
}

const content = (): HTMLDivElement => byId('strip-content', HTMLDivElement);
/** The seek slider's box, which the strip and the playhead share. */
const seekArea = (): HTMLElement => byId('seek', HTMLInputElement).parentElement ?? document.body;
const contentWidth = (): number => content().clientWidth;

function positionTimelineButton(button: HTMLButtonElement, interval: TimelineInterval, width: number): void {
  const left = Math.min(interval.left * width, Math.max(0, width - 2));
  const size = interval.width * width;
  button.style.top = `${timelineLaneTop(timelineLane(interval))}px`;
  if (size < 2) {
    const shift = Math.max(0, interval.left * width - (width - 2));
    button.style.left = `${left + shift}px`;
    button.style.width = '1px';
    button.classList.add('is-mark');
  } else {
    button.style.left = `${left}px`;
    button.style.width = `${size}px`;
    button.classList.remove('is-mark');
  }
}

function updateTimelineButton(button: HTMLButtonElement, interval: TimelineInterval, time: number, allowed: boolean): void {
  const current = intervalIsCurrent(interval, time);
  button.classList.toggle('is-current', current);
  if (current) button.setAttribute('aria-current', 'time');
  else button.removeAttribute('aria-current');
  button.setAttribute('aria-pressed', String(interval.index === cueEditor.selectedCue));
  button.classList.toggle('is-disabled', !allowed);
  if (allowed) button.removeAttribute('aria-disabled');
  else button.setAttribute('aria-disabled', 'true');
  button.tabIndex = interval.index === cueEditor.timelineFocusCue ? 0 : -1;
}

function makeButton(interval: TimelineInterval): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'strip-block';
  button.dataset.index = String(interval.index);
  // The block's text is drawn from this attribute, so that its accessible name is the label alone.
  button.dataset.label = timelineBlockLabel(interval);
  const label = timelineLabel(interval);
  button.title = label;
  button.setAttribute('aria-label', label);
  applyCueHue(button, interval.index);
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    activateTimelineCue(interval.index);
  });
  return button;
}

function relayoutStrip(duration: number): void {
  // The lanes follow the times alone: a text edit keeps them.
  const key = `${cueEditor.cueSession}:${cueEditor.cueTimingGeneration}:${duration}`;
  if (key === strip.timelineLayoutKey) return;
  strip.timelineLayoutKey = key;
  const timed = cueEditor.cueDrafts.map((draft) => ({
    start: parseCueTime(draft.start) ?? Number.NaN,
    end: parseCueTime(draft.end) ?? Number.NaN,
  }));
  strip.timelineModel = layoutIntervals(timed, duration);
  strip.timelineIntervals = new Map(strip.timelineModel.intervals.map((interval) => [interval.index, interval]));
}

function rebuildButtons(invalid: boolean): void {
  const key = `${strip.timelineLayoutKey}:${invalid ? 'suspended' : strip.dense ? 'dense' : 'buttons'}`;
  if (key === strip.timelineDOMKey) return;
  strip.timelineDOMKey = key;
  strip.timelineButtons = new Map();
  const lanes = byId('strip-lanes', HTMLDivElement);
  if (!invalid && !strip.dense) {
    const width = contentWidth();
    const buttons = strip.timelineModel.intervals.map((interval) => {
      const button = makeButton(interval);
      positionTimelineButton(button, interval, width);
      strip.timelineButtons.set(interval.index, button);
      return button;
    });
    lanes.replaceChildren(...buttons);
    strip.timelinePaintWidth = width;
  } else {
    lanes.replaceChildren();
  }
  const showCanvas = strip.dense && !invalid;
  byId('strip-canvas', HTMLCanvasElement).hidden = !showCanvas;
  byId('strip-focus', HTMLButtonElement).hidden = !showCanvas;
}

function rulerLabel(seconds: number): string {
  const whole = Math.round(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor(whole / 60) % 60;
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/** The ruler's step for an axis of `max` seconds over `width` px. */
export function stripRulerStep(max: number, width: number): number {
  return RULER_STEPS.find((step) => (step / max) * width >= 64) ?? 3600;
}

function cssColour(name: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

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

function drawRuler(force = false): void {
  const max = Number(byId('seek', HTMLInputElement).max) || 0;
  const width = contentWidth();
  const theme = document.documentElement.dataset.theme ?? '';
  const key = `${max}:${width}:${theme}`;
  if (!force && key === strip.rulerKey) return;
  strip.rulerKey = key;
  const canvas = byId('strip-ruler', HTMLCanvasElement);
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

/** The interval at a pointer position relative to the content, in dense mode. */
export function denseTimelineHit(x: number, y: number): TimelineInterval | undefined {
  const width = contentWidth();
  const lane = Math.min(2, Math.max(0, Math.floor((y - timelineLaneTop(0)) / (TIMELINE_LANE + TIMELINE_LANE_GAP))));
  const intervals = strip.timelineModel.intervals;
  for (let at = intervals.length - 1; at >= 0; at -= 1) {
    const interval = intervals[at] as TimelineInterval;
    if (timelineLane(interval) !== lane) continue;
    const left = Math.min(interval.left * width, width - 2);
    const size = Math.max(2, interval.width * width);
    if (x >= left && x <= left + size) return interval;
  }
  return undefined;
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

/** Paints the blocks in dense mode; gives the time it took in milliseconds. */
export function drawDenseTimeline(): number {
  const started = performance.now();
  const canvas = byId('strip-canvas', HTMLCanvasElement);
  const width = contentWidth();
  if (canvas.hidden || width <= 0) return 0;
  const height = timelineContentHeight(strip.timelineModel.laneCount);
  const ctx = sizeCanvas(canvas, width, height);
  if (!ctx) return 0;
  ctx.clearRect(0, 0, width, height);
  const allowed = timelineInteractionAllowed();
  const time = timelineTime();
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
  for (const interval of strip.timelineModel.intervals) {
    const lane = timelineLane(interval);
    const x = interval.left * width;
    const size = interval.width * width;
    const current = intervalIsCurrent(interval, time);
    const reach = Math.ceil(x + Math.max(1, size));
    if (!current && reach <= (covered[lane] ?? 0)) continue;
    covered[lane] = Math.max(covered[lane] ?? 0, reach);
    const hue = hueOf(interval.index);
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
  const selected = strip.timelineIntervals.get(cueEditor.selectedCue);
  if (selected) {
    const x = Math.min(selected.left * width, width - 2);
    const size = Math.max(1, selected.width * width);
    ctx.globalAlpha = allowed ? 1 : 0.5;
    ctx.strokeStyle = strong;
    ctx.lineWidth = 1;
    ctx.strokeRect(x + 0.5, timelineLaneTop(timelineLane(selected)) + 0.5, Math.max(1, size - 1), TIMELINE_LANE - 1);
  }
  ctx.globalAlpha = 1;
  recordTiming('strip-paint', started);
  return performance.now() - started;
}

function placeFocusButton(allowed: boolean, time: number): void {
  const focus = byId('strip-focus', HTMLButtonElement);
  const interval = strip.timelineIntervals.get(cueEditor.timelineFocusCue);
  if (!interval) {
    focus.hidden = true;
    return;
  }
  focus.hidden = false;
  positionTimelineButton(focus, interval, contentWidth());
  const label = timelineLabel(interval);
  focus.title = label;
  focus.setAttribute('aria-label', label);
  focus.dataset.index = String(interval.index);
  focus.classList.toggle('is-current', intervalIsCurrent(interval, time));
  focus.setAttribute('aria-pressed', String(interval.index === cueEditor.selectedCue));
  focus.classList.toggle('is-disabled', !allowed);
  if (allowed) focus.removeAttribute('aria-disabled');
  else focus.setAttribute('aria-disabled', 'true');
}

/** Brings the strip up to date. */
export function renderSubtitleTimeline(): void {
  const track = seekArea();
  const box = byId('caption-strip', HTMLDivElement);
  const status = byId('strip-status', HTMLSpanElement);
  if (cueEditor.cueDrafts.length === 0 && !cueEditor.cueLoading) {
    box.hidden = true;
    status.textContent = '';
    track.classList.remove('has-strip');
    return;
  }
  box.hidden = false;
  track.classList.add('has-strip');

  const duration = displayTimelineDuration();
  const seek = byId('seek', HTMLInputElement);
  const max = duration > 0 ? duration : 0;
  if (seek.max !== String(max)) seek.max = String(max);
  const end = byId('duration', HTMLSpanElement);
  if (!state.video) {
    end.textContent = readoutClock(duration);
    end.title = 'Subtitle timeline end';
  } else {
    end.title = 'Video duration';
  }

  const current = stripState();
  box.dataset.state = current;
  const text = statusText(current);
  if (status.textContent !== text) status.textContent = text;

  relayoutStrip(duration);
  const model = strip.timelineModel;
  strip.dense = model.intervals.length > TIMELINE_DOM_LIMIT;
  content().style.height = `${timelineContentHeight(model.laneCount)}px`;
  rebuildButtons(current === 'invalid');

  if (!strip.timelineIntervals.has(cueEditor.timelineFocusCue)) {
    cueEditor.timelineFocusCue = strip.timelineIntervals.has(cueEditor.selectedCue)
      ? cueEditor.selectedCue
      : (model.intervals[0]?.index ?? 0);
  }

  for (const index of strip.relabel) {
    const button = strip.timelineButtons.get(index);
    const interval = strip.timelineIntervals.get(index);
    if (!button || !interval) continue;
    button.dataset.label = timelineBlockLabel(interval);
    applyCueHue(button, index);
  }
  strip.relabel.clear();

  const width = contentWidth();
  const replace = width !== strip.timelinePaintWidth;
  const allowed = timelineInteractionAllowed();
  const time = timelineTime();
  for (const [index, button] of strip.timelineButtons) {
    const interval = strip.timelineIntervals.get(index);
    if (!interval) continue;
    if (replace) positionTimelineButton(button, interval, width);
    updateTimelineButton(button, interval, time, allowed);
  }
  if (replace) strip.timelinePaintWidth = width;

  hooks.renderOverlay();
  drawRuler();
  if (strip.dense && current !== 'invalid') {
    placeFocusButton(allowed, time);
    drawDenseTimeline();
  }
}

function focusCaptionButton(): void {
  const button = strip.dense
    ? byId('strip-focus', HTMLButtonElement)
    : strip.timelineButtons.get(cueEditor.timelineFocusCue);
  button?.focus({ preventScroll: true });
}

function walk(key: string): boolean {
  const intervals = strip.timelineModel.intervals;
  if (intervals.length === 0) return false;
  const at = intervals.findIndex((interval) => interval.index === cueEditor.timelineFocusCue);
  let next: number;
  if (key === 'Home') next = 0;
  else if (key === 'End') next = intervals.length - 1;
  else if (key === 'ArrowLeft') next = at < 0 ? 0 : Math.max(0, at - 1);
  else if (key === 'ArrowRight') next = at < 0 ? 0 : Math.min(intervals.length - 1, at + 1);
  else return false;
  cueEditor.timelineFocusCue = intervals[next]?.index ?? 0;
  flushTimelineUpdate();
  focusCaptionButton();
  return true;
}

function onStripClick(event: MouseEvent): void {
  const target = event.target;
  if (target instanceof Element && target.closest('.strip-block, .strip-focus, .strip-section')) return;
  const box = content().getBoundingClientRect();
  const x = event.clientX - box.left;
  const y = event.clientY - box.top;
  if (strip.dense && stripState() !== 'invalid') {
    const hit = denseTimelineHit(x, y);
    if (hit) {
      activateTimelineCue(hit.index);
      return;
    }
  }
  const seek = byId('seek', HTMLInputElement);
  if (seek.disabled || box.width <= 0) return;
  const fraction = Math.min(1, Math.max(0, x / box.width));
  seekPreviewTime(fraction * (Number(seek.max) || 0));
}

/** Moves the playhead line with the slider, every animation frame for the page's lifetime. */
function followPlayhead(): void {
  const seek = byId('seek', HTMLInputElement);
  const playhead = byId('strip-playhead', HTMLSpanElement);
  const track = seekArea();
  let last = '';
  const step = (): void => {
    const min = Number(seek.min) || 0;
    const max = Number(seek.max) || 0;
    const fraction = max > min ? Math.min(1, Math.max(0, (Number(seek.value) - min) / (max - min))) : 0;
    const left = `${INSET + fraction * Math.max(0, track.clientWidth - 2 * INSET)}px`;
    if (left !== last) {
      playhead.style.left = left;
      last = left;
    }
    playhead.hidden = seek.disabled && !(max > min);
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

const PLAY_PATH = 'M5 3.2v9.6L12.6 8z';
const PAUSE_PATH = 'M4.2 3.2h2.6v9.6H4.2zM9.2 3.2h2.6v9.6H9.2z';

function startTransport(): void {
  const seek = byId('seek', HTMLInputElement);
  const previous = byId('previous-cue', HTMLButtonElement);
  const next = byId('next-cue', HTMLButtonElement);
  const play = byId('play-preview', HTMLButtonElement);
  const followSlider = (): void => {
    previous.disabled = seek.disabled;
    next.disabled = seek.disabled;
  };
  const followLabel = (): void => {
    const path = play.querySelector('path');
    const pausing = /pause/i.test(play.getAttribute('aria-label') ?? '');
    path?.setAttribute('d', pausing ? PAUSE_PATH : PLAY_PATH);
  };
  new MutationObserver(followSlider).observe(seek, { attributes: true, attributeFilter: ['disabled'] });
  new MutationObserver(followLabel).observe(play, { attributes: true, attributeFilter: ['aria-label'] });
  followSlider();
  followLabel();
  previous.addEventListener('click', () => stepSubtitle(-1));
  next.addEventListener('click', () => stepSubtitle(1));
}

export function startCaptionStrip(): void {
  onCueChange((index) => {
    if (index === undefined) {
      strip.hues = new Array<number | undefined | null>(cueEditor.cueDrafts.length).fill(null);
      strip.relabel.clear();
      return;
    }
    strip.hues[index] = null;
    strip.relabel.add(index);
  });
  const box = byId('caption-strip', HTMLDivElement);
  box.addEventListener('click', onStripClick);
  box.addEventListener('keydown', (event) => {
    if (walk(event.key)) event.preventDefault();
  });
  box.addEventListener('mousemove', (event) => {
    if (!strip.dense) return;
    const rect = content().getBoundingClientRect();
    const hit = denseTimelineHit(event.clientX - rect.left, event.clientY - rect.top);
    box.title = hit ? timelineLabel(hit) : '';
  });
  box.addEventListener('mouseleave', () => {
    box.title = '';
  });
  byId('strip-focus', HTMLButtonElement).addEventListener('click', (event) => {
    event.stopPropagation();
    activateTimelineCue(cueEditor.timelineFocusCue);
  });
  new ResizeObserver(() => {
    renderSubtitleTimeline();
  }).observe(content());
  new MutationObserver(() => drawRuler(true)).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['data-theme'],
  });
  onTimelineRefresh(renderSubtitleTimeline);
  startTransport();
  followPlayhead();
}
