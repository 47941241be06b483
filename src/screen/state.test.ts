/*
 * Checks the page's store through its public actions: which fields each notice names, how batches
 * and watched views limit the calls, and how the caption drafts keep their counters and flags. The
 * caption tests follow the order the page needs: a record is installed as drafts, edited, then
 * committed under the generation noted beforehand. Each test makes its own store, so no state
 * passes between them. The last group checks that a panel cannot be mounted when one of its needs
 * is undefined.
 */
import { describe, expect, it } from 'vitest';
import type { LorvaneBridge, SubtitleRecord } from '../bridge/contract.js';
import { mountPanel, type Panel } from './panel.js';
import { ORDER_MESSAGE } from './pure/cue-drafts.js';
import { cueEditsBlocked, PageStore, type PageState } from './state.js';
import type { Changes } from './store.js';

/**
 * The end times and texts matter to the tests; the path and name are fixed. `cueCount` is derived
 * from the list, so the two agree.
 */
const record = (cues: { start: number; end: number; text: string }[], revision = 1): SubtitleRecord => ({
  path: '/tmp/a.srt',
  name: 'a.srt',
  cues,
  cueCount: cues.length,
  revision,
});

/** A store with every notice it gave, as sorted lists of the changed fields. */
function watched(): { store: PageStore; notices: string[][] } {
  const store = new PageStore();
  const notices: string[][] = [];
  // The changed fields are sorted so that the expected lists do not depend on the order in which
  // an action writes them.
  store.subscribe((_state: Readonly<PageState>, changed: Changes<PageState>) => notices.push([...changed].map(String).sort()));
  return { store, notices };
}

