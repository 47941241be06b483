// A shell double for driving the core without a browser: it records what the
// core asked of it, in order, and answers dialogs from a queue.

import { tmpdir } from 'node:os';
import type { EventName, Events, GateReply } from '../../src/bridge/contract.js';
import type {
  AppWindow,
  CloseDecision,
  Dialogs,
  Menu,
  OpenDialogOptions,
  PreviewHandler,
  QuestionOptions,
  RequestHandler,
  RequestSender,
  SaveDialogOptions,
  Shell,
  WindowOptions,
} from '../../src/shell/types.js';

export const PAGE_URL = 'http://127.0.0.1:40001/index.html';
export const PREVIEW_ORIGIN = 'http://127.0.0.1:40002';

/**
 * A function is called only when its dialog is reached, so its promise can hold that dialog open
 * while a test looks at the state in between.
 */
export type DialogAnswer = string | number | undefined | (() => Promise<string | number | undefined>);

export class QueueDialogs implements Dialogs {
  readonly answers: DialogAnswer[] = [];
  readonly shown: (
    | { kind: 'open'; options: OpenDialogOptions }
    | { kind: 'save'; options: SaveDialogOptions }
    | { kind: 'question'; options: QuestionOptions }
  )[] = [];

  /**
   * Takes the oldest answer. The length is checked, not the shifted value, because undefined is
   * itself a valid answer (cancelled) and must not be confused with an empty queue, which throws.
   */
  async #next(): Promise<string | number | undefined> {
    if (this.answers.length === 0) throw new Error('No dialog answer queued.');
    const answer = this.answers.shift();
    return typeof answer === 'function' ? answer() : answer;
  }

  async open(options: OpenDialogOptions): Promise<string | undefined> {
    // Recorded before the answer is awaited, so a dialog still waiting is already in `shown`, as
    // is one that fails for want of an answer.
    this.shown.push({ kind: 'open', options });
    const answer = await this.#next();
    // A queued number is used up here and reads as cancelled; it does not raise an error.
    return typeof answer === 'string' ? answer : undefined;
  }

  async save(options: SaveDialogOptions): Promise<string | undefined> {
    this.shown.push({ kind: 'save', options });
    const answer = await this.#next();
    return typeof answer === 'string' ? answer : undefined;
  }

  async question(options: QuestionOptions): Promise<number> {
    this.shown.push({ kind: 'question', options });
    const answer = await this.#next();
    // Anything but a number counts as cancelling: with cancelId 2, a queued undefined returns 2,
    // while a queued 0 returns 0.
    return typeof answer === 'number' ? answer : options.cancelId;
  }
}

export class FakeWindow implements AppWindow {
  readonly pageUrl = PAGE_URL;
  readonly pushed: { channel: EventName; payload: unknown }[] = [];
  title = '';
  background = '';
  destroyed = false;
  closeRequests = 0;
  readonly #closed: (() => void)[] = [];

  constructor(
    readonly options: WindowOptions,
    readonly decideClose: () => CloseDecision,
  ) {
    this.background = options.backgroundColor;
  }

