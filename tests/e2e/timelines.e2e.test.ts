// The caption strip and the timeline editor in headless Chromium with a
// scripted bridge: real pointer, wheel and key events, times read back from
// the caption list and the commits.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Cue, SubtitleRecord, VideoRecord } from '../../src/bridge/contract.js';
import { WORKSPACE_REQUESTS, args, count, evaluate, fakeBridge, push, settle, text, tick, usePageHarness } from './support/page-harness.js';

/**
 * The tests below take their pages from this one harness. Some of them open two pages in one test,
 * to compare a sparse strip with a dense one or a repainted strip with a fresh one.
 */
const harness = usePageHarness('lorvane-timelines-');
/**
 * These names extend the workspace requests with the ones for captions and the preview. The editor
 * tests read the commits back from setSubtitleCues, both how often it was called and with which
 * cues.
 */
const FAKE_BRIDGE = fakeBridge([
  ...WORKSPACE_REQUESTS,
  'getSubtitleCues',
  'setSubtitleCues',
  'saveSubtitles',
  'preview',
  'playbackSource',
  'previewClip',
  'releasePreviewClip',
]);

/**
 * The duration is the one value that varies. It sets the length of the time axis, so a test must
 * pass the same number to view, clickAt and drag, or its pixels and seconds no longer match.
 */
const video = (duration: number): VideoRecord => ({
  path: '/home/naw/song.mp4',
  name: 'song.mp4',
  width: 1280,
  height: 720,
  duration,
  format: 'mp4',
  extension: '.mp4',
  hasAudio: true,
  streamIndex: 0,
  videoCodec: 'h264',
  audioCodec: 'aac',
});

/**
 * The first and last cue times come from the cues themselves, with the latest end found by
 * maximum, so overlapping captions in any order give the right range. The list must hold at least
 * one cue, because the minimum of nothing is Infinity.
 */
function record(cues: Cue[], revision = 1): SubtitleRecord {
  return {
    path: '/home/naw/song.srt',
    name: 'song.srt',
    cueCount: cues.length,
    cues,
    firstCueTime: Math.min(...cues.map((cue) => cue.start)),
    lastCueTime: Math.max(...cues.map((cue) => cue.end)),
    skippedCueCount: 0,
    skippedCues: [],
    shaping: { captionCount: 0, issues: [] },
    revision,
  };
}

/**
 * Brings a page to the state in which both timelines are drawn: engine ready, then the video, then
 * the captions. Each click makes the request that the settle after it answers, so the pairs must
 * stay in this order. An undefined duration leaves the video out, and the axis then has to come
 * from the captions.
 */
async function open(duration: number | undefined, cues: Cue[]): Promise<Page> {
  const page = await harness.open({ locale: 'en-US', initScripts: [FAKE_BRIDGE] });
  await push(page, 'onEngineStatus', { stage: 'ready', percent: 100, detail: '' });
  if (duration !== undefined) {
    await page.click('#pick-video');
    await settle(page, 'pickVideo', video(duration));
    await tick(page);
  }
  await page.click('#pick-subtitles');
  await settle(page, 'pickSubtitles', record(cues));
  await tick(page);
  // The timelines may be drawn in an animation frame after the captions arrive, so a test that
  // measured at once could read the old layout.
  await nextFrames(page);
  return page;
}

/**
 * The inner callback runs one frame after the outer one, so the first of the two frames is fully
 * drawn when the promise resolves. Although declared below open, it is ready by the time a test
 * calls open, since the module has finished loading by then.
 */
const nextFrames = (page: Page): Promise<unknown> =>
  page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');

/**
 * The index counts from 0 here, while the labels that the strip shows count from 1: row 2 is
 * "Subtitle 3".
 */
const field = (page: Page, index: number, name: 'start' | 'end' | 'text') =>
  page.locator(`.cue-row[data-index="${index}"] [data-field="${name}"]`);
const times = async (page: Page, index: number): Promise<[string, string]> => [
  await field(page, index, 'start').inputValue(),
  await field(page, index, 'end').inputValue(),
];
/**
 * The slider's value is a string in the page, so it is turned into a number here for the
 * comparisons with a tolerance.
 */
const seekValue = (page: Page): Promise<number> => evaluate<string>(page, `document.getElementById('seek').value`).then(Number);

/**
 * Left and top are viewport pixels, scroll is the content pixels hidden to the left, and scale is
 * pixels per second.
 */
interface View {
  left: number;
  top: number;
  scroll: number;
  scale: number;
}

