// Closing the window and quitting the program: one phase and one table of
// transitions. The core feeds it what happens (a close or a quit asked for,
// the clip released, the answer to the export question, the export stopped,
// a window opened, the program activated without a window) and carries out
// the effects that the table names; the decision answers the shell's close or
// quit attempt.
//
// - A quit first cancels the still frame and is held once while the playable
//   clip is released; then it is asked for again and goes through.
// - Closing (or quitting) while an export runs asks once whether to cancel it;
//   further attempts are held while the question is open. Keeping the export
//   keeps the window and forgets a requested restart; cancelling it stops the
//   export and holds every attempt until it has ended, then closes the window
//   or quits again, and that close or quit goes through.
// - Activated without a window (macOS keeps running when its window closes),
//   the program opens a new one, unless it is quitting.
// - Once the program has ended, whatever the phase, a staged update is handed
//   to its installer (which restarts the program when a restart was asked for).

export type LifecyclePhase =
  /** Nothing in progress. */
  | 'open'
  /** A quit is held while the playable clip is released. */
  | 'releasing'
  /** The clip is released: the quit goes through now. */
  | 'released'
  /** The export question is open, asked by a close. */
  | 'asking-close'
  /** The export question is open, asked by a quit. */
  | 'asking-quit'
  /** The export is being cancelled for a close: everything waits for it to end. */
  | 'stopping-close'
  /** The export is being cancelled for a quit: everything waits for it to end. */
  | 'stopping-quit'
  /** The export was cancelled for a close: closes go through. */
  | 'closing'
  /** The export was cancelled for a quit: closes and quits go through. */
  | 'quitting';

export type LifecycleEvent =
  /** The window is asked to close and no export runs. */
  | 'close'
  /** The window is asked to close while an export runs. */
  | 'close-exporting'
  /** The program is asked to quit. */
  | 'quit'
  /** The clip release that a quit waits for has ended. */
  | 'released'
  | 'keep-exporting'
  | 'cancel-export'
  /** The cancelled export has ended. */
  | 'export-stopped'
  | 'window-opened'
  /** The program was activated (a second launch) while it has no window. */
  | 'activated'
  /** The shell has ended: the program quits now. */
  | 'ended';

export type LifecycleEffect =
  | 'cancel-still'
  /** Start releasing the playable clip; nothing waits for it. */
  | 'release-clip'
  /** Release the playable clip, then feed `released`. */
  | 'release-clip-for-quit'
  /** Ask whether to cancel the export; the answer is fed back. */
  | 'ask'
  /** Cancel the export, wait for it to end, then feed `export-stopped`. */
  | 'abort-export'
  | 'close-window'
  /** Ask the shell to quit again. */
  | 'quit'
  /** Forget a requested restart into a staged update. */
  | 'clear-restart'
  | 'open-window'
  /** Hand a staged update to its installer. */
  | 'install-update';

export type LifecycleDecision = 'allow' | 'hold';

export interface LifecycleTransition {
  to: LifecyclePhase;
  effects: readonly LifecycleEffect[];
  /** The answer to the shell, for `close`, `close-exporting` and `quit`. */
  decision?: LifecycleDecision;
}

const stay = (to: LifecyclePhase, decision?: LifecycleDecision, effects: readonly LifecycleEffect[] = []): LifecycleTransition =>
  decision === undefined ? { to, effects } : { to, effects, decision };

/** Lets the window go: the still frame is cancelled and the clip's release started. */
const letClose = (to: LifecyclePhase): LifecycleTransition => stay(to, 'allow', ['cancel-still', 'release-clip']);

export const LIFECYCLE: Readonly<Record<LifecyclePhase, Readonly<Partial<Record<LifecycleEvent, LifecycleTransition>>>>> = {
  open: {
    close: letClose('open'),
    'close-exporting': stay('asking-close', 'hold', ['ask']),
    quit: stay('releasing', 'hold', ['cancel-still', 'release-clip-for-quit']),
    activated: stay('open', undefined, ['open-window']),
    ended: stay('open', undefined, ['install-update']),
  },
  releasing: {
    close: letClose('releasing'),
    'close-exporting': stay('asking-quit', 'hold', ['ask']),
    quit: stay('releasing', 'hold', ['cancel-still']),
    released: stay('released', undefined, ['quit']),
    ended: stay('releasing', undefined, ['install-update']),
  },
  released: {
    close: letClose('released'),
    'close-exporting': stay('asking-quit', 'hold', ['ask']),
    quit: stay('released', 'allow', ['cancel-still']),
    ended: stay('released', undefined, ['install-update']),
  },
  'asking-close': {
    close: stay('asking-close', 'hold'),
    'close-exporting': stay('asking-close', 'hold'),
    quit: stay('asking-close', 'hold', ['cancel-still']),
    'keep-exporting': stay('open', undefined, ['clear-restart']),
    'cancel-export': stay('stopping-close', undefined, ['abort-export']),
    ended: stay('asking-close', undefined, ['install-update']),
  },
  'asking-quit': {
    close: stay('asking-quit', 'hold'),
    'close-exporting': stay('asking-quit', 'hold'),
    quit: stay('asking-quit', 'hold', ['cancel-still']),
    'keep-exporting': stay('open', undefined, ['clear-restart']),
    'cancel-export': stay('stopping-quit', undefined, ['abort-export']),
    ended: stay('asking-quit', undefined, ['install-update']),
  },
  'stopping-close': {
    close: stay('stopping-close', 'hold'),
    'close-exporting': stay('stopping-close', 'hold'),
    quit: stay('stopping-close', 'hold', ['cancel-still']),
    'export-stopped': stay('closing', undefined, ['close-window']),
    ended: stay('stopping-close', undefined, ['install-update']),
  },
  'stopping-quit': {
    close: stay('stopping-quit', 'hold'),
    'close-exporting': stay('stopping-quit', 'hold'),
    quit: stay('stopping-quit', 'hold', ['cancel-still']),
    'export-stopped': stay('quitting', undefined, ['quit']),
    ended: stay('stopping-quit', undefined, ['install-update']),
  },
  closing: {
    close: letClose('closing'),
    'close-exporting': letClose('closing'),
    quit: stay('releasing', 'hold', ['cancel-still', 'release-clip-for-quit']),
    'window-opened': stay('open'),
    activated: stay('open', undefined, ['open-window']),
    ended: stay('closing', undefined, ['install-update']),
  },
  quitting: {
    close: letClose('quitting'),
    'close-exporting': letClose('quitting'),
    quit: stay('quitting', 'allow', ['cancel-still']),
    ended: stay('quitting', undefined, ['install-update']),
  },
};

/** The transition for `event` in `phase`; an event that the phase does not name changes nothing. */
export function lifecycleTransition(phase: LifecyclePhase, event: LifecycleEvent): LifecycleTransition {
  return LIFECYCLE[phase][event] ?? { to: phase, effects: [] };
}
