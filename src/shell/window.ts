// The app window: the system's Chromium started as an application window and
// driven over the DevTools protocol.

import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, BrowserType, CDPSession, Dialog, Frame, Page, Route } from 'playwright-core';
import { EVENT_NAMES, REQUEST_NAMES, type EventName, type Events, type ResolvedAppearance } from '../bridge/contract.js';
import { reservedBrowserChords } from './accelerator.js';
import { browserArgs, IGNORED_DEFAULT_ARGS } from './browser.js';
import type { BuiltMenu } from './menu.js';
import { RESOLVE_FILES_OPERATION, type PageBridgeConfig } from '../bridge/injection.js';
import { messageOf } from '../bridge/transport.js';
import { SHELL_WORLD_NAME, type ShellWorldConfig, type ShellWorldMessage, type ShellWorldState } from './protocol.js';
import type { AppWindow, CloseDecision, Dialogs, RequestSender, WindowOptions } from './types.js';

export const OPERATION_FAILED = 'The operation could not be completed.';
const DROP_GROUP = 'lorvane-drop';

/** Every permission a page may ask for; each is set to denied. */
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'background-sync',
  'persistent-storage',
  'ambient-light-sensor',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'clipboard-read',
  'payment-handler',
  'idle-detection',
  'screen-wake-lock',
  'display-capture',
  'window-management',
  'local-fonts',
  'storage-access',
  'top-level-storage-access',
  'speaker-selection',
  'nfc',
  'keyboard-lock',
  'pointer-lock',
  'captured-surface-control',
  'local-network-access',
];

/** Browser preferences written into the profile before each start. */
export const PROFILE_PREFERENCES = {
  browser: { enable_spellchecking: false, check_default_browser: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  translate: { enabled: false },
  download: { prompt_for_download: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  search: { suggest_enabled: false },
  profile: {
    exit_type: 'Normal',
    exited_cleanly: true,
    password_manager_enabled: false,
    // 2: blocked.
    default_content_setting_values: {
      notifications: 2,
      geolocation: 2,
      media_stream_camera: 2,
      media_stream_mic: 2,
      midi_sysex: 2,
      clipboard: 2,
      sensors: 2,
      usb_guard: 2,
      serial_guard: 2,
      hid_guard: 2,
      bluetooth_guard: 2,
      idle_detection: 2,
      window_placement: 2,
      local_fonts: 2,
      automatic_downloads: 2,
      popups: 2,
    },
  },
};

type JsonObject = { [key: string]: unknown };

function mergeInto(target: JsonObject, source: JsonObject): JsonObject {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    if (value && typeof value === 'object' && !Array.isArray(value) && current && typeof current === 'object' && !Array.isArray(current)) {
      mergeInto(current as JsonObject, value as JsonObject);
    } else target[key] = value;
  }
  return target;
}

/** Writes the preferences above into the profile's own, keeping the browser's others. */
export async function prepareProfile(profileDir: string): Promise<void> {
  const folder = join(profileDir, 'Default');
  await mkdir(folder, { recursive: true });
  const file = join(folder, 'Preferences');
  let current: JsonObject = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as JsonObject;
  } catch {
    // A missing or broken file is replaced.
  }
  await writeFile(file, JSON.stringify(mergeInto(current, PROFILE_PREFERENCES)));
}

/** "#06080f" → DevTools RGBA; undefined for anything else. */
export function parseHexColor(color: string): { r: number; g: number; b: number; a: number } | undefined {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!match?.[1]) return undefined;
  const hex = match[1].length === 3 ? [...match[1]].map((char) => char + char).join('') : match[1];
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: 1 };
}

/** Wraps an injected script with its settings. */
export function injectedSource(bundle: string, config: PageBridgeConfig | ShellWorldConfig): string {
  return `(function (__lorvaneInjected) {\n${bundle}\n})(${JSON.stringify(config)});`;
}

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
  chromium: BrowserType;
  executablePath: string;
  profileDir: string;
  headless: boolean;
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
}

type RoleAction = 'minimize' | 'zoom' | 'hide' | 'unhide' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

