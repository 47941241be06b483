// The app window: the system's Chromium started as an application window and
// driven over its DevTools pipe. This file holds the window's life (start,
// loading the page, dialogs, crashes, closing); its parts live beside it: the
// profile, the network filter, the request transport, dropped files, the
// shell's own world and the window's bounds.

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EventName, Events, ResolvedAppearance } from '../bridge/contract.js';
import { RESOLVE_FILES_OPERATION, type PageBridgeConfig } from '../bridge/injection.js';
import { messageOf } from '../bridge/transport.js';
import { logError } from '../log/index.js';
import { REQUEST_NAMES, SUBSCRIPTIONS } from '../bridge/operations.js';
import { reservedBrowserChords } from './accelerator.js';
import { askDecider } from './close-decision.js';
import type { BrowserProcess } from './browser-process.js';
import { CdpSession, type CdpConnection, type CdpEventParams } from './cdp.js';
import { DropRegistry, resolveDroppedFiles } from './dropped-files.js';
import { FrameMap } from './frames.js';
import type { BuiltMenu } from './menu.js';
import { injectedSource, MenuWorld } from './menu-world.js';
import { installFilter } from './navigation-filter.js';
import { DENIED_PERMISSIONS } from './profile.js';
import type { ShellWorldState } from './protocol.js';
import { RequestTransport, type TransportSender } from './request-transport.js';
import type { AppWindow, CloseDecision, Dialogs, RequestSender, WindowOptions } from './types.js';
import { WindowBounds } from './window-bounds.js';
import { parseHexColor, startWindowBrowser } from './window-boot.js';

export { parseHexColor } from './window-boot.js';

export const OPERATION_FAILED = 'The operation could not be completed.';
const START_TIMEOUT_MS = 30_000;
/** How long one load of the page may take before it is asked for again. */
const LOAD_WAIT_MS = 10_000;
/** How often the page file is asked for when another navigation keeps overtaking its load. */
const NAVIGATION_ATTEMPTS = 4;

export interface WindowHost {
  platform: NodeJS.Platform;
  dialogs: Dialogs;
  /** The current menu, built for this platform. */
  menu(): BuiltMenu;
  appearance(): ResolvedAppearance;
  request(sender: RequestSender, operation: string, argument: unknown): Promise<unknown>;
  menuAction(id: string, window: ChromiumWindow): void;
  /** The window has closed; `expected` is false when the browser went away without being asked. */
  closed(window: ChromiumWindow, expected: boolean): void;
}

export interface LaunchParams {
  executablePath: string;
  profileDir: string;
  isRoot: boolean;
  pageUrl: string;
  pageOrigin: string;
  previewOrigin: string;
  /** The page bridge, run in the page's world. */
  bridgeBundle: string;
  /** The shell's window script, run in its isolated world. */
  shellWorldBundle: string;
  options: WindowOptions;
  decideClose: () => CloseDecision;
  host: WindowHost;
  /** Tests only: a DevTools port on the loopback interface besides the pipe. */
  testPort?: boolean;
  /** A browser already started for this window by `startWindowBrowser`. */
  early?: Promise<BrowserProcess>;
}

type RoleAction = 'minimize' | 'zoom' | 'hide' | 'unhide' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';
type EditRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** The key of each editing action: letter, Shift, and the Control key instead of Command on Windows for redo. */
const EDIT_KEYS: Record<EditRole, (platform: NodeJS.Platform) => { letter: string; shift: boolean; control: boolean }> = {
  undo: (platform) => ({ letter: 'Z', shift: false, control: platform !== 'darwin' }),
  redo: (platform) => (platform === 'win32' ? { letter: 'Y', shift: false, control: true } : { letter: 'Z', shift: true, control: platform !== 'darwin' }),
  cut: (platform) => ({ letter: 'X', shift: false, control: platform !== 'darwin' }),
  copy: (platform) => ({ letter: 'C', shift: false, control: platform !== 'darwin' }),
  paste: (platform) => ({ letter: 'V', shift: false, control: platform !== 'darwin' }),
  selectAll: (platform) => ({ letter: 'A', shift: false, control: platform !== 'darwin' }),
};

interface Names {
  binding: string;
  reply: string;
  deliver: string;
  take: string;
  shellBinding: string;
  shellApi: string;
}

