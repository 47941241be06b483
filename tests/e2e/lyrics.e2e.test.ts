// The lyrics panel in the whole app: the real window, core, FFmpeg and worker
// processes on small generated models, a lyrics site and model publisher on a
// local HTTPS server. Lyrics from a song link and every failure of the site;
// a job for a voice alone with no model at all; a separation model that cannot
// be downloaded, added from a file and used; a second job refused while one
// runs, and Cancel leaving nothing behind; the timing carry from the menu and
// its shortcut, its refusals, one undo step and a cancelled carry; section
// headers across a page break; axe-core in every state of the panel in both
// palettes. With LORVANE_SCREENSHOTS=1 it also saves
// docs/lyrics-panel.png and docs/lyrics-carry.png.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelPin } from '../../src/lyrics/models/index.js';
import { detect } from '../../src/lyrics/pure/sections.js';
import { sectionLabel, sectionName, sectionRange } from '../../src/screen/pure/sections.js';
import { formatCueTime, parseCueTime } from '../../src/screen/pure/cue-drafts.js';
import { startHttpsServer, type LocalHttps } from '../helpers/https-server.js';
import { meanScoringAligner, scalingSeparationModel } from '../helpers/onnx-models.js';
import { buildSong, writeSongVideo, type Song } from '../helpers/songs.js';
import { buildWorkerPrograms } from '../helpers/worker-programs.js';
import { workerOperations } from '../../src/lyrics/workers/host.js';
import { axeViolations } from './support/axe.js';
import { endApp, ensureBuilt, launchApp, ROOT, type RunningApp } from './support/app-harness.js';

const HAS_DISPLAY = Boolean(process.env.DISPLAY);
const SCREENSHOTS = process.env.LORVANE_SCREENSHOTS === '1';
const SEPARATION = Buffer.from(scalingSeparationModel(1));
const ALIGNER = Buffer.from(meanScoringAligner(34));
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const verse = ['the river runs along the stone', 'and carries every song we know'];
const other = ['the evening comes across the hill', 'and every bird is sitting still'];
const chorus = ['sing it loud and sing it long', 'hold on to the morning song'];

async function inBothPalettes(page: Page): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const palette of ['dark', 'light']) {
    await page.evaluate(`(() => {
      const choice = document.getElementById('theme-mode');
      choice.value = '${palette}';
      choice.dispatchEvent(new Event('change'));
    })()`);
    await page.locator(`html[data-theme="${palette}"]`).waitFor({ state: 'attached' });
    await page.waitForTimeout(250);
    found[palette] = await axeViolations(page);
  }
  return found;
}

