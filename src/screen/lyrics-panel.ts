// The lyrics panel: lyrics pasted, opened from a text file or fetched from a
// song link, the timing job started, followed, cancelled and summed up, and a
// model that could not be downloaded added from a file. Its progress area,
// status line and Cancel button also serve the timing carry.
import type { LyricsJobReply, LyricsProgress, ModelKind, ModelStatus } from '../bridge/contract.js';
import { reportLines } from '../common/lyrics.js';
import { LYRICS_SITE_HOST } from '../lyrics/pure/site.js';
import { announce } from './announcer.js';
import { byId } from './elements.js';
import { visibleName } from '../common/names.js';
import type { ErrorBox } from './errors.js';
import type { FileActions } from './files.js';
import type { Panel } from './panel.js';
import type { Viewer } from './player.js';
import { isCancelledFailure, lyricsSummary, progressStatus, progressValue } from './pure/lyrics-texts.js';
import type { PageState } from './state.js';

export const DEFAULT_HINT = "Repeated verses and choruses are found from the song's vocals. Refine the draft in the caption list.";
export const AS_WRITTEN_HINT =
  'The lines are timed in the order given, with blank-line sections matched to breaks in the singing. Refine the draft in the caption list.';
export const EMPTY_LYRICS = 'Paste the lyrics first, one line per caption.';
const GET_LYRICS = 'Get lyrics';
const GETTING = 'Getting…';

/** What a project keeps of the panel. */
export interface LyricsBox {
  text: string;
  link: string;
  asWritten: boolean;
  voiceAlone: boolean;
}

/** The progress area, for another job that shares it (the timing carry). */
export interface LyricsProgressArea {
  /** Shows the area for a job that begins: the bar at 0, its first status, Cancel. */
  begin(status: string): void;
  /** A job that succeeded: its sentence as the status, announced, and a full bar. */
  finish(status: string): void;
  /** A job that failed or was cancelled: the area goes. */
  abandon(): void;
  /** After a job in any case: Cancel goes. */
  end(): void;
}

export interface LyricsPanel {
  lyricsBox(): LyricsBox;
  /** Sets the fields from a project, then the hint as if the option had been changed. */
  restoreLyricsBox(box: Partial<LyricsBox>): void;
  /** Hears of every change the user makes to the fields (typing, the options, text loaded). */
  onBoxChange(listener: () => void): void;
  /** Whether the sound is the voice alone, as the option says. */
  voiceAlone(): boolean;
  progress: LyricsProgressArea;
}

/** Whether a lyrics job may start now, the text box aside. */
function canCreate(state: Readonly<PageState>): boolean {
  return (
    state.video !== undefined &&
    !state.picking &&
    !state.exporting &&
    !state.cueSavingCopy &&
    state.engineReady &&
    !state.lyricsBusy &&
    !state.cueCommitRunning
  );
}

