// Every request is parsed by its operation's schema at the gate, before its
// handler runs: the registered operations are exactly the contract's, and a
// refused argument gets its operation's sentence and changes nothing.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REQUEST_NAMES } from '../../src/bridge/operations.js';
import { OPERATIONS } from '../../src/bridge/operations.js';
import { STALE_REVISION_MESSAGE } from '../../src/core/caption-edits.js';
import { THEME_MESSAGE } from '../../src/core/core.js';
import { carryHandlers } from '../../src/core/carry.js';
import { lyricsHandlers } from '../../src/core/lyrics.js';
import { FALLBACK_MESSAGE } from '../../src/core/gate.js';
import { DROP_AREA_MESSAGE, DROP_LIST_MESSAGE } from '../../src/core/selection.js';
import { workerOperations } from '../../src/lyrics/workers/host.js';
import { configureLog } from '../../src/log/index.js';
import { KEEP_ONE_CUE_MESSAGE } from '../../src/media/pure/captions.js';
import { SETTINGS_OBJECT_MESSAGE } from '../../src/media/pure/settings.js';
import { SRT_TEXT, makeVideo, startCore, startCoreForEachTest, useMediaFolder, writeText, type Harness } from './helpers.js';

/**
 * Filled in by the hook below. The tests hand these paths to the core and do not change the files.
 */
let videoPath: string;
let subtitlePath: string;
useMediaFolder('lorvane-requests-media-', async (dir) => {
  videoPath = await makeVideo(join(dir, 'clip.mp4'));
  subtitlePath = await writeText(join(dir, 'song.srt'), SRT_TEXT);
});

let h: Harness;
let folder: string;
// The hook passes in a started core and its folder for each test, so revisions and call counts do
// not carry over from one case to the next.
startCoreForEachTest((started, dir) => {
  h = started;
  folder = dir;
});
// Takes back the log set up by the logging test, so that later tests do not write into its folder.
afterEach(() => configureLog(undefined));

describe('request operations', () => {
  it('are registered exactly as the contract and the request table declare them', async () => {
    // The lyrics group takes its driver when the program wires it; registering runs none of it.
    const notRun = (): Promise<never> => Promise.reject(new Error('The lyrics driver is not run by registration.'));
    const dependencies = { alignLyrics: notRun, workers: workerOperations() };
    // This core gets a subfolder of its own, because the hook has already started another one in
    // the test's folder.
    const core = await startCore({ folder: join(folder, 'all'), groups: [lyricsHandlers(dependencies), carryHandlers(dependencies)] });
    const registered = core.core.gate.registered().sort();
    // Both sides are sorted since the order of registration does not matter. The list of names is
    // copied first, because sort changes an array in place. Equality works both ways: a declared
    // operation without a handler fails, and so does a handler that is not declared.
    expect(registered).toEqual([...REQUEST_NAMES].sort());
    expect(registered).toEqual(Object.keys(OPERATIONS).sort());
  });
});

