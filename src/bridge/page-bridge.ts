// The page bridge: the script that the shell injects into every document of
// the window, in the page's own world, before the page's scripts run. It
// defines the frozen global `lorvane` on top of a DevTools binding that it
// takes out of the page's reach.

import { FALLBACK_MESSAGE, isErrorKind, type ErrorKind } from '../common/errors.js';
import { DROP_COUNT_MESSAGE, DROP_PATH_MESSAGE } from './contract.js';
import { QUEUE_DROP_COUNT_MESSAGE, QUEUE_DROP_LIMIT } from '../common/queue.js';
import { RESOLVE_FILES_OPERATION, type BridgeMessage, type PageBridgeConfig } from './injection.js';
import { cleanErrorMessage, MAX_REQUEST_CHARS, messageOf, REQUEST_TOO_LARGE_MESSAGE } from './transport.js';

// Provided by the shell, which wraps this script in a function of that parameter.
declare const __lorvaneInjected: PageBridgeConfig | undefined;

type Send = (operation: string, argument: unknown) => Promise<unknown>;

const UNSENDABLE = 'The operation could not be completed.';
type Listener = (payload: unknown) => void;

const globalRecord = globalThis as unknown as Record<string, unknown>;

function installPageBridge(config: PageBridgeConfig): void {
  const binding = globalRecord[config.binding];
  // The binding is taken out of the page's reach before any page script runs.
  try {
    delete globalRecord[config.binding];
  } catch {
    // Left in place: the core's gate still checks every sender.
  }
  if (typeof binding !== 'function') return;
  const post = binding as (payload: string) => void;

  const ErrorCtor = Error;
  const PromiseCtor = Promise;
  const FileCtor = File;
  const FileListCtor = FileList;
  const isArray = Array.isArray;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const randomId =
    typeof crypto.randomUUID === 'function' ? crypto.randomUUID.bind(crypto) : () => `${Math.random()}`.slice(2) + `${Date.now()}`;
  const later = setTimeout;
  const stringify = JSON.stringify;

  // Requests go out as one JSON text over the binding; the shell answers each through `reply`.
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  defineProperty(globalThis, config.reply, {
    value: (id: unknown, ok: unknown, value: unknown): void => {
      const entry = typeof id === 'number' ? waiting.get(id) : undefined;
      if (!entry) return;
      waiting.delete(id as number);
      if (ok === true) entry.resolve(value);
      else entry.reject(new ErrorCtor(messageOf(value)));
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  const send: Send = (operation, argument) =>
    new PromiseCtor((resolve, reject) => {
      const id = nextId++;
      const message: BridgeMessage = argument === undefined ? { type: 'request', id, operation } : { type: 'request', id, operation, argument };
      let payload: string;
      try {
        payload = stringify(message);
      } catch {
        // An argument that cannot be sent as JSON (a cycle, a BigInt) never reaches the core.
        reject(new ErrorCtor(UNSENDABLE));
        return;
      }
      if (payload.length > MAX_REQUEST_CHARS) {
        // Answered here as the gate answers a refusal: the core would not read it.
        resolve({ ok: false, kind: 'user', message: REQUEST_TOO_LARGE_MESSAGE });
        return;
      }
      waiting.set(id, { resolve, reject });
      try {
        post(payload);
      } catch {
        waiting.delete(id);
        reject(new ErrorCtor(UNSENDABLE));
      }
    });

  // A failure reaches the page as an Error with the gate's `kind`; a cancellation is also named AbortError.
  const failure = (kind: ErrorKind, message: string): Error => {
    const error = new ErrorCtor(message);
    defineProperty(error, 'kind', { value: kind, enumerable: true, writable: false, configurable: false });
    if (kind === 'cancelled') error.name = 'AbortError';
    return error;
  };
  const plainError = (error: unknown): Error => failure('internal', cleanErrorMessage(messageOf(error)));
  const unwrap = (reply: unknown): unknown => {
    const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
    if (record.ok === true) return record.value;
    const kind = isErrorKind(record.kind) ? record.kind : 'internal';
    throw failure(kind, typeof record.message === 'string' && record.message !== '' ? record.message : FALLBACK_MESSAGE);
  };

  /** One call over the transport, its reply as the shell gives it. */
  const call = (operation: string, argument: unknown): Promise<unknown> =>
    new PromiseCtor((resolve, reject) => {
      let pending: Promise<unknown>;
      try {
        pending = send(operation, argument);
      } catch (error) {
        reject(plainError(error));
        return;
      }
      pending.then(resolve, (error: unknown) => reject(plainError(error)));
    });

  /** One request to the core's gate: its reply, or its failure as an Error with a kind. */
  const request = (operation: string, argument: unknown): Promise<unknown> => call(operation, argument).then(unwrap);

  // Pushed events: one set of listener entries per channel.
  const listeners = new Map<string, Set<{ listener: Listener }>>();
  const deliver = (channel: unknown, payload: unknown): void => {
    const entries = typeof channel === 'string' ? listeners.get(channel) : undefined;
    if (!entries) return;
    for (const entry of [...entries]) {
      try {
        entry.listener(payload);
      } catch (error) {
        // A failing listener never stops the others; it is still reported.
        later(() => {
          throw error;
        });
      }
    }
  };
  defineProperty(globalThis, config.deliver, { value: deliver, enumerable: false, writable: false, configurable: false });

  // Dropped files wait here while the shell resolves them to paths.
  const drops = new Map<string, File[]>();
  defineProperty(globalThis, config.take, {
    value: (token: unknown): File[] | null => {
      const files = typeof token === 'string' ? drops.get(token) : undefined;
      return files ? [...files] : null;
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const droppedFiles = (files: unknown, most: number): File[] | undefined => {
    let list: unknown[];
    if (isArray(files)) list = files as unknown[];
    else if (files instanceof FileListCtor) list = [...files];
    else return undefined;
    if (list.length < 1 || list.length > most) return undefined;
    return list.every((file) => file instanceof FileCtor) ? (list as File[]) : undefined;
  };

  /** The paths of dropped File objects, resolved by the shell (only a file the user dropped has one). */
  const droppedPaths = async (list: File[]): Promise<string[]> => {
    const token = randomId();
    drops.set(token, list);
    let paths: unknown;
    try {
      paths = await call(RESOLVE_FILES_OPERATION, token);
    } finally {
      drops.delete(token);
    }
    if (!isArray(paths) || paths.length !== list.length || !paths.every((path) => typeof path === 'string' && path !== '')) {
      throw failure('user', DROP_PATH_MESSAGE);
    }
    return paths as string[];
  };

  const importDroppedFiles = async (files: unknown, kind?: unknown): Promise<unknown> => {
    const list = droppedFiles(files, 2);
    if (!list) throw failure('user', DROP_COUNT_MESSAGE);
    const paths = await droppedPaths(list);
    return request('importDroppedFiles', kind === undefined ? { paths } : { paths, kind });
  };

  const queueDroppedFiles = async (files: unknown, settings?: unknown): Promise<unknown> => {
    const list = droppedFiles(files, QUEUE_DROP_LIMIT);
    if (!list) throw failure('user', QUEUE_DROP_COUNT_MESSAGE);
    const paths = await droppedPaths(list);
    return request('queueDroppedFiles', settings === undefined ? { paths } : { paths, settings });
  };

  const api: Record<string, unknown> = {};
  // The names come from the bridge table through the shell, so this script carries no copy of them.
  for (const operation of config.requests) {
    if (operation === 'importDroppedFiles') api[operation] = freeze(importDroppedFiles);
    else if (operation === 'queueDroppedFiles') api[operation] = freeze(queueDroppedFiles);
    else api[operation] = freeze((argument?: unknown) => request(operation, argument));
  }
  for (const [operation, channel] of config.subscriptions) {
    api[operation] = freeze((listener: unknown) => {
      if (typeof listener !== 'function') throw new TypeError('The listener must be a function.');
      let entries = listeners.get(channel);
      if (!entries) {
        entries = new Set();
        listeners.set(channel, entries);
      }
      const entry = { listener: listener as Listener };
      entries.add(entry);
      return freeze(() => {
        entries.delete(entry);
      });
    });
  }
  defineProperty(globalThis, 'lorvane', { value: freeze(api), enumerable: true, writable: false, configurable: false });

  // Events pushed before this moment waited in the shell; they come once the page's own
  // scripts (modules included) have run and subscribed, at the end of parsing.
  const ready: BridgeMessage = { type: 'ready' };
  const announce = (): void => {
    try {
      post(stringify(ready));
    } catch {
      // The shell has gone away with the window.
    }
  };
  if (document.readyState === 'loading') window.addEventListener('DOMContentLoaded', announce, { once: true });
  else announce();

  // No other windows: opening one gives nothing.
  try {
    defineProperty(globalThis, 'open', {
      value: freeze(function open(): null {
        return null;
      }),
      enumerable: true,
      writable: false,
      configurable: false,
    });
  } catch {
    // The shell also closes any window that appears.
  }
}

if (typeof __lorvaneInjected !== 'undefined' && __lorvaneInjected) installPageBridge(__lorvaneInjected);
