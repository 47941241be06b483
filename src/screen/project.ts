// The project panel: the screen's side of projects. It gathers the part of
// the work that lives only in the page (settings, lyrics box, preview
// position) for every save, new and open; it decides when the work has
// changed and tells the core; it carries out the project commands of the
// menu and the close flow; and, last of the page's start-up steps, it asks
// the core for the project to restore and puts it back on screen.
import type { LorvaneBridge, ProjectCommand, ProjectLyrics, ProjectUi, RawProjectUi, RestoredProject } from '../bridge/contract.js';
import { announce } from './announcer.js';
import type { CaptionList } from './caption-list.js';
import { applySettings, paintSlider } from './controls.js';
import { byId } from './elements.js';
import type { ErrorBox } from './errors.js';
import type { FileActions } from './files.js';
import type { Panel } from './panel.js';
import type { Viewer } from './player.js';
import { clock } from './pure/clock.js';
import { clampSeek } from './pure/timeline.js';
import type { PageState, PageStore } from './state.js';

export const SAVE_BUSY_MESSAGE = 'Wait for the current operation to finish before saving the project.';
export const NEW_BUSY_MESSAGE = 'Wait for the current operation to finish before starting a new project.';
export const OPEN_BUSY_MESSAGE = 'Wait for the current operation to finish before opening a project.';
export const FIX_CAPTION_MESSAGE = 'Fix the highlighted subtitle before saving the project.';
export const EDITS_PENDING_MESSAGE = 'Subtitle edits are still being applied. Save again in a moment.';
export const RECOVERED_ANNOUNCEMENT = 'Unsaved work restored.';

/** How long the page waits after a change before it sends its part of unsaved work for the recovery copy. */
export const RECOVERY_UPDATE_DELAY_MS = 1000;

/** What the project panel needs of the lyrics panel: the lyrics box as the project keeps it. */
export interface LyricsBoxAccess {
  lyricsBox(): ProjectLyrics;
  /** Sets the box, the link and both choices, and updates the hint as a change of the choice would. */
  restoreLyricsBox(box: ProjectLyrics): void;
  /** Hears of every change the user makes to the box (typing, the choices, text loaded). */
  onBoxChange(listener: () => void): void;
}

export interface ProjectPanelNeeds {
  viewer: Viewer;
  captions: CaptionList;
  media: FileActions;
  errors: ErrorBox;
  lyrics: LyricsBoxAccess;
}

/** Project actions wait while files are picked, an export or a lyrics job runs, a copy is saved or edits are committed. */
export function projectBusy(state: Readonly<PageState>): boolean {
  return state.picking || state.exporting || state.lyricsBusy || state.cueSavingCopy || state.cueCommitRunning || state.projectBusy;
}