/** Where the editor's visible area is and its scale, read from the spacer it sizes. */
async function view(page: Page, duration: number): Promise<View> {
  // The mouse takes viewport coordinates, so the panel has to be scrolled into view before its box
  // is measured.
  await page.locator('#timeline-scroll').scrollIntoViewIfNeeded();
  // A spacer wider than the panel means that the editor is zoomed in, and its width less 2 px
  // spans the whole duration. Otherwise the axis fills the panel. With 60 s and a panel of 602 px,
  // the fitted scale is 600 / 60 = 10 px per second; with a spacer of 1202 px it is 1200 / 60 =
  // 20.
  return evaluate<View>(
    page,
    `(() => {
      const area = document.getElementById('timeline-scroll');
      const box = area.getBoundingClientRect();
      const total = parseFloat(document.getElementById('timeline-spacer').style.width) - 2;
      const width = Math.max(1, area.clientWidth - 2);
      const scale = total > area.clientWidth ? total / ${duration} : width / ${duration};
      return { left: box.left, top: box.top, scroll: area.scrollLeft, scale };
    })()`,
  );
}

/**
 * Distance in pixels from the top of the panel to a point on the first lane. A press at 8 px lands
 * on the ruler instead.
 */
const LANE0 = 40 + 11;

/** Clicks at a time on a lane (or on the ruler), wherever the panel is now. */
async function clickAt(page: Page, duration: number, time: number, y: number): Promise<void> {
  // Measured anew for each click, since an earlier step may have scrolled or zoomed. With left 20,
  // scale 10 and scroll 100, the time 22 s is at x = 20 + 220 - 100 = 140.
  const at = await view(page, duration);
  await page.mouse.click(at.left + time * at.scale - at.scroll, at.top + y);
}

/** Presses at a time on a lane, moves by `dx` px in steps, releases. */
async function drag(page: Page, duration: number, time: number, y: number, dx: number, offset = 0): Promise<void> {
  const at = await view(page, duration);
  // The offset is in pixels, not seconds, so a press can land a fixed distance inside a block's
  // edge at any zoom.
  const x = at.left + time * at.scale - at.scroll + offset;
  await page.mouse.move(x, at.top + y);
  await page.mouse.down();
  // Four moves make a real drag out of the press: for a dx of 80 the pointer stops at 20, 40, 60
  // and 80 px. The y stays the same, so the pointer keeps to its lane.
  for (let step = 1; step <= 4; step += 1) await page.mouse.move(x + (dx * step) / 4, at.top + y);
  await page.mouse.up();
}

