/*
 * Pins the state machine that decides whether a window close or a program quit may go on, using
 * tables of events and expected steps. A helper feeds a list of events through the transition
 * function, carrying the phase from one call to the next, and turns each result into one line of
 * text. The table rows compare those lines with whole scenarios, while the later tests go through
 * phases one at a time for rules that hold regardless of history. Effects are only names here and
 * nothing carries them out, so a row has to list the follow-up event, such as 'released' or
 * 'job-stopped', itself.
 */
import { describe, expect, it } from 'vitest';
import { LIFECYCLE, lifecycleTransition, type LifecycleEvent, type LifecyclePhase } from './lifecycle.js';

/** Runs `events` from `start`; each step reads "event → phase decision effects". */
function run(events: readonly LifecycleEvent[], start: LifecyclePhase = 'open'): string[] {
  // The phase lives here because the transition function takes it as an argument and hands the
  // next one back. Each call of the helper starts afresh, so rows of the table can't influence one
  // another.
  let phase = start;
  // Relies on map visiting the events in order: the callback changes the shared phase, so each
  // event is answered from the phase its predecessor left. The result has exactly one line per
  // event.
  return events.map((event) => {
    // The same event can give different steps, depending on the phase. A first 'quit' from 'open'
    // gives 'releasing' with cancel-still and release-clip-for-quit; a second one, now from
    // 'releasing', gives cancel-still alone.
    const step = lifecycleTransition(phase, event);
    // Without this step each event would be answered from the starting phase, and a repeated
    // 'close-busy' would show ask-job twice instead of once.
    phase = step.to;
    // A dash stands for a missing decision or an empty effect list. Joining an empty list gives an
    // empty string, which ?? would let through, so the effects need || instead. For example,
    // 'released → released - quit' has no decision and one effect. Since effects are joined in
    // order, a row also fixes their sequence, as in 'discard-recovery,close-window'.
    return `${event} → ${step.to} ${step.decision ?? '-'} ${step.effects.join(',') || '-'}`;
  });
}

