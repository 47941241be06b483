/*
 * Checks that askDecider hands on allow and hold, turns a throw into hold, and logs that throw
 * under the scope it was given. The log test points the log at a temporary folder and reads the
 * file back straight after the call, so the entry has to be written synchronously.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configureLog, logFile } from '../log/index.js';
import { askDecider } from './close-decision.js';
import type { CloseDecision } from './types.js';

const roots: string[] = [];
afterEach(() => {
  // The log lets go of the folder before the folder is removed; splice(0) also empties the list,
  // so the next test starts with none.
  configureLog(undefined);
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('askDecider', () => {
  it.each<[string, () => CloseDecision, CloseDecision]>([
    ['a decider that allows', () => 'allow', 'allow'],
    ['a decider that holds', () => 'hold', 'hold'],
    [
      'a decider that throws',
      () => {
        throw new Error('The close table has no row for this state.');
      },
      'hold',
    ],
  ])('gives the decision of %s', (_label, decide, expected) => {
    expect(askDecider(decide, 'window-close')).toBe(expected);
  });

  it('logs the failure of a throwing decider under its scope', () => {
    const root = mkdtempSync(join(tmpdir(), 'lorvane-close-'));
    roots.push(root);
    configureLog({ appData: root });
    askDecider(() => {
      throw new Error('The close table has no row for this state.');
    }, 'quit');
    // One JSON object per line; trim drops the final newline, which would otherwise leave an empty
    // last line that JSON.parse rejects.
    const entries = readFileSync(logFile() ?? '', 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { scope: string; error: { message: string } });
    // Comparing the whole list also proves that the failure is logged once.
    expect(entries.map((entry) => [entry.scope, entry.error.message])).toEqual([['quit', 'The close table has no row for this state.']]);
  });
});
