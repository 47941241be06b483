// The workspace page's file cards and drop target in headless Chromium under
// the shell's content policy, with a scripted bridge in place of the core.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SubtitleRecord, VideoRecord } from '../../src/bridge/contract.js';
import {
  WORKSPACE_REQUESTS,
  args,
  count,
  evaluate,
  fail,
  fakeBridge,
  push,
  settle,
  text,
  tick,
  usePageHarness,
} from './support/page-harness.js';

const harness = usePageHarness('lorvane-screen-files-');

// The requests of the page's file cards; the drop import only where the bridge offers it.
const FILE_REQUESTS = [...WORKSPACE_REQUESTS, 'getSubtitleCues'];
/**
 * The two bridges differ in importDroppedFiles alone, so a test can show what the page does when
 * that request does not exist.
 */
const FAKE_BRIDGE = fakeBridge([...FILE_REQUESTS, 'importDroppedFiles']);
const FAKE_BRIDGE_WITHOUT_DROP = fakeBridge(FILE_REQUESTS);

/**
 * The tests spread this record and replace the fields they are about. Its 65.5 s give the
 * "00:01:05.50" that several of them expect.
 */
const VIDEO: VideoRecord = {
  path: '/Users/naw/Videos/Hsa Mu Htoo — live at Thoo Mweh Khee.mp4',
  name: 'Hsa Mu Htoo — live at Thoo Mweh Khee.mp4',
  width: 1920,
  height: 1080,
  duration: 65.5,
  format: 'mp4',
  extension: '.mp4',
  hasAudio: true,
  streamIndex: 0,
  videoCodec: 'h264',
  audioCodec: 'aac',
};

/**
 * The record reports `count` captions but carries three cues at most, so subtitles(1234) tests the
 * wording of a large count without building 1234 cues. With the default start the cues begin at
 * 2.5, 5.5 and 8.5 s and last 2 s each.
 */
function subtitles(count: number, firstStart = 2.5): SubtitleRecord {
  const cues = Array.from({ length: Math.min(count, 3) }, (_, index) => ({
    start: firstStart + index * 3,
    end: firstStart + index * 3 + 2,
    text: index === 0 ? 'ယွၤဆူဒီး\nThe Lord is my shepherd' : `Line ${index + 1}`,
  }));
  // The caption time range fits three cues: the third starts at 2.5 + 6 = 8.5 s and ends at 10.5
  // s, which is the first start plus 8. Shaping and skipped cues are empty here; the caption
  // checks below override them.
  return {
    path: '/Users/naw/Videos/hsa-mu-htoo.srt',
    name: 'hsa-mu-htoo.srt',
    cueCount: count,
    cues,
    firstCueTime: firstStart,
    lastCueTime: firstStart + 8,
    skippedCueCount: 0,
    skippedCues: [],
    shaping: { captionCount: 0, issues: [] },
    revision: 1,
  };
}

interface OpenOptions {
  ready?: boolean;
  drop?: boolean;
  colorScheme?: 'light' | 'dark';
}

/**
 * Without options the page has a ready engine and a bridge that takes drops. The ready status is
 * pushed after the page has opened, so with `ready: false` a test sees the page as it starts and
 * can push the statuses itself.
 */
async function open({ ready = true, drop = true, colorScheme = 'dark' }: OpenOptions = {}): Promise<Page> {
  const page = await harness.open({
    colorScheme,
    locale: 'en-US',
    initScripts: [drop ? FAKE_BRIDGE : FAKE_BRIDGE_WITHOUT_DROP],
  });
  if (ready) {
    await push(page, 'onEngineStatus', { stage: 'ready', percent: 100, detail: 'Video engine ready.' });
  }
  return page;
}

type DragType = 'dragenter' | 'dragover' | 'dragleave' | 'drop';

interface DragOptions {
  /** Names of the files that the page makes and puts into the drag. */
  files?: string[];
  /** Drag plain text instead of files. */
  plain?: boolean;
  /** Put the pointer at the window's corner, as when it leaves the window. */
  outside?: boolean;
}

/**
 * Dispatches one drag event on the element at `selector`, with the pointer at
 * its centre, carrying Files made in the page. Gives the drop effect that the page chose.
 */
