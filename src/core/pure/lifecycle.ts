// Closing the window and quitting the program: one phase and one table of
// transitions. The core feeds it what happens (a close or a quit asked for,
// the clip released, the answer to a question, a stopped job, a window
// opened, the program activated without a window) and carries out the
// effects that the table names; the decision answers the shell's close or
// quit attempt.
//
// - A quit first cancels the still frame and is held once while the playable
//   clip is released; then it is asked for again and goes through.
// - Closing (or quitting) while a job runs that closing would throw away (an
//   export, a lyrics timing) asks once whether to stop it; the core knows
//   which job and what to ask, the table only that one runs. Further attempts
//   are held while the question is open. Keeping the job keeps the window and
//   forgets a requested restart; stopping it holds every attempt until it has
//   ended, then closes the window or quits again, and that close or quit is
//   decided afresh: unsaved changes are still asked about.
// - Closing (or quitting) with unsaved changes and no such job asks once
//   whether to save them. "Cancel" keeps the window and forgets a requested
//   restart; "Don't Save" closes or quits at once and drops the recovery copy;
//   "Save" asks the screen to save, and only a save that succeeds closes the
//   window or quits. With a job running the job is asked about first.
// - Any other question of the core (before a new or another project, the
//   offer to restore unsaved work) holds every close and quit while it is open.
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
  /** The question about a running job is open, asked by a close. */
  | 'asking-job-close'
  /** The question about a running job is open, asked by a quit. */
  | 'asking-job-quit'
  /** The unsaved-changes question is open, asked by a close. */
  | 'asking-unsaved-close'
  /** The unsaved-changes question is open, asked by a quit. */
  | 'asking-unsaved-quit'
  /** Another question of the core is open: closes and quits wait for its answer. */
  | 'questioning'
  /** The job is being stopped for a close: everything waits for it to end. */
  | 'stopping-close'
  /** The job is being stopped for a quit: everything waits for it to end. */
  | 'stopping-quit'
  /** The window may close: the changes were saved or given up. */
  | 'closing'
  /** The program may quit, for the same reasons: closes and quits go through. */
  | 'quitting';

export type LifecycleEvent =
  /** The window is asked to close; no job runs that closing asks about, and nothing is unsaved. */
  | 'close'
  /** The window is asked to close while a job runs that closing asks about. */
  | 'close-busy'
  /** The window is asked to close with unsaved changes and no such job. */
  | 'close-unsaved'
  /** The program is asked to quit. */
  | 'quit'
  /** The clip release that a quit waits for has ended. */
  | 'released'
  /** The answers to the job question: keep the job, or stop it and close. */
  | 'keep-job'
  | 'stop-job'
  /** The stopped job has ended. */
  | 'job-stopped'
  /** The answers to the unsaved-changes question: "Save", "Don’t Save", "Cancel". */
  | 'save-changes'
  | 'discard-changes'
  | 'keep-changes'
  /** A save asked for by the close flow has written the project: close the window, or quit. */
  | 'saved-close'
  | 'saved-quit'
  /** The core wants to ask something else; allowed only while nothing else is in progress. */
  | 'question'
  /** That question has been answered and its work done. */
  | 'answered'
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
  /** Ask whether to stop the running job; the answer is fed back. */
  | 'ask-job'
  /** Ask whether to save the unsaved changes; the answer is fed back. */
  | 'ask-unsaved'
  /** Ask the screen to save the project, then close the window, or quit. */
  | 'save-then-close'
  | 'save-then-quit'
  /** The user gave up the unsaved changes: their recovery copy goes too. */
  | 'discard-recovery'
  /** Stop the job, wait for it to end, then feed `job-stopped`. */
  | 'abort-job'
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
  /** The answer to the shell for `close`, `close-busy`, `close-unsaved` and `quit`; to the core for `question`. */
  decision?: LifecycleDecision;
}

type Rows = Partial<Record<LifecycleEvent, LifecycleTransition>>;

const stay = (to: LifecyclePhase, decision?: LifecycleDecision, effects: readonly LifecycleEffect[] = []): LifecycleTransition =>
  decision === undefined ? { to, effects } : { to, effects, decision };

/** Lets the window go: the still frame is cancelled and the clip's release started. */
const letClose = (to: LifecyclePhase): LifecycleTransition => stay(to, 'allow', ['cancel-still', 'release-clip']);

/** While a question is open or a job is being stopped: every close and quit is held. */
const holdAll = (phase: LifecyclePhase): Rows => ({
  close: stay(phase, 'hold'),
  'close-busy': stay(phase, 'hold'),
  'close-unsaved': stay(phase, 'hold'),
  quit: stay(phase, 'hold', ['cancel-still']),
});

