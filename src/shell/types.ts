// The one interface through which the core reaches the desktop shell.
// The core never imports anything else from src/shell except `createShell`.

import type { AppearanceMode, EventName, Events, ResolvedAppearance } from '../bridge/contract.js';
import type { PreviewHandler } from '../preview-server/types.js';

export interface FileFilter {
  name: string;
  /** Extensions without dots; ["*"] for any file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters: FileFilter[];
}

export interface SaveDialogOptions {
  title: string;
  buttonLabel: string;
  defaultPath: string;
  filters: FileFilter[];
  /**
   * The caller replaces a chosen file that exists (a project saved again).
   * Only then does the dialog ask before replacing one: exports and caption
   * copies never replace a file, so asking would promise what they refuse.
   */
  replacesFile?: boolean;
}

export interface QuestionOptions {
  type: 'question' | 'warning' | 'info';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index into `buttons` of the default answer. */
  defaultId: number;
  /** Index into `buttons` given when the box is dismissed. */
  cancelId: number;
}

/** A dialog provider: native on each platform, scripted in tests. */
export interface Dialogs {
  /** The chosen path, or undefined when cancelled. */
  open(options: OpenDialogOptions): Promise<string | undefined>;
  save(options: SaveDialogOptions): Promise<string | undefined>;
  /** The index of the chosen button. */
  question(options: QuestionOptions): Promise<number>;
}

export type MenuItem =
  | { type: 'separator' }
  | {
      type: 'item';
      label: string;
      /** e.g. "CmdOrCtrl+Shift+S" */
      accelerator?: string;
      enabled?: boolean;
      /** Tool tip shown on hover. */
      toolTip?: string;
      click: () => void;
    }
  | { type: 'submenu'; label: string; items: MenuItem[] }
  | {
      type: 'standard';
      role:
        | 'about'
        | 'hide'
        | 'hideOthers'
        | 'unhide'
        | 'quit'
        | 'undo'
        | 'redo'
        | 'cut'
        | 'copy'
        | 'paste'
        | 'selectAll'
        | 'minimize'
        | 'zoom'
        | 'close';
    };

export interface Menu {
  label: string;
  items: MenuItem[];
}

/** Who sent a bridge request, as the transport reports it. */
export interface RequestSender {
  /** True when the request came from the shell's one app window. */
  fromAppWindow: boolean;
  /** True when it came from that window's main frame. */
  mainFrame: boolean;
  /** The full address of the sending frame. */
  frameUrl: string;
}

export type RequestHandler = (sender: RequestSender, operation: string, argument: unknown) => Promise<unknown>;

/** One request on the preview origin, handed to the preview media server. */
// The shell hands the preview origin's requests to the preview server in the server's own terms.
export type { PreviewHandler, PreviewRequest, PreviewResponse } from '../preview-server/types.js';

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
}

/** Decides a close attempt: "allow" lets the window close now, "hold" keeps it. */
export type CloseDecision = 'allow' | 'hold';

export interface AppWindow {
  /** The exact address of the page file; the gate compares senders with it. */
  readonly pageUrl: string;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  /** macOS only: the represented file and the edited mark; elsewhere ignored. */
  setRepresentedFile(path: string | undefined): void;
  setDocumentEdited(edited: boolean): void;
  /**
   * True when every path came from the window's last real drop, as the shell
   * resolved it; the paths are then used up (each may be imported once).
   */
  claimDroppedPaths(paths: readonly string[]): boolean;
  /** Pushes an event to the page's listeners; never waits, dropped when gone. Events wait for the page's bridge to be ready. */
  push<K extends EventName>(channel: K, payload: Events[K]): void;
  /**
   * Loads the page file afresh (after a new or opened project); the page's
   * unload prompt is not shown and the close decider is not asked. The real
   * shell always has it; optional only so that existing doubles still compile.
   */
  reload?(): Promise<void>;
  /** Closes the window for real: close deciders are not asked again. */
  destroy(): Promise<void>;
  /** Asks for a close as the user would (runs the close decider). */
  close(): void;
  /** Called when the window has closed. */
  onClosed(listener: () => void): void;
}