function drag(page: Page, type: DragType, selector: string, options: DragOptions = {}): Promise<string> {
  // The script is built as text, so the selector, type and names go in through JSON.stringify,
  // which keeps quotes and other characters intact. Dispatching runs the page's handlers before it
  // returns, so `effect` is already final when it is read; "unset" means that no handler chose
  // one.
  const { files = ['clip.mp4'], plain = false, outside = false } = options;
  // A page-made DataTransfer ignores the drop effect; this one keeps what the page sets.
  return evaluate(
    page,
    `(() => {
      const target = document.querySelector(${JSON.stringify(selector)});
      const box = target.getBoundingClientRect();
      const data = new DataTransfer();
      if (${plain}) data.setData('text/plain', 'some words');
      else for (const name of ${JSON.stringify(files)}) data.items.add(new File(['data'], name));
      let effect = 'unset';
      Object.defineProperty(data, 'dropEffect', { get: () => effect, set: (value) => { effect = value; } });
      target.dispatchEvent(new DragEvent(${JSON.stringify(type)}, {
        bubbles: true,
        cancelable: true,
        dataTransfer: data,
        clientX: ${outside} ? 0 : box.left + box.width / 2,
        clientY: ${outside} ? 0 : box.top + box.height / 2,
      }));
      return effect;
    })()`,
  );
}

/**
 * Expected in two places: as the overlay's detail while files are dragged, and as the error after
 * they are dropped.
 */
const NOT_READY = 'Wait for the video engine to finish setting up before adding files.';

