// One running copy at a time: the first listens on a local socket in a folder
// that only its user can enter; a later launch hands its project paths over
// and ends. Nothing another user made can take the socket's place: a folder or
// socket that belongs to someone else is refused, never used or removed.

import { createHash, createHmac, randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, open, readFile, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, isAbsolute, join, resolve } from 'node:path';
import { UserError } from '../common/errors.js';

export const PROJECT_EXTENSION = '.lvproj';
/** The receiving side reads at most this much of the first line of a hand-over. */
export const MAX_MESSAGE = 64 * 1024;
/** …and takes at most this many paths from it. */
export const MAX_HANDED_PATHS = 32;
/** Unix socket addresses are short; longer paths cannot be listened on. */
const MAX_SOCKET_PATH = 100;

export const instanceFolderRefused = (folder: string): string =>
  `Lorvane cannot use the folder ${folder}, which belongs to another user or is open to others: remove it or set LORVANE_DATA_DIR, then start Lorvane again.`;
export const instanceSocketRefused = (path: string): string =>
  `Lorvane found ${path} made by another user where it keeps its own connection: remove it, then start Lorvane again.`;
export const INSTANCE_UNKNOWN = 'Lorvane could not tell whether another copy of it is running: start it again.';

/** The project files among command-line arguments, made absolute against `cwd`. */
export function projectPaths(argv: readonly string[], cwd: string): string[] {
  return argv
    .filter((arg) => !arg.startsWith('-') && extname(arg).toLowerCase() === PROJECT_EXTENSION)
    .map((arg) => resolve(cwd, arg));
}

export interface InstanceContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The user's id (Unix). */
  uid: number;
  temp: string;
}

export function currentInstanceContext(env: NodeJS.ProcessEnv = process.env): InstanceContext {
  return { platform: process.platform, env, uid: typeof process.getuid === 'function' ? process.getuid() : -1, temp: tmpdir() };
}

/** Where a Unix copy listens: the folder that must be private, whether we may create it, and the socket in it. */
export interface SocketPlace {
  folder: string;
  /** True for a folder of our own (created 0700); false for the system's runtime folder, which must exist. */
  own: boolean;
  path: string;
}

/** The places to listen, best first: the user's runtime folder, the data folder, a folder of our own in the temporary folder. */
export function socketPlaces(appData: string, context: InstanceContext): SocketPlace[] {
  const hash = createHash('sha256').update(appData).digest('hex').slice(0, 16);
  const places: SocketPlace[] = [];
  const runtime = context.env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) places.push({ folder: runtime, own: false, path: join(runtime, `lorvane-${hash}.sock`) });
  places.push({ folder: appData, own: true, path: join(appData, 'instance.sock') });
  const own = join(context.temp, `lorvane-${context.uid}`);
  places.push({ folder: own, own: true, path: join(own, `${hash}.sock`) });
  return places.filter((place) => Buffer.byteLength(place.path) <= MAX_SOCKET_PATH);
}

/**
 * Makes sure that `folder` is a real folder that only this user can enter:
 * created with mode 0700 when it is ours to create, tightened when it is ours
 * and open, refused when it belongs to anyone else or is a link.
 */
export async function ensurePrivateFolder(folder: string, uid: number, create: boolean): Promise<void> {
  if (create) await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  if (!info.isDirectory() || info.uid !== uid) throw new UserError(instanceFolderRefused(folder));
  if ((info.mode & 0o077) !== 0) {
    if (!create) throw new UserError(instanceFolderRefused(folder));
    await chmod(folder, 0o700);
  }
}

/** The private place for this copy's socket; a runtime folder that is not private is passed over. */
export async function choosePlace(appData: string, context: InstanceContext): Promise<SocketPlace> {
  const places = socketPlaces(appData, context);
  for (const [index, place] of places.entries()) {
    try {
      await ensurePrivateFolder(place.folder, context.uid, place.own);
      return place;
    } catch (error) {
      // The system's runtime folder is only a preference; a folder of our own that is refused stops here.
      if (place.own || index === places.length - 1) throw error;
    }
  }
  throw new UserError(INSTANCE_UNKNOWN);
}

/**
 * Windows: a pipe name that no other user can predict, made from a secret kept
 * in the user's own data folder (which other users cannot read).
 */
