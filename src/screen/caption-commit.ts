// The delayed commit of the caption drafts to the core under the caption
// revision: a few changed captions go alone (`editCues`), a fresh load or
// many changes send the whole list (`setSubtitleCues`). Edits made while a
// commit runs are sent by the next one.
import type { LorvaneBridge } from '../bridge/contract.js';
import { messageOf } from './errors.js';
import { showEditsApplied } from './card-label.js';
import { collectChanges, collectCues } from './pure/cue-collect.js';
import type { PageStore } from './state.js';
import { cueEditsBlocked } from './state.js';
import { recordTiming } from './timeline-frame.js';
import type { Viewer } from './player.js';

/** The pause after the last change before the drafts are committed. */
export const CUE_COMMIT_DELAY_MS = 350;
export const COMMIT_FALLBACK_MESSAGE = 'Subtitle edits could not be applied. Try again.';
/** Beyond this many changed captions a commit sends the whole list. */
export const CHANGED_CUES_LIMIT = 2000;

export interface Committer {
  /** Notes a caption edited since the core last accepted the drafts. */
  changed(index: number): void;
  /** Forgets the pending commit and the changed captions: a new load begins. */
  reset(): void;
  /** Schedules a commit after `delay` milliseconds, when one is wanted. */
  queue(delay?: number): void;
  /** Sends the drafts to the core now; project save and the timing carry wait for it to end. */
  commit(): Promise<void>;
}

export function createCommitter(store: PageStore, bridge: LorvaneBridge, viewer: Viewer): Committer {
  const state = store.state;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** A commit is wanted once the running one ends. */
  let wanted = false;
  /** Captions edited since the core last accepted them, when the load is the same. */
  let changedCues = new Set<number>();

  const queue = (delay = CUE_COMMIT_DELAY_MS): void => {
    clearTimeout(timer);
    timer = undefined;
    const due = state.cueDirty && !state.cueInvalid && state.cueCommitError === '';
    store.commitQueued(due);
    if (due && !state.cueCommitRunning) {
      timer = setTimeout(() => {
        timer = undefined;
        void commit();
      }, delay);
    }
  };

  const commit = async (): Promise<void> => {
    if (
      state.cueCommitRunning ||
      !state.cueDirty ||
      state.cueInvalid ||
      !state.subtitle ||
      state.cueLoading ||
      state.picking ||
      state.exporting ||
      state.cueSavingCopy
    ) {
      return;
    }
    const session = state.cueSession;
    const generation = state.cueGeneration;
    const incremental = typeof bridge.editCues === 'function' && changedCues.size > 0 && changedCues.size <= CHANGED_CUES_LIMIT;
    const sent = changedCues;
    // A few changed captions go alone; the others were checked when loaded or edited.
    const changes = incremental ? collectChanges(state.cueDrafts, sent) : undefined;
    const cues = incremental ? undefined : collectCues(state.cueDrafts);
    if (!changes && !cues) return;
    changedCues = new Set();

    const started = performance.now();
    store.commitStarted();
    wanted = false;
    let accepted = false;
    let ended = false;
    // The core's answer and the end of the commit are one change for the listeners.
    const end = (): void => {
      if (ended) return;
      ended = true;
      store.commitEnded();
    };
    try {
      await viewer.releaseChain();
      if (session !== state.cueSession || generation !== state.cueGeneration || state.cueInvalid) {
        wanted = true;
        return;
      }
      let answer: { more: boolean; cueCount: number } | undefined;
      try {
        const revision = state.cueRevision ?? -1;
        if (changes) {
          const result = await bridge.editCues({ revision, changes });
          if (session !== state.cueSession) return;
          answer = store.batch(() => {
            end();
            return { more: store.changesAccepted(result, generation), cueCount: result.cueCount };
          });
        } else {
          const record = await bridge.setSubtitleCues({ cues: cues ?? [], revision });
          if (session !== state.cueSession) return;
          answer = store.batch(() => {
            end();
            return { more: store.commitAccepted(record, generation), cueCount: record.cueCount };
          });
        }
      } catch (error) {
        if (session === state.cueSession) {
          store.batch(() => {
            end();
            store.commitRefused(messageOf(error) || COMMIT_FALLBACK_MESSAGE);
          });
          wanted = false;
        }
        return;
      }
      accepted = true;
      if (answer.more) wanted = true;
      showEditsApplied(answer.cueCount);
      recordTiming('cue-commit', started);
    } finally {
      // Captions the core did not take stay to be sent with the next commit.
      if (!accepted && session === state.cueSession) for (const index of sent) changedCues.add(index);
      end();
      if (session === state.cueSession) {
        if ((wanted || state.cueCommitQueued) && state.cueCommitError === '') queue(0);
        else if (!cueEditsBlocked(state)) viewer.schedulePreview(0);
      }
    }
  };

  return {
    changed: (index) => changedCues.add(index),
    reset() {
      clearTimeout(timer);
      timer = undefined;
      wanted = false;
      changedCues = new Set();
    },
    queue,
    commit,
  };
}