export class ChromiumWindow implements AppWindow {
  readonly pageUrl: string;
  private title: string;
  private modalCount = 0;
  private closedFlag = false;
  private destroying = false;
  /** Set while the shell itself loads the page, so that its unload prompt is accepted. */
  private loading = false;
  /** Set once a close was let through, so that the page's end is a close and not a loss. */
  private closeAllowed = false;
  private representedFile: string | undefined;
  private background: string;
  private documentEdited = false;
  private readonly closedListeners: (() => void)[] = [];
  private closedPromise: Promise<void>;
  private resolveClosed: () => void = () => undefined;
  private readonly names: Names;
  private readonly drops = new DropRegistry();

  private browser!: BrowserProcess;
  private session!: CdpSession;
  private frames!: FrameMap;
  private transport!: RequestTransport;
  private menuWorld!: MenuWorld;
  private bounds!: WindowBounds;
  private port: number | undefined;
  private restarting = false;
  private recovering = false;
  /** Set once a start of the window was given up: nothing loads its page again. */
  private abandoned = false;
  /** Set once the start has wired the window and loads the page itself; before, nothing else may load it. */
  private wired = false;
  /** The load of the page under way; another load asked for meanwhile joins it. */
  private loadRun: Promise<void> | undefined;
  private early: Promise<BrowserProcess> | undefined;

  private constructor(private readonly params: LaunchParams) {
    this.pageUrl = params.pageUrl;
    this.early = params.early;
    this.title = params.options.title;
    this.background = params.options.backgroundColor;
    this.closedPromise = new Promise((resolve) => (this.resolveClosed = resolve));
    const token = (): string => randomBytes(12).toString('hex');
    // Names the page cannot guess, one set per window.
    this.names = {
      binding: `__lorvaneBridge_${token()}`,
      reply: `__lorvaneReply_${token()}`,
      deliver: `__lorvaneDeliver_${token()}`,
      take: `__lorvaneTake_${token()}`,
      shellBinding: `__lorvaneShell_${token()}`,
      shellApi: `__lorvaneShellApi_${token()}`,
    };
  }

  /**
   * Starts the browser with one app window and loads the page; resolves once it has loaded.
   * Aborting `signal` (the program quits meanwhile) ends the browser, and the opening fails
   * with the signal's reason.
   */
  static async open(params: LaunchParams, signal?: AbortSignal): Promise<ChromiumWindow> {
    const window = new ChromiumWindow(params);
    await window.start(signal);
    return window;
  }