describe('timeline editor', () => {
  const cues: Cue[] = [
    { start: 2, end: 6, text: 'One' },
    { start: 10, end: 14, text: 'Two' },
    { start: 20, end: 24, text: 'ကညီ' },
  ];

  it('moves a block through real pointer events, keeps its length and commits the times', async () => {
    const page = await open(60, cues);
    const at = await view(page, 60);
    // The press is at 11 s, inside the block from 10 to 14 s, and the drag covers 2 s of pixels,
    // which gives 12 to 16 s.
    await drag(page, 60, 11, LANE0, 2 * at.scale);
    expect(await times(page, 1)).toEqual(['00:00:12.000', '00:00:16.000']);
    await expect.poll(() => count(page, 'setSubtitleCues')).toBe(1);
    const [sent] = (await args(page, 'setSubtitleCues'))[0] as [{ cues: Cue[] }];
    expect(sent.cues[1]).toEqual({ start: 12, end: 16, text: 'Two' });
  });

  it('snaps a moved start to another caption end within 6 px, and stops at 0', async () => {
    const page = await open(60, cues);
    const at = await view(page, 60);
    // 10 s → 6 s plus 4 px: the start lands on the first caption's end.
    await drag(page, 60, 11, LANE0, -4 * at.scale + 4);
    // The pointer's own distance would put the start 4 px after 6 s. An exact 6.000 therefore
    // proves the snap, and the end follows to 10 s because the length of 4 s is kept.
    expect(await times(page, 1)).toEqual(['00:00:06.000', '00:00:10.000']);
    // A move by -30 s would put the start at -28 s. It stops at 0, and the block keeps its 4 s
    // instead of being cut short.
    await drag(page, 60, 3, LANE0, -30 * at.scale);
    expect(await times(page, 0)).toEqual(['00:00:00.000', '00:00:04.000']);
  });

  // The edge is a pixel offset whose sign also picks the side: 2 presses just inside the start at
  // 10 s, -2 just inside the end at 14 s. Here dx is in seconds. The first row asks for a start at
  // 20 s and gets 14 - 0.3 = 13.7; the last asks for an end at 114 s and gets 60, past the third
  // caption, which does not stop it.
  it.each([
    { name: 'a start trimmed past its end stops 0.3 s before it', edge: 2, dx: 10, expected: ['00:00:13.700', '00:00:14.000'] },
    { name: 'an end trimmed before its start stops 0.3 s after it', edge: -2, dx: -10, expected: ['00:00:10.000', '00:00:10.300'] },
    { name: 'an end trimmed past the axis end stops there', edge: -2, dx: 100, expected: ['00:00:10.000', '00:01:00.000'] },
  ])('trims: $name', async ({ edge, dx, expected }) => {
    const page = await open(60, cues);
    const at = await view(page, 60);
    const time = edge > 0 ? 10 : 14;
    await drag(page, 60, time, LANE0, dx * at.scale, edge);
    expect(await times(page, 1)).toEqual(expected);
  });

  it('selects and seeks 0.02 s into a block pressed without moving, and seeks where empty space is pressed', async () => {
    const page = await open(60, cues);
    await clickAt(page, 60, 22, LANE0);
    // The press is at 22 s, in the middle of the block, yet the seek goes to its start plus 0.02
    // s. The tolerance is tight because the target does not depend on the pixel that was hit.
    await expect.poll(() => seekValue(page)).toBeCloseTo(20.02, 3);
    expect(await page.locator('.cue-row[data-index="2"]').getAttribute('class')).toContain('is-selected');
    await clickAt(page, 60, 40, LANE0);
    // On empty space the time comes from the pointer, so a whole pixel may be a fraction of a
    // second away; the check allows half a second.
    await expect.poll(() => seekValue(page)).toBeCloseTo(40, 0);
    await clickAt(page, 60, 30, 8);
    await expect.poll(() => seekValue(page)).toBeCloseTo(30, 0);
    // Selecting and seeking are not edits, so nothing may have been committed.
    expect(await count(page, 'setSubtitleCues')).toBe(0);
  });

  // An arrow moves by 0.1 s and Shift makes it 1 s. From 0.1 s a further step of -1 s stops at 0
  // with the length of 2 s kept. At the other end, 27.5 to 29.5 s plus 1 s would pass the axis end
  // at 30 s, so the block stops at 28 to 30 s.
  it('nudges the selected caption with the arrow keys, never past the axis ends', async () => {
    const page = await open(30, [{ start: 1, end: 3, text: 'One' }, { start: 27.5, end: 29.5, text: 'Two' }]);
    await clickAt(page, 30, 2, LANE0);
    await page.keyboard.press('ArrowRight');
    expect(await times(page, 0)).toEqual(['00:00:01.100', '00:00:03.100']);
    await page.keyboard.press('Shift+ArrowLeft');
    expect(await times(page, 0)).toEqual(['00:00:00.100', '00:00:02.100']);
    await page.keyboard.press('Shift+ArrowLeft');
    expect(await times(page, 0)).toEqual(['00:00:00.000', '00:00:02.000']);
    await clickAt(page, 30, 28.5, LANE0);
    await page.keyboard.press('Shift+ArrowRight');
    expect(await times(page, 1)).toEqual(['00:00:28.000', '00:00:30.000']);
  });

  it('zooms with the buttons and with Ctrl and the wheel about the pointer', async () => {
    const page = await open(60, cues);
    const fit = (await view(page, 60)).scale;
    await page.getByRole('button', { name: 'Zoom out' }).click();
    // The view starts fitted, so zooming out has nowhere to go and must leave the scale as it was.
    expect((await view(page, 60)).scale).toBeCloseTo(fit, 1);
    await page.getByRole('button', { name: 'Zoom in' }).click();
    expect((await view(page, 60)).scale / fit).toBeCloseTo(1.6, 1);
    // With a factor of 1.6, thirteen presses in all would multiply the fitted scale by about 450.
    // That is enough to run into the upper limit of 600 px per second at the widths used here.
    for (let press = 0; press < 12; press += 1) await page.getByRole('button', { name: 'Zoom in' }).click();
    expect((await view(page, 60)).scale).toBeCloseTo(600, 0);

    const before = await view(page, 60);
    const x = before.left + 300;
    // The time under a point 300 px into the panel must be the same before and after the zoom. At
    // 600 px per second and a scroll of 5700 that time is 10 s; after zooming out by e, to about
    // 221, the scroll has to be near 1907 to keep it there.
    const timeUnder = (before.scroll + 300) / before.scale;
    await page.mouse.move(x, before.top + LANE0);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, 100);
    await page.keyboard.up('Control');
    await nextFrames(page);
    const after = await view(page, 60);
    expect(before.scale / after.scale).toBeCloseTo(Math.E, 1);
    expect((after.scroll + 300) / after.scale).toBeCloseTo(timeUnder, 1);

    await page.getByRole('button', { name: 'Fit' }).click();
    expect((await view(page, 60)).scale).toBeCloseTo(fit, 1);
  });

  it('undoes and redoes a whole drag as one step', async () => {
    const page = await open(60, cues);
    const at = await view(page, 60);
    await drag(page, 60, 21, LANE0, 3 * at.scale);
    expect(await times(page, 2)).toEqual(['00:00:23.000', '00:00:27.000']);
    await page.keyboard.press('ControlOrMeta+z');
    expect(await times(page, 2)).toEqual(['00:00:20.000', '00:00:24.000']);
    await page.keyboard.press('ControlOrMeta+Shift+z');
    expect(await times(page, 2)).toEqual(['00:00:23.000', '00:00:27.000']);
    await page.keyboard.press('ControlOrMeta+z');
    await expect.poll(() => count(page, 'setSubtitleCues')).toBe(1);
    const [sent] = (await args(page, 'setSubtitleCues'))[0] as [{ cues: Cue[] }];
    // The drag, undo, redo and undo reach the bridge as one call, which carries the restored times
    // and none of the steps between.
    expect(sent.cues[2]).toEqual({ start: 20, end: 24, text: 'ကညီ' });
  });
});

