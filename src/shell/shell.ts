// The desktop shell: one app window in the system's Chromium, the loopback
// origins of the page and of the preview media, native dialogs, the menu bar,
// files handed over by the system, and the close and quit flow.

import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppearanceMode, ResolvedAppearance } from '../bridge/contract.js';
import { UserError } from '../common/errors.js';
import { logError, logInfo } from '../log/index.js';
import { readSystemAppearance } from './appearance.js';
import { createNativeDialogs } from './dialogs.js';
import { buildMenu, type BuiltMenu, type StandardRole } from './menu.js';
import { startPageServer, type PageServer } from './page-server.js';
import { keepPagePort, readPagePort } from './page-port.js';
import { APP_NAME } from './paths.js';
import { startPreviewOrigin, type PreviewOrigin } from './preview-origin.js';
import { REVEAL_FAILED, REVEAL_WATCH_MS, revealCommands, revealSucceeded } from './reveal.js';
import { runCommand, startDetached, startWatched } from './run.js';
import type { PrimaryInstance } from './single-instance.js';
import type {
  AppWindow,
  CloseDecision,
  Dialogs,
  Menu,
  PreviewHandler,
  RequestHandler,
  RequestSender,
  Shell,
  ShellOptions,
  ShellPaths,
  WindowOptions,
} from './types.js';
import type { BrowserProcess } from './browser-process.js';
import { askDecider } from './close-decision.js';
import { launchSettings, startLaunch, type Launch } from './launch.js';
import { ChromiumWindow, OPERATION_FAILED, type WindowHost } from './window.js';

export { ALREADY_RUNNING } from './launch.js';
export const browserFailed = (path: string): string =>
  `The browser ${path} could not show Lorvane's window: check that it starts on its own, or set LORVANE_BROWSER to another one.`;

/**
 * The program quit before its window was open (a signal, a quit from the
 * menu of the window still loading, the window closed while it loaded): the
 * start ends there, and that is no failure.
 */
export class ShellEndedError extends Error {
  constructor() {
    super('Lorvane is quitting.');
    this.name = 'ShellEndedError';
  }
}

function readVersion(appRoot: string): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8'));
    const version = (parsed as { version?: unknown }).version;
    return typeof version === 'string' ? version : '';
  } catch {
    // No readable version: the About box goes without one.
    return '';
  }
}

async function readWindowScript(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    throw new Error(`The window script ${path} is missing: build the program first with "npm run build".`);
  }
}

class ChromiumShell implements Shell, WindowHost {
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly dialogs: Dialogs;
  readonly previewOrigin: string;

  private requestHandler: RequestHandler | undefined;
  private built: BuiltMenu;
  private mode: AppearanceMode = 'system';
  private resolved: ResolvedAppearance | undefined;
  private window: ChromiumWindow | undefined;
  private lastWindow: ChromiumWindow | undefined;
  private opening = false;
  /** Settles once the window being opened has been handed to the core. */
  private opened: Promise<void> = Promise.resolve();
  /** Gives up the window being opened, when the program ends first. */
  private openingAbort: AbortController | undefined;
  private quitting = false;
  private ending = false;
  private readonly beforeQuit: (() => CloseDecision)[] = [];
  private readonly allClosed: (() => void)[] = [];
  private readonly activated: (() => void)[] = [];
  private readonly openFile: ((path: string) => void)[] = [];
  private readonly pendingOpen: string[] = [];
  private readonly ended: Promise<void>;
  private resolveEnded: () => void = () => undefined;
  private readonly onSignal = (signal: NodeJS.Signals): void => {
    logInfo('shell', 'Asked to quit.', { signal });
    this.quit();
  };


  constructor(
    readonly paths: ShellPaths,
    private readonly options: CreateShellOptions,
    private readonly executablePath: string,
    private readonly files: string[],
    private readonly pageServer: PageServer,
    private readonly preview: PreviewOrigin,
    private readonly instance: PrimaryInstance | undefined,
    baseDialogs: Dialogs,
    /** The browser started ahead of the window, until the window takes it. */
    private early: Promise<BrowserProcess> | undefined,
  ) {
    this.previewOrigin = preview.origin;
    this.built = buildMenu([], this.platform, APP_NAME);
    this.ended = new Promise((resolve) => (this.resolveEnded = resolve));
    this.dialogs = {
      open: (dialog) => this.modal(() => baseDialogs.open(dialog)),
      save: (dialog) => this.modal(() => baseDialogs.save(dialog)),
      question: (dialog) => this.modal(() => baseDialogs.question(dialog)),
    };
    instance?.onHandOver((handed) => {
      if (this.window && !this.window.isDestroyed()) this.window.focus();
      else if (!this.quitting && !this.ending) for (const listener of this.activated) listener();
      for (const path of handed) this.emitOpenFile(path);
    });
    if (options.handleSignals !== false) {
      process.on('SIGINT', this.onSignal);
      process.on('SIGTERM', this.onSignal);
    }
  }