  /** Launches the browser, wires the window and loads the page. */
  private async start(signal?: AbortSignal): Promise<void> {
    const { params } = this;
    // A browser started early serves the first start only; a restart starts its own.
    const early = this.early;
    this.early = undefined;
    this.wired = false;
    const browser =
      (await early?.catch((error: unknown) => {
        if (signal?.aborted) return undefined;
        logError('window', error, { step: 'early browser start; started again' });
        return undefined;
      })) ?? (signal?.aborted ? undefined : await startWindowBrowser(params));
    if (!browser) throw abortReason(signal);
    this.browser = browser;
    // A quit while the window opens ends its browser; every step waiting on it then fails,
    // and nothing loads the page again meanwhile.
    const stop = (): void => {
      this.abandoned = true;
      void browser.end();
    };
    signal?.addEventListener('abort', stop, { once: true });
    try {
      signal?.throwIfAborted();
      const connection = browser.connection;
      const targetId = await this.findPageTarget(connection);
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
      this.session = new CdpSession(connection, sessionId, targetId);
      await this.wire(connection);
      if (params.testPort) this.port = await readTestPort(params.profileDir);
      this.wired = true;
      await this.load();
      // A load cut short by the browser's end is no window.
      signal?.throwIfAborted();
    } catch (error) {
      this.abandoned = true;
      await browser.end();
      if (signal?.aborted) throw abortReason(signal);
      const detail = browser.stderrTail().trim().split('\n').pop() ?? '';
      throw new Error(`${messageOf(error) || 'The browser did not start'}${detail ? ` (${detail})` : ''}`);
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  }

  /** The app window's page target, once the browser has made it. */
  private findPageTarget(connection: CdpConnection): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error('The browser opened no window.')), START_TIMEOUT_MS);
      const stop = connection.onBrowserEvent('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page') finish(undefined, targetInfo.targetId);
      });
      connection.onClose(() => finish(new Error('The browser ended before it opened its window.')));
      let done = false;
      function finish(error: Error | undefined, targetId?: string): void {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stop();
        if (error || targetId === undefined) reject(error ?? new Error('The browser opened no window.'));
        else resolve(targetId);
      }
      connection.send('Target.setDiscoverTargets', { discover: true }).catch((error: unknown) => finish(new Error(messageOf(error))));
    });
  }

  /** A crashed page is loaded again; a browser that cannot do that is started again behind the same window. */
  private async recover(): Promise<void> {
    if (this.recovering || this.closedFlag || this.destroying) return;
    this.recovering = true;
    try {
      await this.load();
    } catch (error) {
      logError('window', error, { step: 'reload after a crash; the browser is started again' });
      await this.restart();
    } finally {
      this.recovering = false;
    }
  }

  private async restart(): Promise<void> {
    if (this.restarting || this.closedFlag || this.destroying) return;
    this.restarting = true;
    try {
      await this.browser.end();
      await this.start();
    } catch (error) {
      // No browser to show the page in: the window is gone, and the core hears of it as a close.
      logError('window', error, { step: 'browser restart' });
      this.restarting = false;
      this.markClosed();
      return;
    }
    this.restarting = false;
  }

  private async wire(connection: CdpConnection): Promise<void> {
    const { session, names, params } = this;
    const platform = params.host.platform;
    const browser = this.browser;
    // The end of a browser that a restart replaces is not a close.
    const ended = (): boolean => this.browser === browser && !this.restarting;

    const frames = new FrameMap();
    this.frames = frames;
    frames.watch(session);
    this.transport = new RequestTransport(session, frames, names, (sender, operation, argument) => this.onRequest(sender, operation, argument));
    this.menuWorld = new MenuWorld(
      session,
      frames,
      {
        binding: names.shellBinding,
        api: names.shellApi,
        isMac: platform === 'darwin',
        autoHide: platform === 'win32',
        reserved: reservedBrowserChords(platform === 'darwin'),
      },
      {
        ready: () => {
          this.grantActivation();
          this.updateShellWorld();
        },
        invoke: (id) => params.host.menuAction(id, this),
        resized: () => void this.bounds.keepMinimumSize(),
      },
    );

    connection.onBrowserEvent('Target.targetCreated', ({ targetInfo }) => {
      // No other windows: anything the page opens is closed at once (a target gone already needs no closing).
      if (targetInfo.type === 'page' && targetInfo.targetId !== session.targetId) connection.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
    });
    connection.onBrowserEvent('Target.targetCrashed', ({ targetId }) => {
      if (targetId === session.targetId && ended()) void this.recover();
    });
    connection.onBrowserEvent('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === session.targetId && ended()) this.markClosed();
    });
    connection.onClose(() => {
      if (ended()) this.markClosed();
    });

    session.on('Page.javascriptDialogOpening', (dialog) => void this.onDialog(dialog));
    session.on('Page.domContentEventFired', () => this.grantActivation());
    // Only the page file at its exact address may stay in the window (no other path, query or
    // fragment, which the gate would refuse): anything else is loaded afresh. The boot page
    // arriving while the window is wired (late, on a busy machine) is left to the start's own
    // load: a load started then would run before the filter and the bridge are in place, and
    // race the start's load, each navigation aborting the other's.
    const followAddress = (main: boolean): void => {
      if (!main || !this.wired || this.closedFlag || this.destroying || this.abandoned || this.loading) return;
      if (frames.mainUrl !== this.pageUrl) void this.load().catch((error: unknown) => logError('window', error, { step: 'page address restored' }));
    };
    session.on('Page.frameNavigated', (event) => followAddress(!event.frame.parentId));
    session.on('Page.navigatedWithinDocument', (event) => followAddress(event.frameId === frames.mainFrameId));

    await session.send('Page.enable');
    await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await frames.load(session);
    await session.send('Runtime.enable');
    // Nothing is kept from a load to the next: a released preview clip is never played from a cache.
    await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    await installFilter(session, frames, {
      pageUrl: this.pageUrl,
      pageOrigin: params.pageOrigin,
      previewOrigin: params.previewOrigin,
      loading: () => this.loading,
    });
    await this.transport.install();
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: injectedSource(params.bridgeBundle, {
        binding: names.binding,
        reply: names.reply,
        deliver: names.deliver,
        take: names.take,
        requests: REQUEST_NAMES,
        subscriptions: Object.entries(SUBSCRIPTIONS),
      } satisfies PageBridgeConfig),
    });
    await this.menuWorld.install(params.shellWorldBundle);
    this.setBackgroundColor(this.background);
    await this.applyTheme(params.host.appearance());
    // The profile's preferences block downloads and the common permissions too (profile.ts); a
    // browser that refuses one here (one that does not know a permission's name) still starts,
    // and the log says which it refused.
    await connection
      .send('Browser.setDownloadBehavior', { behavior: 'deny' })
      .catch((error: unknown) => logError('window', error, { step: 'deny downloads' }));
    for (const name of DENIED_PERMISSIONS) {
      await connection
        .send('Browser.setPermission', { permission: { name }, setting: 'denied' })
        .catch((error: unknown) => logError('window', error, { step: 'deny permission', permission: name }));
    }
    const { minWidth, minHeight } = params.options;
    this.bounds = new WindowBounds(connection, await WindowBounds.find(connection, session.targetId), minWidth, minHeight);
  }

  /**
   * Loads the page file afresh at its exact address; its unload prompt, if any, is accepted.
   * One load at a time: a second navigation would abort the first.
   */
  private async load(): Promise<void> {
    if (this.loadRun) return this.loadRun;
    const run = this.loadOnce();
    this.loadRun = run;
    try {
      await run;
    } finally {
      this.loadRun = undefined;
    }
    // The page moved away from its address while it was loading.
    if (!this.closedFlag && !this.destroying && !this.abandoned && this.frames.mainUrl !== this.pageUrl) {
      void this.load().catch((error: unknown) => logError('window', error, { step: 'page address restored' }));
    }
  }

  private async loadOnce(): Promise<void> {
    this.loading = true;
    const loaded = new Set<string>();
    let wake = (): void => undefined;
    const stop = this.session.on('Page.lifecycleEvent', (event) => {
      if (event.name === 'DOMContentLoaded' && event.frameId === this.frames.mainFrameId) {
        loaded.add(event.loaderId);
        wake();
      }
    });
    try {
      for (let attempt = 1; ; attempt += 1) {
        const navigated = await this.navigate();
        if (navigated.errorText) throw new Error(`The page could not be loaded (${navigated.errorText}).`);
        const loaderId = navigated.loaderId ?? '';
        // The browser's lifecycle event says so; on a busy machine it can be missed, so the
        // page's own state is looked at too. A load that never comes is asked for again.
        const done = await this.until(() => loaded.has(loaderId), (next) => (wake = next), LOAD_WAIT_MS);
        if (done || this.session.connection.closed) break;
        if (attempt === NAVIGATION_ATTEMPTS) throw new Error('The page did not load.');
      }
    } finally {
      stop();
      this.loading = false;
    }
  }

  /** True once `seen()` holds or the page file is in the main frame past its parsing; false after `ms`. */
  private async until(seen: () => boolean, onWake: (wake: () => void) => void, ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline && !this.session.connection.closed) {
      if (seen()) return true;
      // A page between documents answers nothing; the loop asks again.
      const state = await this.session
        .send('Runtime.evaluate', { expression: 'location.href + " " + document.readyState', returnByValue: true })
        .then(({ result }) => result.value, () => '');
      if (state === `${this.pageUrl} interactive` || state === `${this.pageUrl} complete`) return true;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        onWake(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return seen();
  }

  /**
   * Asks for the page file. A load that another navigation overtook (the browser's own first
   * navigation to the boot page can still be under way on a busy machine) is asked for again.
   */
  private async navigate(): Promise<{ loaderId?: string; errorText?: string }> {
    for (let attempt = 1; ; attempt += 1) {
      const navigated = await this.session.send('Page.navigate', { url: this.pageUrl });
      if (navigated.errorText !== 'net::ERR_ABORTED' || attempt === NAVIGATION_ATTEMPTS || this.session.connection.closed) return navigated;
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    }
  }

  private grantActivation(): void {
    // Gives the page the user activation that the browser requires before it asks about leaving.
    this.session.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(() => undefined);
  }

  private async onDialog(dialog: CdpEventParams<'Page.javascriptDialogOpening'>): Promise<void> {
    // The dialog is gone with its page.
    const answer = (accept: boolean): Promise<unknown> => this.session.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
    const type = dialog.type;
    if (type === 'beforeunload') {
      if (this.loading || this.destroying) {
        await answer(true);
        return;
      }
      const decision = this.decide();
      if (decision === 'allow') this.closeAllowed = true;
      await answer(decision === 'allow');
      return;
    }
    if (type === 'alert' || type === 'confirm') {
      const chosen = await this.withModal(() =>
        this.params.host.dialogs.question({
          type: 'info',
          title: this.params.options.title,
          message: dialog.message,
          buttons: type === 'alert' ? ['OK'] : ['OK', 'Cancel'],
          defaultId: 0,
          cancelId: type === 'alert' ? 0 : 1,
        }),
      ).catch((error: unknown) => {
        // A box that cannot be shown counts as dismissed.
        logError('window', error, { step: 'page dialog' });
        return type === 'alert' ? 0 : 1;
      });
      await answer(chosen === 0);
      return;
    }
    await answer(false);
  }

  /** Asks the core whether the window may close now; a failing decider keeps it open (see close-decision.ts). */
  decide(): CloseDecision {
    return askDecider(this.params.decideClose, 'window-close');
  }

  private async onRequest(sender: TransportSender, operation: string, argument: unknown): Promise<unknown> {
    if (operation === RESOLVE_FILES_OPERATION) {
      // Only the page itself may turn its dropped files into paths.
      if (!sender.mainFrame || sender.frameUrl !== this.pageUrl) return [];
      const paths = await resolveDroppedFiles(this.session, sender.contextId, this.names.take, argument);
      this.drops.replace(paths);
      return paths;
    }
    if (!(REQUEST_NAMES as readonly string[]).includes(operation)) throw new Error(OPERATION_FAILED);
    const { fromAppWindow, mainFrame, frameUrl } = sender;
    return this.params.host.request({ fromAppWindow, mainFrame, frameUrl }, operation, argument);
  }

  /** Sends the menu, title, theme and modal state to the window script. */
  updateShellWorld(): void {
    if (this.closedFlag || !this.menuWorld) return;
    const menu = this.params.host.menu();
    const state: ShellWorldState = {
      menus: menu.menus,
      shortcuts: menu.shortcuts,
      title: this.title,
      theme: this.params.host.appearance(),
      modal: this.modalCount > 0,
    };
    this.menuWorld.update(state);
  }

  /** Runs a standard window or editing action of the menu. */
  async runRole(role: RoleAction): Promise<void> {
    if (this.closedFlag) return;
    if (role in EDIT_KEYS) {
      await this.pressEditKey(role as EditRole);
      return;
    }
    if (role === 'minimize' || role === 'hide') await this.bounds.minimize();
    else if (role === 'unhide') await this.bounds.restore();
    else if (role === 'zoom') await this.bounds.zoom();
  }

  private async pressEditKey(role: EditRole): Promise<void> {
    const { letter, shift, control } = EDIT_KEYS[role](this.params.host.platform);
    // DevTools modifier bits: Control 2, Meta 4, Shift 8.
    const modifiers = (control ? 2 : 4) | (shift ? 8 : 0);
    const key = shift ? letter : letter.toLowerCase();
    const base = { modifiers, key, code: `Key${letter}`, windowsVirtualKeyCode: letter.charCodeAt(0), nativeVirtualKeyCode: letter.charCodeAt(0) };
    // macOS runs editing commands only when they are named with the key.
    const commands = this.params.host.platform === 'darwin' ? { commands: [role === 'redo' ? 'redo' : role] } : {};
    await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base, ...commands }).catch(() => undefined);
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }).catch(() => undefined);
  }

  /** Runs `task` while the page is covered and takes no input, as under a modal dialog. */
  async withModal<T>(task: () => Promise<T>): Promise<T> {
    this.modalCount++;
    this.updateShellWorld();
    try {
      return await task();
    } finally {
      this.modalCount--;
      this.updateShellWorld();
    }
  }

  private applyTheme(appearance: ResolvedAppearance): Promise<unknown> {
    // A session that is gone has no page to show in the scheme.
    return this.session
      .send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: appearance }] })
      .catch(() => undefined);
  }

  setTheme(appearance: ResolvedAppearance): void {
    if (this.closedFlag) return;
    void this.applyTheme(appearance);
    this.updateShellWorld();
  }

  focus(): void {
    if (this.closedFlag) return;
    // A window that is going away cannot come to the front; nothing is lost.
    this.session.send('Page.bringToFront').catch(() => undefined);
    void this.bounds.unminimize();
  }

  /** The DevTools session of the window's page; for tests. */
  get cdp(): CdpSession {
    return this.session;
  }

  /** The loopback DevTools port that tests attach to; only when launched with `testPort`. */
  get testPort(): number | undefined {
    return this.port;
  }

  /** The browser's process id; for tests. */
  get browserPid(): number | undefined {
    return this.browser.pid;
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const expected = this.closeAllowed || this.destroying;
    for (const listener of this.closedListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        // A listener's failure does not keep the others from hearing of the close.
        logError('window', error, { event: 'closed' });
      }
    }
    this.resolveClosed();
    this.params.host.closed(this, expected);
  }

  /** Ends the browser behind the window; resolves once it has gone. */
  async shutDown(): Promise<void> {
    this.destroying = true;
    await this.browser.end();
    this.markClosed();
  }

  // ---------------------------------------------------------------- AppWindow

  isDestroyed(): boolean {
    return this.closedFlag || this.destroying;
  }

  setTitle(title: string): void {
    this.title = title;
    this.updateShellWorld();
  }

  setBackgroundColor(color: string): void {
    const rgba = parseHexColor(color);
    if (!rgba) return;
    this.background = color;
    if (this.closedFlag || !this.session) return;
    // A session that is gone has no page to colour.
    this.session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }).catch(() => undefined);
  }

  setRepresentedFile(path: string | undefined): void {
    this.representedFile = path;
  }

  setDocumentEdited(edited: boolean): void {
    this.documentEdited = edited;
  }

  /** What setRepresentedFile and setDocumentEdited were last given. */
  get fileState(): { representedFile: string | undefined; edited: boolean } {
    return { representedFile: this.representedFile, edited: this.documentEdited };
  }

  push<K extends EventName>(channel: K, payload: Events[K]): void {
    if (this.closedFlag || this.destroying) return;
    this.transport.push(channel, payload);
  }

  claimDroppedPaths(paths: readonly string[]): boolean {
    return this.drops.claim(paths);
  }

  async reload(): Promise<void> {
    if (this.closedFlag || this.destroying) return;
    // A load under way began before this was asked for: the page loads afresh once it has ended.
    // That load's failure is its own starter's to report.
    await this.loadRun?.catch(() => undefined);
    await this.load();
  }

  async destroy(): Promise<void> {
    if (this.closedFlag) return;
    this.destroying = true;
    // Closes the page without asking it: the core has decided.
    const closed = await this.browser.connection
      .send('Target.closeTarget', { targetId: this.session.targetId })
      .then(() => true, () => false);
    if (!closed && !this.closedFlag) {
      // A page that cannot close (its renderer is gone) goes with its browser.
      await this.browser.end();
      this.markClosed();
    }
    await this.closedPromise;
  }

  close(): void {
    if (this.closedFlag || this.destroying) return;
    if (this.decide() === 'allow') void this.destroy();
  }

  onClosed(listener: () => void): void {
    if (this.closedFlag) {
      listener();
      return;
    }
    this.closedListeners.push(listener);
  }
}

/** Why an opening was given up: the reason its signal was aborted with. */
function abortReason(signal: AbortSignal | undefined): Error {
  return signal?.reason instanceof Error ? signal.reason : new Error('The window was not opened.');
}

/** The port that the browser wrote into its profile when asked to listen on a free one. */
async function readTestPort(profileDir: string): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      const port = Number((await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8')).split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
    } catch {
      // Not written yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The browser wrote no DevTools port.');
}