describe('caption strip', () => {
  // Spreads the captions evenly over the duration, each 1 s long. With 1000 over 2000 s there is a
  // gap of 1 s after each; with 1200 over 1200 s each begins where the one before it ends.
  const many = (count: number, duration = 2000): Cue[] =>
    Array.from({ length: count }, (_, index) => ({
      start: (index * duration) / count,
      end: (index * duration) / count + 1,
      text: `Line ${index + 1}`,
    }));

  // The two counts sit on both sides of the limit: 1000 captions are still separate buttons, and
  // one more moves all of them to the canvas. The focus button then carries the label for the
  // caption that has the focus.
  it('draws up to 1000 captions as buttons and more on one canvas with a focus button', async () => {
    const page = await open(2100, many(1000));
    expect(await page.locator('.strip-lanes .strip-block').count()).toBe(1000);
    expect(await page.locator('#strip-canvas').isHidden()).toBe(true);

    const dense = await open(2100, many(1001));
    expect(await dense.locator('.strip-lanes .strip-block').count()).toBe(0);
    expect(await dense.locator('#strip-canvas').isVisible()).toBe(true);
    expect(await dense.locator('#strip-focus').getAttribute('aria-label')).toBe('Subtitle 1: 00:00:00.000 – 00:00:01.000');
  });

  it('paints the dense strip again in the new palette when the appearance changes', async () => {
    const page = await open(2100, many(1001));
    /** The canvas's pixels, summed colour by colour. */
    const pixels = (page: Page): Promise<number[]> =>
      evaluate(page, `(() => {
        const canvas = document.getElementById('strip-canvas');
        const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
        const sums = [0, 0, 0];
        for (let at = 0; at < data.length; at += 4) for (let channel = 0; channel < 3; channel += 1) sums[channel] += data[at + channel];
        return sums;
      })()`);
    const dark = await pixels(page);
    // Setting the value from a script fires no event, so the change has to be dispatched by hand
    // for the page to notice it.
    await evaluate(page, `(() => {
      const choice = document.getElementById('theme-mode');
      choice.value = 'light';
      choice.dispatchEvent(new Event('change'));
    })()`);
    await nextFrames(page);
    // Without a seek or an edit: the palette alone repaints it.
    const light = await pixels(page);
    expect(light).not.toEqual(dark);
    // As a strip painted in the light palette from the start.
    const fresh = await open(2100, many(1001));
    await evaluate(fresh, `(() => {
      const choice = document.getElementById('theme-mode');
      choice.value = 'light';
      choice.dispatchEvent(new Event('change'));
    })()`);
    // The slider's event asks for another paint after the palette change, which gives a reference
    // to compare the first page with. A colour left over from the dark palette there would make
    // the sums differ.
    await evaluate(fresh, `document.getElementById('seek').dispatchEvent(new Event('input', { bubbles: true }))`);
    await nextFrames(fresh);
    expect(light).toEqual(await pixels(fresh));
  });

  it('activates the caption under a click in dense mode and walks the focus with the keys', async () => {
    // Caption 601 is stretched to run from 600 to 640 s, which makes it wide enough to hit. The
    // captions after it start while it is still showing, so they have to share the strip with it.
    const cues = many(1200, 1200).map((cue, index) => (index === 600 ? { ...cue, end: cue.start + 40 } : cue));
    const page = await open(1200, cues);
    const box = await evaluate<{ left: number; top: number; width: number }>(
      page,
      `(() => { const r = document.getElementById('strip-content').getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width }; })()`,
    );
    // The lower half of caption 601's block in the first lane.
    await page.mouse.click(box.left + (620 / 1200) * box.width, box.top + 36 + 15);
    await expect.poll(() => seekValue(page)).toBeCloseTo(600.02, 2);
    // The 1200 captions fill 24 pages of 50, and index 600 is the first one on page 13.
    expect(await text(page, '#cue-page-text')).toBe('Page 13 of 24');

    await page.locator('#strip-focus').focus();
    await page.keyboard.press('End');
    expect(await page.locator('#strip-focus').getAttribute('aria-label')).toBe('Subtitle 1200: 00:19:59.000 – 00:20:00.000');
    // Moving the focus does not seek. The time stays at the clicked caption until Enter activates
    // the focused one, which starts at 1198 s.
    expect(await seekValue(page)).toBeCloseTo(600.02, 2);
    await page.keyboard.press('ArrowLeft');
    expect(await page.locator('#strip-focus').getAttribute('aria-label')).toContain('Subtitle 1199:');
    await page.keyboard.press('Enter');
    await expect.poll(() => seekValue(page)).toBeCloseTo(1198.02, 2);
  });

  it('seeks to the time under a click on empty strip and walks buttons with Home and End', async () => {
    const page = await open(100, [{ start: 1, end: 3, text: 'One' }, { start: 80, end: 82, text: 'Two' }]);
    const box = await evaluate<{ left: number; top: number; width: number }>(
      page,
      `(() => { const r = document.getElementById('strip-content').getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width }; })()`,
    );
    // Half the width of a 100 s axis is 50 s, in the gap between the two captions, which end at 3
    // s and start at 80 s.
    await page.mouse.click(box.left + box.width / 2, box.top + 40);
    await expect.poll(() => seekValue(page)).toBeCloseTo(50, 0);
    await page.getByRole('button', { name: 'Subtitle 1: 00:00:01.000 – 00:00:03.000' }).focus();
    await page.keyboard.press('End');
    expect(await evaluate(page, `document.activeElement.getAttribute('aria-label')`)).toBe('Subtitle 2: 00:01:20.000 – 00:01:22.000');
    expect(await seekValue(page)).toBeCloseTo(50, 0);
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await expect.poll(() => seekValue(page)).toBeCloseTo(1.02, 2);
  });

  it('takes four overlapping captions into three rows and withdraws every block while a draft is invalid', async () => {
    const overlapping = [0, 1, 2, 3].map((index) => ({ start: index, end: 10, text: `L${index}` }));
    const page = await open(20, overlapping);
    expect(await evaluate(page, `document.getElementById('strip-content').style.height`)).toBe('102px');
    const tops = await page.locator('.strip-lanes .strip-block').evaluateAll((blocks) => blocks.map((block) => (block as unknown as { style: { top: string } }).style.top));
    // The rows are 22 px apart from 36 px on. All four captions overlap, so the first three take a
    // row each and the fourth shares the last one; the height of 102 is 80 + 22.
    expect(tops).toEqual(['36px', '58px', '80px', '80px']);
    // One unreadable time in the first caption takes all four blocks off the strip, not just its
    // own.
    await field(page, 0, 'end').fill('nope');
    await nextFrames(page);
    expect(await page.locator('.strip-lanes .strip-block').count()).toBe(0);
    expect(await text(page, '#strip-status')).toBe('Subtitle timings · Fix subtitle edits to show the intervals.');
  });

  it('ends the axis at the latest caption without a video', async () => {
    // The axis has no video to measure, so its end is the latest caption end, 65.5 s, shown as
    // 00:01:05.50.
    const page = await open(undefined, [{ start: 1, end: 3, text: 'One' }, { start: 5, end: 65.5, text: 'Two' }]);
    expect(await text(page, '#duration')).toBe('00:01:05.50');
    expect(await page.locator('#duration').getAttribute('title')).toBe('Subtitle timeline end');
    expect(await text(page, '#strip-status')).toBe('Subtitle timings · Add a video to preview.');
  });
});