export const projectPanel: Panel<ProjectPanelNeeds, void> = {
  name: 'project',
  root: 'workspace',
  mount(_root: HTMLElement, store: PageStore, bridge: LorvaneBridge, { viewer, captions, media, errors, lyrics }): void {
    const state = store.state;
    const seek = byId('seek', HTMLInputElement);
    let recoveryTimer: ReturnType<typeof setTimeout> | undefined;

    /** The page's part of the work, as the controls show it now. */
    const gatherUi = (): RawProjectUi => ({
      settings: { ...state.settings },
      lyrics: lyrics.lyricsBox(),
      seek: Number(seek.value),
    });

    const sendRecoveryCopy = (): void => {
      clearTimeout(recoveryTimer);
      recoveryTimer = setTimeout(() => {
        recoveryTimer = undefined;
        if (!state.projectDirty) return;
        // The copy is a safety net; a refusal changes nothing on screen.
        bridge.updateRecoveryCopy({ ui: gatherUi() }).catch(() => undefined);
      }, RECOVERY_UPDATE_DELAY_MS);
    };

    /** The work changed: the first change tells the core; every one refreshes the recovery copy soon. */
    const changed = (): void => {
      if (state.restoringProject) return;
      if (!state.projectDirty) {
        store.projectChanged();
        // The core's flag only marks the title and asks at close; a failure to set it is no failure of the edit.
        bridge.setProjectDirty(true).catch(() => undefined);
      }
      sendRecoveryCopy();
    };

    const clean = (): void => {
      clearTimeout(recoveryTimer);
      store.projectSaved();
      // As when marking changes: the flag only marks the title and the close question.
      bridge.setProjectDirty(false).catch(() => undefined);
    };

    store.subscribe((current, what) => {
      if (current.restoringProject) return;
      if (what.has('settings') || what.has('video') || what.has('subtitle')) changed();
    });
    // Typing in the lyrics box or the link field, text loaded into it and either choice change the work.
    lyrics.onBoxChange(changed);

    /** Runs one project request with the page marked busy; its failure is shown. */
    async function request<T>(run: () => Promise<T>): Promise<T | undefined> {
      store.projectRequest(true);
      try {
        return await run();
      } catch (error) {
        errors.show(error);
        return undefined;
      } finally {
        store.projectRequest(false);
      }
    }

    async function save(saveAs: boolean, thenClose = false, quit = false): Promise<void> {
      if (projectBusy(state)) {
        errors.show(SAVE_BUSY_MESSAGE);
        return;
      }
      if (state.cueInvalid) {
        errors.show(FIX_CAPTION_MESSAGE);
        return;
      }
      if (state.cueDirty) {
        await captions.commit();
        if (state.cueDirty || state.cueCommitRunning || state.cueCommitError !== '') {
          errors.show(state.cueCommitError || EDITS_PENDING_MESSAGE);
          return;
        }
      }
      const saved = await request(() => bridge.saveProject({ ui: gatherUi(), saveAs, thenClose, quit }));
      if (!saved) return;
      clean();
      announce(`Project saved as ${saved.name}.`);
    }

    async function startNew(): Promise<void> {
      if (projectBusy(state)) {
        errors.show(NEW_BUSY_MESSAGE);
        return;
      }
      // On success the core reloads the page, which starts empty.
      await request(() => bridge.newProject({ ui: gatherUi() }));
    }

    async function open(path: string | undefined): Promise<void> {
      if (projectBusy(state)) {
        errors.show(OPEN_BUSY_MESSAGE);
        return;
      }
      // On success the core reloads the page, which then restores the project.
      await request(() => bridge.openProject({ ui: gatherUi(), ...(path === undefined ? {} : { path }) }));
    }

    /** Puts the saved controls back: settings, lyrics box, and the preview position within the video. */
    function applyUi(ui: ProjectUi): void {
      applySettings(store, ui.settings);
      lyrics.restoreLyricsBox(ui.lyrics);
      const video = state.video;
      if (video && Number.isFinite(ui.seek)) {
        const time = clampSeek(ui.seek, video.duration);
        seek.value = String(time);
        paintSlider(seek);
        byId('current-time', HTMLSpanElement).textContent = clock(time);
        seek.setAttribute('aria-valuetext', clock(time));
      }
      viewer.schedulePreview(0);
    }

    function applyRestored(restored: RestoredProject): void {
      store.restoreStarted();
      try {
        media.apply({ ...(restored.video ? { video: restored.video } : {}), ...(restored.subtitle ? { subtitle: restored.subtitle } : {}) });
        applyUi(restored.ui);
        if (restored.warning !== '') errors.show(restored.warning);
      } finally {
        store.restoreEnded();
      }
      if (restored.recovered) {
        announce(RECOVERED_ANNOUNCEMENT);
        changed();
      } else {
        announce(`Project ${restored.name} opened.`);
        clean();
      }
    }

    async function restore(): Promise<void> {
      const restored = await request(() => bridge.restoreProject());
      if (restored) applyRestored(restored);
    }

    const onCommand = (command: ProjectCommand): void => {
      switch (command.command) {
        case 'new':
          void startNew();
          return;
        case 'open':
          void open(command.path);
          return;
        case 'save':
          void save(false, command.thenClose === true, command.quit === true);
          return;
        case 'saveAs':
          void save(true);
          return;
        case 'carryTiming':
          // The lyrics panel carries timing.
          return;
      }
    };
    bridge.onProjectCommand(onCommand);
    void restore();
  },
};
