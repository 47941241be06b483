// Carrying the timing of one corrected pass of a verse or chorus onto its
// later repeats, from the menu command "Carry Timing to Later Repeats": the
// refusals, pending edits committed first, the plan from the song sections,
// the core's carry followed in the lyrics panel's progress area, and the
// carried captions taken as one undo step with the selection and page kept.
import type { LorvaneBridge } from '../bridge/contract.js';
import { repeatBlocks } from '../lyrics/pure/sections.js';
import { announce } from './announcer.js';
import type { CaptionList } from './caption-list.js';
import { showEditsApplied } from './card-label.js';
import type { ErrorBox } from './errors.js';
import type { LyricsPanel } from './lyrics-panel.js';
import type { Viewer } from './player.js';
import { carryReport, isCancelledFailure } from './pure/lyrics-texts.js';
import type { SectionModel } from './sections.js';
import type { PageStore } from './state.js';

export const CARRY_NO_FILES = 'Choose a video and subtitles first.';
export const CARRY_WAIT = 'Wait for the current operation to finish before carrying timing.';
export const CARRY_INVALID = 'Fix the highlighted subtitle before carrying timing.';
export const CARRY_PENDING = 'Subtitle edits are still being applied. Try again in a moment.';
export const CARRY_NO_REPEAT = 'Select a caption inside a verse or chorus that is sung again later, then carry its timing.';
export const CARRY_STATUS = 'Carrying the timing…';

export interface TimingCarry {
  carryTimingToRepeats(): Promise<void>;
}

export function mountTimingCarry(
  store: PageStore,
  bridge: LorvaneBridge,
  { captions, lyrics, errors, viewer, sections }: { captions: CaptionList; lyrics: LyricsPanel; errors: ErrorBox; viewer: Viewer; sections: SectionModel },
): TimingCarry {
  const state = store.state;

  async function carryTimingToRepeats(): Promise<void> {
    if (!state.video || !state.subtitle || state.cueDrafts.length === 0) {
      errors.show(CARRY_NO_FILES);
      return;
    }
    if (state.picking || state.exporting || state.lyricsBusy || state.cueSavingCopy || state.cueCommitRunning) {
      errors.show(CARRY_WAIT);
      return;
    }
    if (state.cueInvalid) {
      errors.show(CARRY_INVALID);
      return;
    }
    if (state.cueDirty) await captions.commit();
    if (state.cueDirty || state.cueCommitError !== '') {
      errors.show(state.cueCommitError || CARRY_PENDING);
      return;
    }
    const plan = repeatBlocks(sections.current(), state.selectedCue);
    if (!plan) {
      errors.show(CARRY_NO_REPEAT);
      return;
    }
    const revision = state.cueRevision;
    if (revision === undefined) {
      errors.show(CARRY_PENDING);
      return;
    }

    store.lyricsJob(true);
    errors.clear();
    lyrics.progress.begin(CARRY_STATUS);
    try {
      const reply = await bridge.carryTiming({ revision, source: plan.source, targets: plan.targets, vocals: lyrics.voiceAlone() });
      captions.applyCarried(reply);
      showEditsApplied(reply.cueCount);
      const report = carryReport(plan.label, plan.length, reply.carried, reply.skipped);
      lyrics.progress.finish(report);
      announce(report);
      viewer.schedulePreview(0);
    } catch (error) {
      lyrics.progress.abandon();
      // The core names a cancelled carry by its kind; nothing is shown for it.
      if (!isCancelledFailure(error)) errors.show(error);
    } finally {
      lyrics.progress.end();
      store.lyricsJob(false);
    }
  }

  bridge.onProjectCommand((command) => {
    if (command.command === 'carryTiming') void carryTimingToRepeats();
  });
  return { carryTimingToRepeats };
}
