/*
 * Runs the log against real folders under the system's temporary directory and checks what ends up
 * on disk. A test takes a fresh root from `appData`, names it to `configureLog`, logs, and reads
 * the file back through `entries`. The log keeps its target folder and its counted warnings in
 * module state, which all tests here share, so `afterEach` has to stop it and drop the roots
 * before the next test begins. The first test depends on this too, since it expects that nothing
 * is configured.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configureLog, flushLog, logError, logFile, logInfo, logWarning } from './index.js';

// Another user is `nobody`, which only root can act as.
const AS_ROOT = process.getuid?.() === 0;

const roots: string[] = [];
function appData(): string {
  const root = mkdtempSync(join(tmpdir(), 'lorvane-log-'));
  roots.push(root);
  return root;
}

afterEach(() => {
  // Stopping the log also flushes the warnings still being counted, so this comes before the roots
  // are removed. A warning left held would be counted in the next test instead of written.
  configureLog(undefined);
  // `splice(0)` empties the list while handing over its contents, so a root is removed once and
  // not again after later tests.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function entries(file: string): Record<string, unknown>[] {
  // Trimming drops the newline that ends the last record; without it the final piece would be
  // empty and `JSON.parse` would throw. An empty file throws for the same reason.
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('log', () => {
  it('does nothing until a folder is configured', () => {
    expect(logFile()).toBeUndefined();
    expect(() => logError('test', new Error('nowhere'))).not.toThrow();
  });

  it('writes one JSON record a line into logs/lorvane.log, with the error, its code, stack and cause', () => {
    const root = appData();
    configureLog({ appData: root });
    // The code sits on the cause alone, so finding it in the record shows that causes are
    // described by the same steps as the outer error.
    const cause = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    logError('render', new Error('The export could not be written.', { cause }), { operation: 'exportVideo', exitCode: 1 });
    logInfo('start', 'Window opened.');
    const file = join(root, 'logs', 'lorvane.log');
    expect(logFile()).toBe(file);
    const [first, second] = entries(file);
    // `toMatchObject` lets the record hold more than is named here, which it does: the time, the
    // process id and the stacks vary between runs.
    expect(first).toMatchObject({
      level: 'error',
      scope: 'render',
      details: { operation: 'exportVideo', exitCode: 1 },
      error: { name: 'Error', message: 'The export could not be written.', cause: { code: 'EACCES', message: 'EACCES: permission denied' } },
    });
    expect((first?.error as { stack: string }).stack).toContain('log.test.ts');
    expect(second).toMatchObject({ level: 'info', scope: 'start', message: 'Window opened.' });
  });

  it('writes an error that several layers log once, and each of two errors with the same message', () => {
    const root = appData();
    configureLog({ appData: root });
    const failure = new Error('The worker ended.');
    logError('lyrics', failure, { service: 'separation' });
    // The same object again, so nothing is written, not even the new scope and details. The next
    // error has an equal message but is another object, and is written.
    logError('gate', failure, { operation: 'createSubtitlesFromLyrics' });
    logError('gate', new Error('The worker ended.'));
    // Texts cannot be remembered in a `WeakSet`, so a thrown string is written each time it is
    // logged.
    logError('gate', 'A thrown text.');
    logError('gate', 'A thrown text.');
    expect(entries(join(root, 'logs', 'lorvane.log')).map((entry) => [entry.scope, (entry.error as { message: string }).message])).toEqual([
      ['lyrics', 'The worker ended.'],
      ['gate', 'The worker ended.'],
      ['gate', 'A thrown text.'],
      ['gate', 'A thrown text.'],
    ]);
  });

  it('rotates before a file passes its cap and keeps only the newest rotations', () => {
    const root = appData();
    // 4096 is the smallest cap `configureLog` accepts; a lower number would be raised to it.
    configureLog({ appData: root, maxBytes: 4096, keep: 2 });
    // A record here takes about 200 bytes, so some 20 fit in a file and 200 entries fill about ten
    // files, of which three remain.
    for (let index = 0; index < 200; index += 1) logInfo('loop', `entry ${index} ${'x'.repeat(100)}`);
    const folder = join(root, 'logs');
    expect(readdirSync(folder).sort()).toEqual(['lorvane.1.log', 'lorvane.2.log', 'lorvane.log']);
    for (const name of readdirSync(folder)) expect(statSync(join(folder, name)).size).toBeLessThanOrEqual(4096);
    const newest = entries(join(folder, 'lorvane.log'));
    expect(newest.at(-1)?.message).toContain('entry 199');
    const older = entries(join(folder, 'lorvane.1.log'));
    const lastOlder = Number(/entry (\d+)/.exec(String(older.at(-1)?.message))?.[1]);
    const firstNewest = Number(/entry (\d+)/.exec(String(newest[0]?.message))?.[1]);
    // The record that would have passed the cap opens the new file, so the numbering runs on
    // across the rotation with no entry lost or doubled.
    expect(firstNewest).toBe(lastOlder + 1);
  });

  it('cuts long texts so that one entry cannot fill the file', () => {
    const root = appData();
    configureLog({ appData: root });
    logInfo('ffmpeg', 'y'.repeat(100_000));
    const [entry] = entries(join(root, 'logs', 'lorvane.log'));
    // The text is cut to 8192 characters plus the ellipsis, 8193 in all.
    expect(String(entry?.message).length).toBeLessThan(9000);
  });

  it('writes nothing through a link put in place of the log file, and writes on once it is gone', () => {
    const root = appData();
    const victim = join(root, 'victim.txt');
    writeFileSync(victim, 'kept');
    // Made private in advance, so that the link, not the folder's mode, is what stops the write.
    mkdirSync(join(root, 'logs'), { mode: 0o700 });
    symlinkSync(victim, join(root, 'logs', 'lorvane.log'));
    configureLog({ appData: root });
    expect(() => logError('test', new Error('through the link?'))).not.toThrow();
    expect(readFileSync(victim, 'utf8')).toBe('kept');
    // The log file is opened afresh for each entry, so removing the link is enough for the next
    // call to create a real file. The refused entry is not kept for later, hence a single record.
    rmSync(join(root, 'logs', 'lorvane.log'));
    logInfo('test', 'Written.');
    expect(entries(join(root, 'logs', 'lorvane.log'))).toHaveLength(1);
    // The mask leaves the permission bits and drops those for the file type.
    expect(statSync(join(root, 'logs', 'lorvane.log')).mode & 0o777).toBe(0o600);
  });

  it.skipIf(!AS_ROOT)('writes nothing into a log folder that another user made, link or not', () => {
    const root = appData();
    const victim = join(root, 'victim.txt');
    writeFileSync(victim, 'kept');
    // The root starts out private to its maker; it is opened so that `nobody` can create the
    // folder in it, and closed again afterwards.
    chmodSync(root, 0o1777);
    const logs = join(root, 'logs');
    const made = spawnSync('su', ['nobody', '-s', '/bin/sh', '-c', `mkdir -m 777 '${logs}' && ln -s '${victim}' '${logs}/lorvane.log' && touch '${logs}/lorvane.1.log'`]);
    // A failed setup would leave no foreign folder, and the checks below would then be testing
    // something else.
    expect(made.status).toBe(0);
    chmodSync(root, 0o700);
    configureLog({ appData: root, maxBytes: 4096 });
    // At about 200 bytes a record this is some 20,000 bytes, well past the cap, so a log that did
    // write here would also have to rotate. The unchanged listing rules out both.
    for (let index = 0; index < 100; index += 1) logInfo('test', `entry ${index} ${'x'.repeat(100)}`);
    expect(readFileSync(victim, 'utf8')).toBe('kept');
    expect(readdirSync(logs).sort()).toEqual(['lorvane.1.log', 'lorvane.log']);
  });

  it('writes a flood of the same warning as one line and then one line with its count, keeping what came before', () => {
    const root = appData();
    configureLog({ appData: root, maxBytes: 4096 });
    logInfo('start', 'Window opened.');
    // The loop never yields, so the timer that ends the repeat window cannot fire inside it: one
    // line is written and 99,999 are counted.
    for (let index = 0; index < 100_000; index += 1) logWarning('gate', 'A request argument was refused.', { operation: 'exportVideo' });
    logWarning('gate', 'A request named no registered operation.', { operation: 'nothing' });
    // Counts come out in the order the warnings were first seen. The second warning was never
    // repeated, so its count is 0 and it adds no line.
    flushLog();
    const written = entries(join(root, 'logs', 'lorvane.log'));
    expect(written.map((entry) => [entry.message, entry.repeated])).toEqual([
      ['Window opened.', undefined],
      ['A request argument was refused.', undefined],
      ['A request named no registered operation.', undefined],
      ['A request argument was refused.', 99_999],
    ]);
  });

  it('writes paths in the home folder as ~/…', () => {
    const root = appData();
    configureLog({ appData: root });
    const video = join(homedir(), 'Videos', 'Hymn 1.mp4');
    logError('render', new Error(`${video}: Invalid data found when processing input`), { diagnostics: [`Error opening input file ${video}.`] });
    const [entry] = entries(join(root, 'logs', 'lorvane.log'));
    // Searching the whole record covers the message, the stack and the detail list at once.
    const text = JSON.stringify(entry);
    expect(text).not.toContain(homedir() + '/');
    expect(text).toContain('~/Videos/Hymn 1.mp4: Invalid data');
    expect(text).toContain('Error opening input file ~/Videos/Hymn 1.mp4.');
  });

  it('never throws when the folder cannot be written', () => {
    const root = appData();
    // Preparing the folder happens inside the `try` of `write`, so its failure is swallowed along
    // with those of opening and writing.
    writeFileSync(join(root, 'logs'), 'a file where the folder should be');
    configureLog({ appData: root });
    expect(() => logError('test', new Error('lost'))).not.toThrow();
  });
});