export const lyricsPanel: Panel<{ errors: ErrorBox; media: FileActions; viewer: Viewer }, LyricsPanel> = {
  name: 'lyrics',
  root: 'lyrics-panel',
  mount(root, store, bridge, { errors, media, viewer }) {
    const state = store.state;
    const textBox = byId('lyrics-text', HTMLTextAreaElement);
    const linkField = byId('lyrics-link', HTMLInputElement);
    const asWrittenBox = byId('lyrics-as-written', HTMLInputElement);
    const voiceAloneBox = byId('lyrics-voice-alone', HTMLInputElement);
    const openButton = byId('open-lyrics-file', HTMLButtonElement);
    const fetchButton = byId('fetch-lyrics', HTMLButtonElement);
    const createButton = byId('pick-lyrics', HTMLButtonElement);
    const hint = byId('lyrics-hint', HTMLParagraphElement);
    const area = byId('lyrics-progress', HTMLDivElement);
    const bar = byId('lyrics-progress-bar', HTMLProgressElement);
    const status = byId('lyrics-status', HTMLParagraphElement);
    const report = byId('lyrics-report', HTMLUListElement);
    const cancelButton = byId('cancel-lyrics', HTMLButtonElement);
    const modelOffer = byId('lyrics-model', HTMLDivElement);
    const modelText = byId('lyrics-model-text', HTMLParagraphElement);
    const addModelButton = byId('add-model-file', HTMLButtonElement);
    const boxListeners: (() => void)[] = [];
    let fetching = false;
    /** The model whose missing file the panel offers to add, if any. */
    let missingModel: ModelKind | undefined;

    function boxChanged(): void {
      for (const listener of boxListeners) listener();
    }

    /** The enabling rules; run on every change of the store and every keystroke in the fields. */
    function refresh(): void {
      const busy = state.lyricsBusy;
      textBox.disabled = busy;
      asWrittenBox.disabled = busy;
      voiceAloneBox.disabled = busy;
      linkField.disabled = busy;
      openButton.disabled = busy;
      fetchButton.disabled = busy || fetching || linkField.value.trim() === '';
      createButton.disabled = !canCreate(state) || textBox.value.trim() === '';
      addModelButton.disabled = busy;
    }

    function updateHint(): void {
      hint.textContent = asWrittenBox.checked ? AS_WRITTEN_HINT : DEFAULT_HINT;
    }

    const progress: LyricsProgressArea = {
      begin(first) {
        area.hidden = false;
        bar.value = 0;
        status.textContent = first;
        report.replaceChildren();
        cancelButton.hidden = false;
      },
      finish(sentence) {
        status.textContent = sentence;
        bar.value = 100;
      },
      abandon() {
        area.hidden = true;
        report.replaceChildren();
      },
      end() {
        cancelButton.hidden = true;
      },
    };

    function onProgress(event: LyricsProgress): void {
      if (!state.lyricsBusy) return;
      bar.value = progressValue(event);
      status.textContent = progressStatus(event);
    }

    function setText(text: string, message: string): void {
      textBox.value = text;
      progress.abandon();
      announce(message);
      refresh();
      boxChanged();
    }

    async function fetchLyrics(): Promise<void> {
      const link = linkField.value.trim();
      if (link === '' || state.lyricsBusy || fetching) return;
      fetching = true;
      errors.clear();
      fetchButton.textContent = GETTING;
      refresh();
      try {
        const song = await bridge.fetchLyrics({ link });
        setText(song.text, song.title ? `Lyrics loaded for ${song.title}.` : 'Lyrics loaded.');
      } catch (error) {
        errors.show(error, 'lyrics');
      } finally {
        fetching = false;
        fetchButton.textContent = GET_LYRICS;
        refresh();
      }
    }

    async function openLyricsFile(): Promise<void> {
      if (state.lyricsBusy) return;
      errors.clear();
      try {
        const file = await bridge.openLyricsFile();
        if (file) setText(file.text, `Lyrics loaded from ${visibleName(file.name)}.`);
      } catch (error) {
        errors.show(error, 'lyrics');
      } finally {
        refresh();
      }
    }

    function hideModelOffer(): void {
      missingModel = undefined;
      modelOffer.hidden = true;
    }

    function offerModel(model: ModelStatus): void {
      missingModel = model.kind;
      modelText.textContent = `The ${model.label} could not be downloaded; download ${model.url} on a computer with internet access, then add the file with "Add model file…".`;
      modelOffer.hidden = false;
    }

    /** The model of `kind` when it is not on this computer, as the core lists it. */
    async function missing(kind: ModelKind): Promise<ModelStatus | undefined> {
      // Without the list no model file is offered; the job's failure shows its own sentence anyway.
      const models = await bridge.listModels().catch(() => undefined);
      const model = models?.find((candidate) => candidate.kind === kind);
      return model && model.state !== 'verified' ? model : undefined;
    }

    function showReport(reply: LyricsJobReply): void {
      const items = (reply.report ? reportLines(reply.report) : []).map((line) => {
        const item = document.createElement('li');
        item.textContent = line.trim();
        if (line.startsWith('  ')) item.className = 'is-detail';
        return item;
      });
      report.replaceChildren(...items);
    }

    async function createSubtitlesFromLyrics(): Promise<void> {
      if (!state.video || state.lyricsBusy || state.picking || state.exporting || !state.engineReady) return;
      const text = textBox.value;
      if (text.trim() === '') {
        errors.show(EMPTY_LYRICS, 'lyrics');
        return;
      }
      const vocals = voiceAloneBox.checked;
      store.lyricsJob(true);
      errors.clear();
      hideModelOffer();
      progress.begin('Reading the audio…');
      try {
        const reply = await bridge.createSubtitlesFromLyrics({ text, asWritten: asWrittenBox.checked, vocals });
        if (!reply) {
          progress.abandon();
          return;
        }
        // Selected as any chosen caption file is, which opens it in the caption editor.
        media.apply({ subtitle: reply.subtitle });
        progress.finish(lyricsSummary(reply));
        showReport(reply);
        announce('Draft subtitles created from the lyrics.');
        viewer.schedulePreview(0);
        if (reply.aligner === 'failed') {
          const aligner = await missing('aligner');
          if (aligner) offerModel(aligner);
        }
      } catch (error) {
        progress.abandon();
        if (!isCancelledFailure(error)) {
          // A separation model that could not be had is offered to be added from a file instead.
          const separation = vocals ? undefined : await missing('separation');
          if (separation) offerModel(separation);
          else errors.show(error, 'lyrics');
        }
      } finally {
        progress.end();
        store.lyricsJob(false);
      }
    }

    async function addModelFile(): Promise<void> {
      const wanted = missingModel;
      if (state.lyricsBusy || !wanted) return;
      errors.clear();
      try {
        const models = await bridge.addModelFile();
        const model = models?.find((candidate) => candidate.kind === wanted);
        if (model?.state !== 'verified') return;
        hideModelOffer();
        if (wanted === 'separation') {
          announce(`Added the ${model.label}.`);
          // What the missing model stopped goes on.
          await createSubtitlesFromLyrics();
        } else {
          announce(`Added the ${model.label}. Create the subtitles again to time the lines by the words heard.`);
        }
      } catch (error) {
        errors.show(error, 'lyrics');
      } finally {
        refresh();
      }
    }

    root.hidden = false;
    linkField.placeholder = `${LYRICS_SITE_HOST} song link`;
    updateHint();
    for (const field of [textBox, linkField]) {
      field.addEventListener('input', () => {
        refresh();
        boxChanged();
      });
    }
    linkField.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      void fetchLyrics();
    });
    asWrittenBox.addEventListener('change', () => {
      updateHint();
      boxChanged();
    });
    voiceAloneBox.addEventListener('change', boxChanged);
    fetchButton.addEventListener('click', () => void fetchLyrics());
    openButton.addEventListener('click', () => void openLyricsFile());
    createButton.addEventListener('click', () => void createSubtitlesFromLyrics());
    addModelButton.addEventListener('click', () => void addModelFile());
    cancelButton.addEventListener('click', () => {
      // A failed cancel changes nothing the user could act on.
      bridge.cancelLyrics().catch(() => undefined);
    });
    bridge.onLyricsProgress(onProgress);
    store.subscribe(() => refresh());
    refresh();

    return {
      lyricsBox: () => ({ text: textBox.value, link: linkField.value, asWritten: asWrittenBox.checked, voiceAlone: voiceAloneBox.checked }),
      restoreLyricsBox(box) {
        textBox.value = typeof box.text === 'string' ? box.text : '';
        linkField.value = typeof box.link === 'string' ? box.link : '';
        asWrittenBox.checked = box.asWritten === true;
        voiceAloneBox.checked = box.voiceAlone === true;
        updateHint();
        refresh();
      },
      onBoxChange: (listener) => boxListeners.push(listener),
      voiceAlone: () => voiceAloneBox.checked,
      progress,
    };
  },
};
