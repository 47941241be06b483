// Starts a helper program without a shell, its arguments as a list.

import { spawn, spawnSync } from 'node:child_process';
import { tiedCommand } from '../processes/tied.js';

export interface Command {
  command: string;
  args: string[];
}

export interface RunResult {
  /** Exit code; null when the program was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export type Runner = (command: Command) => Promise<RunResult>;

/** Runs a program to its end and collects its output. Fails only when it cannot be started. */
export const runCommand: Runner = (command) =>
  new Promise((resolve, reject) => {
    // A dialog never stays on the screen for a program that was killed.
    const tied = tiedCommand(command.command, command.args);
    const child = spawn(tied.command, tied.args, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', reject);
    child.once('close', (code) =>
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') }),
    );
  });

/** Runs a short query program and waits for it; undefined when it could not run. */
export function runQuerySync(command: Command, timeoutMs = 3000): RunResult | undefined {
  const tied = tiedCommand(command.command, command.args);
  const result = spawnSync(tied.command, tied.args, {
    shell: false,
    windowsHide: true,
    timeout: timeoutMs,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.error) return undefined;
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Starts a program that may keep running (an opener that stays with what it
 * opened) and watches it for `watchMs`: gives its exit code when it ended in
 * that time, or "running" when it is still running, left to run on its own.
 */
export function startWatched(command: Command, watchMs: number): Promise<number | null | 'running'> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.command, command.args, { shell: false, windowsHide: true, stdio: 'ignore', detached: true });
    let timer: NodeJS.Timeout | undefined;
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('spawn', () => {
      timer = setTimeout(() => {
        child.unref();
        resolve('running');
      }, watchMs);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** Starts a program and lets it run on its own; resolves once it has started. */
export function startDetached(command: Command): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.command, command.args, { shell: false, windowsHide: true, stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