export async function pipeName(appData: string): Promise<string> {
  const keyFile = join(appData, 'instance-key');
  let key: Buffer;
  try {
    key = await readFile(keyFile);
  } catch {
    key = randomBytes(32);
    try {
      const handle = await open(keyFile, 'wx', 0o600);
      await handle.writeFile(key);
      await handle.close();
    } catch {
      // Another launch wrote it first.
      key = await readFile(keyFile);
    }
  }
  return `\\\\.\\pipe\\lorvane-${createHmac('sha256', key).update(appData).digest('hex').slice(0, 32)}`;
}

/** Reads a hand-over message: a JSON line `{"paths": [...]}` of absolute project paths, at most `MAX_HANDED_PATHS`. */
export function parseHandOver(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not a message of another copy: no paths.
    return [];
  }
  if (typeof value !== 'object' || value === null || !('paths' in value)) return [];
  const paths = (value as { paths: unknown }).paths;
  if (!Array.isArray(paths)) return [];
  return paths
    .slice(0, MAX_HANDED_PATHS)
    .filter(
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

function handOver(address: string, paths: string[]): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket: Socket = connect(address);
    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      socket.destroy();
      resolvePromise(ok);
    };
    socket.once('connect', () => {
      socket.write(JSON.stringify({ paths: paths.slice(0, MAX_HANDED_PATHS) }) + '\n');
    });
    socket.on('data', (chunk: Buffer) => {
      if (chunk.toString('utf8').includes('ok')) finish(true);
    });
    socket.once('end', () => finish(true));
    socket.once('error', () => finish(false));
    socket.setTimeout(5000, () => finish(false));
  });
}

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | undefined> {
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
    server.listen(address);
  });
}

/** The socket already at `path`: absent, ours, or someone else's (refused). */
async function existingSocket(path: string, uid: number): Promise<'absent' | 'ours'> {
  try {
    const info = await lstat(path);
    if (info.uid !== uid) throw new UserError(instanceSocketRefused(path));
    return 'ours';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw error;
  }
}

/**
 * Becomes the running copy, or hands `paths` to the one already running.
 * A socket of ours left behind by a copy that ended without removing it is replaced.
 */
export async function claimInstance(appData: string, paths: string[], context: InstanceContext = currentInstanceContext()): Promise<InstanceClaim> {
  const unix = context.platform !== 'win32';
  let address: string;
  if (unix) {
    // The data folder holds the projects list, the logs and the browser profile: this user's only.
    await ensurePrivateFolder(appData, context.uid, true);
    address = (await choosePlace(appData, context)).path;
  } else {
    await mkdir(appData, { recursive: true });
    address = await pipeName(appData);
  }
  const listeners: ((paths: string[]) => void)[] = [];
  const server = createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    const onData = (chunk: string): void => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end === -1) {
        if (buffer.length > MAX_MESSAGE) socket.destroy();
        return;
      }
      // Only the first line counts; anything after it is not read.
      socket.off('data', onData);
      const received = end <= MAX_MESSAGE ? parseHandOver(buffer.slice(0, end)) : [];
      buffer = '';
      socket.end('ok\n', () => socket.destroy());
      for (const listener of listeners) listener(received);
    };
    socket.on('data', onData);
    socket.on('error', () => socket.destroy());
  });

  for (let attempt = 0; attempt < 3; attempt++) {
    if (unix && (await existingSocket(address, context.uid)) === 'ours') {
      if (await handOver(address, paths)) return { primary: false };
      // Nobody answers: ours, left behind.
      await unlink(address).catch(() => undefined);
    }
    const error = await listen(server, address);
    if (!error) {
      // The folder is private already; the socket itself is closed to others too.
      if (unix) await chmod(address, 0o600).catch(() => undefined);
      let closing: Promise<void> | undefined;
      return {
        primary: true,
        instance: {
          onHandOver: (listener) => {
            listeners.push(listener);
          },
          close: () => {
            closing ??= new Promise<void>((resolvePromise) => server.close(() => resolvePromise())).then(async () => {
              // A socket left behind is removed by the next start, which finds nobody answering it.
              if (unix) await unlink(address).catch(() => undefined);
            });
            return closing;
          },
        },
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    if (!unix && (await handOver(address, paths))) return { primary: false };
  }
  throw new UserError(INSTANCE_UNKNOWN);
}

/** Where a copy with this data folder listens (Unix), for tests and diagnostics. */
export async function instanceAddress(appData: string, context: InstanceContext = currentInstanceContext()): Promise<string> {
  return context.platform === 'win32' ? pipeName(appData) : (await choosePlace(appData, context)).path;
}