describe('request arguments', () => {
  // The files need not exist, because the argument is refused before anything looks at the disk.
  const paths = (...names: string[]): string[] => names.map((name) => `/media/${name}`);
  // Each row gives a label, the operation, the argument and the sentence expected. The sentence
  // depends on the part that is wrong: a drop with a bad list gets the list's sentence, while a
  // drop that is no record at all gets the general one.
  it.each([
    ['an unknown appearance', 'setTheme', 'sepia', THEME_MESSAGE],
    ['an appearance in a record', 'setTheme', { mode: 'dark' }, THEME_MESSAGE],
    ['a drop without a list', 'importDroppedFiles', { paths: '/media/clip.mp4' }, DROP_LIST_MESSAGE],
    ['an empty drop', 'importDroppedFiles', { paths: [] }, DROP_LIST_MESSAGE],
    ['a drop of three files', 'importDroppedFiles', { paths: paths('a.mp4', 'b.srt', 'c.srt') }, DROP_LIST_MESSAGE],
    ['a drop with a number for a path', 'importDroppedFiles', { paths: [7] }, DROP_LIST_MESSAGE],
    ['a drop on an unknown area', 'importDroppedFiles', { paths: paths('a.mp4'), kind: 'audio' }, DROP_AREA_MESSAGE],
    ['a drop that is no record', 'importDroppedFiles', 'clip.mp4', FALLBACK_MESSAGE],
    ['edits without a revision number', 'setSubtitleCues', { revision: '1', cues: [] }, STALE_REVISION_MESSAGE],
    ['edits that are no record', 'setSubtitleCues', 'cues', STALE_REVISION_MESSAGE],
    ['edits without a list', 'setSubtitleCues', { revision: 1, cues: 'Hello' }, KEEP_ONE_CUE_MESSAGE],
    ['a still frame with settings in a list', 'preview', { settings: [], time: 1 }, SETTINGS_OBJECT_MESSAGE],
    ['a clip with settings as text', 'previewClip', { settings: 'mp4' }, SETTINGS_OBJECT_MESSAGE],
    ['a clip with a burn flag as text', 'previewClip', { settings: {}, burnSubtitles: 'yes' }, FALLBACK_MESSAGE],
    ['an export with null settings', 'exportVideo', { settings: null }, SETTINGS_OBJECT_MESSAGE],
    ['an export without an argument', 'exportVideo', undefined, FALLBACK_MESSAGE],
    ['a pick with an argument', 'pickVideo', { path: '/etc/passwd' }, FALLBACK_MESSAGE],
    ['a status request with an argument', 'getEngineStatus', 1, FALLBACK_MESSAGE],
  ])('refuses %s before its handler runs', async (_label, operation, argument, message) => {
    // With a valid video and captions selected, a refusal cannot come from a missing selection; it
    // must come from the argument.
    await h.select(videoPath, subtitlePath);
    const revision = h.core.state.selectionRevision;
    // Counted after the selection is made, so only dialogs opened by the refused request would
    // show up as a difference.
    const dialogs = h.shell.dialogs.shown.length;
    await expect(h.request(operation, argument)).rejects.toMatchObject({ kind: 'user', message });
    expect(h.core.state.selectionRevision).toBe(revision);
    expect(h.shell.dialogs.shown).toHaveLength(dialogs);
    // The two counts are added up, so 0 means that neither kind of preview reached the engine.
    expect(h.engine().calls.preview + h.engine().calls.previewClip).toBe(0);
  });

  it('logs where an argument was refused, never what it held', async () => {
    configureLog({ appData: folder });
    await h.select(videoPath, subtitlePath);
    // Revision 1 is the current one after a first selection of captions, so the text given in
    // place of the list is the one thing wrong here.
    await expect(h.request('setSubtitleCues', { revision: 1, cues: 'A secret caption line' })).rejects.toThrow(KEEP_ONE_CUE_MESSAGE);
    const log = await readFile(join(folder, 'logs', 'lorvane.log'), 'utf8');
    expect(log).toContain('setSubtitleCues');
    // The log names the field and the kind of mismatch, which is enough to find the fault without
    // the value.
    expect(log).toContain('cues: invalid_type');
    // The word stands in the refused caption line and nowhere in the names of the operation or its
    // fields, so finding it would mean that the value was logged.
    expect(log).not.toContain('secret');
  });

  it('hands the handler the parsed argument: a missing burn flag burns, a time that is no number asks for the default', async () => {
    await h.select(videoPath, subtitlePath);
    // A time that cannot be used is not refused, unlike settings of the wrong shape: the request
    // goes through and the reply holds a time that is a number.
    await expect(h.request('preview', { settings: {}, time: 'soon' })).resolves.toMatchObject({ time: expect.any(Number) });
    // Leaving the flag out means burning, while the text "yes" in the table above is refused: a
    // default fills a gap but does not excuse a wrong type.
    await expect(h.request('previewClip', { settings: {} })).resolves.toMatchObject({ kind: 'burned' });
  });
});