describe('PageStore', () => {
  it('tells its listeners once per action, naming only the fields that changed', () => {
    const { store, notices } = watched();
    store.pickStarted();
    store.pickStarted();
    store.engineStatus('ready');
    // The second `pickStarted` writes a value already held and gives no notice. The engine's stage
    // starts as "starting", so "ready" changes two fields in one notice.
    expect(notices).toEqual([['picking'], ['engineReady', 'engineStage']]);
    expect(store.state.engineReady).toBe(true);
  });

  it('tells once at the end of the outermost batch, and tells later of an action a listener takes', () => {
    const { store, notices } = watched();
    // This listener takes an action while a notice is being given. The change it makes must arrive
    // as a separate, later notice, not be mixed into the one under way.
    store.subscribe((state, changed) => {
      if (changed.has('exporting') && !state.exporting) store.pickEnded();
    });
    store.batch(() => {
      store.pickStarted();
      store.batch(() => store.exportStarted());
      // The inner batch has ended here, but the outer one is still open, so nothing may have been
      // told yet.
      expect(notices).toEqual([]);
    });
    expect(notices).toEqual([['exporting', 'picking']]);
    store.exportFinished('/out/a.mp4');
    expect(notices.slice(1)).toEqual([['exportResultShown', 'exporting', 'lastOutput'], ['picking']]);
  });

  it('runs a watched view again only after a change of a field it read on its last run', () => {
    const store = new PageStore();
    const runs: string[] = [];
    const stop = store.watch((state) => {
      // Reads exporting always, and the picking flag only while exporting.
      runs.push(state.exporting ? `exporting, picking ${state.picking}` : 'idle');
    });
    // The last run was idle and did not read `picking`, so this change must not cause a run. After
    // `exportStarted` the view does read it, and the next `pickEnded` counts.
    store.pickStarted();
    expect(runs).toEqual(['idle']);
    store.exportStarted();
    store.pickEnded();
    store.batch(() => {
      store.pickStarted();
      store.lyricsJob(true);
    });
    expect(runs).toEqual(['idle', 'exporting, picking true', 'exporting, picking false', 'exporting, picking true']);
    stop();
    // Picking is true at this point, so this is a real change; the count stays at 4 only because
    // the watch was stopped.
    store.pickEnded();
    expect(runs).toHaveLength(4);
  });

  it('stops telling a listener that unsubscribed', () => {
    const store = new PageStore();
    let heard = 0;
    const stop = store.subscribe(() => (heard += 1));
    store.lyricsJob(true);
    stop();
    store.lyricsJob(false);
    expect(heard).toBe(1);
  });

  it('keeps the invalid count and the flags with every edit, and gives the fields before', () => {
    const store = new PageStore();
    const changed: (number | undefined)[] = [];
    store.onDraftChange((index) => changed.push(index));
    store.draftsCleared();
    store.draftsInstalled(record([{ start: 1, end: 2, text: 'one' }, { start: 3, end: 4, text: 'two' }]));
    expect(store.state).toMatchObject({ cueRevision: 1, invalidCount: 0, cueDirty: false });

    // Noted after the install, which raises the number itself, so the checks below measure the
    // edits alone.
    const timing = store.state.cueTimingGeneration;
    // The caption starts at 3 seconds, so an end at 2 breaks the order. The edit is kept and
    // marked invalid rather than refused, and the old end comes back as 4 seconds.
    expect(store.draftEdited(1, { end: '00:00:02.000' })).toEqual({ end: '00:00:04.000' });
    expect(store.state).toMatchObject({ invalidCount: 1, cueInvalid: true, cueDirty: true, cueTimingGeneration: timing + 1 });
    expect(store.state.cueDrafts[1]?.error).toBe(ORDER_MESSAGE);
    expect(cueEditsBlocked(store.state)).toBe(true);

    // A text edit leaves the draft invalid: the count goes 1 + 1 - 1 = 1, and the timing number
    // stands still. Moving the end to 5 seconds then gives 1 + 0 - 1 = 0.
    store.draftEdited(1, { text: 'two!' });
    expect(store.state).toMatchObject({ invalidCount: 1, cueTimingGeneration: timing + 1 });
    store.draftEdited(1, { end: '00:00:05.000' });
    expect(store.state).toMatchObject({ invalidCount: 0, cueInvalid: false });
    expect(store.draftEdited(7, { text: 'none' })).toBeUndefined();
    // Clearing and installing each tell of all drafts, without an index. The three edits of
    // caption 1 follow; the edit of the absent caption 7 tells nobody.
    expect(changed).toEqual([undefined, undefined, 1, 1, 1]);
  });

  it.each([
    { name: 'the edits it took', editAfter: false, dirty: false, more: false },
    { name: 'edits made while it ran', editAfter: true, dirty: true, more: true },
  ])('after a commit, keeps the list dirty only for $name', ({ editAfter, dirty, more }) => {
    const store = new PageStore();
    store.filesSelected({ subtitle: record([{ start: 1, end: 2, text: 'one' }]) });
    store.draftsInstalled(record([{ start: 1, end: 2, text: 'one' }]));
    store.draftEdited(0, { text: 'uno' });
    // The generation is taken before the commit. A later edit raises the store's number, and that
    // difference is how `commitAccepted` knows that newer edits still wait.
    const generation = store.state.cueGeneration;
    store.commitStarted();
    if (editAfter) store.draftEdited(0, { text: 'eins' });
    const answer = record([{ start: 1, end: 2, text: 'uno' }], 2);
    expect(store.commitAccepted(answer, generation)).toBe(more);
    store.commitEnded();
    expect(store.state).toMatchObject({ cueRevision: 2, cueDirty: dirty, cueCommitRunning: false });
    // The kept record follows the core's answer in both cases, even when the draft already says
    // "eins".
    expect(store.state.subtitle?.cues[0]?.text).toBe('uno');
  });

  it('merges the captions a partial commit changed into the kept record', () => {
    const store = new PageStore();
    store.filesSelected({ subtitle: record([{ start: 1, end: 2, text: 'one' }, { start: 3, end: 4, text: 'two' }]) });
    // Only index 1 is in the changes, so caption 0 must come through from the kept record
    // untouched.
    store.changesAccepted({ path: '/tmp/a.srt', name: 'a.srt', cueCount: 2, revision: 5, changes: [{ index: 1, start: 3, end: 4.5, text: 'deux' }] }, store.state.cueGeneration);
    expect(store.state.subtitle?.cues).toEqual([{ start: 1, end: 2, text: 'one' }, { start: 3, end: 4.5, text: 'deux' }]);
    expect(store.state.cueRevision).toBe(5);
  });
});

describe('mountPanel', () => {
  it('refuses at start a panel mounted without one of its needs', () => {
    // The need's type admits undefined, so the compiler lets the bad mount through and the check
    // at run time is what gets tested.
    const panel: Panel<{ captions: { load(): void } | undefined }, void> = {
      name: 'lyrics',
      root: 'lyrics-panel',
      mount: () => undefined,
    };
    expect(() => mountPanel(panel, new PageStore(), {} as LorvaneBridge, { captions: undefined })).toThrow(
      'The panel "lyrics" was mounted without "captions".',
    );
  });
});
