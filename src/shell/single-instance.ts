// One running copy at a time: the first listens on a local socket in the
// application data folder; a later launch hands its project paths over and ends.

import { createHash } from 'node:crypto';
import { chmod, mkdir, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, isAbsolute, join, resolve } from 'node:path';

export const PROJECT_EXTENSION = '.lvproj';
const MAX_MESSAGE = 64 * 1024;

/** The project files among command-line arguments, made absolute against `cwd`. */
export function projectPaths(argv: readonly string[], cwd: string): string[] {
  return argv
    .filter((arg) => !arg.startsWith('-') && extname(arg).toLowerCase() === PROJECT_EXTENSION)
    .map((arg) => resolve(cwd, arg));
}

/** Where the running copy listens. Unix socket paths are short, so a long folder falls back to the temporary folder. */
export function instanceSocketPath(appData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(appData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\lorvane-${hash}`;
  const inFolder = join(appData, 'instance.sock');
  return Buffer.byteLength(inFolder) <= 100 ? inFolder : join(tmpdir(), `lorvane-${hash}.sock`);
}

/** Reads a hand-over message: a JSON line `{"paths": [...]}` of absolute project paths. */
export function parseHandOver(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof value !== 'object' || value === null || !('paths' in value)) return [];
  const paths = (value as { paths: unknown }).paths;
  if (!Array.isArray(paths)) return [];
  return paths.filter(
    (path): path is string =>
      typeof path === 'string' && !path.includes('\0') && isAbsolute(path) && extname(path).toLowerCase() === PROJECT_EXTENSION,
  );
}

export interface PrimaryInstance {
  /** Receives the paths of each later launch (possibly none: the window should come forward). */
  onHandOver(listener: (paths: string[]) => void): void;
  close(): Promise<void>;
}

export type InstanceClaim = { primary: true; instance: PrimaryInstance } | { primary: false };

function handOver(socketPath: string, paths: string[]): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket: Socket = connect(socketPath);
    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      socket.destroy();
      resolvePromise(ok);
    };
    socket.once('connect', () => {
      socket.write(JSON.stringify({ paths }) + '\n');
    });
    socket.on('data', (chunk: Buffer) => {
      if (chunk.toString('utf8').includes('ok')) finish(true);
    });
    socket.once('end', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

function listen(server: Server, socketPath: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolvePromise) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      resolvePromise(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolvePromise(undefined);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/**
 * Becomes the running copy, or hands `paths` to the one already running.
 * A socket left behind by a copy that ended without removing it is replaced.
 */
export async function claimInstance(appData: string, paths: string[]): Promise<InstanceClaim> {
  const socketPath = instanceSocketPath(appData);
  if (process.platform !== 'win32') await mkdir(appData, { recursive: true });
  const listeners: ((paths: string[]) => void)[] = [];
  const server = createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end === -1) return;
      const received = parseHandOver(buffer.slice(0, end));
      socket.end('ok\n');
      for (const listener of listeners) listener(received);
    });
    socket.on('error', () => socket.destroy());
  });

  for (let attempt = 0; attempt < 3; attempt++) {
    const error = await listen(server, socketPath);
    if (!error) {
      if (process.platform !== 'win32') await chmod(socketPath, 0o600).catch(() => undefined);
      let closing: Promise<void> | undefined;
      return {
        primary: true,
        instance: {
          onHandOver: (listener) => {
            listeners.push(listener);
          },
          close: () => {
            closing ??= new Promise<void>((resolvePromise) => server.close(() => resolvePromise())).then(async () => {
              if (process.platform !== 'win32') await unlink(socketPath).catch(() => undefined);
            });
            return closing;
          },
        },
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    if (await handOver(socketPath, paths)) return { primary: false };
    // Nobody answers: the socket was left behind.
    if (process.platform !== 'win32') await unlink(socketPath).catch(() => undefined);
  }
  throw new Error('Lorvane could not tell whether another copy of it is running.');
}