export interface ShellPaths {
  /** The user's application data folder "Lorvane". */
  appData: string;
  /** The system's temporary folder. */
  temp: string;
  /** The folder that holds the application's sources or resources. */
  appRoot: string;
  /** True when running an installed copy rather than the source tree. */
  packaged: boolean;
}

/** Options of `createShell`; all optional. */
export interface ShellOptions {
  /** Command-line arguments after the script; default `process.argv.slice(2)`. */
  argv?: string[];
  /** Folder against which relative command-line paths are resolved; default `process.cwd()`. */
  cwd?: string;
  /** Environment; default `process.env`. Reads LORVANE_DATA_DIR and LORVANE_BROWSER. */
  env?: NodeJS.ProcessEnv;
  /** Folder of the built page files; default "{appRoot}/dist/screen". */
  pageDir?: string;
  /** The page's file name in `pageDir`; default "index.html". */
  pageFile?: string;
  /** The built page bridge; default "{appRoot}/dist/bridge/page-bridge.js". */
  bridgeScript?: string;
  /** The built window script of the shell's own world; default "{appRoot}/dist/shell/window-world.js". */
  shellWorldScript?: string;
  /** The browser's program file; default found from LORVANE_BROWSER, PATH and the usual install places. */
  browserPath?: string;
  /** Dialog provider; default the platform's native dialogs. */
  dialogs?: Dialogs;
  /** Tests only: the browser also listens for DevTools on a free loopback port, for a test driver. */
  testPort?: boolean;
  /** Quit on SIGINT and SIGTERM; default true. */
  handleSignals?: boolean;
  /**
   * Starts the window's browser as soon as this copy is the running one,
   * showing an empty window with these options (and this background under a
   * dark appearance), so that it appears while the rest of the program
   * loads; `createWindow` then takes it over.
   */
  earlyWindow?: { options: WindowOptions; darkBackgroundColor: string };
  /** One running copy at a time; default true. */
  singleInstance?: boolean;
  /** Called after the paths were handed to the copy already running; default `process.exit`. */
  exit?: (code: number) => void;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly paths: ShellPaths;
  readonly dialogs: Dialogs;
  /** The origin that serves the preview media server, e.g. "http://127.0.0.1:41235". */
  readonly previewOrigin: string;

  /** Hands every preview-origin request to this handler. */
  setPreviewHandler(handler: PreviewHandler): void;
  /** The one handler for every bridge request. */
  setRequestHandler(handler: RequestHandler): void;
  setMenu(menus: Menu[]): void;

  /** Creates the one window and loads the page; `decideClose` runs on every close attempt. */
  createWindow(options: WindowOptions, decideClose: () => CloseDecision): Promise<AppWindow>;

  /** Sets the page's colour scheme; gives the resulting appearance. */
  setAppearance(mode: AppearanceMode): ResolvedAppearance;
  systemAppearance(): ResolvedAppearance;

  revealInFolder(path: string): Promise<void>;

  /** Project files handed over by the system (command line or a second launch). */
  onOpenFile(listener: (path: string) => void): void;
  /** Paths given on the command line at start-up that are project files. */
  initialFiles(): string[];

  /**
   * Runs before a quit. Returning "hold" keeps the program running; the core
   * asks again with `quit()` once it is ready.
   */
  onBeforeQuit(decide: () => CloseDecision): void;
  /** Called after the last window closed. */
  onWindowAllClosed(listener: () => void): void;
  /**
   * Called when the program is launched again while it has no window (on
   * macOS it keeps running without one); with a window, the shell focuses it.
   */
  onActivate(listener: () => void): void;
  /** Asks for a quit (goes through `onBeforeQuit`). */
  quit(): void;
  /** Resolves when the program has ended. */
  whenEnded(): Promise<void>;
}