  private modal<T>(task: () => Promise<T>): Promise<T> {
    const window = this.window;
    return window && !window.isDestroyed() ? window.withModal(task) : task();
  }

  private emitOpenFile(path: string): void {
    if (this.openFile.length === 0) {
      this.pendingOpen.push(path);
      return;
    }
    for (const listener of this.openFile) {
      try {
        listener(path);
      } catch (error) {
        // One listener's failure does not keep the file from the others.
        logError('shell', error, { event: 'open file' });
      }
    }
  }

  // ---------------------------------------------------------------- WindowHost

  menu(): BuiltMenu {
    return this.built;
  }

  appearance(): ResolvedAppearance {
    this.resolved ??= this.mode === 'system' ? this.systemAppearance() : this.mode;
    return this.resolved;
  }

  async request(sender: RequestSender, operation: string, argument: unknown): Promise<unknown> {
    // The page starts while its window is still being opened; its first
    // requests wait until the core has the window to check them against.
    await this.opened;
    if (!this.requestHandler) throw new Error(OPERATION_FAILED);
    return this.requestHandler(sender, operation, argument);
  }

  menuAction(id: string, window: ChromiumWindow): void {
    const action = this.built.actions.get(id);
    if (!action) return;
    if (action.kind === 'click') {
      try {
        action.click();
      } catch {
        // The core reports its own failures.
      }
      return;
    }
    this.runRole(action.role, window);
  }

  private runRole(role: StandardRole, window: ChromiumWindow): void {
    switch (role) {
      case 'quit':
        this.quit();
        return;
      case 'close':
        window.close();
        return;
      case 'about': {
        const version = readVersion(this.paths.appRoot);
        this.dialogs
          .question({
            type: 'info',
            title: `About ${APP_NAME}`,
            message: APP_NAME,
            ...(version ? { detail: `Version ${version}` } : {}),
            buttons: ['OK'],
            defaultId: 0,
            cancelId: 0,
          })
          .catch((error: unknown) => logError('shell', error, { step: 'about box' }));
        return;
      }
      case 'hideOthers':
        if (this.platform === 'darwin') {
          startDetached({
            command: 'osascript',
            args: ['-e', 'tell application "System Events" to set visible of every process whose visible is true and frontmost is false to false'],
          }).catch((error: unknown) => logError('shell', error, { step: 'hide others' }));
        }
        return;
      default:
        void window.runRole(role);
    }
  }

  closed(window: ChromiumWindow, expected: boolean): void {
    if (this.window === window) this.window = undefined;
    if (this.quitting || this.ending) return;
    if (!expected) {
      // The browser went away on its own: the program ends.
      this.quit();
      return;
    }
    for (const listener of this.allClosed) {
      try {
        listener();
      } catch (error) {
        // Listeners do not stop one another.
        logError('shell', error, { event: 'all windows closed' });
      }
    }
  }

  // ---------------------------------------------------------------- Shell

  setPreviewHandler(handler: PreviewHandler): void {
    this.preview.setHandler(handler);
  }

  setRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
  }

  setMenu(menus: Menu[]): void {
    this.built = buildMenu(menus, this.platform, APP_NAME);
    this.window?.updateShellWorld();
  }


  async createWindow(options: WindowOptions, decideClose: () => CloseDecision): Promise<AppWindow> {
    if (this.ending || this.quitting) throw new ShellEndedError();
    if (this.opening || (this.window && !this.window.isDestroyed())) throw new Error('The window is already open.');
    this.opening = true;
    const abort = new AbortController();
    this.openingAbort = abort;
    let release = (): void => undefined;
    this.opened = new Promise((resolve) => (release = resolve));
    try {
      const bridgeBundle = await readWindowScript(this.options.bridgeScript ?? join(this.paths.appRoot, 'dist', 'bridge', 'page-bridge.js'));
      const shellWorldBundle = await readWindowScript(
        this.options.shellWorldScript ?? join(this.paths.appRoot, 'dist', 'shell', 'window-world.js'),
      );
      // A browser left from a window that closed must be gone before the profile is used again.
      await this.lastWindow?.shutDown();
      let window: ChromiumWindow;
      try {
        const early = this.early;
        this.early = undefined;
        window = await ChromiumWindow.open({
          ...launchSettings(this.paths, this.options, this.executablePath),
          options,
          ...(early ? { early } : {}),
          pageUrl: this.pageServer.pageUrl,
          pageOrigin: this.pageServer.origin,
          previewOrigin: this.preview.origin,
          bridgeBundle,
          shellWorldBundle,
          decideClose,
          host: this,
        }, abort.signal);
      } catch (error) {
        // A quit came first: the page server may be gone, which is no fault of the browser.
        if (abort.signal.aborted) throw new ShellEndedError();
        // What the browser said goes to the log; the user gets what to do.
        logError('shell', error, { browser: this.executablePath });
        throw new UserError(browserFailed(this.executablePath), { cause: error });
      }
      if (abort.signal.aborted) {
        // The page had loaded just as the quit came.
        await window.shutDown();
        throw new ShellEndedError();
      }
      this.window = window;
      this.lastWindow = window;
      return window;
    } catch (error) {
      // Whatever failed after the quit (the window scripts, the last browser's end) is the quit's.
      if (abort.signal.aborted) throw new ShellEndedError();
      throw error;
    } finally {
      this.opening = false;
      this.openingAbort = undefined;
      // After the caller's own continuation has taken the window.
      setImmediate(release);
    }
  }

  setAppearance(mode: AppearanceMode): ResolvedAppearance {
    this.mode = mode;
    this.resolved = mode === 'system' ? this.systemAppearance() : mode;
    this.window?.setTheme(this.resolved);
    return this.resolved;
  }

  systemAppearance(): ResolvedAppearance {
    return readSystemAppearance(this.platform);
  }

  async revealInFolder(path: string): Promise<void> {
    for (const step of revealCommands(this.platform, path)) {
      try {
        if (!step.wait) {
          const outcome = await startWatched(step, REVEAL_WATCH_MS);
          if (outcome === 'running' || outcome === 0) return;
          continue;
        }
        if (revealSucceeded(this.platform, await runCommand(step))) return;
      } catch {
        // Not installed: try the next way.
      }
    }
    throw new UserError(REVEAL_FAILED);
  }

  onOpenFile(listener: (path: string) => void): void {
    this.openFile.push(listener);
    for (const path of this.pendingOpen.splice(0)) this.emitOpenFile(path);
  }

  initialFiles(): string[] {
    return [...this.files];
  }

  onBeforeQuit(decide: () => CloseDecision): void {
    this.beforeQuit.push(decide);
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  onActivate(listener: () => void): void {
    this.activated.push(listener);
  }

  quit(): void {
    if (this.ending || this.quitting) return;
    for (const decide of this.beforeQuit) {
      if (askDecider(decide, 'quit') === 'hold') return;
    }
    const window = this.window;
    if (window && !window.isDestroyed()) {
      // The window's own close handling runs within the quit, and may keep it open.
      if (window.decide() === 'hold') return;
      this.quitting = true;
      void window.destroy().then(() => this.end());
      return;
    }
    this.quitting = true;
    void this.end();
  }

  private async end(): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    logInfo('shell', 'Lorvane ends.', { windowOpened: this.lastWindow !== undefined });
    // A window still opening is given up, and its browser ended, before the page server that it loads from closes.
    this.openingAbort?.abort(new ShellEndedError());
    await this.opened;
    // A browser started early for a window that never came.
    await this.early?.then((browser) => browser.end(), () => undefined);
    await this.lastWindow?.shutDown();
    await Promise.all([this.pageServer.close(), this.preview.close(), this.instance?.close()]);
    process.off('SIGINT', this.onSignal);
    process.off('SIGTERM', this.onSignal);
    this.resolveEnded();
  }

  whenEnded(): Promise<void> {
    return this.ended;
  }
}

/** The shell's options, with the first steps of the start when the entry point took them already. */
export interface CreateShellOptions extends ShellOptions {
  launch?: Launch;
}

/**
 * Starts the shell: claims the single running copy (or hands the command
 * line's project files to the one running and exits), finds the browser and
 * starts the page and preview origins. The window is opened by `createWindow`;
 * `options.launch` carries those first steps when the entry point took them already.
 */
export async function createShell(options: CreateShellOptions = {}): Promise<Shell> {
  const env = options.env ?? process.env;
  const launch = options.launch ?? (await startLaunch(options));
  const { paths, files, instance, executablePath, early } = launch;
  let preview: PreviewOrigin | undefined;
  try {
    preview = await startPreviewOrigin();
    const keptPort = await readPagePort(paths.appData);
    const pageServer = await startPageServer(options.pageDir ?? join(paths.appRoot, 'dist', 'screen'), options.pageFile ?? 'index.html', preview.origin, keptPort);
    if (pageServer.port !== keptPort) await keepPagePort(paths.appData, pageServer.port);
    return new ChromiumShell(paths, options, executablePath, files, pageServer, preview, instance, options.dialogs ?? createNativeDialogs({ env }), early);
  } catch (error) {
    // The start's own failure is the one to report; an early browser that did not start has nothing to end.
    await early?.then((browser) => browser.end(), () => undefined);
    await preview?.close();
    await instance?.close();
    throw error;
  }
}