describe.skipIf(!HAS_DISPLAY)('the lyrics panel in the app', () => {
  let dir: string;
  let app: RunningApp | undefined;
  let page: Page;
  let server: LocalHttps;
  let song: Song;
  let video: string;
  /** While set, the aligner's download never ends, so that a job stays busy until it is cancelled. */
  let stallAligner = false;
  /** The same for the separation model's download. */
  let stallSeparation = false;
  let programs: Awaited<ReturnType<typeof buildWorkerPrograms>> | undefined;
  const found: Record<string, Record<string, string[]>> = {};
  let systemTemp: string | undefined;

  const errorText = (): Promise<string | null> => page.locator('#error-text').textContent();
  /** With LORVANE_SCREENSHOTS=1, the lyrics panel as docs/NAME, from the top of the whole page so that the sticky header covers none of it. */
  const panelShot = async (name: string): Promise<void> => {
    if (!SCREENSHOTS) return;
    await page.evaluate('window.scrollTo(0, 0)');
    const box = await page.locator('#lyrics-panel').boundingBox();
    if (box) await page.screenshot({ path: join(ROOT, 'docs', name), fullPage: true, clip: box });
  };
  /**
   * With LORVANE_WINDOW_SHOTS naming a folder, the window with the lyrics
   * panel in sight at its default size and at 1024 × 700, to look at.
   */
  const windowShots = async (name: string): Promise<void> => {
    const folder = process.env.LORVANE_WINDOW_SHOTS;
    if (!folder) return;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    for (const [width, height] of [[1220, 880], [1024, 700]] as const) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      await page.waitForTimeout(400);
      await page.locator('#lyrics-panel').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(folder, `${name}-${width}x${height}.png`) });
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1220, height: 880 } });
    await cdp.detach();
  };
  const status = (): Promise<string | null> => page.locator('#lyrics-status').textContent();
  /** The lyrics jobs' folders and drafts in the temporary root (previews keep folders of their own there). */
  const lyricsFolders = async (): Promise<string[]> => {
    const root = app?.core.state.engine?.tempRoot;
    if (!root) throw new Error('The video engine is not ready.');
    return (await readdir(root)).filter((name) => /^(lyrics|vocals)-/.test(name)).sort();
  };

  beforeAll(async () => {
    ensureBuilt();
    dir = await mkdtemp(join(tmpdir(), 'lorvane-lyrics-app-'));
    await mkdir(join(dir, 'media'));
    song = await buildSong({
      stanzas: [
        { label: 'Verse 1', lines: verse },
        { label: 'Chorus', lines: chorus },
        { label: 'Verse 2', lines: other },
        { label: 'Chorus', lines: chorus },
      ],
    });
    video = join(dir, 'media', 'river song.mp4');
    await writeSongVideo(song, join(dir, 'media', 'song.wav'), video);
    await writeFile(join(dir, 'media', 'separation.onnx'), SEPARATION);
    server = await startHttpsServer((request, response) => {
      const path = request.url ?? '';
      if (path === '/api/songs/RiverSong1') response.writeHead(200).end(JSON.stringify({ title: 'River Song', artistName: 'Naw Paw', lyrics: song.lyrics.replaceAll('\n', '\r\n') }));
      else if (path === '/api/songs/Untitled1') response.writeHead(200).end(JSON.stringify({ lyrics: 'one line' }));
      else if (path === '/api/songs/NoLyrics1') response.writeHead(200).end(JSON.stringify({ title: 'Empty' }));
      else if (path === '/api/songs/Broken123') response.writeHead(503).end();
      else if (path === '/api/songs/Silent123') return; // never answers
      else if (path === '/api/songs/Dropped12') request.socket.destroy();
      else if (path === '/separation.onnx' && stallSeparation) {
        response.writeHead(200, { 'content-length': String(SEPARATION.length) }).write(SEPARATION.subarray(0, 10));
      }
      else if (path === '/aligner.onnx' && stallAligner) response.writeHead(200, { 'content-length': String(ALIGNER.length) }).write(ALIGNER.subarray(0, 10));
      else response.writeHead(404).end();
    });
    const host = new URL(server.origin).host;
    const pin = (kind: 'separation' | 'aligner', bytes: Buffer): ModelPin => ({
      kind,
      name: `${kind}.onnx`,
      url: `${server.origin}/${kind}.onnx`,
      sha256: sha(bytes),
      bytes: bytes.length,
      label: kind === 'separation' ? 'vocal separation model' : 'word aligner model',
      licence: '',
    });
    // The core runs from its sources here; the worker programs are built as the build builds them.
    programs = await buildWorkerPrograms();
    // A temporary folder of the app's own: the user's temporary root in the
    // system's one is shared with every other run of the program as this user.
    systemTemp = process.env.TMPDIR;
    await mkdir(join(dir, 'temp'));
    process.env.TMPDIR = join(dir, 'temp');
    app = await launchApp(join(dir, 'data'), {
      workers: workerOperations(programs),
      fetchImpl: server.fetch,
      models: { separation: pin('separation', SEPARATION), aligner: pin('aligner', ALIGNER) },
      site: { host, fetchImpl: server.fetch, timeoutMs: 1500 },
    });
    page = app.page;
    await page.locator('#pick-video:not([disabled])').waitFor({ timeout: 30_000 });
    app.dialogs.answer(video);
    await page.click('#pick-video');
    await page.locator('#video-name', { hasText: 'river song.mp4' }).waitFor();
  });

  afterAll(async () => {
    await endApp(app);
    if (systemTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = systemTemp;
    await server?.close();
    await programs?.dispose();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('fills the lyrics from a song link and shows each failure of the site as a lyrics error', async () => {
    expect(await page.locator('#pick-lyrics').isDisabled()).toBe(true);
    expect(await page.locator('#fetch-lyrics').isDisabled()).toBe(true);
    // Enter in an empty link field does nothing.
    await page.locator('#lyrics-link').press('Enter');
    expect(await page.locator('#error-box').isHidden()).toBe(true);
    found.idle = await inBothPalettes(page);

    const host = new URL(server.origin).host;
    for (const [link, message] of <[string, string][]>[
      ['https://example.com/songs/RiverSong1', `Paste a ${host} song link, such as https://${host}/songs/….`],
      ['Missing12', 'That song was not found on Pellaro Lyrics.'],
      ['Broken123', 'Pellaro Lyrics answered with status 503.'],
      ['NoLyrics1', 'This song has no lyrics on Pellaro Lyrics yet.'],
      ['Silent123', 'Pellaro Lyrics did not answer in time.'],
      ['Dropped12', 'Pellaro Lyrics could not be reached. Check the internet connection.'],
    ]) {
      await page.fill('#lyrics-link', link);
      await page.click('#fetch-lyrics');
      await expect.poll(errorText, { timeout: 10_000 }).toBe(message);
      expect(await page.locator('#error-box').getAttribute('data-origin')).toBe('lyrics');
      expect(await page.locator('#fetch-lyrics').textContent()).toBe('Get lyrics');
      expect(await page.evaluate('document.getElementById("lyrics-text").value')).toBe('');
    }
    found.error = await inBothPalettes(page);

    await page.fill('#lyrics-link', 'Untitled1');
    await page.locator('#lyrics-link').press('Enter');
    await expect.poll(() => page.locator('#lyrics-text').inputValue()).toBe('one line\n');
    expect(await page.locator('#announcer').textContent()).toBe('Lyrics loaded.');
    await page.fill('#lyrics-link', `https://${host}/songs/RiverSong1`);
    await page.click('#fetch-lyrics');
    await expect.poll(() => page.locator('#lyrics-text').inputValue()).toBe(song.lyrics.trim() + '\n');
    expect(await page.locator('#announcer').textContent()).toBe('Lyrics loaded for River Song.');
    expect(await page.locator('#error-box').isHidden()).toBe(true);
    expect(await page.locator('#pick-lyrics').isDisabled()).toBe(false);
  });

  it('times a voice alone with no model on the computer', async () => {
    await page.check('#lyrics-voice-alone');
    await page.check('#lyrics-as-written');
    expect(await page.locator('#lyrics-hint').textContent()).toBe(
      'The lines are timed in the order given, with blank-line sections matched to breaks in the singing. Refine the draft in the caption list.',
    );
    await page.click('#pick-lyrics');
    await expect.poll(status, { timeout: 60_000 }).toMatch(/^Draft timings for 8 lines\. Lines were timed in the order given\. Word aligner unavailable/);
    expect(await page.locator('#subtitle-name').getAttribute('title')).toBe('river song (from lyrics).srt');
    expect(await readdir(join(dir, 'data', 'separation')).catch(() => [])).toEqual([]);
    // The aligner could not be had either: the panel offers to add it from a file.
    await expect.poll(() => page.locator('#lyrics-model-text').textContent()).toBe(
      `The word aligner model could not be downloaded; download ${server.origin}/aligner.onnx on a computer with internet access, then add the file with "Add model file…".`,
    );
    found.summary = await inBothPalettes(page);
    await panelShot('lyrics-panel.png');
    await windowShots('lyrics-summary');
  });

  it('offers to add a separation model it cannot download, verifies the file and uses it', async () => {
    await page.uncheck('#lyrics-voice-alone');
    await page.uncheck('#lyrics-as-written');
    await page.click('#pick-lyrics');
    await expect.poll(() => page.locator('#lyrics-model-text').textContent(), { timeout: 30_000 }).toBe(
      `The vocal separation model could not be downloaded; download ${server.origin}/separation.onnx on a computer with internet access, then add the file with "Add model file…".`,
    );
    expect(await page.locator('#lyrics-progress').isHidden()).toBe(true);
    expect(await page.locator('#error-box').isHidden()).toBe(true);
    found.model = await inBothPalettes(page);

    app?.dialogs.answer(join(dir, 'media', 'separation.onnx'));
    await page.click('#add-model-file');
    await expect.poll(status, { timeout: 60_000 }).toMatch(/^Draft timings for 8 lines\./);
    expect(await readdir(join(dir, 'data', 'separation'))).toEqual(['separation.onnx']);
    expect(app?.core.state.vocalAnalysis?.videoPath).toBe(video);
    const rows = await page.locator('.cue-row .cue-text').evaluateAll((fields) => fields.map((field) => (field as unknown as { value: string }).value));
    expect(rows).toEqual(app?.core.state.editedCues?.map((cue) => cue.text));
    expect([...rows].sort()).toEqual(song.truth.map((line) => line.text).sort());

    // The draft's song sections: a header before each in the list, a band for each on the strip.
    const expected = detect(rows).sections;
    expect(expected.some((section) => section.kind === 'chorus')).toBe(true);
    await expect
      .poll(() => page.locator('.cue-section-header').evaluateAll((headers) => headers.map((header) => header.textContent)))
      .toEqual(expected.map((section) => `${sectionLabel(section)}${sectionRange(section)}`));
    const bands = page.locator('#strip-sections .strip-section');
    expect(await bands.evaluateAll((all) => all.map((band) => band.getAttribute('aria-label')))).toEqual(expected.map(sectionName));
    const last = expected.at(-1);
    await bands.last().click();
    await expect.poll(() => page.locator('.cue-row.is-selected').getAttribute('data-index')).toBe(String(last?.first));

    // The timeline editor's bands: each repeated section in its pattern's colour over its captions' span.
    await page.click('#timeline-fit');
    await page.locator('#timeline-scroll').scrollIntoViewIfNeeded();
    const cues = app?.core.state.editedCues ?? [];
    const duration = app?.core.state.video?.duration ?? 0;
    const coloured = expected.filter((section) => section.hue !== undefined);
    expect(coloured.length).toBeGreaterThan(1);
    for (const section of coloured) {
      const middle = ((cues[section.first]?.start ?? 0) + (cues[section.last]?.end ?? 0)) / 2;
      const colours = (): Promise<unknown> =>
        page.evaluate(`(() => {
          const canvas = document.getElementById('timeline-canvas');
          const area = document.getElementById('timeline-scroll');
          const ratio = canvas.width / area.clientWidth;
          const x = Math.round((${middle} * (area.clientWidth - 2) / ${duration} - area.scrollLeft) * ratio);
          // Above the label's letters, inside the band's row under the ruler.
          const drawn = Array.from(canvas.getContext('2d').getImageData(x, Math.round(22 * ratio), 1, 1).data.slice(0, 3));
          const light = document.documentElement.dataset.theme !== 'dark';
          const swatch = document.createElement('canvas').getContext('2d');
          swatch.fillStyle = light ? 'hsl(${section.hue} 55% 78%)' : 'hsl(${section.hue} 38% 26%)';
          swatch.fillRect(0, 0, 1, 1);
          const wanted = Array.from(swatch.getImageData(0, 0, 1, 1).data.slice(0, 3));
          return drawn.every((value, channel) => Math.abs(value - wanted[channel]) <= 3) ? 'band' : { drawn, wanted };
        })()`);
      await expect.poll(colours).toBe('band');
    }
  });

  it('refuses a second job while one runs, and Cancel hides the area and leaves nothing behind', async () => {
    const before = await lyricsFolders();
    stallAligner = true;
    try {
      await page.click('#pick-lyrics');
      await expect.poll(status).toMatch(/^Downloading the word aligner/);
      await windowShots('lyrics-busy');
      expect(await page.locator('#pick-lyrics').isDisabled()).toBe(true);
      expect(await page.locator('#lyrics-text').isDisabled()).toBe(true);
      expect(await page.locator('#export-video').isDisabled()).toBe(true);
      await expect(page.evaluate(`lorvane.createSubtitlesFromLyrics({ text: 'one line' })`)).rejects.toThrow('Lyrics are already being timed.');
      found.busy = await inBothPalettes(page);
      await page.click('#cancel-lyrics');
      await expect.poll(() => page.locator('#lyrics-progress').isHidden()).toBe(true);
    } finally {
      stallAligner = false;
    }
    expect(await page.locator('#error-box').isHidden()).toBe(true);
    expect(await page.locator('#lyrics-text').inputValue()).not.toBe('');
    expect(await lyricsFolders()).toEqual(before);
    expect(await readdir(join(dir, 'data', 'aligner'))).toEqual([]);
  });

  describe('carrying the timing to later repeats', () => {
    const field = (index: number, name: 'start' | 'end'): ReturnType<Page['locator']> => page.locator(`.cue-row[data-index="${index}"] [data-field="${name}"]`);
    const carry = async (): Promise<void> => {
      // The menu's shortcut, from outside the text fields.
      await page.locator('#cue-count').click();
      await page.keyboard.press('Control+Shift+R');
    };
    /** The menu command itself: the menu bar from the keyboard, Edit, its last item. */
    const carryFromMenu = async (): Promise<void> => {
      await page.locator('#cue-count').click();
      for (const key of ['F10', 'ArrowRight', 'ArrowUp', 'Enter']) await page.keyboard.press(key);
    };
    /** Every caption as the list shows it, and as the core holds it. */
    const everyCaption = async (): Promise<unknown> => ({
      rows: await page.locator('.cue-row').evaluateAll((rows) =>
        rows.map((row) => Array.from(row.querySelectorAll('[data-field]'), (field) => (field as unknown as { value: string }).value)),
      ),
      core: app?.core.state.editedCues?.map((cue) => ({ ...cue })),
      revision: app?.core.state.subtitleRevision,
    });
    const selectCaption = (index: number): Promise<void> => page.locator(`.cue-row[data-index="${index}"] .cue-number`).click();

    it('refuses a carry outside a repeated section, with an invalid draft and during a lyrics job', async () => {
      // A draft in sung order: intro, chorus, bridge, chorus.
      await page.check('#lyrics-voice-alone');
      await page.check('#lyrics-as-written');
      await page.click('#pick-lyrics');
      await expect.poll(status, { timeout: 60_000 }).toMatch(/^Draft timings for 8 lines\. Lines were timed in the order given\./);
      expect(app?.core.state.editedCues?.map((cue) => cue.text)).toEqual(song.truth.map((line) => line.text));

      await selectCaption(0);
      await carryFromMenu();
      await expect.poll(errorText).toBe('Select a caption inside a verse or chorus that is sung again later, then carry its timing.');
      // The last chorus is sung again nowhere later.
      await page.locator('#dismiss-error').click();
      await selectCaption(6);
      await carry();
      await expect.poll(errorText).toBe('Select a caption inside a verse or chorus that is sung again later, then carry its timing.');

      const start = await field(1, 'start').inputValue();
      await field(1, 'start').fill('later');
      await carry();
      await expect.poll(errorText).toBe('Fix the highlighted subtitle before carrying timing.');
      await field(1, 'start').fill(start);
      await expect.poll(() => page.locator('#cue-status').textContent()).toBe('Edits applied');

      stallAligner = true;
      try {
        await page.uncheck('#lyrics-voice-alone');
        await page.click('#pick-lyrics');
        await expect.poll(status).toMatch(/^Downloading the word aligner/);
        await selectCaption(2).catch(() => undefined);
        await carry();
        await expect.poll(errorText).toBe('Wait for the current operation to finish before carrying timing.');
        await page.click('#cancel-lyrics');
        await expect.poll(() => page.locator('#lyrics-progress').isHidden()).toBe(true);
      } finally {
        stallAligner = false;
        await page.check('#lyrics-voice-alone');
      }
    });

    it('commits a pending edit first, carries the corrected chorus onto its repeat as one undo step and keeps the selection', async () => {
      const truth = song.truth;
      const before = app?.core.state.editedCues?.map((cue) => ({ ...cue })) ?? [];
      // The first chorus corrected by ear to where it is sung; the edit still pending when the carry starts.
      await field(2, 'start').fill(formatCueTime((truth[2]?.start ?? 0) - 0.15));
      await field(3, 'start').fill(formatCueTime((truth[3]?.start ?? 0) - 0.15));
      await field(2, 'end').fill(formatCueTime(truth[2]?.end ?? 0));
      await selectCaption(2);
      await carry();
      await expect.poll(status, { timeout: 30_000 }).toBe('Chorus: timing carried to 1 later repeat.');
      await windowShots('carry-report');
      await panelShot('lyrics-carry.png');
      found.carry = await inBothPalettes(page);
      expect(await page.locator('#error-box').isHidden()).toBe(true);
      expect(await page.locator('#cue-status').textContent()).toBe('Edits applied');
      expect(await page.locator('#subtitle-detail').textContent()).toBe('8 captions · edits applied');
      expect(await page.locator('.cue-row.is-selected').getAttribute('data-index')).toBe('2');

      const carried = app?.core.state.editedCues ?? [];
      expect(carried[2]?.start).toBeCloseTo((truth[2]?.start ?? 0) - 0.15, 3);
      // The repeat's inner line start follows the warp of the corrected pass onto where the song sings it.
      expect(Math.abs((carried[7]?.start ?? 0) - ((truth[7]?.start ?? 0) - 0.15))).toBeLessThan(0.3);
      expect(carried[6]?.start).toBe(before[6]?.start);
      expect(carried[7]?.end).toBe(before[7]?.end);
      expect(parseCueTime(await field(7, 'start').inputValue())).toBeCloseTo(carried[7]?.start ?? 0, 3);

      // One Ctrl+Z brings the repeat's old timing back, and the core follows.
      await page.locator('#cue-count').click();
      await page.keyboard.press('Control+z');
      expect(parseCueTime(await field(7, 'start').inputValue())).toBeCloseTo(before[7]?.start ?? 0, 3);
      expect(parseCueTime(await field(6, 'end').inputValue())).toBeCloseTo(before[6]?.end ?? 0, 3);
      await expect.poll(() => app?.core.state.editedCues?.slice(4).map((cue) => [cue.start, cue.end]), { timeout: 15_000 }).toEqual(
        before.slice(4).map((cue) => [cue.start, cue.end]),
      );
    });

    it('leaves every caption exactly as it was when the carry is cancelled during the vocal analysis', async () => {
      await expect.poll(() => page.locator('#cue-status').textContent(), { timeout: 15_000 }).toBe('Edits applied');
      // No analysis kept and no separation model: the carry must download one first, which never ends here.
      if (app) app.core.state.vocalAnalysis = undefined;
      await rm(join(dir, 'data', 'separation', 'separation.onnx'), { force: true });
      await page.uncheck('#lyrics-voice-alone');
      const before = await everyCaption();
      stallSeparation = true;
      try {
        await selectCaption(2);
        await carry();
        await expect.poll(status, { timeout: 15_000 }).toMatch(/^Downloading the vocal separation model \(once\)…/);
        expect(await page.locator('#pick-lyrics').isDisabled()).toBe(true);
        expect(await page.locator('#export-video').isDisabled()).toBe(true);
        // The carry holds the one lyrics job slot, in the page and in the core.
        await carry();
        await expect.poll(errorText).toBe('Wait for the current operation to finish before carrying timing.');
        await expect(page.evaluate(`lorvane.createSubtitlesFromLyrics({ text: 'one line' })`)).rejects.toThrow('Lyrics are already being timed.');
        await page.locator('#dismiss-error').click();
        await page.click('#cancel-lyrics');
        await expect.poll(() => page.locator('#lyrics-progress').isHidden()).toBe(true);
      } finally {
        stallSeparation = false;
        await page.check('#lyrics-voice-alone');
      }
      expect(await page.locator('#error-box').isHidden()).toBe(true);
      expect(await page.locator('#cancel-lyrics').isHidden()).toBe(true);
      expect(await everyCaption()).toEqual(before);
      expect(await page.locator('.cue-row.is-selected').getAttribute('data-index')).toBe('2');
      await expect.poll(() => readdir(join(dir, 'data', 'separation'))).toEqual([]);
    });
  });

  it('heads the second page of the caption list with the section that began on the first', async () => {
    // A chorus of four lines after every pair of verse lines, none alike, behind a three-line intro.
    let seed = 11;
    const letter = (): string => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return String.fromCharCode(97 + Math.floor((seed / 2 ** 32) * 26));
    };
    const line = (): string => Array.from({ length: 5 }, () => Array.from({ length: 5 }, letter).join('')).join(' ');
    const texts = [line(), line(), line()];
    while (texts.length < 64) texts.push(line(), line(), ...chorus, 'every heart will carry on', 'until the night is gone');
    const captions = join(dir, 'media', 'long song.srt');
    const time = (seconds: number): string => `00:${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')},000`;
    await writeFile(captions, texts.map((text, index) => `${index + 1}\n${time(index)} --> ${time(index + 1)}\n${text}\n`).join('\n'));
    const across = detect(texts).sections.find((section) => section.first < 50 && section.last >= 50);
    expect(across?.kind).toBe('chorus');

    app?.dialogs.answer(captions);
    await page.click('#pick-subtitles');
    await page.locator('#subtitle-name', { hasText: 'long song.srt' }).waitFor();
    await page.click('#cue-page-next');
    await expect.poll(() => page.locator('#cue-page-text').textContent()).toBe('Page 2 of 2');
    const first = page.locator('#cue-list > *').first();
    expect(await first.getAttribute('class')).toContain('cue-section-header');
    expect(await first.textContent()).toBe(across ? `${sectionLabel(across)}${sectionRange(across)}` : 'no section across the page break');
  });

  it('passes axe-core in every state of the panel, in both palettes', () => {
    const none = { dark: [], light: [] };
    expect(found).toEqual({ idle: none, error: none, summary: none, model: none, busy: none, carry: none });
  });
});