const EDIT_KEYS: Record<'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll', (platform: NodeJS.Platform) => string> = {
  undo: () => 'ControlOrMeta+KeyZ',
  redo: (platform) => (platform === 'win32' ? 'Control+KeyY' : 'ControlOrMeta+Shift+KeyZ'),
  cut: () => 'ControlOrMeta+KeyX',
  copy: () => 'ControlOrMeta+KeyC',
  paste: () => 'ControlOrMeta+KeyV',
  selectAll: () => 'ControlOrMeta+KeyA',
};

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
  private readonly contexts = new Map<number, { frameId: string; name: string; isDefault: boolean }>();
  private mainFrameId = '';
  private shellContextId: number | undefined;
  private windowId: number | undefined;
  private closedPromise: Promise<void>;
  private resolveClosed: () => void = () => undefined;

  private context!: BrowserContext;
  private page!: Page;
  private session!: CDPSession;
  private restarting = false;
  private generation = 0;
  private readonly names: { binding: string; deliver: string; take: string; shellBinding: string; shellApi: string };

  private constructor(private readonly params: LaunchParams) {
    this.pageUrl = params.pageUrl;
    this.title = params.options.title;
    this.background = params.options.backgroundColor;
    this.closedPromise = new Promise((resolve) => (this.resolveClosed = resolve));
    const token = randomBytes(8).toString('hex');
    this.names = {
      binding: `__lorvaneBridge_${token}`,
      deliver: `__lorvaneDeliver_${token}`,
      take: `__lorvaneTake_${token}`,
      shellBinding: `__lorvaneShell_${token}`,
      shellApi: `__lorvaneShellApi_${token}`,
    };
  }

  /** Starts the browser with one app window and loads the page; resolves once it has loaded. */
  static async open(params: LaunchParams): Promise<ChromiumWindow> {
    const window = new ChromiumWindow(params);
    await window.start();
    return window;
  }

  /** Launches the browser, wires the window and loads the page. */
  private async start(): Promise<void> {
    const { params } = this;
    await prepareProfile(params.profileDir);
    const color = params.options.backgroundColor;
    const bootUrl = `data:text/html,${encodeURIComponent(
      `<!doctype html><html style="background:${parseHexColor(color) ? color : '#f4f6fb'}"><title>${params.options.title}</title></html>`,
    )}`;
    const context = await params.chromium.launchPersistentContext(params.profileDir, {
      executablePath: params.executablePath,
      headless: params.headless,
      viewport: null,
      chromiumSandbox: !params.isRoot,
      ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
      args: browserArgs({ appUrl: bootUrl, width: params.options.width, height: params.options.height, isRoot: params.isRoot }),
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: true,
      serviceWorkers: 'block',
      colorScheme: params.host.appearance(),
      permissions: [],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      this.context = context;
      this.page = page;
      this.session = await context.newCDPSession(page);
      this.contexts.clear();
      this.shellContextId = undefined;
      await this.wire();
      await this.load();
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** A crashed page cannot be revived over DevTools: the browser is started again behind the same window. */
  private async restart(): Promise<void> {
    if (this.restarting || this.closedFlag || this.destroying) return;
    this.restarting = true;
    try {
      await this.context.close().catch(() => undefined);
      await this.start();
    } catch {
      this.restarting = false;
      this.markClosed();
      return;
    }
    this.restarting = false;
  }

  private async wire(): Promise<void> {
    const { page, context, session, names, params } = this;
    const platform = params.host.platform;
    // Events of a browser that a restart replaced are ignored; its end during the restart is not a close.
    const generation = ++this.generation;
    const current = (): boolean => generation === this.generation;
    const ended = (): boolean => current() && !this.restarting;

    context.on('page', (other) => {
      if (other !== page) other.close({ runBeforeUnload: false }).catch(() => undefined);
    });
    await page.exposeBinding(names.binding, (source: { page: Page; frame: Frame }, operation: unknown, argument: unknown) =>
      this.onRequest(source, operation, argument),
    );
    await page.addInitScript({
      content: injectedSource(params.bridgeBundle, { binding: names.binding, deliver: names.deliver, take: names.take }),
    });

    session.on('Runtime.executionContextCreated', ({ context: created }) => {
      const aux = (created.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(created.id, { frameId: aux.frameId ?? '', name: created.name, isDefault: aux.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      const id = (event as { executionContextId: number }).executionContextId;
      this.contexts.delete(id);
      if (id === this.shellContextId) this.shellContextId = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.shellContextId = undefined;
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === names.shellBinding && current()) this.onShellMessage(event.executionContextId, event.payload);
    });
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    this.mainFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
    await session.send('Runtime.addBinding', { name: names.shellBinding, executionContextName: SHELL_WORLD_NAME });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      worldName: SHELL_WORLD_NAME,
      source: injectedSource(params.shellWorldBundle, {
        binding: names.shellBinding,
        api: names.shellApi,
        isMac: platform === 'darwin',
        autoHide: platform === 'win32',
        reserved: reservedBrowserChords(platform === 'darwin'),
      }),
    });
    this.setBackgroundColor(this.background);
    for (const name of DENIED_PERMISSIONS) {
      await session.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined);
    }
    try {
      this.windowId = (await session.send('Browser.getWindowForTarget')).windowId;
    } catch {
      this.windowId = undefined;
    }

    await context.route('**/*', (route) => this.filter(route));
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('domcontentloaded', () => this.grantActivation());
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !current() || this.closedFlag || this.loading) return;
      if (!this.ownPageAddress(frame.url())) void this.load().catch(() => undefined);
    });
    page.on('crash', () => {
      if (ended()) void this.restart();
    });
    page.on('close', () => {
      if (ended()) this.markClosed();
    });
    context.on('close', () => {
      if (ended()) this.markClosed();
    });
  }

  private ownPageAddress(url: string): boolean {
    try {
      const parsed = new URL(url);
      return parsed.origin === this.params.pageOrigin && `${parsed.origin}${parsed.pathname}` === this.pageUrl;
    } catch {
      return false;
    }
  }

  /** Loads the page file afresh; its unload prompt, if any, is accepted. */
  private async load(): Promise<void> {
    this.loading = true;
    try {
      await this.page.goto(this.pageUrl, { waitUntil: 'domcontentloaded' });
    } finally {
      this.loading = false;
    }
  }

  private filter(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.abort('blockedbyclient');
    }
    if (request.isNavigationRequest()) {
      let frame: Frame | undefined;
      try {
        frame = request.frame();
      } catch {
        frame = undefined;
      }
      if (frame === this.page.mainFrame()) {
        // Only the shell's own loads of the page file reach the window.
        const ok = this.loading && `${url.origin}${url.pathname}` === this.pageUrl && url.search === '';
        return ok ? route.continue() : route.abort('aborted');
      }
      return url.origin === this.params.pageOrigin ? route.continue() : route.abort('aborted');
    }
    if (url.origin === this.params.pageOrigin || url.origin === this.params.previewOrigin) return route.continue();
    return route.abort('blockedbyclient');
  }

  private grantActivation(): void {
    // Gives the page the user activation that the browser requires before it asks about leaving.
    this.session.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(() => undefined);
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    try {
      const type = dialog.type();
      if (type === 'beforeunload') {
        if (this.loading || this.destroying) {
          await dialog.accept();
          return;
        }
        const decision = this.decide();
        if (decision === 'allow') {
          this.closeAllowed = true;
          await dialog.accept();
        } else await dialog.dismiss();
        return;
      }
      if (type === 'alert' || type === 'confirm') {
        const answer = await this.withModal(() =>
          this.params.host.dialogs.question({
            type: 'info',
            title: this.params.options.title,
            message: dialog.message(),
            buttons: type === 'alert' ? ['OK'] : ['OK', 'Cancel'],
            defaultId: 0,
            cancelId: type === 'alert' ? 0 : 1,
          }),
        ).catch(() => (type === 'alert' ? 0 : 1));
        if (answer === 0) await dialog.accept();
        else await dialog.dismiss();
        return;
      }
      await dialog.dismiss();
    } catch {
      // The page went away while its dialog was open.
    }
  }

  /** Asks the core whether the window may close now; a failing decider lets it close, as a native one would. */
  decide(): CloseDecision {
    try {
      return this.params.decideClose() === 'hold' ? 'hold' : 'allow';
    } catch {
      return 'allow';
    }
  }

  private async onRequest(source: { page: Page; frame: Frame }, operation: unknown, argument: unknown): Promise<unknown> {
    if (operation === RESOLVE_FILES_OPERATION) {
      if (source.page !== this.page) return [];
      return this.resolveDroppedFiles(argument);
    }
    if (typeof operation !== 'string' || !(REQUEST_NAMES as readonly string[]).includes(operation)) {
      throw new Error(OPERATION_FAILED);
    }
    const sender: RequestSender = {
      fromAppWindow: source.page === this.page,
      mainFrame: source.frame === source.page.mainFrame(),
      frameUrl: source.frame.url(),
    };
    try {
      return await this.params.host.request(sender, operation, argument);
    } catch (error) {
      // Only the message travels: the page bridge makes a plain failure of it.
      throw new Error(messageOf(error));
    }
  }

  /** The file-system paths of the File objects that the page bridge holds under `token`; "" for a file without one. */
  private async resolveDroppedFiles(token: unknown): Promise<string[]> {
    if (typeof token !== 'string') return [];
    const expression = `(function (take) { return typeof take === 'function' ? take(${JSON.stringify(token)}) : null; })(globalThis[${JSON.stringify(
      this.names.take,
    )}])`;
    // The files live in the world of the frame that asked; try the main frame's first.
    const candidates = [...this.contexts.entries()]
      .filter(([, info]) => info.isDefault)
      .sort(([, a], [, b]) => Number(b.frameId === this.mainFrameId) - Number(a.frameId === this.mainFrameId));
    for (const [contextId] of candidates) {
      let objectId: string | undefined;
      try {
        const evaluated = await this.session.send('Runtime.evaluate', { expression, contextId, returnByValue: false, objectGroup: DROP_GROUP });
        objectId = evaluated.result.subtype === 'array' ? evaluated.result.objectId : undefined;
      } catch {
        objectId = undefined;
      }
      if (!objectId) continue;
      try {
        const { result } = await this.session.send('Runtime.getProperties', { objectId, ownProperties: true });
        const items = result
          .filter((property) => /^\d+$/.test(property.name))
          .sort((a, b) => Number(a.name) - Number(b.name));
        const paths: string[] = [];
        for (const item of items) {
          const fileId = item.value?.objectId;
          if (!fileId) {
            paths.push('');
            continue;
          }
          try {
            paths.push((await this.session.send('DOM.getFileInfo', { objectId: fileId })).path);
          } catch {
            paths.push('');
          }
        }
        return paths;
      } finally {
        await this.session.send('Runtime.releaseObjectGroup', { objectGroup: DROP_GROUP }).catch(() => undefined);
      }
    }
    return [];
  }

  private onShellMessage(contextId: number, payload: string): void {
    const info = this.contexts.get(contextId);
    if (!info || info.name !== SHELL_WORLD_NAME || info.frameId !== this.mainFrameId) return;
    let message: ShellWorldMessage;
    try {
      message = JSON.parse(payload) as ShellWorldMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'ready':
        this.shellContextId = contextId;
        this.grantActivation();
        this.updateShellWorld();
        return;
      case 'invoke':
        if (typeof message.id === 'string') this.params.host.menuAction(message.id, this);
        return;
      case 'resize':
        void this.keepMinimumSize();
        return;
    }
  }

  /** Sends the menu, title, theme and modal state to the window script. */
  updateShellWorld(): void {
    if (this.closedFlag || this.shellContextId === undefined) return;
    const menu = this.params.host.menu();
    const state: ShellWorldState = {
      menus: menu.menus,
      shortcuts: menu.shortcuts,
      title: this.title,
      theme: this.params.host.appearance(),
      modal: this.modalCount > 0,
    };
    this.session
      .send('Runtime.evaluate', {
        contextId: this.shellContextId,
        expression: `globalThis[${JSON.stringify(this.names.shellApi)}].update(${JSON.stringify(state)})`,
      })
      .catch(() => undefined);
  }

  private async keepMinimumSize(): Promise<void> {
    if (this.windowId === undefined || this.closedFlag) return;
    const { minWidth, minHeight } = this.params.options;
    try {
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState !== undefined && bounds.windowState !== 'normal') return;
      const width = bounds.width ?? minWidth;
      const height = bounds.height ?? minHeight;
      if (width >= minWidth && height >= minHeight) return;
      await this.session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
      });
    } catch {
      // The window is going away.
    }
  }

  /** Runs a standard window or editing action of the menu. */
  async runRole(role: RoleAction): Promise<void> {
    if (this.closedFlag) return;
    if (role in EDIT_KEYS) {
      await this.page.keyboard.press(EDIT_KEYS[role as keyof typeof EDIT_KEYS](this.params.host.platform)).catch(() => undefined);
      return;
    }
    if (this.windowId === undefined) return;
    const windowId = this.windowId;
    const setState = (windowState: 'normal' | 'minimized' | 'maximized'): Promise<unknown> =>
      this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }).catch(() => undefined);
    if (role === 'minimize' || role === 'hide') await setState('minimized');
    else if (role === 'unhide') await setState('normal');
    else if (role === 'zoom') {
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId }).catch(() => ({ bounds: { windowState: 'normal' } }));
      if (bounds.windowState === 'maximized') await setState('normal');
      else {
        // A minimised or full-screen window must become normal before it can be maximised.
        if (bounds.windowState !== 'normal') await setState('normal');
        await setState('maximized');
      }
    }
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

  setTheme(appearance: ResolvedAppearance): void {
    if (this.closedFlag) return;
    this.page.emulateMedia({ colorScheme: appearance }).catch(() => undefined);
    this.updateShellWorld();
  }

  focus(): void {
    if (this.closedFlag) return;
    this.page.bringToFront().catch(() => undefined);
    if (this.windowId !== undefined) {
      this.session
        .send('Browser.getWindowBounds', { windowId: this.windowId })
        .then(({ bounds }) =>
          bounds.windowState === 'minimized'
            ? this.session.send('Browser.setWindowBounds', { windowId: this.windowId ?? 0, bounds: { windowState: 'normal' } })
            : undefined,
        )
        .catch(() => undefined);
    }
  }

  /** The DevTools session of the window's page; for tests. */
  get cdp(): CDPSession {
    return this.session;
  }

  /** The automation handle of the window's page; for tests. */
  get automation(): Page {
    return this.page;
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const expected = this.closeAllowed || this.destroying;
    for (const listener of this.closedListeners.splice(0)) {
      try {
        listener();
      } catch {
        // A listener's failure does not keep the others from hearing of the close.
      }
    }
    this.resolveClosed();
    this.params.host.closed(this, expected);
  }

  /** Ends the browser behind the window; resolves once it has gone. */
  async shutDown(): Promise<void> {
    this.destroying = true;
    await this.context.close().catch(() => undefined);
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
    if (this.closedFlag || this.destroying || !(EVENT_NAMES as readonly string[]).includes(channel)) return;
    this.session
      .send('Runtime.evaluate', {
        expression: `(function (deliver) { if (typeof deliver === 'function') deliver(${JSON.stringify(channel)}, ${JSON.stringify(
          payload ?? null,
        )}); })(globalThis[${JSON.stringify(this.names.deliver)}])`,
      })
      .catch(() => undefined);
  }

  async reload(): Promise<void> {
    if (this.closedFlag || this.destroying) return;
    await this.load();
  }

  async destroy(): Promise<void> {
    if (this.closedFlag) return;
    this.destroying = true;
    await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
    if (!this.closedFlag) {
      // A page that cannot close (its renderer is gone) goes with its browser.
      await this.context.close().catch(() => undefined);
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
