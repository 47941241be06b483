// The timeline panel: the timeline editor (`timeline-editor.ts`) fed with
// the drafts, the selection and the time after every strip refresh, its
// timing changes turned into ordinary edits of the caption list, and the
// soundtrack's waveform behind its lanes.
import type { LorvaneBridge } from '../bridge/contract.js';
import type { CaptionList } from './caption-list.js';
import type { CaptionStrip } from './caption-strip.js';
import { byId } from './elements.js';
import { messageOf } from './errors.js';
import type { Panel } from './panel.js';
import type { Viewer } from './player.js';
import { cueHue, formatCueTime, parseCueTime } from './pure/cue-drafts.js';
import type { PageStore } from './state.js';
import { createTimelineEditor, type TimelineCue, type TimelineSection } from './timeline-editor.js';
import { isMacUserAgent, timelineHelpText } from './pure/platform-keys.js';
import { sectionLabel } from './pure/sections.js';
import type { SectionModel } from './sections.js';
import { onTimelineRefresh, queueTimelineUpdate, timelineTime } from './timeline-frame.js';
import { buildWaveform, decodePeaks, type Waveform } from './waveform.js';

export const timelinePanel: Panel<{ captions: CaptionList; strip: CaptionStrip; viewer: Viewer; sections: SectionModel }, void> = {
  name: 'timeline',
  root: 'timeline-panel',
  mount(panel: HTMLElement, store: PageStore, bridge: LorvaneBridge, { captions, strip, viewer, sections }): void {
    const state = store.state;
    byId('timeline-help', HTMLParagraphElement).textContent = timelineHelpText(isMacUserAgent(navigator.userAgent));
    let cues: TimelineCue[] = [];
    let cuesKey = '';
    let waveform: Waveform | undefined;
    /** The undo step of the drag or nudge in progress. */
    let gesture = 0;

    function editsAllowed(): boolean {
      return !!state.subtitle && !state.cueLoading && !state.picking && !state.exporting && !state.cueSavingCopy;
    }

    /** Applies new times from the timeline editor to a caption, as an edit of the list. */
    function setCueTimes(index: number, start: number, end: number): void {
      const draft = state.cueDrafts[index];
      if (!draft || !editsAllowed()) return;
      const startText = formatCueTime(start);
      const endText = formatCueTime(end);
      if (startText === draft.start && endText === draft.end) return;
      captions.change(index, { start: startText, end: endText }, { undoKey: `times:${gesture}:${index}`, joinWithinMs: Number.POSITIVE_INFINITY });
      captions.writeRow(index);
      queueTimelineUpdate();
    }

    function timelineCue(index: number): TimelineCue {
      const draft = state.cueDrafts[index];
      const text = draft?.text ?? '';
      return {
        index,
        start: draft ? parseCueTime(draft.start) : undefined,
        end: draft ? parseCueTime(draft.end) : undefined,
        text,
        hue: cueHue(text),
        invalid: draft?.error !== '',
      };
    }

    /**
     * The editor's caption records: made whole at a load, and one record at a
     * time as drafts change (`onDraftChange` below), so an edit costs one
     * caption, not the list: a drag of one block on 100,000 captions must not
     * work out every caption's hue again at each move.
     */
    function timelineCues(session: string): TimelineCue[] {
      if (session === cuesKey && cues.length === state.cueDrafts.length) return cues;
      cuesKey = session;
      cues = state.cueDrafts.map((_, index) => timelineCue(index));
      return cues;
    }

    /** The video whose waveform was asked for last. */
    let waveformVideo: string | undefined;

    /** Shows the audio's peaks behind the lanes, or none. */
    function setTimelineWaveform(next: Waveform | undefined): void {
      waveform = next;
      editor.update({ waveform });
    }

    function showWaveStatus(text: string): void {
      const status = byId('timeline-wave-status', HTMLSpanElement);
      status.textContent = text;
      status.hidden = text === '';
    }

    /**
     * Asks the core once per selected video for its waveform. The waveform only
     * helps to place captions: a video without audio has none, and a failure
     * leaves the timeline without one (the reason goes to the console).
     */
    function followWaveform(): void {
      const path = state.video?.path;
      if (path === waveformVideo || !state.engineReady) return;
      waveformVideo = path;
      setTimelineWaveform(undefined);
      showWaveStatus('');
      // A bridge without the operation (a page without the core) has no waveforms.
      if (!path || typeof bridge.getWaveform !== 'function' || !state.video?.hasAudio) return;
      showWaveStatus('Reading the soundtrack…');
      bridge.getWaveform().then(
        (answer) => {
          if (waveformVideo !== path) return;
          showWaveStatus('');
          setTimelineWaveform(answer ? buildWaveform(answer.rate, decodePeaks(answer.peaks)) : undefined);
        },
        (error: unknown) => {
          if (waveformVideo !== path) return;
          showWaveStatus('');
          if (!/cancelled\.?$/i.test(messageOf(error))) console.warn(`No waveform: ${messageOf(error)}`);
        },
      );
    }

    let bandsVersion = -1;
    let bands: TimelineSection[] = [];
    /** The editor's section bands, made again only when the sections changed. */
    function timelineSections(): TimelineSection[] {
      if (sections.version() !== bandsVersion) {
        bandsVersion = sections.version();
        bands = sections.current().map((section) => ({ first: section.first, last: section.last, label: sectionLabel(section), hue: section.hue }));
      }
      return bands;
    }

    function syncTimelineEditor(): void {
      followWaveform();
      if (!state.video && state.cueDrafts.length === 0) {
        panel.hidden = true;
        return;
      }
      panel.hidden = false;
      // The editor lays out again when this key changes: only times move lanes.
      const key = `${state.cueSession}:${state.cueTimingGeneration}`;
      const player = byId('preview-video', HTMLVideoElement);
      editor.update({
        duration: strip.displayDuration(),
        cuesKey: key,
        cues: timelineCues(String(state.cueSession)),
        selected: state.selectedCue,
        time: timelineTime(state),
        editable: editsAllowed(),
        seekable: !byId('seek', HTMLInputElement).disabled,
        playing: !!state.playableClip && !player.paused && !player.ended,
        waveform,
        sections: timelineSections(),
      });
    }

    if (typeof bridge.onWaveformProgress === 'function') {
      bridge.onWaveformProgress((progress) => {
        if (waveformVideo === state.video?.path && waveform === undefined) {
          showWaveStatus(`Reading the soundtrack… ${Math.floor(Number(progress.percent) || 0)}%`);
        }
      });
    }
    const editor = createTimelineEditor(panel, {
      onSeek: (time) => viewer.seekPreviewTime(time),
      onSelect: (index) => {
        if (!state.cueDrafts[index]) return;
        gesture += 1;
        captions.closeStep();
        captions.selection.select(index);
        captions.selection.reveal(index);
        queueTimelineUpdate();
      },
      onChange: setCueTimes,
      onCommit: () => {
        gesture += 1;
        captions.closeStep();
        // The lanes held during the drag are laid out again.
        queueTimelineUpdate();
      },
    });
    // A nudge is a step of its own.
    byId('timeline-scroll', HTMLDivElement).addEventListener(
      'keydown',
      () => {
        gesture += 1;
      },
      { capture: true },
    );
    onTimelineRefresh(syncTimelineEditor);
    store.onDraftChange((index) => {
      if (index === undefined) cuesKey = '';
      else if (cuesKey !== '' && index < cues.length) cues[index] = timelineCue(index);
    });
  },
};
