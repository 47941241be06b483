// The video and caption cards: choosing a file, and showing what the core selected.
import type { LorvaneBridge, SelectionChange, SubtitleRecord } from '../bridge/contract.js';
import { clock } from './pure/clock.js';
import { captionCount } from './pure/counts.js';
import { paintSlider, readSettings } from './controls.js';
import { bindDropTarget, type FileActions } from './drop.js';

export type { FileActions } from './drop.js';
import { cardLabel } from './card-label.js';
import { byId } from './elements.js';
import type { ErrorBox } from './errors.js';
import type { Inspector } from './inspector.js';
import type { Panel } from './panel.js';
import type { Viewer } from './player.js';
import type { PageStore } from './state.js';
import { clampSeek, cueSeekTime } from './pure/timeline.js';
import { visibleName } from '../common/names.js';

export type FileKind = 'video' | 'subtitles';

/** Where the preview starts for a video without captions. */
const FIRST_SEEK_SECONDS = 1;

export const CHOSEN_MARK = '✓';

function setBadge(text: string): void {
  byId('preview-badge', HTMLSpanElement).textContent = text;
}

interface CardParts {
  /** The card's kind as its mark reads. */
  kind: string;
  card: string;
  name: string;
  detail: string;
  mark: string;
}

const VIDEO_CARD: CardParts = { kind: 'Video', card: 'pick-video', name: 'video-name', detail: 'video-detail', mark: 'video-mark' };
const SUBTITLE_CARD: CardParts = {
  kind: 'Subs',
  card: 'pick-subtitles',
  name: 'subtitle-name',
  detail: 'subtitle-detail',
  mark: 'subtitle-mark',
};

/** How many characters before the extension stay in sight when a long name is shortened. */
const NAME_END_KEPT = 10;

/**
 * A file name cut in two: the start, which may lose its end to an ellipsis,
 * and the end with the extension, which always shows. Cut between whole
 * characters as the reader sees them, so no Myanmar cluster is split.
 */
export function nameParts(fileName: string): [string, string] {
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  // A shown control ("[U+202E]", see visibleName) stays whole on one side of the cut.
  const graphemes = fileName
    .split(/(\[U\+[0-9A-F]{4,6}\])/u)
    .flatMap((piece, index) => (index % 2 === 1 ? [piece] : [...segmenter.segment(piece)].map((part) => part.segment)));
  const dot = graphemes.lastIndexOf('.');
  const extensionAt = dot > 0 ? dot : graphemes.length;
  const cut = Math.max(0, extensionAt - NAME_END_KEPT);
  return [graphemes.slice(0, cut).join(''), graphemes.slice(cut).join('')];
}

/** Shows the chosen file's name (the full name also as tooltip), its detail and the chosen mark. */
function showCard(parts: CardParts, storedName: string, detail: string): void {
  const name = byId(parts.name, HTMLSpanElement);
  const fileName = visibleName(storedName);
  const [start, end] = nameParts(fileName);
  const head = document.createElement('span');
  head.className = 'name-start';
  head.textContent = start;
  const tail = document.createElement('span');
  tail.className = 'name-end';
  tail.textContent = end;
  // The two parts read as the one whole name, for screen readers too.
  name.replaceChildren(head, tail);
  name.title = fileName;
  // The start gives way to the end's own width (plus a little for late font changes).
  const endWidth = tail.getBoundingClientRect().width;
  if (endWidth > 0) name.style.setProperty('--name-end-width', `${Math.ceil(endWidth) + 2}px`);
  byId(parts.detail, HTMLSpanElement).textContent = detail;
  byId(parts.mark, HTMLSpanElement).textContent = CHOSEN_MARK;
  const card = byId(parts.card, HTMLButtonElement);
  card.classList.add('is-chosen');
  // The shortened name is two boxes on screen; screen readers hear the whole name once.
  card.setAttribute('aria-label', cardLabel(parts.kind, fileName, detail));
}

function moveSeek(seek: HTMLInputElement, time: number): void {
  seek.value = String(time);
  paintSlider(seek);
}

/** What the media panel needs of the captions panel. */
export interface CaptionLoader {
  /** Replaces the caption drafts from a newly selected caption record. */
  load(record: SubtitleRecord): void;
  /** Queues the commit of caption edits not yet committed, if there are any. */
  commitPending(delay: number): void;
}

