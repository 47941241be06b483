// The workspace page in headless Chromium under the shell's content policy,
// with a scripted bridge in place of the core.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  WORKSPACE_REQUESTS,
  count,
  evaluate,
  fail,
  fakeBridge,
  firstArgs,
  fontsLoaded,
  push,
  settle,
  text,
  tick,
  usePageHarness,
} from './support/page-harness.js';

/**
 * One harness serves the describe blocks below, and the tests reach it through `open`, so a change
 * to how pages start belongs there.
 */
const harness = usePageHarness('lorvane-screen-');
/**
 * Built once and handed to the page as an init script, so the bridge exists before the page's own
 * code looks for it. The tests then answer its requests by hand with `settle` and `fail`, or send
 * events with `push`.
 */
const FAKE_BRIDGE = fakeBridge(WORKSPACE_REQUESTS);

interface OpenOptions {
  bridge?: boolean;
  colorScheme?: 'light' | 'dark';
}

/**
 * A bare `open()` gives a dark page with the fake bridge. With `bridge: false` the script list is
 * empty, so the page starts with no bridge at all.
 */
const open = ({ bridge = true, colorScheme = 'dark' }: OpenOptions = {}): Promise<Page> =>
  harness.open({ colorScheme, initScripts: bridge ? [FAKE_BRIDGE] : [] });

describe('workspace page', () => {
  it('loads its scripts, styles and fonts under the content policy', async () => {
    const page = await open();
    expect(await text(page, '.brand-name')).toBe('Lorvane');
    expect(await text(page, '#app-version')).toMatch(/^v\d+\.\d+\.\d+/);
    expect(await evaluate(page, 'getComputedStyle(document.body).fontFamily')).toContain('Noto Sans');
    // `document.fonts.check` also answers true from a system font of the same
    // name; `load` gives only the page's own faces, which come from its @font-face rules.
    const faces: [font: string, family: string, sample: string, weight: string][] = [
      ['16px "Noto Sans"', 'Noto Sans', 'Lorvane', '400'],
      ['bold 16px "Noto Sans"', 'Noto Sans', 'Lorvane', '700'],
      ['16px "Noto Sans Myanmar"', 'Noto Sans Myanmar', 'ကညီ', '400'],
      ['bold 16px "Noto Sans Myanmar"', 'Noto Sans Myanmar', 'ကညီ', '700'],
    ];
    // The sample text matters as much as the font: `load` picks faces whose unicode range covers
    // the sample, so the Myanmar faces need Myanmar letters. The bold rows ask for weight 700
    // because a family without a bold face would match its regular one and report 400.
    for (const [font, family, sample, weight] of faces) {
      // `JSON.stringify` turns the shorthand, which has double quotes of its own, into a valid
      // string literal inside the evaluated source. `FontFace` objects do not survive the trip out
      // of the page, so each is reduced to plain strings there, with the quotes around the family
      // removed.
      const loaded = await evaluate<string[][]>(
        page,
        `document.fonts.load(${JSON.stringify(font)}, ${JSON.stringify(sample)})
          .then((faces) => faces.map((face) => [face.family.replace(/"/g, ''), face.weight, face.status]))`,
      );
      // The exact one-element list fails when no face matches, when two do, or when the face did
      // not finish loading. The second argument to `expect` names the font in the failure message,
      // since the loop shares one assertion.
      expect(loaded, font).toEqual([[family, weight, 'loaded']]);
    }
    expect(await evaluate(page, 'getComputedStyle(document.documentElement).backgroundColor')).toBe('rgb(6, 8, 15)');
    for (const title of ['Media', 'Viewer', 'Inspector']) {
      await expect(page.getByRole('heading', { name: title }).isVisible()).resolves.toBe(true);
    }
    // Timeline and captions stay hidden on a fresh page, where no file has been chosen yet.
    expect(await page.locator('#timeline-panel').isHidden()).toBe(true);
    expect(await page.locator('#captions-panel').isHidden()).toBe(true);
  });

  it('keeps its sticky header and drop overlay below the shell menu bar', async () => {
    const page = await open();
    // The shell sets the bar's height and pads the document by it.
    await page.evaluate(`document.documentElement.style.setProperty('--lorvane-menubar-height', '28px');
      document.documentElement.style.paddingTop = '28px';`);
    expect(await evaluate(page, `document.querySelector('.app-header').getBoundingClientRect().top`)).toBe(28);
    // The padding alone could put the header at 28 before any scrolling. The computed `top` shows
    // that the sticky offset follows the variable too, which is what keeps the header below the
    // bar once the page scrolls.
    expect(await evaluate(page, `getComputedStyle(document.querySelector('.app-header')).top`)).toBe('28px');
    expect(await evaluate(page, `getComputedStyle(document.querySelector('.drop-overlay')).top`)).toBe('28px');
  });

  it('shows the unavailable message instead of the workspace without the bridge', async () => {
    const page = await open({ bridge: false });
    const alert = page.getByRole('alert');
    expect(await alert.innerText()).toContain('The desktop connection is unavailable. Please reopen Lorvane.');
    expect(await page.locator('#workspace').isHidden()).toBe(true);
    expect(await page.locator('#engine-setup').isHidden()).toBe(true);
    // Here the alert has no way to be dismissed, unlike the refused appearance change further
    // down, whose alert closes with this same button.
    expect(await page.getByRole('button', { name: 'Dismiss error' }).isHidden()).toBe(true);
  });
});

