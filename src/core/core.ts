// The application core: its state, the request gate, the start-up order, the
// window with its close handling, and quitting.

import type { AppearanceMode, EventName, Events, ResolvedAppearance } from '../bridge/contract.js';
import { PreviewServer } from '../preview-server/index.js';
import type { AppWindow, CloseDecision, QuestionOptions, Shell } from '../shell/types.js';
import {
  startEngineSetup,
  type EngineSetupContext,
  type EnsureEngine,
} from './engine-status.js';
import { RequestGate } from './gate.js';
import type { CoreMediaEngine, EngineValues } from './media.js';
import { buildMenu } from './menu.js';
import * as nodePath from 'node:path';
import { loadProjectStore, writeProjectStore } from './project-store.js';
import { projectName } from '../projects/pure/format.js';
import { visibleName } from '../common/names.js';
import { CLOSE_ACTION, UNSAVED_CANCEL, UNSAVED_DONT_SAVE, UNSAVED_SAVE, unsavedQuestion } from './project-questions.js';
import { RECOVERY_FOLDER, RecoveryKeeper } from './recovery.js';
import { cancelStillPreview, releasePlayablePreview } from './release.js';
import { lifecycleTransition, type LifecycleDecision, type LifecycleEffect, type LifecycleEvent } from './pure/lifecycle.js';
import { EXPORT_QUESTION, KEEP_JOB, STOP_JOB, jobToAskAbout } from './close-jobs.js';
import { createState, type CoreState, type RunningJob } from './state.js';
import { installStagedUpdate, scheduleUpdateChecks, type UpdateClock, type UpdaterDependencies } from './update-schedule.js';
import { logError } from '../log/index.js';

export const THEME_MESSAGE = 'Choose System, Light, or Dark appearance.';
import { DARK_BACKGROUND, LIGHT_BACKGROUND, windowOptions } from './window-options.js';

export { DARK_BACKGROUND, LIGHT_BACKGROUND };

export interface CoreDependencies {
  ensureEngine: EnsureEngine;
  createEngine: (values: EngineValues) => CoreMediaEngine;
  /** Only in an installed copy that the user may replace; without it no update is ever looked for. */
  updater?: UpdaterDependencies | undefined;
  /** The timers of the update schedule; real ones by default. */
  updateClock?: UpdateClock | undefined;
}

/** Registers the request handlers of one group of jobs. */
export type HandlerGroup = (core: Core) => void;

export class Core {
  readonly state: CoreState;
  readonly gate: RequestGate;
  readonly shell: Shell;
  readonly updater: UpdaterDependencies | undefined;
  /** The copy of unsaved work that outlives a crash. */
  readonly recovery: RecoveryKeeper;
  readonly #engineContext: EngineSetupContext;
  readonly #updateClock: UpdateClock | undefined;
  /** The running job that the open (or last answered) close question is about. */
  #askedJob: { job: RunningJob; question: QuestionOptions } | undefined;
  /** The hand-over of a staged update once the program has ended. */
  #installing: Promise<void> = Promise.resolve();