// The phase remembers which attempt led to a question. 'close-busy' from 'open' leads to
// 'asking-job-close', and the stopped job then ends in close-window; the same event from
// 'released', after a quit has been let through, leads to 'asking-job-quit' and ends in quit.
// Answering keep-job or keep-changes returns to 'open' in both cases, so the next quit has to
// release the clip again.
describe('close and quit lifecycle', () => {
  // Each row holds a label, the events, and one expected line per event, so adding an event means
  // adding its line at the same position. 'save-changes' goes back to 'open' rather than to
  // 'closing': the saveProject handler feeds 'saved-close' or 'saved-quit' only after a save that
  // happened, so a cancelled dialog leaves the next close to ask again. The 'question' rows matter
  // to settleUnsaved and offerRecovery, which go on only when the answer is 'allow'; a dash there
  // makes them give up.
  it.each([
    ['a close without an export', ['close'], ['close → open allow cancel-still,release-clip']],
    [
      'a quit without an export: held for the clip release, then through',
      ['quit', 'quit', 'released', 'quit', 'close'],
      [
        'quit → releasing hold cancel-still,release-clip-for-quit',
        'quit → releasing hold cancel-still',
        'released → released - quit',
        'quit → released allow cancel-still',
        'close → released allow cancel-still,release-clip',
      ],
    ],
    [
      'a close during an export, kept',
      ['close-busy', 'close-busy', 'quit', 'keep-job', 'close-busy'],
      [
        'close-busy → asking-job-close hold ask-job',
        'close-busy → asking-job-close hold -',
        'quit → asking-job-close hold cancel-still',
        'keep-job → open - clear-restart',
        'close-busy → asking-job-close hold ask-job',
      ],
    ],
    [
      'a close during an export, cancelled: everything waits for the export to end',
      ['close-busy', 'stop-job', 'close-busy', 'quit', 'job-stopped', 'close'],
      [
        'close-busy → asking-job-close hold ask-job',
        'stop-job → stopping-close - abort-job',
        'close-busy → stopping-close hold -',
        'quit → stopping-close hold cancel-still',
        'job-stopped → open - close-window',
        'close → open allow cancel-still,release-clip',
      ],
    ],
    [
      'a quit during an export, cancelled: asked once, quits again once the export has ended',
      ['quit', 'released', 'quit', 'close-busy', 'close-busy', 'stop-job', 'quit', 'job-stopped', 'quit', 'released', 'quit', 'close'],
      [
        'quit → releasing hold cancel-still,release-clip-for-quit',
        'released → released - quit',
        'quit → released allow cancel-still',
        'close-busy → asking-job-quit hold ask-job',
        'close-busy → asking-job-quit hold -',
        'stop-job → stopping-quit - abort-job',
        'quit → stopping-quit hold cancel-still',
        'job-stopped → open - quit',
        'quit → releasing hold cancel-still,release-clip-for-quit',
        'released → released - quit',
        'quit → released allow cancel-still',
        'close → released allow cancel-still,release-clip',
      ],
    ],
    [
      'a quit during an export, kept: the next quit releases again',
      ['quit', 'released', 'quit', 'close-busy', 'keep-job', 'quit'],
      [
        'quit → releasing hold cancel-still,release-clip-for-quit',
        'released → released - quit',
        'quit → released allow cancel-still',
        'close-busy → asking-job-quit hold ask-job',
        'keep-job → open - clear-restart',
        'quit → releasing hold cancel-still,release-clip-for-quit',
      ],
    ],
    [
      'macOS: the window closes, the program runs on, a second launch opens a new window',
      ['close', 'activated', 'window-opened'],
      ['close → open allow cancel-still,release-clip', 'activated → open - open-window', 'window-opened → open - -'],
    ],
    [
      'macOS: after an export was cancelled for a close, a second launch opens a new window',
      ['close-busy', 'stop-job', 'job-stopped', 'close', 'activated', 'window-opened', 'close'],
      [
        'close-busy → asking-job-close hold ask-job',
        'stop-job → stopping-close - abort-job',
        'job-stopped → open - close-window',
        'close → open allow cancel-still,release-clip',
        'activated → open - open-window',
        'window-opened → open - -',
        'close → open allow cancel-still,release-clip',
      ],
    ],
    ['a second launch while quitting opens nothing', ['quit', 'activated'], ['quit → releasing hold cancel-still,release-clip-for-quit', 'activated → releasing - -']],
    [
      'the last window closed after a cancelled export: the quit releases the clip first',
      ['close-busy', 'stop-job', 'job-stopped', 'close', 'quit'],
      [
        'close-busy → asking-job-close hold ask-job',
        'stop-job → stopping-close - abort-job',
        'job-stopped → open - close-window',
        'close → open allow cancel-still,release-clip',
        'quit → releasing hold cancel-still,release-clip-for-quit',
      ],
    ],
    [
      'a close with unsaved changes, cancelled: asked once, the window stays, a restart is forgotten',
      ['close-unsaved', 'close-unsaved', 'quit', 'keep-changes', 'close-unsaved'],
      [
        'close-unsaved → asking-unsaved-close hold ask-unsaved',
        'close-unsaved → asking-unsaved-close hold -',
        'quit → asking-unsaved-close hold cancel-still',
        'keep-changes → open - clear-restart',
        'close-unsaved → asking-unsaved-close hold ask-unsaved',
      ],
    ],
    [
      'a close with unsaved changes, given up: the recovery copy goes and the window closes',
      ['close-unsaved', 'discard-changes', 'close-unsaved'],
      [
        'close-unsaved → asking-unsaved-close hold ask-unsaved',
        'discard-changes → closing - discard-recovery,close-window',
        'close-unsaved → closing allow cancel-still,release-clip',
      ],
    ],
    [
      'a close with unsaved changes, saved: the screen saves, and only its save closes the window',
      ['close-unsaved', 'save-changes', 'saved-close', 'close'],
      [
        'close-unsaved → asking-unsaved-close hold ask-unsaved',
        'save-changes → open - save-then-close',
        'saved-close → closing - close-window',
        'close → closing allow cancel-still,release-clip',
      ],
    ],
    [
      'a close with unsaved changes, saved, but the save dialog was cancelled: the next close asks again',
      ['close-unsaved', 'save-changes', 'close-unsaved'],
      [
        'close-unsaved → asking-unsaved-close hold ask-unsaved',
        'save-changes → open - save-then-close',
        'close-unsaved → asking-unsaved-close hold ask-unsaved',
      ],
    ],
    [
      'a quit with unsaved changes: the clip first, then the question; "Don’t Save" quits',
      ['quit', 'released', 'quit', 'close-unsaved', 'discard-changes', 'quit', 'close-unsaved'],
      [
        'quit → releasing hold cancel-still,release-clip-for-quit',
        'released → released - quit',
        'quit → released allow cancel-still',
        'close-unsaved → asking-unsaved-quit hold ask-unsaved',
        'discard-changes → quitting - discard-recovery,quit',
        'quit → quitting allow cancel-still',
        'close-unsaved → quitting allow cancel-still,release-clip',
      ],
    ],
    [
      'a quit with unsaved changes, saved: the save quits',
      ['quit', 'released', 'quit', 'close-unsaved', 'save-changes', 'saved-quit', 'quit', 'close'],
      [
        'quit → releasing hold cancel-still,release-clip-for-quit',
        'released → released - quit',
        'quit → released allow cancel-still',
        'close-unsaved → asking-unsaved-quit hold ask-unsaved',
        'save-changes → open - save-then-quit',
        'saved-quit → quitting - quit',
        'quit → quitting allow cancel-still',
        'close → quitting allow cancel-still,release-clip',
      ],
    ],
    [
      'a quit with unsaved changes, cancelled: the program runs on and the next quit releases again',
      ['quit', 'released', 'quit', 'close-unsaved', 'keep-changes', 'quit'],
      [
        'quit → releasing hold cancel-still,release-clip-for-quit',
        'released → released - quit',
        'quit → released allow cancel-still',
        'close-unsaved → asking-unsaved-quit hold ask-unsaved',
        'keep-changes → open - clear-restart',
        'quit → releasing hold cancel-still,release-clip-for-quit',
      ],
    ],
    [
      'another question of the core holds closes and quits until it is answered',
      ['question', 'close-unsaved', 'close', 'quit', 'question', 'answered', 'close'],
      [
        'question → questioning allow -',
        'close-unsaved → questioning hold -',
        'close → questioning hold -',
        'quit → questioning hold cancel-still',
        'question → questioning - -',
        'answered → open - -',
        'close → open allow cancel-still,release-clip',
      ],
    ],
    [
      'no other question while a close question is open',
      ['close-unsaved', 'question', 'keep-changes', 'question'],
      [
        'close-unsaved → asking-unsaved-close hold ask-unsaved',
        'question → asking-unsaved-close - -',
        'keep-changes → open - clear-restart',
        'question → questioning allow -',
      ],
    ],
    [
      'a job stopped for a close with unsaved changes: the job is asked about first, then the changes',
      ['close-busy', 'stop-job', 'close-unsaved', 'job-stopped', 'close-unsaved', 'discard-changes', 'close'],
      [
        'close-busy → asking-job-close hold ask-job',
        'stop-job → stopping-close - abort-job',
        'close-unsaved → stopping-close hold -',
        'job-stopped → open - close-window',
        'close-unsaved → asking-unsaved-close hold ask-unsaved',
        'discard-changes → closing - discard-recovery,close-window',
        'close → closing allow cancel-still,release-clip',
      ],
    ],
    [
      'a job stopped for a quit with unsaved changes: the quit comes back and asks about the changes',
      ['quit', 'released', 'quit', 'close-busy', 'stop-job', 'job-stopped', 'quit', 'released', 'quit', 'close-unsaved', 'keep-changes', 'quit'],
      [
        'quit → releasing hold cancel-still,release-clip-for-quit',
        'released → released - quit',
        'quit → released allow cancel-still',
        'close-busy → asking-job-quit hold ask-job',
        'stop-job → stopping-quit - abort-job',
        'job-stopped → open - quit',
        'quit → releasing hold cancel-still,release-clip-for-quit',
        'released → released - quit',
        'quit → released allow cancel-still',
        'close-unsaved → asking-unsaved-quit hold ask-unsaved',
        'keep-changes → open - clear-restart',
        'quit → releasing hold cancel-still,release-clip-for-quit',
      ],
    ],
  ] as const)('%s', (_label, events, steps) => {
    // Compares the complete list, so a missing, extra or reordered step fails the row, not just a
    // wrong final phase.
    expect(run(events)).toEqual(steps);
  });

  // A decision is optional in a step, and events such as 'released' or 'activated' have none.
  // These four are attempts that something waits on, so they need an explicit answer even in
  // phases that the scenarios above don't combine with them.
  it('answers every close and quit attempt in every phase with a decision', () => {
    // Taking the phases from the table itself means a newly added phase is covered without
    // touching this test. The cast is needed because Object.keys is typed as plain strings.
    for (const phase of Object.keys(LIFECYCLE) as LifecyclePhase[]) {
      // The const assertion keeps the names as literal types, which the transition function's
      // event parameter requires.
      for (const event of ['close', 'close-busy', 'close-unsaved', 'quit'] as const) {
        // An undefined decision fails too, since toMatch accepts only strings. The message names
        // the pair, because a bare mismatch inside two loops wouldn't show which phase and event
        // caused it.
        expect(lifecycleTransition(phase, event).decision, `${phase} / ${event}`).toMatch(/^(allow|hold)$/);
      }
    }
  });

  // No scenario above feeds 'ended', so this is where its behaviour is fixed. It applies even in
  // phases where a question is still open.
  it('hands a staged update to its installer when the program ends, whatever the phase', () => {
    for (const phase of Object.keys(LIFECYCLE) as LifecyclePhase[]) {
      // The phase must stay as it was, and install-update must be the sole effect. No decision may
      // be present either: toEqual overlooks a property that is undefined, but not one holding
      // 'allow' or 'hold'.
      expect(lifecycleTransition(phase, 'ended'), phase).toEqual({ to: phase, effects: ['install-update'] });
    }
  });

  // Late or stray events must be harmless. 'stop-job' answers the export question and triggers
  // abort-job there, but in 'releasing' no such question is open, so the phase stays and no effect
  // is produced.
  it('ignores an event that the phase does not name', () => {
    expect(lifecycleTransition('releasing', 'stop-job')).toEqual({ to: 'releasing', effects: [] });
  });
});
