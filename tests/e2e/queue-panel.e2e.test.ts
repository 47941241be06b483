// The queue panel in headless Chromium with a scripted bridge: what each job's
// row shows and which request each of its buttons sends, the focus kept while
// the list is drawn again, and the queue summary.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { QueueJobView, QueueView } from '../../src/bridge/contract.js';
import { WORKSPACE_REQUESTS, evaluate, fakeBridge, firstArgs, push, settle, text, usePageHarness } from './support/page-harness.js';

const harness = usePageHarness('lorvane-queue-panel-');
const QUEUE_REQUESTS = ['moveQueueJob', 'removeQueueJob', 'cancelQueueJob', 'cancelQueue', 'startQueue', 'revealQueueOutput', 'addToQueue'];
/**
 * Each request that a test reads back must be named in one of these lists, so a new queue button
 * needs its request added above.
 */
const FAKE_BRIDGE = fakeBridge([...WORKSPACE_REQUESTS, ...QUEUE_REQUESTS]);

/**
 * The extra fields are spread last, so they win over the defaults: a job given percent 100 does
 * not keep the 0.
 */
const job = (id: string, state: QueueJobView['state'], extra: Partial<QueueJobView> = {}): QueueJobView => ({
  id,
  video: `/home/naw/Sermons/${id}.mp4`,
  captions: `/home/naw/Sermons/${id}.srt`,
  edited: false,
  state,
  percent: 0,
  ...extra,
});

/**
 * Covers each state the tests tell apart. Two jobs wait, so that there is a first and a last one
 * to move, and a cancelled job follows them. The fractions 42.7 and 57.1 make the rounding
 * visible. The object is shared by the tests and must not be changed in place.
 */
const VIEW: QueueView = {
  jobs: [
    job('week-1', 'done', { percent: 100, output: '/home/naw/Sermons/week-1-subtitled.mp4', notes: ['The 10-bit source is exported as 8-bit H.264.'] }),
    job('week-2', 'failed', { error: 'The video cannot be read because it is damaged or incomplete; try another copy of it.' }),
    job('week-3', 'running', { percent: 42.7 }),
    job('week-4', 'waiting', { edited: true }),
    job('week-5', 'waiting'),
    job('week-6', 'cancelled'),
  ],
  running: true,
  overall: 57.1,
  unpaired: ['/home/naw/Sermons/week-7.mp4'],
};

async function open(): Promise<Page> {
  const page = await harness.open({ colorScheme: 'light', locale: 'en-US', initScripts: [FAKE_BRIDGE] });
  await push(page, 'onEngineStatus', { stage: 'ready', percent: 100, detail: 'Video engine ready.' });
  // The page's own first request for the queue is answered with an empty one, so whatever a test
  // sees later comes from its push.
  await settle(page, 'getQueue', { jobs: [], running: false, overall: 0, unpaired: [] });
  return page;
}

/**
 * Reads the rows inside the page in one go, so they all belong to the same drawing. A disabled
 * button gets a suffix, which lets a plain comparison of strings check that as well.
 */
const rows = (page: Page): Promise<{ state: string; texts: string[]; buttons: string[] }[]> =>
  evaluate(
    page,
    `[...document.querySelectorAll('#queue-list > li')].map((item) => ({
      state: item.dataset.state,
      texts: [...item.querySelectorAll('p')].map((line) => line.textContent),
      buttons: [...item.querySelectorAll('button')].map((button) => button.textContent + (button.disabled ? ' (disabled)' : '')),
    }))`,
  );

