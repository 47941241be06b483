import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configureLog, logError, logFile, logInfo } from './index.js';

const roots: string[] = [];
function appData(): string {
  const root = mkdtempSync(join(tmpdir(), 'lorvane-log-'));
  roots.push(root);
  return root;
}

afterEach(() => {
  configureLog(undefined);
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function entries(file: string): Record<string, unknown>[] {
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
    const cause = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    logError('render', new Error('The export could not be written.', { cause }), { operation: 'exportVideo', exitCode: 1 });
    logInfo('start', 'Window opened.');
    const file = join(root, 'logs', 'lorvane.log');
    expect(logFile()).toBe(file);
    const [first, second] = entries(file);
    expect(first).toMatchObject({
      level: 'error',
      scope: 'render',
      details: { operation: 'exportVideo', exitCode: 1 },
      error: { name: 'Error', message: 'The export could not be written.', cause: { code: 'EACCES', message: 'EACCES: permission denied' } },
    });
    expect((first?.error as { stack: string }).stack).toContain('log.test.ts');
    expect(second).toMatchObject({ level: 'info', scope: 'start', message: 'Window opened.' });
  });

  it('rotates before a file passes its cap and keeps only the newest rotations', () => {
    const root = appData();
    configureLog({ appData: root, maxBytes: 4096, keep: 2 });
    for (let index = 0; index < 200; index += 1) logInfo('loop', `entry ${index} ${'x'.repeat(100)}`);
    const folder = join(root, 'logs');
    expect(readdirSync(folder).sort()).toEqual(['lorvane.1.log', 'lorvane.2.log', 'lorvane.log']);
    for (const name of readdirSync(folder)) expect(statSync(join(folder, name)).size).toBeLessThanOrEqual(4096);
    const newest = entries(join(folder, 'lorvane.log'));
    expect(newest.at(-1)?.message).toContain('entry 199');
    const older = entries(join(folder, 'lorvane.1.log'));
    const lastOlder = Number(/entry (\d+)/.exec(String(older.at(-1)?.message))?.[1]);
    const firstNewest = Number(/entry (\d+)/.exec(String(newest[0]?.message))?.[1]);
    expect(firstNewest).toBe(lastOlder + 1);
  });

  it('cuts long texts so that one entry cannot fill the file', () => {
    const root = appData();
    configureLog({ appData: root });
    logInfo('ffmpeg', 'y'.repeat(100_000));
    const [entry] = entries(join(root, 'logs', 'lorvane.log'));
    expect(String(entry?.message).length).toBeLessThan(9000);
  });

  it('never throws when the folder cannot be written', () => {
    const root = appData();
    writeFileSync(join(root, 'logs'), 'a file where the folder should be');
    configureLog({ appData: root });
    expect(() => logError('test', new Error('lost'))).not.toThrow();
  });
});
