// Colours that axe-core cannot judge, because the page makes them from a
// caption's text: the selected caption's number badge and the current strip
// block on every hue, in both palettes, and the caption fields' focus ring.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Cue, SubtitleRecord } from '../../src/bridge/contract.js';
import { WORKSPACE_REQUESTS, evaluate, fakeBridge, push, settle, tick, usePageHarness } from './support/page-harness.js';

const harness = usePageHarness('lorvane-contrast-');
const BRIDGE = fakeBridge([...WORKSPACE_REQUESTS, 'getSubtitleCues', 'setSubtitleCues', 'saveSubtitles']);

const CUES: Cue[] = [
  { start: 1, end: 2, text: 'ကညီ' },
  { start: 3, end: 4, text: 'Sing along' },
];
const SUBTITLES: SubtitleRecord = {
  path: '/home/naw/song.srt',
  name: 'song.srt',
  cueCount: CUES.length,
  cues: CUES,
  firstCueTime: 1,
  lastCueTime: 4,
  skippedCueCount: 0,
  skippedCues: [],
  shaping: { captionCount: 0, issues: [] },
  revision: 1,
};

/** WCAG relative luminance of a computed colour: "rgb(r, g, b)" in 0 to 255, or "color(srgb r g b)" in 0 to 1. */
function luminance(colour: string): number {
  const unit = colour.startsWith('color(srgb') ? 1 : 255;
  const channels = (colour.match(/-?[\d.]+(e-?\d+)?/g) ?? []).slice(0, 3).map((value) => Number(value) / unit);
  const [r = 0, g = 0, b = 0] = channels.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

async function open(palette: 'dark' | 'light'): Promise<Page> {
  const page = await harness.open({ colorScheme: palette, initScripts: [BRIDGE] });
  await push(page, 'onEngineStatus', { stage: 'ready', percent: 100, detail: '' });
  await page.click('#pick-subtitles');
  await settle(page, 'pickSubtitles', SUBTITLES);
  await tick(page);
  await page.locator('.cue-row').first().waitFor();
  return page;
}

/** The background and the text colour of `measured` for every third hue given to `holder` (with `classes`). */
function coloursOverHues(page: Page, holder: string, measured: string, classes: string): Promise<{ hue: number; background: string; ink: string }[]> {
  return evaluate(page, `(() => {
    const holder = document.querySelector(${JSON.stringify(holder)});
    holder.classList.add(...${JSON.stringify(classes.split(' '))});
    const measured = holder.matches(${JSON.stringify(measured)}) ? holder : holder.querySelector(${JSON.stringify(measured)});
    const found = [];
    for (let hue = 0; hue < 360; hue += 3) {
      holder.style.setProperty('--cue-hue', String(hue));
      const style = getComputedStyle(measured);
      found.push({ hue, background: style.backgroundColor, ink: style.color });
    }
    return found;
  })()`);
}

describe.each(['dark', 'light'] as const)('colours made from captions, %s palette', (palette) => {
  it('keeps the selected caption number at 4.5:1 or more on every hue', async () => {
    const page = await open(palette);
    // The row holds the hue, the number inside it is measured.
    const colours = await coloursOverHues(page, '.cue-row', '.cue-number', 'has-hue is-selected');
    expect(colours).toHaveLength(120);
    const weakest = colours.map((entry) => ({ ...entry, ratio: contrast(entry.background, entry.ink) })).sort((a, b) => a.ratio - b.ratio)[0];
    expect(weakest?.ratio).toBeGreaterThanOrEqual(4.5);
    // Both inks are in use: light hues take dark text, dark ones light text.
    expect(new Set(colours.map((entry) => entry.ink)).size).toBe(2);
  });

  it('keeps the current strip block at 4.5:1 or more on every hue', async () => {
    const page = await open(palette);
    await evaluate(page, `(() => {
      const block = document.createElement('button');
      block.className = 'strip-block';
      block.id = 'probe-block';
      document.getElementById('strip-lanes').append(block);
    })()`);
    const colours = await coloursOverHues(page, '#probe-block', '#probe-block', 'has-hue is-current');
    const ratios = colours.map((entry) => contrast(entry.background, entry.ink));
    expect(Math.min(...ratios)).toBeGreaterThanOrEqual(4.5);
  });

  it('rings a focused caption field with 2 px at 3:1 or more against the panel', async () => {
    const page = await open(palette);
    for (const name of ['start', 'end', 'text']) {
      await page.locator(`.cue-row [data-field="${name}"]`).first().focus();
      const ring = await evaluate<{ width: string; style: string; colour: string; panel: string }>(page, `(() => {
        const style = getComputedStyle(document.activeElement);
        return {
          width: style.outlineWidth,
          style: style.outlineStyle,
          colour: style.outlineColor,
          panel: getComputedStyle(document.getElementById('captions-panel')).backgroundColor,
        };
      })()`);
      expect([name, ring.style, parseFloat(ring.width) >= 2]).toEqual([name, 'solid', true]);
      expect(contrast(ring.colour, ring.panel)).toBeGreaterThanOrEqual(3);
    }
  });
});