/** Once the window may close: every close goes through. */
const letAllClose = (phase: LifecyclePhase): Rows => ({
  close: letClose(phase),
  'close-busy': letClose(phase),
  'close-unsaved': letClose(phase),
});

/** While a quit waits for the clip or goes through: a close still asks what it must. */
const closeDuringQuit = (phase: LifecyclePhase): Rows => ({
  close: letClose(phase),
  'close-busy': stay('asking-job-quit', 'hold', ['ask-job']),
  'close-unsaved': stay('asking-unsaved-quit', 'hold', ['ask-unsaved']),
});

export const LIFECYCLE: Readonly<Record<LifecyclePhase, Readonly<Rows>>> = {
  open: {
    close: letClose('open'),
    'close-busy': stay('asking-job-close', 'hold', ['ask-job']),
    'close-unsaved': stay('asking-unsaved-close', 'hold', ['ask-unsaved']),
    quit: stay('releasing', 'hold', ['cancel-still', 'release-clip-for-quit']),
    'saved-close': stay('closing', undefined, ['close-window']),
    'saved-quit': stay('quitting', undefined, ['quit']),
    question: stay('questioning', 'allow'),
    activated: stay('open', undefined, ['open-window']),
    ended: stay('open', undefined, ['install-update']),
  },
  releasing: {
    ...closeDuringQuit('releasing'),
    quit: stay('releasing', 'hold', ['cancel-still']),
    released: stay('released', undefined, ['quit']),
    ended: stay('releasing', undefined, ['install-update']),
  },
  released: {
    ...closeDuringQuit('released'),
    quit: stay('released', 'allow', ['cancel-still']),
    ended: stay('released', undefined, ['install-update']),
  },
  'asking-job-close': {
    ...holdAll('asking-job-close'),
    'keep-job': stay('open', undefined, ['clear-restart']),
    'stop-job': stay('stopping-close', undefined, ['abort-job']),
    ended: stay('asking-job-close', undefined, ['install-update']),
  },
  'asking-job-quit': {
    ...holdAll('asking-job-quit'),
    'keep-job': stay('open', undefined, ['clear-restart']),
    'stop-job': stay('stopping-quit', undefined, ['abort-job']),
    ended: stay('asking-job-quit', undefined, ['install-update']),
  },
  'asking-unsaved-close': {
    ...holdAll('asking-unsaved-close'),
    ended: stay('asking-unsaved-close', undefined, ['install-update']),
    'keep-changes': stay('open', undefined, ['clear-restart']),
    'discard-changes': stay('closing', undefined, ['discard-recovery', 'close-window']),
    'save-changes': stay('open', undefined, ['save-then-close']),
  },
  'asking-unsaved-quit': {
    ...holdAll('asking-unsaved-quit'),
    ended: stay('asking-unsaved-quit', undefined, ['install-update']),
    'keep-changes': stay('open', undefined, ['clear-restart']),
    'discard-changes': stay('quitting', undefined, ['discard-recovery', 'quit']),
    'save-changes': stay('open', undefined, ['save-then-quit']),
  },
  questioning: {
    ...holdAll('questioning'),
    answered: stay('open'),
    ended: stay('questioning', undefined, ['install-update']),
  },
  'stopping-close': {
    ...holdAll('stopping-close'),
    // Decided afresh: the work may still have unsaved changes.
    'job-stopped': stay('open', undefined, ['close-window']),
    ended: stay('stopping-close', undefined, ['install-update']),
  },
  'stopping-quit': {
    ...holdAll('stopping-quit'),
    'job-stopped': stay('open', undefined, ['quit']),
    ended: stay('stopping-quit', undefined, ['install-update']),
  },
  closing: {
    ...letAllClose('closing'),
    quit: stay('releasing', 'hold', ['cancel-still', 'release-clip-for-quit']),
    'window-opened': stay('open'),
    activated: stay('open', undefined, ['open-window']),
    ended: stay('closing', undefined, ['install-update']),
  },
  quitting: {
    ...letAllClose('quitting'),
    quit: stay('quitting', 'allow', ['cancel-still']),
    ended: stay('quitting', undefined, ['install-update']),
  },
};

/** The transition for `event` in `phase`; an event that the phase does not name changes nothing. */
export function lifecycleTransition(phase: LifecyclePhase, event: LifecycleEvent): LifecycleTransition {
  return LIFECYCLE[phase][event] ?? { to: phase, effects: [] };
}