// The browser tests run on Linux, where the system FFmpeg is used and nothing is downloaded.
const SETUP_DETAIL = 'This uses the FFmpeg installed on this computer. Your videos stay on this computer.';
/**
 * The export hint depends on the stage: the rows that are still setting up expect this one, and
 * the two error rows expect `ERROR_HINT`.
 */
const NOT_READY_HINT = 'The video engine will be ready shortly.';
const ERROR_HINT = 'The video engine is not set up yet. Use Retry setup above.';

describe('engine strip', () => {
  // Each row pushes one status and lists what the strip must show. The label drops the fraction
  // while the bar keeps it: 42.7 gives "42%" and 42.7. A value above the range is capped, so 100.7
  // gives "100%" and 100, and a missing percentage counts as 0. The detail sent while downloading
  // is not displayed; the fixed setup text stands instead. In the error stage the sent detail is
  // shown, and an empty one falls back to the advice to install FFmpeg.
  it.each([
    {
      name: 'starting',
      status: { stage: 'starting', percent: 0, detail: '' },
      title: 'Setting up the video engine…',
      detail: SETUP_DETAIL,
      hint: NOT_READY_HINT,
      percent: '0%',
      value: 0,
      retry: false,
    },
    {
      name: 'downloading with a fraction',
      status: { stage: 'downloading', percent: 42.7, detail: 'Downloading 12 MB of 28 MB' },
      title: 'Setting up the video engine…',
      detail: SETUP_DETAIL,
      hint: NOT_READY_HINT,
      percent: '42%',
      value: 42.7,
      retry: false,
    },
    {
      name: 'downloading above 100',
      status: { stage: 'downloading', percent: 100.7, detail: '' },
      title: 'Setting up the video engine…',
      detail: SETUP_DETAIL,
      hint: NOT_READY_HINT,
      percent: '100%',
      value: 100,
      retry: false,
    },
    {
      name: 'downloading without a percentage',
      status: { stage: 'downloading', detail: '' },
      title: 'Setting up the video engine…',
      detail: SETUP_DETAIL,
      hint: NOT_READY_HINT,
      percent: '0%',
      value: 0,
      retry: false,
    },
    {
      name: 'error with a detail',
      status: { stage: 'error', percent: 30, detail: 'The download did not match its checksum.' },
      title: 'The video engine could not be set up.',
      detail: 'The download did not match its checksum.',
      hint: ERROR_HINT,
      percent: '30%',
      value: 30,
      retry: true,
    },
    {
      name: 'error without a detail',
      status: { stage: 'error', percent: 0, detail: '' },
      title: 'The video engine could not be set up.',
      detail: 'Install FFmpeg, then try again. Your videos stay on this computer.',
      hint: ERROR_HINT,
      percent: '0%',
      value: 0,
      retry: true,
    },
  ])('shows the stage $name', async ({ status, title, detail, hint, percent, value, retry }) => {
    const page = await open();
    await push(page, 'onEngineStatus', status);
    expect(await page.locator('#engine-setup').isVisible()).toBe(true);
    expect(await text(page, '#engine-title')).toBe(title);
    expect(await text(page, '#engine-detail')).toBe(detail);
    // `retry` doubles as the error flag: the button replaces the spinner and the progress row, so
    // exactly one side of the pair is visible in each row.
    expect(await page.locator('#retry-engine').isVisible()).toBe(retry);
    expect(await page.locator('#engine-spinner').isVisible()).toBe(!retry);
    expect(await page.locator('#engine-progress-row').isVisible()).toBe(!retry);
    expect(await page.locator('#engine-setup').getAttribute('class')).toContain(retry ? 'is-error' : 'engine-strip');
    // The label and the bar are filled in even where their row is hidden: an error at 30 percent
    // still holds "30%" and 30.
    expect(await page.locator('#engine-percent').textContent()).toBe(percent);
    expect(await evaluate(page, `document.getElementById('engine-progress').value`)).toBeCloseTo(value);
    // `includeHidden` is needed for the error rows, because a role query skips hidden elements by
    // default and would count 0 there.
    expect(await page.getByRole('progressbar', { name: 'Video engine setup progress', includeHidden: true }).count()).toBe(1);
    expect(await text(page, '#export-hint')).toBe(hint);
    expect(await text(page, '#files-hint')).toBe(
      retry ? 'Files can be added once the video engine is set up.' : 'Files can be added once the video engine is ready.',
    );
  });

  it('hides the strip once the engine is ready and updates the export hint', async () => {
    const page = await open();
    // Nothing has been pushed or answered yet, so this is the strip's initial state: it shows
    // setup in progress while the first status request is pending.
    expect(await page.getByRole('status').filter({ hasText: 'Setting up the video engine…' }).isVisible()).toBe(true);
    await settle(page, 'getEngineStatus', { stage: 'ready', percent: 100, detail: '' });
    await page.locator('#engine-setup').waitFor({ state: 'hidden' });
    expect(await text(page, '#export-hint')).toBe('Choose both files to get started.');
    // A ready engine is not enough to enable the export; the hint above still asks for both files.
    expect(await page.locator('#export-video').isDisabled()).toBe(true);
  });

  it('keeps a pushed status when the answer to the first request comes later', async () => {
    const page = await open();
    await push(page, 'onEngineStatus', { stage: 'downloading', percent: 55, detail: '' });
    // The first request was made at load, so its answer is older news than the pushed 55 percent.
    // Applying it would set the strip back to 0%.
    await settle(page, 'getEngineStatus', { stage: 'starting', percent: 0, detail: '' });
    // Without this wait the check below could pass merely because the late answer had not been
    // handled yet.
    await tick(page);
    expect(await page.locator('#engine-percent').textContent()).toBe('55%');
  });

  it('shows a failed status request as the error stage with its message', async () => {
    const page = await open();
    await fail(page, 'getEngineStatus', 'The video engine folder cannot be read.');
    // The retry button is visible in the error stage alone, so its appearance tells that the
    // failure has been handled and the texts can be read.
    await page.locator('#retry-engine').waitFor();
    expect(await text(page, '#engine-title')).toBe('The video engine could not be set up.');
    expect(await text(page, '#engine-detail')).toBe('The video engine folder cannot be read.');
  });

  it('retries the setup from the error stage, keeping the button and its focus while it checks', async () => {
    const page = await open();
    await push(page, 'onEngineStatus', { stage: 'error', percent: 12, detail: 'The download was interrupted.' });
    await page.getByRole('button', { name: 'Retry setup' }).focus();
    await page.keyboard.press('Enter');
    expect(await count(page, 'retryEngineSetup')).toBe(1);
    expect(await text(page, '#engine-title')).toBe('Setting up the video engine…');
    // The 12 percent from the failed attempt is cleared as soon as the retry starts, before the
    // bridge has answered.
    expect(await page.locator('#engine-percent').textContent()).toBe('0%');
    expect(await text(page, '#retry-engine')).toBe('Checking…');
    // `aria-disabled` leaves the button focusable, whereas a real `disabled` would take it out of
    // keyboard use. It does not block presses either, so the page itself has to ignore the second
    // Enter below.
    expect(await page.locator('#retry-engine').getAttribute('aria-disabled')).toBe('true');
    expect(await evaluate(page, `document.activeElement.id`)).toBe('retry-engine');
    // A second press while it checks asks nothing more.
    await page.keyboard.press('Enter');
    expect(await count(page, 'retryEngineSetup')).toBe(1);

    await fail(page, 'retryEngineSetup', 'The download server could not be reached.');
    // The failure reaches the page asynchronously, so the button text is polled until it returns;
    // the checks after it then read the settled state.
    await expect.poll(() => text(page, '#retry-engine')).toBe('Retry setup');
    expect(await text(page, '#engine-detail')).toBe('The download server could not be reached.');
    expect(await page.locator('#retry-engine').getAttribute('aria-disabled')).toBe('false');
    // The announcer joins the title and the detail into one message, so a screen reader user hears
    // the reason as well as the failure.
    expect(await text(page, '#announcer')).toBe('The video engine could not be set up. The download server could not be reached.');
    expect(await evaluate(page, `document.activeElement.id`)).toBe('retry-engine');

    // Focus was kept through the failure, so Enter works again without focusing the button first.
    // The count is cumulative and becomes 2.
    await page.keyboard.press('Enter');
    expect(await count(page, 'retryEngineSetup')).toBe(2);
    await settle(page, 'retryEngineSetup', { stage: 'ready', percent: 100, detail: '' });
    await page.locator('#engine-setup').waitFor({ state: 'hidden' });
    expect(await text(page, '#announcer')).toBe('The video engine is ready.');
    // Hiding the strip also hides the focused button. Focus has to move to the video picker, or
    // keyboard users would lose their place on the page.
    expect(await evaluate(page, `document.activeElement.id`)).toBe('pick-video');
  });
});