  constructor(shell: Shell, dependencies: CoreDependencies) {
    this.shell = shell;
    this.updater = dependencies.updater;
    this.#updateClock = dependencies.updateClock;
    this.state = createState(new PreviewServer(shell.previewOrigin));
    this.gate = new RequestGate(() => this.state.window);
    const state = this.state;
    this.recovery = new RecoveryKeeper(nodePath.join(shell.paths.appData, RECOVERY_FOLDER), () => ({
      dirty: state.projectDirty,
      projectPath: state.projectPath,
      video: state.video,
      subtitle: state.subtitle,
      cues: state.editedCues,
      ui: state.projectUi,
    }));
    this.#engineContext = {
      state: this.state,
      ensureEngine: dependencies.ensureEngine,
      createEngine: dependencies.createEngine,
      platform: shell.platform,
      arch: shell.arch,
      appData: shell.paths.appData,
      appRoot: shell.paths.appRoot,
      packaged: shell.paths.packaged,
      temp: shell.paths.temp,
      push: (status) => this.push('engineStatus', status),
    };
  }

  /** Sends an event to the page; dropped when there is no window. Never waits. */
  push<K extends EventName>(channel: K, payload: Events[K]): void {
    const window = this.state.window;
    if (!window || window.isDestroyed()) return;
    window.push(channel, payload);
  }

  startEngineSetup(): Promise<CoreMediaEngine> {
    return startEngineSetup(this.#engineContext);
  }

  /** Start-up in its fixed order; gives the window. */
  async start(groups: readonly HandlerGroup[]): Promise<AppWindow> {
    const { shell, state } = this;
    // Files handed over by the system, before and after the window exists.
    for (const path of shell.initialFiles()) state.pendingProject = path;
    shell.onOpenFile((path) => this.openFromSystem(path));

    shell.setPreviewHandler((request) => state.previewServer.respond(request));
    state.projectStore = await loadProjectStore(shell.paths.appData);
    this.rebuildMenu();
    this.registerOwnHandlers();
    for (const group of groups) group(this);
    shell.setRequestHandler((sender, operation, argument) => this.gate.dispatch(sender, operation, argument));
    shell.onBeforeQuit(() => this.beforeQuit());
    shell.onActivate(() => this.activate());
    shell.onWindowAllClosed(() => {
      if (shell.platform !== 'darwin') shell.quit();
    });
    const window = await this.createWindow();
    // A failed setup shows in the engine status (and its cause in the log); start-up goes on.
    this.startEngineSetup().catch(() => undefined);
    scheduleUpdateChecks(this, this.#updateClock);
    return window;
  }

  /** Resolves once the shell has ended and a staged update has been handed to its installer. */
  async whenEnded(): Promise<void> {
    await this.shell.whenEnded();
    this.feedLifecycle('ended');
    await this.#installing;
  }

  rebuildMenu(): void {
    this.shell.setMenu(
      buildMenu(this.shell.platform, this.state.projectStore.recent, {
        command: (command) => this.push('projectCommand', command),
        clearRecent: () => {
          this.state.projectStore = { ...this.state.projectStore, recent: [] };
          void writeProjectStore(this.shell.paths.appData, this.state.projectStore);
          this.rebuildMenu();
        },
      }),
    );
  }

  openFromSystem(path: string): void {
    if (this.state.window && !this.state.window.isDestroyed()) this.push('projectCommand', { command: 'open', path });
    else this.state.pendingProject = path;
  }

  /**
   * "{name} — Lorvane" with a project open, else "Lorvane"; unsaved changes
   * put "*" in front, except on macOS, where the window shows its own mark.
   * The name's bidirectional controls are shown (see visibleName), so that
   * none turns the rest of the title round.
   */
  windowTitle(): string {
    const { state } = this;
    const name = visibleName(projectName(state.projectPath, nodePath));
    const title = name === '' ? 'Lorvane' : `${name} — Lorvane`;
    return state.projectDirty && this.shell.platform !== 'darwin' ? `*${title}` : title;
  }

  /** Shows the open project and its unsaved-changes state on the window. */
  updateTitle(): void {
    const window = this.state.window;
    if (!window || window.isDestroyed()) return;
    window.setTitle(this.windowTitle());
    window.setRepresentedFile(this.state.projectPath);
    window.setDocumentEdited(this.state.projectDirty);
  }

  async createWindow(): Promise<AppWindow> {
    const { shell, state } = this;
    const dark = shell.systemAppearance() === 'dark';
    const window = await shell.createWindow(windowOptions(dark), () => this.decideClose());
    state.window = window;
    this.feedLifecycle('window-opened');
    window.onClosed(() => {
      if (state.window === window) state.window = undefined;
    });
    this.updateTitle();
    return window;
  }

  /** Feeds one event to the close and quit lifecycle, carries out its effects and gives its decision. */
  feedLifecycle(event: LifecycleEvent): LifecycleDecision | undefined {
    const step = lifecycleTransition(this.state.lifecycle, event);
    this.state.lifecycle = step.to;
    for (const effect of step.effects) this.#runEffect(effect);
    return step.decision;
  }

  #runEffect(effect: LifecycleEffect): void {
    const { state } = this;
    switch (effect) {
      case 'cancel-still':
        cancelStillPreview(state);
        return;
      case 'release-clip':
        releasePlayablePreview(state).catch((error: unknown) => logError('close', error));
        return;
      case 'release-clip-for-quit':
        void releasePlayablePreview(state)
          .catch((error: unknown) => logError('quit', error))
          .then(() => this.feedLifecycle('released'));
        return;
      case 'ask-job':
        void this.#askAboutJob();
        return;
      case 'ask-unsaved':
        void this.#askAboutUnsaved();
        return;
      case 'save-then-close':
      case 'save-then-quit':
        this.push('projectCommand', { command: 'save', thenClose: true, quit: effect === 'save-then-quit' });
        return;
      case 'discard-recovery':
        void this.recovery.discard();
        return;
      case 'abort-job': {
        const running = this.#askedJob?.job;
        running?.controller.abort();
        // The job's own failure (a cancellation) went to its request; closing only waits for it to end.
        void Promise.resolve(running?.done)
          .catch(() => undefined)
          .then(() => {
            this.#askedJob = undefined;
            this.feedLifecycle('job-stopped');
          });
        return;
      }
      case 'close-window':
        state.window?.close();
        return;
      case 'quit':
        this.shell.quit();
        return;
      case 'clear-restart':
        state.restartForUpdate = false;
        return;
      case 'open-window':
        this.createWindow().catch((error: unknown) => logError('activate', error));
        return;
      case 'install-update':
        this.#installing = installStagedUpdate(this).catch((error: unknown) => logError('update', error));
        return;
    }
  }

  decideClose(): CloseDecision {
    const { state } = this;
    const asked = jobToAskAbout(state);
    // A question already open keeps the job it asks about.
    if (asked && !this.#askedJob) this.#askedJob = asked;
    const event = asked ? 'close-busy' : state.projectDirty ? 'close-unsaved' : 'close';
    return this.feedLifecycle(event) ?? 'hold';
  }

  async #askAboutUnsaved(): Promise<void> {
    // A question box that cannot be shown counts as its dismissal: the window stays.
    const answer = await this.shell.dialogs
      .question(unsavedQuestion(projectName(this.state.projectPath, nodePath), CLOSE_ACTION))
      .catch((error: unknown) => {
        logError('close', error);
        return UNSAVED_CANCEL;
      });
    this.feedLifecycle(answer === UNSAVED_SAVE ? 'save-changes' : answer === UNSAVED_DONT_SAVE ? 'discard-changes' : 'keep-changes');
  }

  async #askAboutJob(): Promise<void> {
    const question = this.#askedJob?.question ?? EXPORT_QUESTION;
    // A question box that cannot be shown counts as its dismissal: the job goes on.
    const answer = await this.shell.dialogs.question({ ...question, buttons: [...question.buttons] }).catch((error: unknown) => {
      logError('close', error);
      return KEEP_JOB;
    });
    if (answer !== STOP_JOB) this.#askedJob = undefined;
    this.feedLifecycle(answer === STOP_JOB ? 'stop-job' : 'keep-job');
  }

  beforeQuit(): CloseDecision {
    return this.feedLifecycle('quit') ?? 'hold';
  }

  /** A second launch: with no window (macOS keeps running without one), a new window opens. */
  activate(): void {
    const window = this.state.window;
    if (window && !window.isDestroyed()) return;
    this.feedLifecycle('activated');
  }

  setTheme(mode: AppearanceMode): { mode: AppearanceMode; resolved: ResolvedAppearance } {
    const resolved = this.shell.setAppearance(mode);
    this.state.window?.setBackgroundColor(resolved === 'dark' ? DARK_BACKGROUND : LIGHT_BACKGROUND);
    return { mode, resolved };
  }

  registerOwnHandlers(): void {
    const { gate, state } = this;
    gate.register('getEngineStatus', () => ({ ...state.engineStatus }));
    gate.register('retryEngineSetup', async () => {
      // The reply is the status, which carries the failure's sentence.
      await this.startEngineSetup().catch(() => undefined);
      return { ...state.engineStatus };
    });
    gate.register('setTheme', (mode) => this.setTheme(mode), THEME_MESSAGE);
  }
}

