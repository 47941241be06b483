// The export's outcome in the page with a scripted bridge: a cancellation
// told by the failure's kind, not by its words; a failure in the banner with
// the focus on it; and where the file is when no file manager shows it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SubtitleRecord, VideoRecord } from '../../src/bridge/contract.js';
import { WORKSPACE_REQUESTS, evaluate, fail, failAs, fakeBridge, push, settle, text, tick, usePageHarness } from './support/page-harness.js';

/**
 * Drives the page alone, with the tests playing the part of the core. `ready` brings a page to the
 * point where an export can start, by reporting the engine ready and answering the two pickers
 * with fixed records. Each test then starts an export, answers the pending request itself, and
 * checks the banner, the announcer and the focus. A request has to be triggered in the page before
 * it is settled or failed.
 */
const harness = usePageHarness('lorvane-export-flow-');
const BRIDGE = fakeBridge([...WORKSPACE_REQUESTS, 'getSubtitleCues', 'setSubtitleCues', 'saveSubtitles']);

/**
 * No such file has to exist, since the page only receives this record as the picker's answer.
 */
const VIDEO: VideoRecord = {
  path: '/home/naw/song.mp4',
  name: 'song.mp4',
  width: 1280,
  height: 720,
  duration: 60,
  format: 'mp4',
  extension: '.mp4',
  hasAudio: true,
  streamIndex: 0,
  videoCodec: 'h264',
  audioCodec: 'aac',
};

/**
 * The summary fields agree with the single caption: a count of 1, a first time of 1 and a last
 * time of 2.
 */
const SUBTITLES: SubtitleRecord = {
  path: '/home/naw/song.srt',
  name: 'song.srt',
  cueCount: 1,
  cues: [{ start: 1, end: 2, text: 'Sing along' }],
  firstCueTime: 1,
  lastCueTime: 2,
  skippedCueCount: 0,
  skippedCues: [],
  shaping: { captionCount: 0, issues: [] },
  revision: 1,
};

async function ready(): Promise<Page> {
  const page = await harness.open({ initScripts: [BRIDGE] });
  await push(page, 'onEngineStatus', { stage: 'ready', percent: 100, detail: '' });
  await page.click('#pick-video');
  await settle(page, 'pickVideo', VIDEO);
  await tick(page);
  await page.click('#pick-subtitles');
  await settle(page, 'pickSubtitles', SUBTITLES);
  // The export button is the sign that the page has taken in the engine status and both records.
  await page.locator('#export-video:not([disabled])').waitFor();
  return page;
}

describe('the end of an export', () => {
  // `shown` is the banner's expected text, and undefined selects the checks for a cancellation.
  // The first case has the word "cancelled" in its message but the kind `internal`, so a page that
  // went by the words would fail it.
  it.each([
    {
      name: 'a failure whose sentence speaks of a cancellation',
      kind: 'internal' as const,
      message: 'FFmpeg stopped while another job was being cancelled elsewhere. Try the export again.',
      shown: 'FFmpeg stopped while another job was being cancelled elsewhere. Try the export again.',
    },
    { name: 'a failure of the user’s', kind: 'user' as const, message: 'A file already exists at that name. Choose another name.', shown: 'A file already exists at that name. Choose another name.' },
    { name: 'a cancellation', kind: 'cancelled' as const, message: 'Export cancelled.', shown: undefined },
  ])('after $name', async ({ kind, message, shown }) => {
    const page = await ready();
    // Starting from the keyboard puts the focus on the button, which is where a cancellation must
    // return it.
    await page.focus('#export-video');
    await page.keyboard.press('Enter');
    // The progress area shows that the export is under way, so there is a request to fail.
    await page.locator('#render-progress:not([hidden])').waitFor();
    await failAs(page, 'exportVideo', message, kind);
    await page.locator('#render-progress').waitFor({ state: 'hidden' });
    if (shown) {
      expect(await text(page, '#error-text')).toBe(shown);
      await expect.poll(() => evaluate(page, 'document.activeElement.id')).toBe('error-box');
      // The focused error box carries the message, so the announcer must stay empty.
      expect(await text(page, '#announcer')).toBe('');
    } else {
      expect(await page.locator('#error-box').isHidden()).toBe(true);
      // The bridge's message spells it "cancelled" and the page "canceled", which shows that the
      // page uses its own sentence.
      await expect.poll(() => text(page, '#announcer')).toBe('Export canceled.');
      await expect.poll(() => evaluate(page, 'document.activeElement.id')).toBe('export-video');
    }
  });

  it('says where the file is, its path selected, when no file manager shows it', async () => {
    const page = await ready();
    const output = '/home/naw/Videos/Karen songs/song-subtitled.mp4';
    await page.click('#export-video');
    await settle(page, 'exportVideo', { path: output });
    await page.locator('#success-message:not([hidden])').waitFor();
    // The path appears only after showing the file has failed, not on every success.
    expect(await page.locator('#output-place').isHidden()).toBe(true);
    await page.click('#reveal-output');
    await fail(page, 'revealOutput', 'The file could not be shown in its folder.');
    await page.locator('#output-place:not([hidden])').waitFor();
    expect(await text(page, '#output-place-text')).toBe('No file manager answered. Your video is saved at this path:');
    expect(await page.locator('#output-path').inputValue()).toBe(output);
    // Finding the field by its label checks that the sentence is tied to it for assistive
    // technology, not merely placed nearby.
    expect(await page.getByLabel('No file manager answered. Your video is saved at this path:').inputValue()).toBe(output);
    // One evaluation reads the focus and the selection at the same moment. The whole path must be
    // selected, here from 0 to 47.
    const selection = await evaluate<{ id: string; start: number; end: number }>(
      page,
      `({ id: document.activeElement.id, start: document.activeElement.selectionStart, end: document.activeElement.selectionEnd })`,
    );
    expect(selection).toEqual({ id: 'output-path', start: 0, end: output.length });
    expect(await text(page, '#announcer')).toBe(`No file manager answered. Your video is saved at ${output}.`);
    // A failed reveal is no export failure, so the error banner stays hidden.
    expect(await page.locator('#error-box').isHidden()).toBe(true);
  });
});
