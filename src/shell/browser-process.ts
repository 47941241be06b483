// The browser behind the app window: started with its debugging pipe, ended
// over it, killed when it does not end.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { tiedCommand } from '../processes/tied.js';
import { CdpConnection } from './cdp.js';

const STDERR_TAIL = 4096;
const END_GRACE_MS = 5000;

export interface BrowserProcess {
  readonly connection: CdpConnection;
  readonly pid: number | undefined;
  /** The last lines that the browser wrote to its error output, for the log. */
  stderrTail(): string;
  /** Resolves once the process has ended. */
  readonly exited: Promise<void>;
  /** Asks the browser to close, then kills it if it has not ended after a grace period. */
  end(): Promise<void>;
}

export function startBrowser(executablePath: string, args: string[]): BrowserProcess {
  // Its own process group, so that Ctrl+C in a terminal reaches the program
  // (which closes the window properly) and not the browser directly.
  // Tied to the program's life, so that a killed program leaves no browser behind.
  const tied = tiedCommand(executablePath, args);
  const child: ChildProcess = spawn(tied.command, tied.args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
    windowsHide: false,
  });
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-STDERR_TAIL);
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      tail += `\n${error.message}`;
      resolve();
    });
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(fromBrowser, toBrowser);
  void exited.then(() => connection.close());
  let ending: Promise<void> | undefined;
  return {
    connection,
    pid: child.pid,
    stderrTail: () => tail,
    exited,
    end: () => {
      ending ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        // A browser that cannot hear the close, or takes it and neither answers nor ends, is
        // killed after the grace period; the kill closes the pipe, which settles the close.
        const timer = setTimeout(() => child.kill('SIGKILL'), END_GRACE_MS);
        await connection.send('Browser.close').catch(() => undefined);
        await exited;
        clearTimeout(timer);
      })();
      return ending;
    },
  };
}
