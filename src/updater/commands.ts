// The external programs the updater starts: ones it waits for (the disk image
// tools, tar) and one it leaves running (the installer). Both are faked in
// tests at exactly this boundary.

import { spawn } from 'node:child_process';
import { runProcess } from '../media/process.js';

/** Runs a program to its end; fails when it cannot start or exits with an error. */
export type RunCommand = (command: string, args: readonly string[]) => Promise<void>;

/** Starts a program that outlives this one: its own session, none of our standard streams. */
export type StartDetached = (command: string, args: readonly string[]) => Promise<void>;

/** Attaching or unpacking a large image can take a while; a hung tool cannot hold a check for ever. */
export const COMMAND_TIMEOUT_MS = 10 * 60 * 1000;

export const runCommand: RunCommand = async (command, args) => {
  await runProcess(command, args, { timeout: COMMAND_TIMEOUT_MS, maxOutput: 1024 * 1024 });
};

export const startDetached: StartDetached = (command, args) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(command, [...args], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