describe('file cards', () => {
  it('stay disabled until the engine is ready', async () => {
    const page = await open({ ready: false });
    expect(await page.locator('#pick-video').isDisabled()).toBe(true);
    expect(await page.locator('#pick-subtitles').isDisabled()).toBe(true);
    expect(await text(page, '#export-hint')).toBe('The video engine will be ready shortly.');
    // An engine error must not open the cards either; they wait for the ready status, which may
    // still come after an error.
    await push(page, 'onEngineStatus', { stage: 'error', percent: 0, detail: 'The download was interrupted.' });
    expect(await page.locator('#pick-video').isDisabled()).toBe(true);
    await push(page, 'onEngineStatus', { stage: 'ready', percent: 100, detail: '' });
    expect(await page.locator('#pick-video').isEnabled()).toBe(true);
    expect(await page.locator('#pick-subtitles').isEnabled()).toBe(true);
    expect(await text(page, '#export-hint')).toBe('Choose both files to get started.');
  });

  it('show the chosen video and caption file and move the preview to the first caption', async () => {
    const page = await open();
    // Both settings are moved away from their defaults first, so that the checks after the choice
    // can show that a new video puts them back to "source".
    await page.locator('#format').selectOption('mkv');
    await page.locator('#size').selectOption('720p');

    await page.getByRole('button', { name: /Choose or drop a video/ }).click();
    expect(await count(page, 'pickVideo')).toBe(1);
    // While the dialog is open the cards and settings wait.
    expect(await page.locator('#pick-video').isDisabled()).toBe(true);
    expect(await page.locator('#pick-subtitles').isDisabled()).toBe(true);
    expect(await page.locator('#format').isDisabled()).toBe(true);
    expect(await page.locator('[data-position="top-left"]').isDisabled()).toBe(true);
    expect(await text(page, '#preview-badge')).toBe('Waiting for files');
    // `force` skips Playwright's wait for an enabled button, which would otherwise last until the
    // timeout. The click on the disabled card must not send a second request, so the count stays
    // 1.
    await page.locator('#pick-video').click({ force: true });
    expect(await count(page, 'pickVideo')).toBe(1);

    // The request has been open since the first click; this answers it, and the page may fill the
    // card and free its controls.
    await settle(page, 'pickVideo', VIDEO);
    await tick(page);
    expect(await text(page, '#video-name')).toBe(VIDEO.name);
    expect(await page.locator('#video-name').getAttribute('title')).toBe(VIDEO.name);
    // 65.5 s are 1 minute and 5.5 seconds, written to hundredths.
    expect(await text(page, '#video-detail')).toBe('1920 × 1080 · 00:01:05.50');
    expect(await text(page, '#video-mark')).toBe('✓');
    expect(await text(page, '#subtitle-mark')).toBe('');
    expect(await text(page, '#duration')).toBe('00:01:05.50');
    expect(await evaluate(page, `document.getElementById('seek').max`)).toBe('65.5');
    // With no caption to go to, the preview starts one second in. Shorter videos need another
    // place; the table below has one.
    expect(await evaluate(page, `document.getElementById('seek').value`)).toBe('1');
    expect(await text(page, '#current-time')).toBe('00:00:01.00');
    // A video can play before there are captions: its load has begun (and here finds no playback).
    expect(await text(page, '#preview-badge')).toBe('Opening video');
    expect(await page.locator('#format').inputValue()).toBe('source');
    expect(await page.locator('#size').inputValue()).toBe('source');
    expect(await text(page, '#format option[value="source"]')).toBe('Same as source · MP4');
    expect(await text(page, '#size option[value="source"]')).toBe('Original · 1920 × 1080');
    expect(await text(page, '#export-summary')).toBe(
      'MP4 · 1920 × 1080 · audio included. Subtitles become part of the picture.',
    );
    expect(await page.locator('#pick-video').isEnabled()).toBe(true);
    expect(await page.locator('#format').isEnabled()).toBe(true);
    // A video alone is not enough: the hint still asks for both files and the export stays
    // disabled.
    expect(await text(page, '#export-hint')).toBe('Choose both files to get started.');
    expect(await page.locator('#export-video').isDisabled()).toBe(true);

    await page.getByRole('button', { name: /Choose or drop subtitles/ }).click();
    // Opening the caption dialog sets the badge back to waiting, although a video is already
    // loaded.
    expect(await text(page, '#preview-badge')).toBe('Waiting for files');
    await settle(page, 'pickSubtitles', subtitles(1234));
    await tick(page);
    expect(await text(page, '#subtitle-name')).toBe('hsa-mu-htoo.srt');
    // The number is the record's cueCount, 1234, grouped in thousands, and not the three cues that
    // the record carries.
    expect(await text(page, '#subtitle-detail')).toBe('1,234 captions · ready to render');
    expect(await text(page, '#subtitle-mark')).toBe('✓');
    // The first caption starts at 2.5 s and the preview goes to 2.5 + 0.02 = 2.52 s, just inside
    // the caption, so that its text is on the picture.
    expect(await evaluate(page, `document.getElementById('seek').value`)).toBe('2.52');
    expect(await text(page, '#current-time')).toBe('00:00:02.52');
    expect(await text(page, '#export-hint')).toBe('Choose where to save in the next step.');
    expect(await page.locator('#export-video').isEnabled()).toBe(true);
    // The video's own choices stay as they are when only captions arrive.
    expect(await text(page, '#video-detail')).toBe('1920 × 1080 · 00:01:05.50');

    // The card's accessible name now holds the chosen file's name, which is how it is found here.
    // With both files present, opening the dialog again pauses the preview instead of showing the
    // waiting badge.
    await page.getByRole('button', { name: /hsa-mu-htoo\.srt/ }).click();
    expect(await text(page, '#preview-badge')).toBe('Preview paused');
  });

  it.each([
    {
      name: 'a silent video shorter than a second',
      video: { ...VIDEO, name: 'short.webm', duration: 0.6, hasAudio: false, format: 'webm' },
      detail: '640 × 360 · 00:00:00.60 · no audio',
      seek: '0.55',
      summary: 'WEBM · 640 × 360 · no audio track. Subtitles become part of the picture.',
      option: 'Same as source · WEBM',
      hint: 'Choose both files to get started.',
    },
    {
      name: 'a 10-bit video, which every export writes in 8 bits',
      video: { ...VIDEO, name: 'phone.mkv', format: 'mkv', bitDepth: 10 },
      detail: '640 × 360 · 00:01:05.50',
      seek: '1',
      summary: 'MKV · 640 × 360 · audio included. Subtitles become part of the picture. The 10-bit source is exported as 8-bit H.264.',
      option: 'Same as source · MKV',
      hint: 'Choose both files to get started.',
    },
    {
      name: 'a video whose container is unknown',
      video: { ...VIDEO, name: 'capture.bin', format: ' Unknown ' },
      detail: '640 × 360 · 00:01:05.50',
      seek: '1',
      summary: 'This source format cannot be exported directly. Choose MP4, MOV, MKV, WebM, or AVI.',
      option: 'Same as source · unsupported',
      hint: 'Choose an export format above to continue.',
    },
  ])('show $name', async ({ video, detail, seek, summary, option, hint }) => {
    // The seek value is 1 s where the video is long enough; the 0.6 s video gets 0.55, which is
    // 0.05 s before its end. The unknown container is written " Unknown ", with a capital and
    // spaces, and must still be recognised as unsupported.
    const page = await open();
    await page.locator('#pick-video').click();
    // The size is replaced for each row, so the expected details and summaries say 640 × 360 and
    // not the 1920 × 1080 of the shared record.
    await settle(page, 'pickVideo', { ...video, width: 640, height: 360 });
    await tick(page);
    expect(await text(page, '#video-detail')).toBe(detail);
    expect(await evaluate(page, `document.getElementById('seek').value`)).toBe(seek);
    expect(await text(page, '#export-summary')).toBe(summary);
    expect(await text(page, '#format option[value="source"]')).toBe(option);
    // No row has captions yet, but for the unsupported container the hint asks for an export
    // format first, ahead of the missing file.
    expect(await text(page, '#export-hint')).toBe(hint);
  });

  it('reads one caption in the singular', async () => {
    const page = await open();
    await page.locator('#pick-subtitles').click();
    // One caption gives a record with a single cue, and the card must not say "1 captions".
    await settle(page, 'pickSubtitles', subtitles(1));
    await tick(page);
    expect(await text(page, '#subtitle-detail')).toBe('1 caption · ready to render');
    expect(await text(page, '#preview-badge')).toBe('Waiting for files');
    // The summary describes the video to be exported, so captions alone leave the opening sentence
    // in place.
    expect(await text(page, '#export-summary')).toBe('Source format and dimensions are kept by default.');
  });

  it('shows a name with a right-to-left override with the control visible, in the order it is stored', async () => {
    const page = await open();
    await page.locator('#pick-video').click();
    // Read with the override obeyed, it would pass for "holiday-photo-4pm.png".
    await settle(page, 'pickVideo', { ...VIDEO, name: 'holiday-photo-\u202Egnp.mp4' });
    await tick(page);
    // U+202E turns the text after it around on screen. The page writes the character out as
    // "[U+202E]" and keeps the letters after it as stored, "gnp", in the text and in the tooltip
    // alike.
    expect(await text(page, '#video-name')).toBe('holiday-photo-[U+202E]gnp.mp4');
    expect(await page.locator('#video-name').getAttribute('title')).toBe('holiday-photo-[U+202E]gnp.mp4');
    // The name is drawn in two spans, each isolated, so the direction of the text in one cannot
    // reorder the other.
    const isolated = await evaluate(page, `[...document.querySelectorAll('#video-name span')].map((part) => getComputedStyle(part).unicodeBidi)`);
    expect(isolated).toEqual(['isolate', 'isolate']);

    // A failure that names such a file shows the control too.
    await page.locator('#pick-subtitles').click();
    await fail(page, 'pickSubtitles', 'lines\u202Etrs.mp4 is a named pipe, not a file. Choose a subtitle file.');
    await page.getByRole('alert').waitFor();
    expect(await text(page, '#error-text')).toBe('lines[U+202E]trs.mp4 is a named pipe, not a file. Choose a subtitle file.');
  });

  it('asks for a format for an unsupported source and exports again with MP4', async () => {
    const page = await open();
    await page.locator('#pick-video').click();
    await settle(page, 'pickVideo', { ...VIDEO, format: 'unknown' });
    await tick(page);
    await page.locator('#pick-subtitles').click();
    await settle(page, 'pickSubtitles', subtitles(3));
    await tick(page);
    // With both files chosen, the format is the one thing left that stops the export.
    expect(await text(page, '#export-hint')).toBe('Choose an export format above to continue.');
    expect(await page.locator('#export-video').isDisabled()).toBe(true);
    // Naming a format replaces the unusable "source" choice, and that alone must free the export;
    // the files are not chosen again.
    await page.locator('#format').selectOption('mp4');
    expect(await text(page, '#export-hint')).toBe('Choose where to save in the next step.');
    expect(await page.locator('#export-video').isEnabled()).toBe(true);
    expect(await text(page, '#export-summary')).toBe(
      'MP4 · 1920 × 1080 · audio included. Subtitles become part of the picture.',
    );
    // A chosen size takes the place of the source's dimensions in the summary.
    await page.locator('#size').selectOption('480p');
    expect(await text(page, '#export-summary')).toBe(
      'MP4 · 480p · audio included. Subtitles become part of the picture.',
    );
  });

  it.each([
    { name: 'a cancelled dialog', answer: 'settle' as const, message: '' },
    { name: 'a cancelled request', answer: 'fail' as const, message: 'Export cancelled.' },
  ])('change nothing after $name', async ({ answer, message }) => {
    const page = await open();
    await page.locator('#pick-video').click();
    // A dialog closed without a choice answers with undefined, while a cancelled request fails
    // with the message "Export cancelled.". The page must take both as no choice: the card keeps
    // its first wording and no alert appears.
    if (answer === 'settle') await settle(page, 'pickVideo', undefined);
    else await fail(page, 'pickVideo', message);
    await tick(page);
    expect(await text(page, '#video-name')).toBe('Choose or drop a video');
    expect(await text(page, '#video-detail')).toBe('MP4, MOV, MKV and more');
    expect(await text(page, '#video-mark')).toBe('');
    expect(await page.getByRole('alert').isHidden()).toBe(true);
    // The cards were disabled while the request was open, so a cancelled choice has to free them
    // again.
    expect(await page.locator('#pick-video').isEnabled()).toBe(true);
    expect(await text(page, '#export-summary')).toBe('Source format and dimensions are kept by default.');
  });

  it('show a failed choice and clear it when the next choice starts', async () => {
    const page = await open();
    await page.locator('#pick-subtitles').click();
    await fail(page, 'pickSubtitles', 'The subtitle file has no captions.');
    await page.getByRole('alert').waitFor();
    expect(await text(page, '#error-text')).toBe('The subtitle file has no captions.');
    // After a failure the card is usable at once and still asks for a file, so the user can try
    // another one.
    expect(await page.locator('#pick-subtitles').isEnabled()).toBe(true);
    expect(await text(page, '#subtitle-name')).toBe('Choose or drop subtitles');

    await page.locator('#pick-subtitles').click();
    // The old message goes when the new dialog opens, before there is any answer to it.
    expect(await page.getByRole('alert').isHidden()).toBe(true);
    // A failure without a message must not show an empty alert; the page puts a general sentence
    // in its place.
    await fail(page, 'pickSubtitles', '');
    await page.getByRole('alert').waitFor();
    expect(await text(page, '#error-text')).toBe('Something went wrong. Please try again.');
  });
});

