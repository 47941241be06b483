// The caption list in headless Chromium with a scripted bridge: validation
// while typing, the delayed commit and its races, pages, the SRT copy, undo.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Cue, SubtitleRecord, VideoRecord } from '../../src/bridge/contract.js';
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

const harness = usePageHarness('lorvane-caption-list-');
/**
 * The two scripted bridges differ in one request, and that decides how edits reach the core:
 * without editCues the page sends the whole list through setSubtitleCues, with it the page sends
 * just the changed captions. A test has to count and answer the request that belongs to the bridge
 * it opened.
 */
const FAKE_BRIDGE = fakeBridge([...WORKSPACE_REQUESTS, 'getSubtitleCues', 'setSubtitleCues', 'saveSubtitles']);
const CHANGES_BRIDGE = fakeBridge([...WORKSPACE_REQUESTS, 'getSubtitleCues', 'setSubtitleCues', 'editCues', 'saveSubtitles']);

const VIDEO: VideoRecord = {
  path: '/home/naw/song.mp4',
  name: 'song.mp4',
  width: 1280,
  height: 720,
  duration: 600,
  format: 'mp4',
  extension: '.mp4',
  hasAudio: true,
  streamIndex: 0,
  videoCodec: 'h264',
  audioCodec: 'aac',
};

/**
 * Builds a record whose times can be worked out by hand: caption n (from 0) runs from 1 + 2n to
 * 2.5 + 2n seconds, so three captions cover 1–2.5, 3–4.5 and 5–6.5. Even indexes get two lines of
 * text, odd ones a single line. The assertions below rely on these figures, so a change to the
 * formula changes the expected times as well.
 */
function captions(count: number, revision = 1): SubtitleRecord {
  const cues: Cue[] = Array.from({ length: count }, (_, index) => ({
    start: 1 + index * 2,
    end: 2.5 + index * 2,
    text: index % 2 ? `Line ${index + 1}` : `ကညီ ${index + 1}\nLine ${index + 1}`,
  }));
  return {
    path: '/home/naw/song.srt',
    name: 'song.srt',
    cueCount: count,
    cues,
    firstCueTime: 1,
    lastCueTime: cues.at(-1)?.end ?? 0,
    skippedCueCount: 0,
    skippedCues: [],
    shaping: { captionCount: 0, issues: [] },
    revision,
  };
}

/**
 * Reports the engine as ready before handing the page over, so each test starts from the same
 * state. The locale is fixed because the tests compare English wording and find controls by their
 * English labels.
 */
async function open(bridge = FAKE_BRIDGE): Promise<Page> {
  const page = await harness.open({ locale: 'en-US', initScripts: [bridge] });
  await push(page, 'onEngineStatus', { stage: 'ready', percent: 100, detail: '' });
  return page;
}

/**
 * The click has to come first, since it makes the request that settle then answers. The record is
 * typed unknown so that a test can also hand over one without its cues.
 */
async function choose(page: Page, kind: 'video' | 'subtitles', record: unknown): Promise<void> {
  await page.click(kind === 'video' ? '#pick-video' : '#pick-subtitles');
  await settle(page, kind === 'video' ? 'pickVideo' : 'pickSubtitles', record);
  await tick(page);
}

/**
 * The index counts from 0 over the whole list, not within the page: row 130 is found when page 3
 * is shown. The visible labels count from 1, so that same row is "Subtitle 131".
 */
const field = (page: Page, index: number, name: 'start' | 'end' | 'text') =>
  page.locator(`.cue-row[data-index="${index}"] [data-field="${name}"]`);

/** Replaces a field's whole value as a user does: select all, then type. */
async function retype(page: Page, index: number, name: 'start' | 'end' | 'text', value: string): Promise<void> {
  const target = field(page, index, name);
  await target.click();
  await target.press('ControlOrMeta+a');
  // Typing no characters would leave the selected old value in place, so clearing a field needs a
  // key press of its own.
  if (value === '') await target.press('Backspace');
  else await target.pressSequentially(value);
}