describe('the queue panel', () => {
  it('is hidden while the queue is empty and shows each job with its state and its buttons', async () => {
    const page = await open();
    expect(await page.locator('#queue-panel').isHidden()).toBe(true);
    await push(page, 'onQueue', VIEW);
    expect(await page.locator('#queue-panel').isVisible()).toBe(true);
    // Moving is possible among waiting jobs only: week-4 is the first of them and cannot go up,
    // although three jobs stand above it, and week-5 cannot go down, although week-6 follows. The
    // running job's 42.7 is cut to 42, not rounded to 43.
    expect(await rows(page)).toEqual([
      { state: 'done', texts: ['1. week-1.mp4 + week-1.srt', 'Done: week-1-subtitled.mp4', 'The 10-bit source is exported as 8-bit H.264.'], buttons: ['Show in folder', 'Remove'] },
      { state: 'failed', texts: ['2. week-2.mp4 + week-2.srt', 'Failed', 'The video cannot be read because it is damaged or incomplete; try another copy of it.'], buttons: ['Remove'] },
      { state: 'running', texts: ['3. week-3.mp4 + week-3.srt', 'Exporting… 42%'], buttons: ['Cancel'] },
      { state: 'waiting', texts: ['4. week-4.mp4 + week-4.srt (edited)', 'Waiting'], buttons: ['Up (disabled)', 'Down', 'Cancel', 'Remove'] },
      { state: 'waiting', texts: ['5. week-5.mp4 + week-5.srt', 'Waiting'], buttons: ['Up', 'Down (disabled)', 'Cancel', 'Remove'] },
      { state: 'cancelled', texts: ['6. week-6.mp4 + week-6.srt', 'Cancelled'], buttons: ['Remove'] },
    ]);
    // The running and the cancelled job count towards the 6 but are not named, and 57.1 is shown
    // as 57.
    expect(await text(page, '#queue-summary')).toBe('1 of 6 videos done, 1 failed, 2 waiting · 57%');
    expect(await text(page, '#queue-unpaired')).toBe('Not added, no file of the same name to pair with: week-7.mp4.');
    // Start and running exclude each other: VIEW has running set to true, so only the button that
    // cancels everything is offered.
    expect(await page.locator('#queue-start').isHidden()).toBe(true);
    expect(await page.locator('#queue-cancel-all').isVisible()).toBe(true);
  });

  // The names are the accessible labels, which include the video; the visible text "Remove" alone
  // would fit several rows. An offset of 1 means one place down, -1 one place up.
  it.each([
    ['Move week-4.mp4 down', 'moveQueueJob', { id: 'week-4', offset: 1 }],
    ['Move week-5.mp4 up', 'moveQueueJob', { id: 'week-5', offset: -1 }],
    ['Remove week-2.mp4 from the queue', 'removeQueueJob', { id: 'week-2' }],
    ['Cancel week-3.mp4', 'cancelQueueJob', { id: 'week-3' }],
    ['Show week-1.mp4 in folder', 'revealQueueOutput', { id: 'week-1' }],
  ])('"%s" asks for %s', async (name, operation, argument) => {
    const page = await open();
    await push(page, 'onQueue', VIEW);
    await page.getByRole('button', { name, exact: true }).click();
    // The list has one entry for each call, so this also proves that a click sends its request
    // just once.
    expect(await firstArgs(page, operation)).toEqual([argument]);
  });

  it('keeps the focus on the button of a job while its progress draws the list again, and offers Start for waiting jobs', async () => {
    const page = await open();
    await push(page, 'onQueue', VIEW);
    await page.getByRole('button', { name: 'Cancel week-3.mp4', exact: true }).focus();
    // A new view in which only week-3 differs, 80 in place of 42.7; the ids stay the same, so its
    // row can be matched with the earlier one.
    const later = { ...VIEW, jobs: VIEW.jobs.map((entry) => (entry.id === 'week-3' ? { ...entry, percent: 80 } : entry)) };
    await push(page, 'onQueue', later);
    // Compared by label and not by element, since redrawing may replace the button. If the focus
    // were lost, the active element would be the body, which has no such label.
    expect(await evaluate(page, 'document.activeElement.getAttribute("aria-label")')).toBe('Cancel week-3.mp4');
    // With nothing running and two jobs waiting Start appears, and the queue can still be
    // cancelled as a whole.
    await push(page, 'onQueue', { jobs: [job('week-4', 'waiting'), job('week-5', 'waiting')], running: false, overall: 0, unpaired: [] });
    expect(await page.locator('#queue-start').isVisible()).toBe(true);
    await page.click('#queue-start');
    await page.click('#queue-cancel-all');
    // One entry holding undefined means one call without an argument; these two requests concern
    // the whole queue and carry no job id.
    expect(await firstArgs(page, 'startQueue')).toEqual([undefined]);
    expect(await firstArgs(page, 'cancelQueue')).toEqual([undefined]);
  });
});