describe('appearance switch', () => {
  // Returns the labels of all pressed buttons, so comparing with a one-element list also proves
  // that no second mode is pressed.
  const pressed = (page: Page): Promise<string[]> =>
    page.locator('[data-theme-mode][aria-pressed="true"]').allInnerTexts();
  // This is the resolved theme, light or dark, and not the chosen mode: in system mode it changes
  // with the system while the pressed button stays the same.
  const theme = (page: Page): Promise<string> => evaluate(page, 'document.documentElement.dataset.theme');
  const stored = (page: Page): Promise<string | null> => evaluate(page, `localStorage.getItem('lorvane-theme')`);

  it('starts in system mode, follows the system and stores only a choice', async () => {
    const page = await open({ colorScheme: 'light' });
    expect(await pressed(page)).toEqual(['System']);
    expect(await theme(page)).toBe('light');
    // The mode goes over the bridge at load as "system", not as the light theme it resolves to.
    expect(await firstArgs(page, 'setTheme')).toEqual(['system']);
    expect(await page.getByRole('button', { name: 'System' }).getAttribute('aria-pressed')).toBe('true');

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => theme(page)).toBe('dark');
    // Following the system writes nothing to storage; a value there would pin the theme at the
    // next load.
    expect(await stored(page)).toBeNull();

    await page.getByRole('button', { name: 'Light' }).click();
    expect(await theme(page)).toBe('light');
    expect(await stored(page)).toBe('light');
    expect(await pressed(page)).toEqual(['Light']);
    expect(await evaluate(page, 'getComputedStyle(document.documentElement).backgroundColor')).toBe('rgb(244, 246, 251)');
    // The emulated system is already dark at this point, so it goes to light first to make the
    // step to dark a real change. An explicit choice must ignore both.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await theme(page)).toBe('light');

    await page.getByRole('button', { name: 'Dark' }).click();
    // The second click on the mode already chosen sends nothing: the list of calls below has one
    // "dark". The system changes added no calls either.
    await page.getByRole('button', { name: 'Dark' }).click();
    expect(await stored(page)).toBe('dark');
    expect(await theme(page)).toBe('dark');
    expect(await firstArgs(page, 'setTheme')).toEqual(['system', 'light', 'dark']);
  });

  it('applies the stored mode at the next load without storing it again', async () => {
    const page = await open({ colorScheme: 'dark' });
    await page.getByRole('button', { name: 'Light' }).click();
    await page.reload();
    await fontsLoaded(page);
    // The emulated system is still dark after the reload, so light can come only from the stored
    // choice.
    expect(await theme(page)).toBe('light');
    expect(await pressed(page)).toEqual(['Light']);
    // The calls recorded before the reload are gone, and the new load sends the stored mode once,
    // without "system" first.
    expect(await firstArgs(page, 'setTheme')).toEqual(['light']);
    expect(await evaluate(page, `document.getElementById('theme-mode').value`)).toBe('light');
  });

  it('treats an unknown stored mode as system', async () => {
    const page = await open({ colorScheme: 'dark' });
    // The running page has already read its mode, so the unknown value takes effect at the reload.
    await page.evaluate(`localStorage.setItem('lorvane-theme', 'sepia')`);
    await page.reload();
    expect(await pressed(page)).toEqual(['System']);
    expect(await theme(page)).toBe('dark');
  });

  it('shows a refused appearance change as an error', async () => {
    const page = await open();
    // No click is needed: the page calls `setTheme` at load, and that pending call is the one
    // refused here.
    await fail(page, 'setTheme', 'The window is closing.');
    await page.getByRole('alert').waitFor();
    expect(await text(page, '#error-text')).toBe('The window is closing.');
    await page.getByRole('button', { name: 'Dismiss error' }).click();
    expect(await page.getByRole('alert').isHidden()).toBe(true);
  });
});

