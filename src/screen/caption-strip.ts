// The caption strip under the preview: a ruler, the section row and up to
// three lanes of caption blocks over the seek slider, with a playhead. Up to
// 1000 captions each block is a button; beyond that the blocks are painted on
// one canvas (`strip-canvas.ts`) and found by geometry
// (`pure/strip-layout.ts`), with one focus button over the caption that holds
// the keyboard focus.
import type { LorvaneBridge } from '../bridge/contract.js';
import type { CaptionList } from './caption-list.js';
import { applyCueHue } from './caption-rows.js';
import { byId } from './elements.js';
import type { Panel } from './panel.js';
import type { Viewer } from './player.js';
import { clock as readoutClock } from './pure/clock.js';
import { cueHue, parseCueTime } from './pure/cue-drafts.js';
import {
  blockBox,
  hitInterval,
  intervalIsCurrent,
  stripStatusText,
  timelineBlockLabel,
  timelineContentHeight,
  timelineLabel,
  TIMELINE_DOM_LIMIT,
  type StripState,
} from './pure/strip-layout.js';
import { layoutIntervals, type TimelineInterval, type TimelineLayout } from './pure/timeline.js';
import { cueEditsBlocked, type PageState, type PageStore } from './state.js';
import { paintDenseBlocks, paintRuler } from './strip-canvas.js';
import { sectionBands, sectionName } from './pure/sections.js';
import type { SectionModel } from './sections.js';
import { flushTimelineUpdate, onTimelineRefresh, recordTiming, timelineTime } from './timeline-frame.js';

/** The strip's content is inset by half the slider's thumb on both sides. */
const INSET = 7;
/**
 * Both constants are `d` values for the one path inside the play button; `followLabel` swaps them,
 * so they must be drawn for the same view box.
 */
const PLAY_PATH = 'M5 3.2v9.6L12.6 8z';
const PAUSE_PATH = 'M4.2 3.2h2.6v9.6H4.2zM9.2 3.2h2.6v9.6H9.2z';

/** What the strip offers the timeline editor. */
export interface CaptionStrip {
  /** The length of the time axis in seconds. */
  displayDuration(): number;
}

/** Whether clicks on blocks may select and seek. */
function interactionAllowed(state: Readonly<PageState>): boolean {
  // Blocks that fail this test still receive clicks, because they carry only `aria-disabled`.
  // `activate` therefore asks again at the moment of the click.
  return (
    state.video !== undefined &&
    state.subtitle !== undefined &&
    state.engineReady &&
    !state.picking &&
    !state.exporting &&
    !state.cueSavingCopy &&
    !cueEditsBlocked(state)
  );
}

/**
 * The first match wins, so a commit error reads as 'invalid' even while edits are blocked as well.
 * 'invalid' is the one state in which `render` takes the blocks and section bands away; 'pending'
 * and 'disabled' keep them in sight but inert.
 */
function stripState(state: Readonly<PageState>): StripState {
  if (state.cueInvalid || state.cueCommitError !== '') return 'invalid';
  if (cueEditsBlocked(state)) return 'pending';
  if (interactionAllowed(state)) return 'ready';
  return 'disabled';
}

/**
 * The box is in pixels for one given content width, so a placed button goes stale when the strip
 * is resized and must be placed again.
 */
function placeButton(button: HTMLButtonElement, interval: TimelineInterval, width: number): void {
  const box = blockBox(interval, width);
  button.style.top = `${box.top}px`;
  button.style.left = `${box.left}px`;
  button.style.width = `${box.width}px`;
  button.classList.toggle('is-mark', box.mark);
}

/** The marks of a block or of the focus button: current, selected, disabled. */
function markButton(button: HTMLButtonElement, interval: TimelineInterval, time: number, selected: boolean, allowed: boolean): void {
  const current = intervalIsCurrent(interval, time);
  button.classList.toggle('is-current', current);
  button.setAttribute('aria-pressed', String(selected));
  button.classList.toggle('is-disabled', !allowed);
  // `aria-disabled` is used instead of the `disabled` property so that the button can still take
  // the focus and the arrow keys keep working while seeking is not allowed.
  if (allowed) button.removeAttribute('aria-disabled');
  else button.setAttribute('aria-disabled', 'true');
}

