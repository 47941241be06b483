import { describe, expect, it } from 'vitest';
import { LIFECYCLE, lifecycleTransition, type LifecycleEvent, type LifecyclePhase } from './lifecycle.js';

/** Runs `events` from `start`; each step reads "event → phase decision effects". */
function run(events: readonly LifecycleEvent[], start: LifecyclePhase = 'open'): string[] {
  let phase = start;
  return events.map((event) => {
    const step = lifecycleTransition(phase, event);
    phase = step.to;
    return `${event} → ${step.to} ${step.decision ?? '-'} ${step.effects.join(',') || '-'}`;
  });
}

describe('close and quit lifecycle', () => {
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
      ['close-exporting', 'close-exporting', 'quit', 'keep-exporting', 'close-exporting'],
      [
        'close-exporting → asking-close hold ask',
        'close-exporting → asking-close hold -',
        'quit → asking-close hold cancel-still',
        'keep-exporting → open - clear-restart',
        'close-exporting → asking-close hold ask',
      ],
    ],
    [
      'a close during an export, cancelled: everything waits for the export to end',
      ['close-exporting', 'cancel-export', 'close-exporting', 'quit', 'export-stopped', 'close'],
      [
        'close-exporting → asking-close hold ask',
        'cancel-export → stopping-close - abort-export',
        'close-exporting → stopping-close hold -',
        'quit → stopping-close hold cancel-still',
        'export-stopped → closing - close-window',
        'close → closing allow cancel-still,release-clip',
      ],
    ],
    [
      'a quit during an export, cancelled: asked once, quits again once the export has ended',
      ['quit', 'released', 'quit', 'close-exporting', 'close-exporting', 'cancel-export', 'quit', 'export-stopped', 'quit', 'close-exporting'],
      [
        'quit → releasing hold cancel-still,release-clip-for-quit',
        'released → released - quit',
        'quit → released allow cancel-still',
        'close-exporting → asking-quit hold ask',
        'close-exporting → asking-quit hold -',
        'cancel-export → stopping-quit - abort-export',
        'quit → stopping-quit hold cancel-still',
        'export-stopped → quitting - quit',
        'quit → quitting allow cancel-still',
        'close-exporting → quitting allow cancel-still,release-clip',
      ],
    ],
    [
      'a quit during an export, kept: the next quit releases again',
      ['quit', 'released', 'quit', 'close-exporting', 'keep-exporting', 'quit'],
      [
        'quit → releasing hold cancel-still,release-clip-for-quit',
        'released → released - quit',
        'quit → released allow cancel-still',
        'close-exporting → asking-quit hold ask',
        'keep-exporting → open - clear-restart',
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
      ['close-exporting', 'cancel-export', 'export-stopped', 'close', 'activated', 'window-opened', 'close'],
      [
        'close-exporting → asking-close hold ask',
        'cancel-export → stopping-close - abort-export',
        'export-stopped → closing - close-window',
        'close → closing allow cancel-still,release-clip',
        'activated → open - open-window',
        'window-opened → open - -',
        'close → open allow cancel-still,release-clip',
      ],
    ],
    ['a second launch while quitting opens nothing', ['quit', 'activated'], ['quit → releasing hold cancel-still,release-clip-for-quit', 'activated → releasing - -']],
    [
      'the last window closed after a cancelled export: the quit releases the clip first',
      ['close-exporting', 'cancel-export', 'export-stopped', 'close', 'quit'],
      [
        'close-exporting → asking-close hold ask',
        'cancel-export → stopping-close - abort-export',
        'export-stopped → closing - close-window',
        'close → closing allow cancel-still,release-clip',
        'quit → releasing hold cancel-still,release-clip-for-quit',
      ],
    ],
  ] as const)('%s', (_label, events, steps) => {
    expect(run(events)).toEqual(steps);
  });

  it('answers every close and quit attempt in every phase with a decision', () => {
    for (const phase of Object.keys(LIFECYCLE) as LifecyclePhase[]) {
      for (const event of ['close', 'close-exporting', 'quit'] as const) {
        expect(lifecycleTransition(phase, event).decision, `${phase} / ${event}`).toMatch(/^(allow|hold)$/);
      }
    }
  });

  it('hands a staged update to its installer when the program ends, whatever the phase', () => {
    for (const phase of Object.keys(LIFECYCLE) as LifecyclePhase[]) {
      expect(lifecycleTransition(phase, 'ended'), phase).toEqual({ to: phase, effects: ['install-update'] });
    }
  });

  it('ignores an event that the phase does not name', () => {
    expect(lifecycleTransition('releasing', 'cancel-export')).toEqual({ to: 'releasing', effects: [] });
  });
});
