/*
 * Checks how the process guard reacts to errors that nothing caught. An event emitter with an exit
 * method that records its codes takes the place of the process, so the tests can emit the two
 * events themselves and see whether quitting or exiting follows. The first test also points the
 * log at a temporary folder and reads it back. That folder is shared with the clean-up after each
 * test.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configureLog, logFile } from '../log/index.js';
import { installProcessGuard } from './process-guard.js';

describe('process guard', () => {
  let folder: string | undefined;
  afterEach(async () => {
    // The log is detached before its folder is deleted. The variable keeps its path after the
    // first test, so the removal runs again after the second, where force lets it pass over the
    // missing folder.
    configureLog(undefined);
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('logs a stray rejection and goes on, logs a stray exception and quits once', async () => {
    folder = await mkdtemp(join(tmpdir(), 'lorvane-guard-'));
    configureLog({ appData: folder });
    // A stand-in for the process, so that the test runner's own handlers stay out of it.
    const target = Object.assign(new EventEmitter(), { exit: (code: number) => exits.push(code) }) as unknown as NodeJS.Process;
    // Declared after the closure that pushes to it, which works because exit can only be called
    // once events are emitted below.
    const exits: number[] = [];
    let quits = 0;
    const guard = installProcessGuard(() => quits++, target);

    target.emit('unhandledRejection', new Error('nobody waited'), Promise.resolve());
    expect(quits).toBe(0);
    target.emit('uncaughtException', new TypeError('escaped a callback'));
    target.emit('uncaughtException', new TypeError('and another'));
    // Two exceptions give one quit, and no exit code is recorded because the quit callback
    // returned normally.
    expect([quits, exits]).toEqual([1, []]);

    // The log holds one JSON object per line. Trimming drops the final newline, which would
    // otherwise leave an empty string that JSON.parse rejects.
    const entries = (await readFile(logFile() ?? '', 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { scope: string; error: { name: string; message: string }; details: { event: string } });
    expect(entries.map((entry) => [entry.details.event, entry.error.name, entry.error.message])).toEqual([
      ['unhandled rejection', 'Error', 'nobody waited'],
      ['uncaught exception', 'TypeError', 'escaped a callback'],
      ['uncaught exception', 'TypeError', 'and another'],
    ]);
    guard.remove();
    expect(target.listenerCount('uncaughtException') + target.listenerCount('unhandledRejection')).toBe(0);
  });

  it('ends the process when the quit itself fails', () => {
    const exits: number[] = [];
    const target = Object.assign(new EventEmitter(), { exit: (code: number) => exits.push(code) }) as unknown as NodeJS.Process;
    installProcessGuard(() => {
      throw new Error('no shell');
    }, target);
    target.emit('uncaughtException', new Error('escaped'));
    // The error thrown by the quit callback must not escape emit, and has to end in exit code 1
    // instead.
    expect(exits).toEqual([1]);
  });
});
