// The screen's side of the timeline editor: feeding it the drafts, the
// selection and the time after every strip refresh, and turning its timing
// changes into ordinary edits of the caption list.
import { changeCue, cueHistory, revealCueRow, selectCue, writeCueRow } from './caption-list.js';
import { displayTimelineDuration } from './caption-strip.js';
import { cueEditor, onCueChange, onTimelineRefresh, queueTimelineUpdate, timelineTime } from './cue-state.js';
import { byId } from './elements.js';
import { seekPreviewTime } from './player.js';
import { cueHue, formatCueTime, parseCueTime } from './pure/cue-drafts.js';
import { state } from './state.js';
import { createTimelineEditor, type TimelineCue, type TimelineEditor } from './timeline-editor.js';
import type { LorvaneBridge } from '../bridge/contract.js';
import { messageOf } from './errors.js';
import { buildWaveform, decodePeaks, type Waveform } from './waveform.js';

let editor: TimelineEditor | undefined;
let cues: TimelineCue[] = [];
let cuesKey = '';
let waveform: Waveform | undefined;
/** The undo step of the drag or nudge in progress. */
let gesture = 0;

function editsAllowed(): boolean {
  return !!state.subtitle && !cueEditor.cueLoading && !state.picking && !state.exporting && !state.cueSavingCopy;
}

/** Applies new times from the timeline editor to a caption, as an edit of the list. */
export function setCueTimes(index: number, start: number, end: number): void {
  const draft = cueEditor.cueDrafts[index];
  if (!draft || !editsAllowed()) return;
  const startText = formatCueTime(start);
  const endText = formatCueTime(end);
  if (startText === draft.start && endText === draft.end) return;
  changeCue(index, { start: startText, end: endText }, { undoKey: `times:${gesture}:${index}`, joinWithinMs: Number.POSITIVE_INFINITY });
  writeCueRow(index);
  queueTimelineUpdate();
}

function timelineCue(index: number): TimelineCue {
  const draft = cueEditor.cueDrafts[index];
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
 * time as drafts change, so an edit costs one caption, not the list.
 */
function timelineCues(key: string): TimelineCue[] {
  if (key === cuesKey) return cues;
  cuesKey = key;
  cues = cueEditor.cueDrafts.map((_, index) => timelineCue(index));
  return cues;
}

let bridge: LorvaneBridge | undefined;
/** The video whose waveform was asked for last. */
let waveformVideo: string | undefined;

/** Shows the audio's peaks behind the lanes, or none. */
function setTimelineWaveform(next: Waveform | undefined): void {
  waveform = next;
  editor?.update({ waveform });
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
  if (!path || typeof bridge?.getWaveform !== 'function' || !state.video?.hasAudio) return;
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

export function syncTimelineEditor(): void {
  followWaveform();
  const panel = byId('timeline-panel', HTMLElement);
  if (!state.video && cueEditor.cueDrafts.length === 0) {
    panel.hidden = true;
    return;
  }
  panel.hidden = false;
  if (!editor) return;
  // The editor lays out again when this key changes: only times move lanes.
  const key = `${cueEditor.cueSession}:${cueEditor.cueTimingGeneration}`;
  const player = byId('preview-video', HTMLVideoElement);
  editor.update({
    duration: displayTimelineDuration(),
    cuesKey: key,
    cues: timelineCues(key),
    selected: cueEditor.selectedCue,
    time: timelineTime(),
    editable: editsAllowed(),
    seekable: !byId('seek', HTMLInputElement).disabled,
    playing: !!state.playableClip && !player.paused && !player.ended,
    waveform,
  });
}

/** The editor, for measurements. */
export function timelineEditor(): TimelineEditor | undefined {
  return editor;
}

export function startTimelinePanel(source: LorvaneBridge | undefined): void {
  bridge = source;
  if (typeof source?.onWaveformProgress === 'function') source.onWaveformProgress((progress) => {
    if (waveformVideo === state.video?.path && waveform === undefined) {
      showWaveStatus(`Reading the soundtrack… ${Math.floor(Number(progress.percent) || 0)}%`);
    }
  });
  const panel = byId('timeline-panel', HTMLElement);
  editor = createTimelineEditor(panel, {
    onSeek: (time) => seekPreviewTime(time),
    onSelect: (index) => {
      if (!cueEditor.cueDrafts[index]) return;
      gesture += 1;
      cueHistory.close();
      selectCue(index);
      revealCueRow(index);
      queueTimelineUpdate();
    },
    onChange: setCueTimes,
    onCommit: () => {
      gesture += 1;
      cueHistory.close();
    },
  });
  // A nudge is a step of its own.
  byId('timeline-scroll', HTMLDivElement).addEventListener('keydown', () => {
    gesture += 1;
  }, { capture: true });
  onTimelineRefresh(syncTimelineEditor);
  onCueChange((index) => {
    if (index === undefined) cuesKey = '';
    else if (cuesKey !== '' && index < cues.length) cues[index] = timelineCue(index);
  });
}