export const mediaPanel: Panel<{ viewer: Viewer; captions: CaptionLoader; inspector: Inspector; errors: ErrorBox }, FileActions> = {
  name: 'media',
  root: 'media-panel',
  mount(_root: HTMLElement, store: PageStore, bridge: LorvaneBridge, { viewer, captions, inspector, errors }): FileActions {
    const state = store.state;

    /** Shows a newly selected video and/or caption file; a record with neither changes nothing. */
    function applyFileMetadata(selection: SelectionChange | undefined): void {
      const video = selection?.video;
      const subtitle = selection?.subtitle;
      if (!video && !subtitle) return;

      viewer.stopFrameRequest();
      void viewer.discardPlayablePreview();

      const seek = byId('seek', HTMLInputElement);
      store.filesSelected({ video, subtitle });
      if (video) {
        const detail = `${video.width} × ${video.height} · ${clock(video.duration)}${video.hasAudio ? '' : ' · no audio'}`;
        showCard(VIDEO_CARD, video.name, detail);
        seek.max = String(Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0);
        moveSeek(seek, clampSeek(FIRST_SEEK_SECONDS, video.duration));
        byId('duration', HTMLSpanElement).textContent = clock(video.duration);
        byId('format', HTMLSelectElement).value = 'source';
        byId('size', HTMLSelectElement).value = 'source';
        store.settingsChanged(readSettings(state.settings.position));
      }
      if (subtitle) {
        showCard(SUBTITLE_CARD, subtitle.name, `${captionCount(subtitle.cueCount)} · ready to render`);
        captions.load(subtitle);
        inspector.showCaptionChecks(subtitle);
      }

      const selected = state.video;
      const first = state.subtitle?.firstCueTime;
      if (selected && state.subtitle && typeof first === 'number' && Number.isFinite(first)) {
        const cue = state.subtitle.cues.find((candidate) => candidate.start === first);
        const time = cue ? cueSeekTime(cue, selected.duration) : undefined;
        moveSeek(seek, time ?? clampSeek(first, selected.duration));
      }

      byId('current-time', HTMLSpanElement).textContent = clock(Number(seek.value));
      byId('preview-empty', HTMLDivElement).hidden = false;
      setBadge(state.video ? 'Ready to preview' : 'Waiting for files');

      if (state.video && !state.subtitle) viewer.schedulePreview(0);
    }

    /** Whether a file choice must wait: one runs already, an export runs, the engine is not ready or captions are being saved. */
    function fileActionBlocked(): boolean {
      return state.picking || state.exporting || !state.engineReady || state.cueCommitRunning || state.cueSavingCopy;
    }

    /** The first steps of every file choice and drop: the player waits and the error goes. */
    function beginFileAction(): void {
      store.batch(() => {
        store.pickStarted();
        viewer.stopFrameRequest();
        if (state.clipBusy) void viewer.discardPlayablePreview();
        else byId('preview-video', HTMLVideoElement).pause();
        setBadge(state.video && state.subtitle ? 'Preview paused' : 'Waiting for files');
        errors.clear();
      });
    }

    /** The last steps of every file choice and drop, whatever its outcome. */
    function finishFileAction(): void {
      store.pickEnded();
      captions.commitPending(0);
      if (state.playableClip) viewer.updatePlaybackBadge();
      else viewer.schedulePreview(0);
    }

    /** Asks the core to open its file dialog for one kind of file and shows the choice. */
    async function chooseFile(kind: FileKind): Promise<void> {
      if (fileActionBlocked()) return;
      beginFileAction();
      try {
        if (kind === 'video') {
          const video = await bridge.pickVideo();
          if (video) applyFileMetadata({ video });
        } else {
          const subtitle = await bridge.pickSubtitles();
          if (subtitle) applyFileMetadata({ subtitle });
        }
      } catch (error) {
        errors.show(error);
      } finally {
        finishFileAction();
      }
    }

    byId('pick-video', HTMLButtonElement).addEventListener('click', () => void chooseFile('video'));
    byId('pick-subtitles', HTMLButtonElement).addEventListener('click', () => void chooseFile('subtitles'));
    const actions: FileActions = {
      blocked: fileActionBlocked,
      begin: beginFileAction,
      finish: finishFileAction,
      apply: applyFileMetadata,
    };
    bindDropTarget(store, bridge, actions, errors);
    return actions;
  },
};