describe('caption checks before an export', () => {
  it.each([
    {
      name: 'nothing to report',
      record: subtitles(3),
      warning: undefined,
      note: undefined,
    },
    {
      name: 'a character no font has, in one caption',
      record: { ...subtitles(3), shaping: { captionCount: 1, issues: [{ caption: 2, missing: ['😀'], malformed: [] }] } },
      warning: 'Caption 2 will not look as written: the fonts have no “😀”.',
      note: undefined,
    },
    {
      name: 'signs in an impossible order, among others, and captions left out',
      record: {
        ...subtitles(3),
        skippedCueCount: 2,
        skippedCues: [
          { block: 2, line: 5, reason: 'is empty' },
          { block: 4, line: 12, reason: 'ends before it starts' },
        ],
        shaping: {
          captionCount: 3,
          issues: [
            { caption: 3, missing: [], malformed: ['ေက'] },
            { caption: 1, missing: ['☃'], malformed: [] },
          ],
        },
      },
      warning: 'Caption 3 will not look as written: the signs of “ေက” are in an order that cannot be written. 2 other captions have the same problem.',
      note: '2 captions of the file were left out: block 2 (line 5) is empty; block 4 (line 12) ends before it starts.',
    },
    {
      name: 'one caption left out',
      record: { ...subtitles(3), skippedCueCount: 1, skippedCues: [{ block: 3, line: 9, reason: 'ends when it starts' }] },
      warning: undefined,
      note: '1 caption of the file was left out: block 3 (line 9) ends when it starts.',
    },
    {
      name: 'many captions left out',
      record: {
        ...subtitles(3),
        skippedCueCount: 1500,
        skippedCues: [
          { block: 1, line: 3, reason: 'has no timing line' },
          { block: 2, line: 6, reason: 'has the invalid time 00:61.000' },
          { block: 4, line: 12, reason: 'is empty' },
          { block: 5, line: 15, reason: 'is empty' },
        ],
      },
      warning: undefined,
      note: '1,500 captions of the file were left out: block 1 (line 3) has no timing line; block 2 (line 6) has the invalid time 00:61.000; block 4 (line 12) is empty; and 1,497 others.',
    },
  ])('with $name', async ({ record, warning, note }) => {
    // Both files are chosen because the "Show caption" button moves the preview, which needs a
    // video to seek in.
    const page = await open();
    await page.locator('#pick-video').click();
    await settle(page, 'pickVideo', VIDEO);
    await tick(page);
    await page.locator('#pick-subtitles').click();
    await settle(page, 'pickSubtitles', record);
    await tick(page);
    // In the table `undefined` means that the notice is hidden, so each row also checks that one
    // notice does not bring up the other. The warning names one caption and counts the rest: with
    // a captionCount of 3 it ends in "2 other captions".
    expect(await page.locator('#shaping-warning').isVisible()).toBe(warning !== undefined);
    expect(await page.locator('#skipped-note').isVisible()).toBe(note !== undefined);
    // Three skipped blocks at most are spelled out and the rest are counted from skippedCueCount:
    // 1500 less 3 gives "1,497 others", although that record lists just four blocks.
    if (note) expect(await text(page, '#skipped-note')).toBe(note);
    if (!warning) return;
    expect(await text(page, '#shaping-text')).toBe(warning);
    // The first issue in the list decides, not the lowest caption number. In the row that lists
    // caption 3 before caption 1, the button reads "Show caption 3".
    const first = record.shaping.issues[0]?.caption ?? 0;
    const selector = page.getByRole('button', { name: `Show caption ${first}` });
    await selector.click();
    // The preview goes to that caption.
    const cue = record.cues[first - 1];
    // Caption numbers start at 1 and the cues at index 0, so caption 3 is cues[2]. It starts at
    // 8.5 s and the seek goes to 8.52 s, the same 0.02 s inside the caption as after a choice. The
    // comparison allows for rounding in the sum.
    expect(Number(await evaluate(page, `document.getElementById('seek').value`))).toBeCloseTo((cue?.start ?? 0) + 0.02, 3);
  });
});