  /** Paths of the last real drop, as the shell would have resolved them; each may be claimed once. */
  dropped: string[] = [];

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * All or nothing: matches are struck from a copy, and `dropped` is replaced only once every path
   * was found. With ['/a', '/b'] dropped, claiming ['/a', '/c'] returns false and leaves both;
   * claiming ['/a'] returns true and leaves ['/b'], so claiming '/a' again fails. A path listed
   * twice needs two entries, and an empty claim succeeds.
   */
  claimDroppedPaths(paths: readonly string[]): boolean {
    const left = [...this.dropped];
    for (const path of paths) {
      const at = left.indexOf(path);
      if (at === -1) return false;
      left.splice(at, 1);
    }
    this.dropped = left;
    return true;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  representedFile: string | undefined;
  edited = false;
  reloads = 0;
  setRepresentedFile(path: string | undefined): void {
    this.representedFile = path;
  }
  setDocumentEdited(edited: boolean): void {
    this.edited = edited;
  }
  async reload(): Promise<void> {
    this.reloads += 1;
  }
  push<K extends EventName>(channel: K, payload: Events[K]): void {
    this.pushed.push({ channel, payload });
  }
  async destroy(): Promise<void> {
    // Set before the listeners run, so one that asks isDestroyed() gets true.
    this.destroyed = true;
    for (const listener of this.#closed) listener();
  }
  close(): void {
    this.closeRequests += 1;
    // The close decision is asked only on this path; destroy() called directly skips it. Since
    // destroy() awaits nothing, the closed listeners have already run when an allowed close()
    // returns.
    if (this.decideClose() === 'allow') void this.destroy();
  }
  onClosed(listener: () => void): void {
    this.#closed.push(listener);
  }
}

export class FakeShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly arch = 'x64';
  readonly dialogs = new QueueDialogs();
  readonly previewOrigin = PREVIEW_ORIGIN;
  /**
   * Names of the registration and creation calls that log themselves, in call order, so a test can
   * check what was set up before the window. The quit, all-closed and activate registrations are
   * not logged.
   */
  readonly calls: string[] = [];
  readonly revealed: string[] = [];
  readonly paths;
  menus: Menu[] = [];
  requestHandler: RequestHandler | undefined;
  previewHandler: PreviewHandler | undefined;
  window: FakeWindow | undefined;
  appearance: 'dark' | 'light' = 'light';
  quitRequests = 0;
  readonly allClosedListeners: (() => void)[] = [];
  readonly activateListeners: (() => void)[] = [];
  quitDecider: (() => CloseDecision) | undefined;
  readonly #openFile: ((path: string) => void)[] = [];
  readonly #initial: string[];

  constructor(options: { platform?: NodeJS.Platform; appData?: string; appRoot?: string; initialFiles?: string[] } = {}) {
    this.platform = options.platform ?? 'linux';
    this.paths = {
      appData: options.appData ?? tmpdir(),
      temp: tmpdir(),
      appRoot: options.appRoot ?? process.cwd(),
      packaged: false,
    };
    this.#initial = options.initialFiles ?? [];
  }

  setPreviewHandler(handler: PreviewHandler): void {
    this.calls.push('setPreviewHandler');
    this.previewHandler = handler;
  }
  setRequestHandler(handler: RequestHandler): void {
    this.calls.push('setRequestHandler');
    this.requestHandler = handler;
  }
  setMenu(menus: Menu[]): void {
    this.calls.push('setMenu');
    this.menus = menus;
  }
  async createWindow(options: WindowOptions, decideClose: () => CloseDecision): Promise<AppWindow> {
    this.calls.push('createWindow');
    // Kept as well as returned, so a test can reach the fake's extra members. A further call
    // replaces it, and `window` then refers to the newest one.
    this.window = new FakeWindow(options, decideClose);
    return this.window;
  }
  setAppearance(mode: 'system' | 'light' | 'dark'): 'dark' | 'light' {
    // An explicit mode is returned but not stored, so systemAppearance() goes on giving
    // `appearance`, which a test may change at will.
    return mode === 'system' ? this.appearance : mode;
  }
  systemAppearance(): 'dark' | 'light' {
    return this.appearance;
  }
  async revealInFolder(path: string): Promise<void> {
    this.revealed.push(path);
  }
  onOpenFile(listener: (path: string) => void): void {
    this.calls.push('onOpenFile');
    this.#openFile.push(listener);
  }
  openFile(path: string): void {
    // Reaches only listeners registered by now; a path opened earlier is not kept for later ones.
    for (const listener of this.#openFile) listener(path);
  }
  initialFiles(): string[] {
    return this.#initial;
  }
  onBeforeQuit(decide: () => CloseDecision): void {
    // Holds one decider, the last registered. quit() does not consult it, so a test calls
    // `quitDecider` itself.
    this.quitDecider = decide;
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }
  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }
  /** A second launch of the program, as the shell reports it when there is no window. */
  activate(): void {
    for (const listener of this.activateListeners) listener();
  }
  /** The last window has closed. */
  allClosed(): void {
    for (const listener of this.allClosedListeners) listener();
  }
  quit(): void {
    // Only counted: no window closes and no listener runs.
    this.quitRequests += 1;
  }
  whenEnded(): Promise<void> {
    // Never settles, so whatever awaits the end of the shell stays waiting for the whole test.
    return new Promise(() => {});
  }

  /** Sends a request as the app window's page would: a failure rejects with an Error carrying the gate's `kind`. */
  async request(operation: string, argument?: unknown, sender: Partial<RequestSender> = {}): Promise<unknown> {
    if (!this.requestHandler) throw new Error('The core registered no request handler.');
    // The defaults describe the main frame of the app's own page. `sender` is spread last, so a
    // test can change one trait, for example { mainFrame: false }, and keep the others.
    const reply = (await this.requestHandler(
      { fromAppWindow: true, mainFrame: true, frameUrl: PAGE_URL, ...sender },
      operation,
      argument,
    )) as GateReply;
    if (reply.ok) return reply.value;
    throw Object.assign(new Error(reply.message), { kind: reply.kind });
  }
}