export const stripPanel: Panel<{ captions: CaptionList; viewer: Viewer; sections: SectionModel }, CaptionStrip> = {
  name: 'caption strip',
  root: 'caption-strip',
  mount(box: HTMLElement, store: PageStore, _bridge: LorvaneBridge, { captions, viewer, sections }): CaptionStrip {
    const state = store.state;
    const content = byId('strip-content', HTMLDivElement);
    const seek = byId('seek', HTMLInputElement);
    /** The seek slider's box, which the strip and the playhead share. */
    const track = seek.parentElement ?? document.body;
    const lanes = byId('strip-lanes', HTMLDivElement);
    const canvas = byId('strip-canvas', HTMLCanvasElement);
    const focusButton = byId('strip-focus', HTMLButtonElement);
    const status = byId('strip-status', HTMLSpanElement);
    const sectionRow = byId('strip-sections', HTMLDivElement);
    // This key and the layout, DOM and ruler keys below hold the inputs of the last build, and an
    // equal key skips the work. The section and DOM keys contain `layoutKey`, so a new layout also
    // renews the bands and the blocks.
    let sectionsKey = '';

    // `layout`, `intervals` and `buttons` are derived from the drafts and replaced as a whole,
    // never patched. A caption index may be missing from either map, so each lookup has to cope
    // with undefined.
    let layout: TimelineLayout = layoutIntervals([], 0);
    let intervals = new Map<number, TimelineInterval>();
    let buttons = new Map<number, HTMLButtonElement>();
    let layoutKey = '';
    let domKey = '';
    // The content width at which the block buttons were last placed; `render` compares it with the
    // present width to decide whether to place them again.
    let paintWidth = 0;
    let rulerKey = '';
    let dense = false;
    /** Each caption's hue, made when first painted (null: not yet made). */
    let hues: (number | undefined | null)[] = [];
    /** Captions whose text changed since their block was labelled. */
    const relabel = new Set<number>();
    /** The latest caption end and the timing generation it was found at. */
    let latestEnd = { generation: -1, value: 0 };

    const contentWidth = (): number => content.clientWidth;
    const textOf = (index: number): string => state.cueDrafts[index]?.text ?? '';

    const hueOf = (index: number): number | undefined => {
      // A slot has three meanings: a number is a finished hue, null asks for one to be made, and a
      // stored undefined records that `cueHue` gave none, so the text is not examined again.
      const known = hues[index];
      if (known !== null && known !== undefined) return known;
      if (known === undefined && index < hues.length) return undefined;
      const hue = cueHue(textOf(index));
      hues[index] = hue;
      return hue;
    };

    const displayDuration = (): number => {
      // The sources are tried in order: a finite, positive video duration, then the subtitle's
      // last cue time while the drafts are invalid, then the latest end among the drafts. With no
      // usable caption the result is 0.
      const duration = state.video?.duration;
      if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) return duration;
      if (state.cueInvalid || state.cueCommitError !== '') return state.subtitle?.lastCueTime ?? 0;
      // `render` needs this value at each pass, so the scan over the drafts is repeated only when
      // the timing generation has moved on.
      if (latestEnd.generation === state.cueTimingGeneration) return latestEnd.value;
      let latest = 0;
      for (const draft of state.cueDrafts) {
        const start = parseCueTime(draft.start);
        const end = parseCueTime(draft.end);
        // Captions with an unreadable time or an end not after their start do not count. With 1–3
        // s, 2–9 s and 12–10 s the result is 9, as the last one runs backwards.
        if (start !== undefined && end !== undefined && end > start && end > latest) latest = end;
      }
      latestEnd = { generation: state.cueTimingGeneration, value: latest };
      return latest;
    };

    /** Makes a caption the focus caption and seeks to it, when interaction is allowed. */
    const activate = (index: number): void => {
      if (!interactionAllowed(state)) return;
      // The focus caption moves first and stays moved even if `seekTo` then gives up, for instance
      // because the draft yields no seek time. The false asks for the list row, not the preview,
      // to be scrolled into sight.
      store.timelineFocused(index);
      captions.selection.seekTo(index, false);
    };

    const makeButton = (interval: TimelineInterval): HTMLButtonElement => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'strip-block';
      button.dataset.index = String(interval.index);
      // The block's text is drawn from this attribute, so that its accessible name is the label alone.
      button.dataset.label = timelineBlockLabel(interval.index, textOf(interval.index));
      const label = timelineLabel(interval);
      button.title = label;
      button.setAttribute('aria-label', label);
      applyCueHue(button, textOf(interval.index));
      // The handler keeps only the caption index, so it stays right when the button is moved or
      // relabelled. Stopping the event keeps it from `onClick` on the box.
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        activate(interval.index);
      });
      return button;
    };

    /**
     * Every caption's times as numbers: read whole at a load and one caption
     * at a time as drafts change, so that a drag on the timeline does not read
     * all the list's times again at each move.
     */
    let timed: { start: number; end: number }[] = [];
    let timedSession: number | undefined;
    // An unreadable time becomes NaN instead of dropping the entry, so that a position in `timed`
    // is always the caption's index.
    const timesOf = (draft: { start: string; end: string }): { start: number; end: number } => ({
      start: parseCueTime(draft.start) ?? Number.NaN,
      end: parseCueTime(draft.end) ?? Number.NaN,
    });
    store.onDraftChange((index) => {
      const draft = index === undefined ? undefined : state.cueDrafts[index];
      // Without an index, or with one outside the known times, forgetting the session makes the
      // next `relayout` that gets past its key check read all drafts again. Otherwise only the one
      // entry is replaced.
      if (index === undefined || !draft || index >= timed.length) timedSession = undefined;
      else timed[index] = timesOf(draft);
    });

    const relayout = (duration: number): void => {
      // The lanes follow the times alone: a text edit keeps them.
      const key = `${state.cueSession}:${state.cueTimingGeneration}:${duration}`;
      // A change of times is seen here only if the session, the timing generation or the duration
      // changed with it; code that edits times must keep to that.
      if (key === layoutKey) return;
      layoutKey = key;
      // The length test catches captions added or removed within the same session, where the old
      // entries would no longer line up with the drafts.
      if (timedSession !== state.cueSession || timed.length !== state.cueDrafts.length) {
        timed = state.cueDrafts.map(timesOf);
        timedSession = state.cueSession;
      }
      layout = layoutIntervals(timed, duration);
      intervals = new Map(layout.intervals.map((interval) => [interval.index, interval]));
    };

    /** The section row: one band per section, a button that goes to the section's first caption. */
    const renderSections = (invalid: boolean): void => {
      const allowed = interactionAllowed(state);
      // `allowed` is part of the key because each band gets its disabled marks only when it is
      // built. `layoutKey` must already be up to date, so `relayout` has to run first.
      const key = `${sections.version()}:${layoutKey}:${invalid}:${allowed}`;
      if (key === sectionsKey) return;
      sectionsKey = key;
      const bands = invalid ? [] : sectionBands(sections.current(), (index) => intervals.get(index));
      sectionRow.replaceChildren(
        ...bands.map(({ section, left, width }) => {
          const band = document.createElement('button');
          band.type = 'button';
          band.className = 'strip-section';
          band.textContent = section.label;
          const name = sectionName(section);
          band.title = name;
          band.setAttribute('aria-label', name);
          // The band's position is a fraction of the axis, 0.25 becoming 25%, so bands follow a
          // resize without being rebuilt, unlike the blocks with their pixel positions.
          band.style.left = `${left * 100}%`;
          band.style.width = `${width * 100}%`;
          if (section.hue !== undefined) band.style.setProperty('--section-hue', String(section.hue));
          else band.classList.add('is-neutral');
          band.classList.toggle('is-disabled', !allowed);
          if (!allowed) band.setAttribute('aria-disabled', 'true');
          // Bands are reached by pointer; the keyboard walks the caption blocks.
          band.tabIndex = -1;
          band.addEventListener('click', (event) => {
            event.stopPropagation();
            activate(section.first);
          });
          return band;
        }),
      );
    };

    const rebuildButtons = (invalid: boolean): void => {
      // The width is left out of the key on purpose: a resize keeps the buttons, and `render` only
      // places them again.
      const key = `${layoutKey}:${invalid ? 'suspended' : dense ? 'dense' : 'buttons'}`;
      if (key === domKey) return;
      domKey = key;
      // Emptying the map also turns the relabel and marking loops in `render` into no-ops while
      // the strip is dense or suspended.
      buttons = new Map();
      if (!invalid && !dense) {
        const width = contentWidth();
        const made = layout.intervals.map((interval) => {
          const button = makeButton(interval);
          placeButton(button, interval, width);
          buttons.set(interval.index, button);
          return button;
        });
        lanes.replaceChildren(...made);
        // Recording the width here tells `render` that these buttons are already in place, so they
        // are not placed twice in one pass.
        paintWidth = width;
      } else {
        lanes.replaceChildren();
      }
      const showCanvas = dense && !invalid;
      canvas.hidden = !showCanvas;
      // This only sets the starting visibility; `placeFocusButton` hides the button again when the
      // focus caption has no interval.
      focusButton.hidden = !showCanvas;
    };

    const drawRuler = (force = false): void => {
      const max = Number(seek.max) || 0;
      const width = contentWidth();
      const key = `${max}:${width}:${document.documentElement.dataset.theme ?? ''}`;
      if (!force && key === rulerKey) return;
      rulerKey = key;
      paintRuler(byId('strip-ruler', HTMLCanvasElement), max, width);
    };

    const drawDense = (): void => {
      const started = performance.now();
      const width = contentWidth();
      // `rebuildButtons` must have shown the canvas before this runs. The early return also keeps
      // passes that paint nothing out of the timings. No key guards the painting, since the time,
      // the selection and the hues can each change the picture.
      if (canvas.hidden || width <= 0) return;
      paintDenseBlocks(canvas, {
        layout,
        selected: intervals.get(state.selectedCue),
        width,
        time: timelineTime(state),
        allowed: interactionAllowed(state),
        hueOf,
      });
      recordTiming('strip-paint', started);
    };

    const placeFocusButton = (allowed: boolean, time: number): void => {
      // In the dense strip this one real button stands for whichever caption holds the keyboard
      // focus, so its place, label and index are written anew at each pass.
      const interval = intervals.get(state.timelineFocusCue);
      if (!interval) {
        focusButton.hidden = true;
        return;
      }
      focusButton.hidden = false;
      placeButton(focusButton, interval, contentWidth());
      const label = timelineLabel(interval);
      focusButton.title = label;
      focusButton.setAttribute('aria-label', label);
      focusButton.dataset.index = String(interval.index);
      markButton(focusButton, interval, time, interval.index === state.selectedCue, allowed);
    };

    /** Brings the strip up to date. */
    const render = (): void => {
      // An empty list hides the strip unless captions are still loading. Past this point the order
      // matters: the duration sets the slider's range and the layout, the layout decides between
      // buttons and canvas, and only then can blocks be marked or painted.
      if (state.cueDrafts.length === 0 && !state.cueLoading) {
        box.hidden = true;
        status.textContent = '';
        track.classList.remove('has-strip');
        return;
      }
      box.hidden = false;
      track.classList.add('has-strip');

      const duration = displayDuration();
      const max = duration > 0 ? duration : 0;
      // The slider's `max` is the axis length that the ruler, the playhead and free clicks read
      // back, so it is set before any of them is drawn.
      if (seek.max !== String(max)) seek.max = String(max);
      const end = byId('duration', HTMLSpanElement);
      // Without a video the end label shows where the captions end. With one, only the tooltip is
      // set here and the text is left alone.
      if (!state.video) {
        end.textContent = readoutClock(duration);
        end.title = 'Subtitle timeline end';
      } else {
        end.title = 'Video duration';
      }

      const current = stripState(state);
      box.dataset.state = current;
      const text = stripStatusText(current, state.video !== undefined, state.exporting);
      if (status.textContent !== text) status.textContent = text;

      relayout(duration);
      // This has to sit between `relayout`, which provides the count, and `rebuildButtons`, which
      // acts on the choice.
      dense = layout.intervals.length > TIMELINE_DOM_LIMIT;
      // A new height also wakes the ResizeObserver, which calls `render` again; with unchanged
      // state that pass sets the same height, and so the loop ends.
      content.style.height = `${timelineContentHeight(layout.laneCount)}px`;
      rebuildButtons(current === 'invalid');
      renderSections(current === 'invalid');

      // The focus caption must have a block, or no button would get `tabIndex` 0 and Tab could not
      // reach the blocks. The selected caption is preferred, then the first in the layout.
      if (!intervals.has(state.timelineFocusCue)) {
        store.timelineFocused(intervals.has(state.selectedCue) ? state.selectedCue : (layout.intervals[0]?.index ?? 0));
      }

      for (const index of relabel) {
        const button = buttons.get(index);
        const interval = intervals.get(index);
        if (!button || !interval) continue;
        // Only the drawn text and the hue follow a text edit. The title and the accessible name
        // are made from the interval alone, so they still hold.
        button.dataset.label = timelineBlockLabel(index, textOf(index));
        applyCueHue(button, textOf(index));
      }
      relabel.clear();

      const width = contentWidth();
      const replace = width !== paintWidth;
      const allowed = interactionAllowed(state);
      const time = timelineTime(state);
      for (const [index, button] of buttons) {
        const interval = intervals.get(index);
        if (!interval) continue;
        if (replace) placeButton(button, interval, width);
        markButton(button, interval, time, index === state.selectedCue, allowed);
        if (intervalIsCurrent(interval, time)) button.setAttribute('aria-current', 'time');
        else button.removeAttribute('aria-current');
        // Just the focus caption's block is a Tab stop; the others are reached with the arrow keys
        // through `walk`.
        button.tabIndex = index === state.timelineFocusCue ? 0 : -1;
      }
      if (replace) paintWidth = width;

      drawRuler();
      // In the dense strip the marks come from the focus button and the canvas, because `buttons`
      // is empty there.
      if (dense && current !== 'invalid') {
        placeFocusButton(allowed, time);
        drawDense();
      }
    };

    const focusCaptionButton = (): void => {
      const button = dense ? focusButton : buttons.get(state.timelineFocusCue);
      button?.focus({ preventScroll: true });
    };

    const walk = (key: string): boolean => {
      const all = layout.intervals;
      if (all.length === 0) return false;
      // Steps follow the order of the layout's intervals, not the caption numbers. With five
      // blocks and the focus on position 4, ArrowRight gives min(4, 5) = 4 and stays put; if the
      // focus caption has no block, either arrow goes to the first.
      const at = all.findIndex((interval) => interval.index === state.timelineFocusCue);
      let next: number;
      if (key === 'Home') next = 0;
      else if (key === 'End') next = all.length - 1;
      else if (key === 'ArrowLeft') next = at < 0 ? 0 : Math.max(0, at - 1);
      else if (key === 'ArrowRight') next = at < 0 ? 0 : Math.min(all.length - 1, at + 1);
      else return false;
      store.timelineFocused(all[next]?.index ?? 0);
      // The pending update is flushed before the focus moves, because `render` is what gives the
      // new block its Tab stop or brings the dense focus button over the new caption.
      flushTimelineUpdate();
      focusCaptionButton();
      return true;
    };

    const onClick = (event: MouseEvent): void => {
      const target = event.target;
      // Blocks, the focus button and the bands answer their own clicks, so a click on one must not
      // also count as a free seek.
      if (target instanceof Element && target.closest('.strip-block, .strip-focus, .strip-section')) return;
      const rect = content.getBoundingClientRect();
      const x = event.clientX - rect.left;
      const y = event.clientY - rect.top;
      if (dense && stripState(state) !== 'invalid') {
        const hit = hitInterval(layout.intervals, x, y, contentWidth());
        if (hit) {
          activate(hit.index);
          // A hit ends here even if `activate` refused it, so clicking a painted block never turns
          // into a seek to the bare pointer position.
          return;
        }
      }
      if (seek.disabled || rect.width <= 0) return;
      // A click at 150 px in a 600 px wide content gives 0.25, which is 20 s on an 80 s axis.
      // Clicks in the box beside the content clamp to the start or the end.
      const fraction = Math.min(1, Math.max(0, x / rect.width));
      viewer.seekPreviewTime(fraction * (Number(seek.max) || 0));
    };

    /** Moves the playhead line with the slider, every animation frame for the page's lifetime. */
    const followPlayhead = (): void => {
      const playhead = byId('strip-playhead', HTMLSpanElement);
      let last = '';
      // The slider is read at each frame because setting its value from code fires no input event.
      const step = (): void => {
        const min = Number(seek.min) || 0;
        const max = Number(seek.max) || 0;
        const fraction = max > min ? Math.min(1, Math.max(0, (Number(seek.value) - min) / (max - min))) : 0;
        // With a range of 0 to 80, a value of 20 and a track 614 px wide, the line stands at 7 +
        // 0.25 × 600 = 157 px.
        const left = `${INSET + fraction * Math.max(0, track.clientWidth - 2 * INSET)}px`;
        if (left !== last) {
          playhead.style.left = left;
          last = left;
        }
        // The line disappears only when the slider is disabled and also has no range; a disabled
        // slider with a real duration keeps it.
        playhead.hidden = seek.disabled && !(max > min);
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    };

    /** The previous and next caption buttons follow the slider; the play button's icon follows its label. */
    const bindTransport = (): void => {
      const previous = byId('previous-cue', HTMLButtonElement);
      const next = byId('next-cue', HTMLButtonElement);
      const play = byId('play-preview', HTMLButtonElement);
      const followSlider = (): void => {
        previous.disabled = seek.disabled;
        next.disabled = seek.disabled;
      };
      const followLabel = (): void => {
        const path = play.querySelector('path');
        // 'Pause preview' gives the pause icon, while 'Play preview', 'Replay preview' and
        // 'Opening video…' all give the play icon. Rewording the pause label without that word
        // would break the icon.
        const pausing = /pause/i.test(play.getAttribute('aria-label') ?? '');
        path?.setAttribute('d', pausing ? PAUSE_PATH : PLAY_PATH);
      };
      new MutationObserver(followSlider).observe(seek, { attributes: true, attributeFilter: ['disabled'] });
      new MutationObserver(followLabel).observe(play, { attributes: true, attributeFilter: ['aria-label'] });
      // The observers report only later changes, so both followers run once for the state at
      // mount.
      followSlider();
      followLabel();
      previous.addEventListener('click', () => captions.selection.step(-1));
      next.addEventListener('click', () => captions.selection.step(1));
    };

    store.onDraftChange((index) => {
      if (index === undefined) {
        // The slots are filled with null and not left empty, since `hueOf` takes an undefined slot
        // within the array as a caption known to have no hue.
        hues = new Array<number | undefined | null>(state.cueDrafts.length).fill(null);
        relabel.clear();
        return;
      }
      hues[index] = null;
      relabel.add(index);
    });
    box.addEventListener('click', onClick);
    box.addEventListener('keydown', (event) => {
      // The browser's own action is suppressed only for keys that `walk` handled, so Tab, Enter
      // and Space keep working on the buttons.
      if (walk(event.key)) event.preventDefault();
    });
    box.addEventListener('mousemove', (event) => {
      if (!dense) return;
      const rect = content.getBoundingClientRect();
      const hit = hitInterval(layout.intervals, event.clientX - rect.left, event.clientY - rect.top, contentWidth());
      // Painted blocks are no elements and cannot carry tooltips, so the box borrows the label of
      // the block under the pointer.
      box.title = hit ? timelineLabel(hit) : '';
    });
    box.addEventListener('mouseleave', () => {
      box.title = '';
    });
    focusButton.addEventListener('click', (event) => {
      event.stopPropagation();
      // The caption is looked up at the click, not captured, because this one button serves many
      // captions in turn.
      activate(state.timelineFocusCue);
    });
    new ResizeObserver(() => render()).observe(content);
    // Canvas pixels do not follow a change of theme by themselves, so the ruler is painted again
    // as soon as the attribute changes.
    new MutationObserver(() => drawRuler(true)).observe(document.documentElement, {
      attributes: true,
      attributeFilter: ['data-theme'],
    });
    onTimelineRefresh(render);
    bindTransport();
    followPlayhead();
    return { displayDuration };
  },
};
