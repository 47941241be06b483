// The screen's side of the timeline editor: feeding it the drafts, the
// selection and the time after every strip refresh, and turning its timing
// changes into ordinary edits of the caption list.
import { changeCue, cueHistory, revealCueRow, selectCue, writeCueRow } from './caption-list.js';
import { displayTimelineDuration } from './caption-strip.js';
import { cueEditor, onTimelineRefresh, queueTimelineUpdate, timelineTime } from './cue-state.js';
import { byId } from './elements.js';
import { seekPreviewTime } from './player.js';
import { cueHue, formatCueTime, parseCueTime } from './pure/cue-drafts.js';
import { state } from './state.js';
import { createTimelineEditor, type TimelineCue, type TimelineEditor } from './timeline-editor.js';
import type { Waveform } from './waveform.js';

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

/** The editor's caption records, made again only when the drafts change. */
function timelineCues(key: string): TimelineCue[] {
  if (key === cuesKey) return cues;
  cuesKey = key;
  cues = cueEditor.cueDrafts.map((draft, index) => ({
    index,
    start: parseCueTime(draft.start),
    end: parseCueTime(draft.end),
    text: draft.text,
    hue: cueHue(draft.text),
    invalid: draft.error !== '',
  }));
  return cues;
}

/** Shows the audio's peaks behind the lanes, or none. */
export function setTimelineWaveform(next: Waveform | undefined): void {
  waveform = next;
  editor?.update({ waveform });
}

export function syncTimelineEditor(): void {
  const panel = byId('timeline-panel', HTMLElement);
  if (!state.video && cueEditor.cueDrafts.length === 0) {
    panel.hidden = true;
    return;
  }
  panel.hidden = false;
  if (!editor) return;
  const key = `${cueEditor.cueSession}:${cueEditor.cueGeneration}`;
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

export function startTimelinePanel(): void {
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
}