describe('drop target', () => {
  it.each([
    { where: 'the video card', selector: '#pick-video', files: ['clip.mp4'], kind: ['video'] },
    { where: 'the caption card', selector: '#pick-subtitles', files: ['words.srt'], kind: ['subtitles'] },
    { where: 'the viewer', selector: '#preview-frame', files: ['clip.mov', 'words.vtt'], kind: [] },
    { where: 'the header', selector: '.brand-name', files: ['clip.mov'], kind: [] },
  ])('imports files dropped on $where', async ({ selector, files, kind }) => {
    const page = await open();
    await drag(page, 'dragenter', selector, { files });
    await drag(page, 'drop', selector, { files });
    // The overlay goes at the drop itself, while the import is still waiting for its answer.
    expect(await page.locator('#drop-overlay').isHidden()).toBe(true);
    // A drop on a card passes that card's kind as a second argument. Elsewhere `kind` is empty and
    // spreads to nothing, so the request has the file list alone and the files' kinds are left
    // open. The type is '' because the files were made in the page without one.
    expect(await args(page, 'importDroppedFiles')).toEqual([
      [files.map((name) => ({ name, type: '', isFile: true })), ...kind],
    ]);
    // An import blocks the cards as an open dialog does, until it is answered.
    expect(await page.locator('#pick-video').isDisabled()).toBe(true);

    // Each row is answered with both a video and captions, whatever was dropped, so the same
    // checks serve the whole table: the page shows what the answer holds.
    await settle(page, 'importDroppedFiles', { video: VIDEO, subtitle: subtitles(12) });
    await tick(page);
    expect(await text(page, '#video-name')).toBe(VIDEO.name);
    expect(await text(page, '#subtitle-detail')).toBe('12 captions · ready to render');
    expect(await text(page, '#announcer')).toBe('Dropped files are ready to preview.');
    expect(await page.locator('#pick-video').isEnabled()).toBe(true);
    expect(await text(page, '#export-hint')).toBe('Choose where to save in the next step.');
  });

  it.each([
    {
      over: 'the caption card',
      selector: '#pick-subtitles',
      title: 'Drop an SRT or VTT file here',
      detail: 'Release to select this file.',
      target: 'pick-subtitles',
    },
    {
      over: 'the video card',
      selector: '#pick-video .file-name',
      title: 'Drop a video here',
      detail: 'Release to select this file.',
      target: 'pick-video',
    },
    {
      over: 'the rest of the window',
      selector: '#inspector-title',
      title: 'Drop your video and subtitles',
      detail: 'One video and one SRT or VTT file. You can also add either file on its own.',
      target: undefined,
    },
  ])('answers a drag over $over', async ({ selector, title, detail, target }) => {
    const page = await open();
    // "copy" shows that the page accepts the drag; without a handler the helper would give back
    // "unset".
    expect(await drag(page, 'dragenter', selector)).toBe('copy');
    expect(await page.locator('#drop-overlay').isVisible()).toBe(true);
    expect(await text(page, '#drop-title')).toBe(title);
    expect(await text(page, '#drop-detail')).toBe(detail);
    // At most one card is marked, the one under the pointer. The video row drags over the file
    // name inside the card, so a child element has to count as its card; the rest of the window
    // marks none.
    const targets = await page.locator('.file-card.is-drop-target').evaluateAll((cards) => cards.map((card) => card.id));
    expect(targets).toEqual(target ? [target] : []);
    // Each event carries a new DataTransfer, so the page has to choose the effect again on
    // dragover.
    expect(await drag(page, 'dragover', selector)).toBe('copy');
    // The cards stay reachable above the overlay.
    const onTop = await evaluate(
      page,
      `(() => {
        const card = document.getElementById('pick-subtitles');
        const box = card.getBoundingClientRect();
        return card.contains(document.elementFromPoint(box.left + 20, box.top + box.height / 2));
      })()`,
    );
    expect(onTop).toBe(true);
  });

  it('follows the pointer between areas and clears when the drag leaves', async () => {
    const page = await open();
    // A browser sends dragenter for the new element before dragleave for the old one, and the
    // events here keep that order. The leave of the preview must therefore not clear what the
    // enter of the video card has just shown.
    await drag(page, 'dragenter', '#preview-frame');
    await drag(page, 'dragenter', '#pick-video');
    await drag(page, 'dragleave', '#preview-frame');
    expect(await text(page, '#drop-title')).toBe('Drop a video here');
    // The same step out of a card: the wording returns to the whole window and the card loses its
    // mark, while the overlay stays.
    await drag(page, 'dragenter', '.panel-media');
    await drag(page, 'dragleave', '#pick-video');
    expect(await text(page, '#drop-title')).toBe('Drop your video and subtitles');
    expect(await page.locator('.file-card.is-drop-target').count()).toBe(0);
    // The third leave matches the third enter, so the drag is over no part of the page any more
    // and the overlay goes.
    await drag(page, 'dragleave', '.panel-media');
    expect(await page.locator('#drop-overlay').isHidden()).toBe(true);

    // Leaving the window clears the overlay even when the nesting count is off.
    await drag(page, 'dragenter', '#workspace');
    await drag(page, 'dragenter', '#pick-subtitles');
    // Two enters and one leave would still count as one area inside. The pointer at 0, 0 is what
    // tells the page that the drag has left the window.
    await drag(page, 'dragleave', '#pick-subtitles', { outside: true });
    expect(await page.locator('#drop-overlay').isHidden()).toBe(true);
    expect(await page.locator('.file-card.is-drop-target').count()).toBe(0);

    await drag(page, 'dragenter', '#workspace');
    // A window that loses focus may get no dragleave at all, so blur has to clear the overlay on
    // its own.
    await page.evaluate(`window.dispatchEvent(new Event('blur'))`);
    expect(await page.locator('#drop-overlay').isHidden()).toBe(true);

    // A drag without files is none of the page's business.
    await drag(page, 'dragenter', '#workspace', { plain: true });
    await drag(page, 'dragover', '#workspace', { plain: true });
    expect(await page.locator('#drop-overlay').isHidden()).toBe(true);
    await drag(page, 'drop', '#workspace', { plain: true });
    // The plain text was dropped as well, and must not reach the core as an import.
    expect(await count(page, 'importDroppedFiles')).toBe(0);
  });

  it('shows why files cannot be added before the engine is ready', async () => {
    const page = await open({ ready: false });
    // "none" is the page's own refusal. The overlay is still shown, but blocked and with the
    // reason, and no card is marked as a target.
    expect(await drag(page, 'dragenter', '#pick-subtitles')).toBe('none');
    expect(await page.locator('#drop-overlay').getAttribute('class')).toContain('is-blocked');
    expect(await text(page, '#drop-title')).toBe('Files cannot be added yet');
    expect(await text(page, '#drop-detail')).toBe(NOT_READY);
    expect(await page.locator('.file-card.is-drop-target').count()).toBe(0);
    // This drop is dispatched by the test and arrives in spite of the refused effect, so it checks
    // that the drop handler refuses by itself: it shows the reason and sends no request.
    await drag(page, 'drop', '#pick-subtitles');
    expect(await text(page, '#error-text')).toBe(NOT_READY);
    expect(await count(page, 'importDroppedFiles')).toBe(0);
  });

  it('refuses a drop while a file choice runs', async () => {
    const page = await open();
    // The request is left open on purpose; the refusals below depend on a choice that is still
    // running.
    await page.locator('#pick-video').click();
    const reason = 'Wait for the current file selection to finish before adding files.';
    // No dragenter came before this, so dragover alone must be enough to refuse the files and show
    // why.
    expect(await drag(page, 'dragover', '#workspace')).toBe('none');
    expect(await text(page, '#drop-detail')).toBe(reason);
    await drag(page, 'drop', '#workspace');
    expect(await text(page, '#error-text')).toBe(reason);
    expect(await count(page, 'importDroppedFiles')).toBe(0);

    await settle(page, 'pickVideo', VIDEO);
    await tick(page);
    // The finished choice does not take away the message about the refused drop; the next drop
    // does, and since nothing is running any more, that one is sent to the core.
    expect(await page.getByRole('alert').isVisible()).toBe(true);
    await drag(page, 'drop', '#workspace');
    expect(await page.getByRole('alert').isHidden()).toBe(true);
    expect(await count(page, 'importDroppedFiles')).toBe(1);
  });

  it.each([
    { name: 'the core', message: 'Drop a video onto the video card.', shown: 'Drop a video onto the video card.' },
    { name: 'the bridge', message: 'Drop files from Finder or File Explorer.', shown: 'Drop files from Finder or File Explorer.' },
    { name: 'a cancellation', message: 'Export cancelled.', shown: undefined },
  ])('shows a drop refused by $name', async ({ message, shown }) => {
    const page = await open();
    await page.locator('#pick-video').click();
    // A video is in place before the drop, so that the checks at the end can show that a refused
    // import leaves it there.
    await settle(page, 'pickVideo', VIDEO);
    await tick(page);
    // The page sends the request even for a caption file on the video card; the refusal comes back
    // as the answer to it.
    await drag(page, 'drop', '#pick-video', { files: ['words.srt'] });
    await fail(page, 'importDroppedFiles', message);
    await tick(page);
    // The cancellation message is treated as in the file dialogs: it ends the import without an
    // alert.
    if (shown) expect(await text(page, '#error-text')).toBe(shown);
    else expect(await page.getByRole('alert').isHidden()).toBe(true);
    expect(await text(page, '#video-name')).toBe(VIDEO.name);
    // The announcer speaks of dropped files after an import that succeeded, so here it must stay
    // empty.
    expect(await text(page, '#announcer')).toBe('');
    expect(await page.locator('#pick-video').isEnabled()).toBe(true);
  });

  it('says so when the bridge offers no file drop', async () => {
    const page = await open({ drop: false });
    // The engine is ready, so the missing request is the sole reason for the refusal. The message
    // points to the file buttons, which have to stay usable.
    await drag(page, 'drop', '#pick-video');
    expect(await text(page, '#error-text')).toBe(
      'File dropping is unavailable. Use the file buttons to select your files.',
    );
    expect(await page.locator('#pick-video').isEnabled()).toBe(true);
  });

  it('takes a real drag of files from the system', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'lorvane-drag-'));
    try {
      const file = join(folder, 'hsa mu htoo.srt');
      await writeFile(file, '1\n00:00:01,000 --> 00:00:02,000\nHello\n');
      const page = await open({ ready: false });
      // The other tests dispatch events made in the page. Here the DevTools session has Chromium
      // produce the drag itself from a path on disk, so the file and the events are the browser's
      // own.
      const cdp = await page.context().newCDPSession(page);
      const data = { items: [], files: [file], dragOperationsMask: 1 };
      // Measured on each call because the card moves during the test. A card that is not drawn has
      // no box, and then the error says so instead of a drag to nowhere.
      const centre = async (): Promise<{ x: number; y: number }> => {
        const box = await page.locator('#pick-subtitles').boundingBox();
        if (!box) throw new Error('The caption card has no box.');
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      };
      // `let`, since the point is measured again once the page's layout has changed.
      let { x, y } = await centre();

      // Over a disabled card the drag is refused and nothing is dropped.
      await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', x, y, data });
      await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', x, y, data });
      expect(await text(page, '#drop-detail')).toBe(NOT_READY);
      await cdp.send('Input.dispatchDragEvent', { type: 'drop', x, y, data });
      await tick(page);
      expect(await count(page, 'importDroppedFiles')).toBe(0);
      // The refused drop must clear the overlay too, or it would stay over the page after the drag
      // has ended.
      expect(await page.locator('#drop-overlay').isHidden()).toBe(true);

      // The engine strip goes away and the cards move up.
      await push(page, 'onEngineStatus', { stage: 'ready', percent: 100, detail: '' });
      // The parentheses are needed: a statement that starts with a brace would be read as a block.
      // With the old point the drag could miss the card.
      ({ x, y } = await centre());
      // The drag enters near the window's left edge and then moves onto the card, so the title has
      // to follow the pointer from one to the other.
      await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', x: 5, y: 400, data });
      await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', x, y, data });
      expect(await text(page, '#drop-title')).toBe('Drop an SRT or VTT file here');
      await cdp.send('Input.dispatchDragEvent', { type: 'drop', x, y, data });
      await tick(page);
      // The name arrives with its spaces and without its folder, and the card adds "subtitles".
      // The type is left open because it comes from the browser and the system, and may differ
      // between machines.
      expect(await args(page, 'importDroppedFiles')).toEqual([
        [[{ name: 'hsa mu htoo.srt', type: expect.any(String), isFile: true }], 'subtitles'],
      ]);
      expect(await page.locator('#drop-overlay').isHidden()).toBe(true);
    } finally {
      // Runs after a failed check as well, so the temporary folder does not outlive the test.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