/** Answers every commit not yet answered with the list it sent; gives the last list sent. */
async function answerCommits(page: Page): Promise<Cue[][]> {
  const sent = (await args(page, 'setSubtitleCues')).map((values) => (values[0] as { cues: Cue[] }).cues);
  // The number already answered is kept on the page's window, so it starts at 0 with each new page
  // and repeated calls do not answer the same commit twice.
  const answered = await evaluate<number>(page, 'window.__answered ?? 0');
  for (let at = answered; at < sent.length; at += 1) {
    // Each answer gets a higher revision than the one before: the first commit is answered with
    // 10, the second with 11. The figures come from a two-caption record, while the cues and their
    // count are replaced by what was sent.
    await settle(page, 'setSubtitleCues', { ...captions(2, 10 + at), cues: sent[at], cueCount: sent[at]?.length, edited: true });
  }
  await page.evaluate(`window.__answered = ${sent.length}`);
  await tick(page);
  return sent;
}

const status = (page: Page) => text(page, '#cue-status');
/**
 * Waits for an exact number of commits, counted since the page opened. A test that expects its
 * second commit therefore passes 2, not 1.
 */
const waitForCommit = (page: Page, commits: number) => expect.poll(() => count(page, 'setSubtitleCues')).toBe(commits);

describe('caption list', () => {
  it('warns of a caption that ends after the video, as the video and the edits change', async () => {
    const page = await open();
    // The last of these captions runs from 5 to 6.5 seconds, so it is the one that crosses the end
    // of the 6-second video chosen next, while caption 0 ends at 2.5 and stays free of a warning.
    await choose(page, 'subtitles', captions(3));
    const warning = page.locator('#cue-warning-2');
    // Without a video nothing is known of its end.
    expect(await warning.isHidden()).toBe(true);
    await choose(page, 'video', { ...VIDEO, duration: 6 });
    expect(await text(page, '#cue-warning-2')).toBe('Ends after the video ends (00:00:06.000); the rest is not shown.');
    expect(await page.locator('#cue-warning-0').isHidden()).toBe(true);
    expect(await field(page, 2, 'end').getAttribute('aria-describedby')).toContain('cue-warning-2');
    // An end of 5.9 lies after the start at 5 and before the video's end at 6, so both the caption
    // and its fit are in order again.
    await retype(page, 2, 'end', '00:00:05.900');
    await expect.poll(() => warning.isHidden()).toBe(true);
    // For a moment the start (6.5) lies after the end (5.9). The next edit moves the end to 7,
    // which makes the timing valid again and leaves the whole caption behind the 6-second mark, so
    // the wording changes from "Ends after" to "Starts after".
    await retype(page, 2, 'start', '00:00:06.500');
    await retype(page, 2, 'end', '00:00:07.000');
    await expect.poll(() => text(page, '#cue-warning-2')).toBe('Starts after the video ends (00:00:06.000), so it is never shown.');
    // A longer video takes it back.
    await choose(page, 'video', { ...VIDEO, duration: 60 });
    await expect.poll(() => warning.isHidden()).toBe(true);
  });

  it('shows 50 rows a page with their names, counts and page controls', async () => {
    const page = await open();
    // 120 captions at 50 a page give pages of 50, 50 and 20 rows, which is why page 3 later begins
    // at subtitle 101.
    await choose(page, 'subtitles', captions(120));
    expect(await page.locator('#captions-panel').isVisible()).toBe(true);
    expect(await page.locator('.cue-row').count()).toBe(50);
    expect(await text(page, '#cue-count')).toBe('1–50 of 120 subtitles');
    expect(await text(page, '#cue-page-text')).toBe('Page 1 of 3');
    expect(await page.getByRole('button', { name: 'Previous subtitle page' }).isDisabled()).toBe(true);
    expect(await page.getByLabel('Subtitle 1 start time').inputValue()).toBe('00:00:01.000');
    expect(await page.getByLabel('Subtitle 1 end time').inputValue()).toBe('00:00:02.500');
    expect(await page.getByLabel('Subtitle 1 text').inputValue()).toBe('ကညီ 1\nLine 1');
    // The field's height follows the text: this caption has two lines, so it gets two rows.
    expect(await page.getByLabel('Subtitle 1 text').getAttribute('rows')).toBe('2');
    // Without a video the number buttons cannot seek.
    expect(await page.getByRole('button', { name: 'Preview subtitle 1', exact: true }).isDisabled()).toBe(true);
    expect(await status(page)).toBe('Ready to edit');

    await page.getByRole('button', { name: 'Next subtitle page' }).click();
    await page.getByRole('button', { name: 'Next subtitle page' }).click();
    expect(await text(page, '#cue-count')).toBe('101–120 of 120 subtitles');
    expect(await text(page, '#cue-page-text')).toBe('Page 3 of 3');
    expect(await page.locator('.cue-row').count()).toBe(20);
    expect(await page.getByRole('button', { name: 'Next subtitle page' }).isDisabled()).toBe(true);
    // The attribute holds the index from 0, so the row labelled 101 carries 100.
    expect(await page.locator('.cue-row').first().getAttribute('data-index')).toBe('100');
  });

  // Each value is typed into caption 0, which runs from 1 to 2.5 seconds. "00:01" can be read but
  // equals the start of 1 second, so it fails the order check rather than the format check;
  // "1:90:00" fails the format because 90 minutes are not accepted beside an hour part.
  it.each([
    { name: 'a start without a colon', at: 'start', value: '5', error: 'Enter a start time as HH:MM:SS.mmm or MM:SS.mmm.', marked: ['start'] },
    { name: 'four fraction digits', at: 'end', value: '00:05.1234', error: 'Enter an end time as HH:MM:SS.mmm or MM:SS.mmm.', marked: ['end'] },
    { name: 'ninety minutes with hours', at: 'end', value: '1:90:00', error: 'Enter an end time as HH:MM:SS.mmm or MM:SS.mmm.', marked: ['end'] },
    { name: 'an end equal to the start', at: 'end', value: '00:01', error: 'End must be later than start.', marked: ['end'] },
    { name: 'a blank text', at: 'text', value: ' ', error: 'Enter subtitle text.', marked: ['text'] },
  ] as const)('marks $name while typing and holds the commit back', async ({ at, value, error, marked }) => {
    const page = await open();
    await choose(page, 'subtitles', captions(3));
    await retype(page, 0, at, value);
    expect(await text(page, '#cue-error-0')).toBe(error);
    expect(await text(page, '#cue-validation-text')).toBe(`Subtitle 1: ${error}`);
    expect(await page.getByRole('button', { name: 'Show error' }).isVisible()).toBe(true);
    // All three fields are checked, not just the faulty one, so a mark on a neighbouring field
    // fails the test too.
    for (const name of ['start', 'end', 'text'] as const) {
      expect(await field(page, 0, name).getAttribute('aria-invalid')).toBe(String(marked.includes(name as never)));
    }
    expect(await status(page)).toBe('Fix the highlighted timing or text');
    expect(await text(page, '#preview-badge')).toBe('Fix subtitle edits');
    expect(await page.locator('#save-srt-copy').isDisabled()).toBe(true);
    // Half a second is longer than the 350 ms commit delay, so a commit that had been scheduled
    // despite the error would show up in the count.
    await page.waitForTimeout(500);
    expect(await count(page, 'setSubtitleCues')).toBe(0);
  });

  it('shows only the start message for an unreadable start and an empty text, marking both', async () => {
    const page = await open();
    await choose(page, 'subtitles', captions(2));
    await retype(page, 1, 'start', 'soon');
    await retype(page, 1, 'text', '');
    expect(await text(page, '#cue-error-1')).toBe('Enter a start time as HH:MM:SS.mmm or MM:SS.mmm.');
    expect(await field(page, 1, 'start').getAttribute('aria-invalid')).toBe('true');
    // The end keeps its valid mark although there is no readable start to compare it with; the
    // fault is charged to the start alone.
    expect(await field(page, 1, 'end').getAttribute('aria-invalid')).toBe('false');
    expect(await field(page, 1, 'text').getAttribute('aria-invalid')).toBe('true');
  });

  it('commits the whole list 350 ms after the last key and takes the new revision', async () => {
    const page = await open();
    await choose(page, 'subtitles', captions(3));
    await retype(page, 1, 'text', 'Hello there');
    expect(await status(page)).toBe('Edits pending…');
    expect(await text(page, '#preview-badge')).toBe('Subtitle edits pending');
    await waitForCommit(page, 1);
    const [sent] = (await args(page, 'setSubtitleCues'))[0] as [{ cues: Cue[]; revision: number }];
    // A commit carries the revision of the record the page last received, here 1 from the chosen
    // file. The answer below brings 2, and the second commit has to send that.
    expect(sent.revision).toBe(1);
    expect(sent.cues).toHaveLength(3);
    expect(sent.cues[1]).toEqual({ start: 3, end: 4.5, text: 'Hello there' });
    // The commit is out but not answered yet, which the status tells apart from the pending state
    // before it.
    expect(await status(page)).toBe('Applying edits…');

    await settle(page, 'setSubtitleCues', { ...captions(3, 2), cues: sent.cues, edited: true });
    await expect.poll(() => status(page)).toBe('Edits applied');
    expect(await text(page, '#subtitle-detail')).toBe('3 captions · edits applied');

    // The short form without hours is accepted: "00:02" reads as 2 seconds, still later than the
    // start at 1.
    await retype(page, 0, 'end', '00:02');
    await waitForCommit(page, 2);
    const [second] = (await args(page, 'setSubtitleCues'))[1] as [{ cues: Cue[]; revision: number }];
    expect(second.revision).toBe(2);
    expect(second.cues[0]).toEqual({ start: 1, end: 2, text: 'ကညီ 1\nLine 1' });
  });

  it('never commits while typing goes on', async () => {
    const page = await open();
    await choose(page, 'subtitles', captions(2));
    await field(page, 0, 'text').click();
    // Eight keys 150 ms apart span 1.2 seconds, far more than the 350 ms delay, while each gap is
    // shorter than it. A timer counted from the first key would fire in here; one restarted by
    // each key does not.
    for (let key = 0; key < 8; key += 1) {
      await field(page, 0, 'text').press('x');
      await page.waitForTimeout(150);
    }
    expect(await count(page, 'setSubtitleCues')).toBe(0);
    await waitForCommit(page, 1);
  });

  it('follows a commit with another at once when typing went on meanwhile', async () => {
    const page = await open();
    await choose(page, 'subtitles', captions(2));
    await retype(page, 0, 'text', 'First');
    await waitForCommit(page, 1);
    // Pressed while the first commit is still unanswered, so the page now holds "First!" while the
    // core was sent "First".
    await field(page, 0, 'text').press('!');
    const [sent] = (await args(page, 'setSubtitleCues'))[0] as [{ cues: Cue[] }];
    // The answer repeats the older text "First". It must bring in revision 2 without overwriting
    // what was typed since, as the next commit shows.
    await settle(page, 'setSubtitleCues', { ...captions(2, 2), cues: sent.cues, edited: true });
    await waitForCommit(page, 2);
    const [next] = (await args(page, 'setSubtitleCues'))[1] as [{ cues: Cue[]; revision: number }];
    expect(next.revision).toBe(2);
    expect(next.cues[0]?.text).toBe('First!');
    expect(await status(page)).toBe('Applying edits…');
  });

  it('keeps a refused commit as an error with Retry, which commits again', async () => {
    const page = await open();
    await choose(page, 'subtitles', captions(2));
    // The blank line passes the page's own checks, so the commit goes out and the refusal comes
    // from the core. This reaches a different error path from the field errors above.
    await retype(page, 0, 'text', 'a\n\nb');
    await waitForCommit(page, 1);
    await fail(page, 'setSubtitleCues', 'Subtitle line 1 has a blank line. Remove it.');
    await expect.poll(() => status(page)).toBe('Edits could not be applied');
    expect(await text(page, '#cue-validation-text')).toBe('Subtitle line 1 has a blank line. Remove it.');
    expect(await page.getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);
    // No field is marked invalid here, so there is nothing for "Show error" to jump to, and Retry
    // is offered instead.
    expect(await page.getByRole('button', { name: 'Show error' }).isHidden()).toBe(true);
    // Waits past the 350 ms delay to show that a refused commit is not repeated by itself.
    await page.waitForTimeout(450);
    expect(await count(page, 'setSubtitleCues')).toBe(1);

    await page.getByRole('button', { name: 'Retry' }).click();
    await waitForCommit(page, 2);
    await fail(page, 'setSubtitleCues', '');
    await expect.poll(() => text(page, '#cue-validation-text')).toBe('Subtitle edits could not be applied. Try again.');
  });

  it('loads the list from the core when the record comes without its captions, dropping a stale answer', async () => {
    const page = await open();
    // Takes the cues out but keeps the other figures, so the page knows there are two captions and
    // has to ask for them.
    const { cues: _cues, ...bare } = captions(2);
    await choose(page, 'subtitles', bare);
    expect(await status(page)).toBe('Loading subtitles…');
    // The second choice is made while the first load is still open. The nine captions settled next
    // answer the older request, so the status has to stay on loading; the failure after that
    // belongs to the current one.
    await choose(page, 'subtitles', { ...bare, name: 'b.srt' });
    await settle(page, 'getSubtitleCues', captions(9));
    await tick(page);
    expect(await status(page)).toBe('Loading subtitles…');
    await fail(page, 'getSubtitleCues', 'The captions could not be read.');
    await expect.poll(() => status(page)).toBe('Edits could not be applied');
    expect(await text(page, '#cue-validation-text')).toBe('The captions could not be read.');
    // Retry clears the error and asks again. That request is left unanswered, so no rows may
    // appear.
    await page.getByRole('button', { name: 'Retry' }).click();
    expect(await page.locator('#cue-validation').isHidden()).toBe(true);
    expect(await page.locator('.cue-row').count()).toBe(0);
  });

  it('shows the first error on its page and puts the focus on its first invalid field', async () => {
    const page = await open();
    // 140 captions make three pages, and index 130 falls on the last one, which holds indexes 100
    // to 139. Its row exists in the page just while page 3 is shown, hence the paging before the
    // edit.
    await choose(page, 'subtitles', captions(140));
    await page.getByRole('button', { name: 'Next subtitle page' }).click();
    await page.getByRole('button', { name: 'Next subtitle page' }).click();
    await retype(page, 130, 'end', 'later');
    await page.getByRole('button', { name: 'Previous subtitle page' }).click();
    await page.getByRole('button', { name: 'Previous subtitle page' }).click();
    expect(await text(page, '#cue-page-text')).toBe('Page 1 of 3');
    await page.getByRole('button', { name: 'Show error' }).click();
    expect(await text(page, '#cue-page-text')).toBe('Page 3 of 3');
    // Checks the focused element itself: the end field is the invalid one, and index 130 is
    // labelled 131.
    expect(await evaluate(page, `document.activeElement.getAttribute('aria-label')`)).toBe('Subtitle 131 end time');
  });

  it('selects and seeks from a number button once the edits are applied', async () => {
    const page = await open();
    // The video is needed first, because the number buttons stay disabled without one.
    await choose(page, 'video', VIDEO);
    await choose(page, 'subtitles', captions(3));
    await page.getByRole('button', { name: 'Preview subtitle 3', exact: true }).click();
    expect(await page.getByRole('button', { name: 'Preview subtitle 3', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('.cue-row[data-index="2"]').getAttribute('class')).toContain('is-selected');
  });

  it('saves an SRT copy and names it below the list', async () => {
    const page = await open();
    await choose(page, 'subtitles', captions(2));
    await page.getByRole('button', { name: 'Save SRT copy' }).click();
    expect(await status(page)).toBe('Saving SRT copy…');
    // The fields are locked while the save is open, so the text cannot change under the copy being
    // written.
    expect(await field(page, 0, 'text').isDisabled()).toBe(true);
    await settle(page, 'saveSubtitles', { path: 'C:\\Users\\naw\\song-edited.srt', name: '' });
    await expect.poll(() => text(page, '#cue-saved')).toBe('Saved a separate subtitle file: song-edited.srt');
    expect(await status(page)).toBe('Ready to edit');

    await page.getByRole('button', { name: 'Save SRT copy' }).click();
    // A failed save is shown in the page's general error text, not in the validation line of the
    // caption list.
    await fail(page, 'saveSubtitles', 'That file already exists. Choose a new filename for the edited subtitles.');
    await expect.poll(() => text(page, '#error-text')).toBe('That file already exists. Choose a new filename for the edited subtitles.');
  });

  it('undoes and redoes typed text outside the field, one step per pause', async () => {
    const page = await open();
    await choose(page, 'subtitles', captions(2));
    await retype(page, 1, 'text', 'Typed');
    // The pause does two jobs: it closes the undo step for "Typed", and it outlasts the commit
    // delay so that there is a commit for the next line to answer.
    await page.waitForTimeout(1100);
    await answerCommits(page);
    await field(page, 1, 'text').pressSequentially(' more');
    // Moves the focus out of the text field, so that the shortcut reaches the list's own undo
    // instead of the browser's undo inside the field.
    await page.locator('#captions-title').click();
    await page.keyboard.press('ControlOrMeta+z');
    // The five typed characters of " more" go in one step, and the next undo takes back the whole
    // of "Typed".
    expect(await field(page, 1, 'text').inputValue()).toBe('Typed');
    await page.keyboard.press('ControlOrMeta+z');
    expect(await field(page, 1, 'text').inputValue()).toBe('Line 2');
    await page.keyboard.press('ControlOrMeta+Shift+z');
    expect(await field(page, 1, 'text').inputValue()).toBe('Typed');
    // Undo and redo cause commits too, and their number depends on timing. Each round answers
    // whatever is outstanding, until the last list sent holds "Typed" and the page reports it as
    // applied.
    await expect
      .poll(async () => {
        const sent = await answerCommits(page);
        return `${sent.at(-1)?.[1]?.text} ${await status(page)}`;
      })
      .toBe('Typed Edits applied');
    // A new caption file forgets the history.
    await choose(page, 'subtitles', captions(2, 5));
    await page.locator('#captions-title').click();
    await page.keyboard.press('ControlOrMeta+z');
    expect(await field(page, 1, 'text').inputValue()).toBe('Line 2');
  });

  it('sends only the changed captions when the core takes changes, and again after a refusal', async () => {
    const page = await open(CHANGES_BRIDGE);
    await choose(page, 'subtitles', captions(3));
    // Caption 2 is edited before caption 0, and both edits fall within one commit delay. One
    // request is expected, with the changes in index order and each carrying the full caption, not
    // just the field that changed.
    await field(page, 2, 'text').fill('Third');
    await field(page, 0, 'end').fill('00:02.000');
    await expect.poll(() => count(page, 'editCues')).toBe(1);
    expect(await count(page, 'setSubtitleCues')).toBe(0);
    const [first] = (await args(page, 'editCues'))[0] as [unknown];
    expect(first).toEqual({
      revision: 1,
      changes: [
        { index: 0, start: 1, end: 2, text: 'ကညီ 1\nLine 1' },
        { index: 2, start: 5, end: 6.5, text: 'Third' },
      ],
    });
    await fail(page, 'editCues', 'Subtitle line 3: subtitle text cannot be empty.');
    await expect.poll(() => status(page)).toBe('Edits could not be applied');

    await field(page, 1, 'text').fill('Second');
    // The refused changes to 0 and 2 are still owed, so the edit of caption 1 goes out together
    // with them.
    await expect.poll(() => count(page, 'editCues')).toBe(2);
    const [second] = (await args(page, 'editCues'))[1] as [{ changes: { index: number }[] }];
    expect(second.changes.map((change) => change.index)).toEqual([0, 1, 2]);
    // The answer to editCues comes without the caption list, so the page has to keep its own texts
    // and take over just the figures and revision 4.
    const { cues: _cues, ...figures } = captions(3, 4);
    await settle(page, 'editCues', { ...figures, edited: true, changes: [] });
    await expect.poll(() => status(page)).toBe('Edits applied');
    expect(await text(page, '#subtitle-detail')).toBe('3 captions · edits applied');

    await field(page, 1, 'text').fill('Again');
    await expect.poll(() => count(page, 'editCues')).toBe(3);
    const [third] = (await args(page, 'editCues'))[2] as [{ revision: number; changes: { index: number }[] }];
    // Once accepted, changes are no longer owed: the list must hold exactly one entry, because
    // toMatchObject also compares array lengths.
    expect(third).toMatchObject({ revision: 4, changes: [{ index: 1, text: 'Again' }] });
  });
});