describe('header update button', () => {
  it('appears for a downloaded update and asks for the restart', async () => {
    const page = await open();
    const button = page.getByRole('button', { name: 'Restart to update' });
    expect(await button.isHidden()).toBe(true);
    await settle(page, 'getUpdate', { version: '1.4.0' });
    await button.waitFor();
    expect(await button.getAttribute('title')).toBe(
      'Version 1.4.0 is downloaded. It also installs the next time you quit.',
    );
    await button.click();
    expect(await count(page, 'restartToUpdate')).toBe(1);
  });

  it('appears when an update is pushed later', async () => {
    const page = await open();
    // An answer of `undefined` means that no update is waiting. It must not stop a later push from
    // showing the button.
    await settle(page, 'getUpdate', undefined);
    await push(page, 'onUpdateReady', { version: '2.0.1' });
    await page.getByRole('button', { name: 'Restart to update' }).waitFor();
  });
});

describe('settings readouts', () => {
  it('follows the sliders, colours and position grid', async () => {
    const page = await open();
    expect(await text(page, '#font-size-value')).toBe('48 px');
    expect(await text(page, '#margin-value')).toBe('5%');
    expect(await text(page, '#text-color-value')).toBe('#FFFFFF');
    expect(await text(page, '#position-label')).toBe('Bottom center');
    await page.locator('#font-size').fill('72');
    await page.locator('#margin').fill('12');
    // Typed in lower case on purpose, since the readout is expected in upper case: "#1a2b3c"
    // becomes "#1A2B3C".
    await page.locator('#outline-color').fill('#1a2b3c');
    await page.getByRole('radio', { name: 'Top right' }).click();
    expect(await text(page, '#font-size-value')).toBe('72 px');
    expect(await page.getByRole('slider', { name: 'Size' }).getAttribute('aria-valuetext')).toBe('72 px');
    expect(await text(page, '#margin-value')).toBe('12%');
    // The spoken value differs from the visible one here: "12 percent" for assistive technology,
    // "12%" on screen.
    expect(await page.getByRole('slider', { name: 'Margin' }).getAttribute('aria-valuetext')).toBe('12 percent');
    expect(await text(page, '#outline-color-value')).toBe('#1A2B3C');
    expect(await text(page, '#position-label')).toBe('Top right');
    // Reading an attribute through a locator fails when several elements match, so this also
    // proves that a single radio is checked.
    expect(await page.getByRole('radio', { checked: true }).getAttribute('aria-label')).toBe('Top right');
    expect(await text(page, '#current-time')).toBe('00:00:00.00');
    // No readout is a live region that would speak at every step.
    expect(await page.locator('output, .readout[aria-live], .readout[role="status"]').count()).toBe(0);
  });

  it('is one radio group for the keyboard: one Tab stop, arrows, Home and End', async () => {
    const page = await open();
    const checked = (): Promise<string | null> => page.getByRole('radio', { checked: true }).getAttribute('aria-label');
    await page.getByRole('radio', { name: 'Bottom center' }).focus();
    // Each key continues from the cell the previous one reached. Numbering the cells 0 to 8 in
    // reading order, Up and Down move by 3 and Left and Right by 1, across row ends: from 7, Up
    // gives 4, Left 3, Left again 2 (top right), Down 5, Right 6 (bottom left). End and Home go to
    // 8 and 0.
    for (const [key, label] of [
      ['ArrowUp', 'Middle center'],
      ['ArrowLeft', 'Middle left'],
      ['ArrowLeft', 'Top right'],
      ['ArrowDown', 'Middle right'],
      ['ArrowRight', 'Bottom left'],
      ['End', 'Bottom right'],
      ['Home', 'Top left'],
    ] as const) {
      await page.keyboard.press(key);
      expect(await checked()).toBe(label);
      // Selection and focus have to move together; otherwise the next arrow key would start from a
      // cell other than the checked one.
      expect(await evaluate(page, `document.activeElement.getAttribute('aria-label')`)).toBe(label);
    }
    // The single Tab stop must survive all the moves above, so it is counted after them.
    expect(await page.locator('[data-position][tabindex="0"]').count()).toBe(1);
    expect(await page.locator('[data-position][title]').count()).toBe(0);
    const box = await page.getByRole('radio', { name: 'Top left' }).boundingBox();
    // `boundingBox` gives null for an element that is not visible; the optional chaining then
    // passes `undefined`, which fails the comparison.
    expect(box?.width).toBeGreaterThanOrEqual(24);
    expect(box?.height).toBeGreaterThanOrEqual(24);
    expect(await text(page, '#position-label')).toBe('Top left');
  });
});

describe('keyboard', () => {
  it('zooms the page with Ctrl and "=", "-" and "0", within its limits', async () => {
    const page = await open();
    const zoom = (): Promise<string> => evaluate(page, 'document.body.style.zoom');
    // The zoom carries over from row to row. Two steps down from 1.1 pass 1 and end at 0.9.
    // Control+0 removes the inline style, hence the empty string and not "1". Twelve presses are
    // more than enough to reach either end, where the zoom stops at 2 and at 0.67, and the last
    // row shows that a reset also works from a limit.
    for (const [keys, expected] of [
      [['Control+Equal'], '1.1'],
      [['Control+Minus', 'Control+Minus'], '0.9'],
      [['Control+0'], ''],
      [Array.from({ length: 12 }, () => 'Control+Equal'), '2'],
      [Array.from({ length: 12 }, () => 'Control+Minus'), '0.67'],
      [['Control+0'], ''],
    ] as const) {
      for (const key of keys) await page.keyboard.press(key);
      expect(await zoom()).toBe(expected);
    }
  });
});
