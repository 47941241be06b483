// A small DevTools protocol client over the browser's debugging pipe: the
// browser reads commands from its file descriptor 3 and writes replies and
// events to its descriptor 4, one JSON message per NUL-terminated record.
// No port is opened; only the process that started the browser can talk to it.

import type { Readable, Writable } from 'node:stream';
import { logError } from '../log/index.js';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

/** A command of the protocol, by name: its parameters (none, optional or required) and its result. */
export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpArguments<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];

/** An event of the protocol, by name, and its parameters. */
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEventName> = ProtocolMapping.Events[E][0];

type Params = Record<string, unknown>;

/** An event as it arrives, before its name is known to the listener. */
export interface CdpEvent {
  method: string;
  params: Params;
  /** The session of the target the event came from; absent for the browser's own. */
  sessionId?: string;
}

type Pending = { resolve: (result: unknown) => void; reject: (error: Error) => void; method: string };

/** A DevTools command that the browser refused, with its own message (for the log, never for the user). */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();
  private readonly closeListeners: (() => void)[] = [];
  private buffered: Buffer[] = [];
  private closedFlag = false;

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    output.on('error', () => this.markClosed());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Sends one command to the browser itself. Fails when the browser refuses it or goes away. */
  send<M extends CdpMethod>(method: M, ...params: CdpArguments<M>): Promise<CdpResult<M>> {
    return this.sendTo(undefined, method, ...params);
  }

  /** Sends one command; `sessionId` addresses an attached target, none the browser. */
  sendTo<M extends CdpMethod>(sessionId: string | undefined, method: M, ...params: CdpArguments<M>): Promise<CdpResult<M>> {
    if (this.closedFlag) return Promise.reject(new CdpError(method, 'the browser has gone away'));
    const id = this.nextId++;
    const body = params[0] ?? {};
    const message = JSON.stringify(sessionId ? { id, method, params: body, sessionId } : { id, method, params: body });
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject, method });
      this.output.write(message + '\0');
    });
  }

  /** Hears one event of the browser itself (not of an attached target); gives the way to stop. */
  onBrowserEvent<E extends CdpEventName>(method: E, listener: (params: CdpEventParams<E>) => void): () => void {
    return this.on((event) => {
      if (!event.sessionId && event.method === method) listener(event.params as CdpEventParams<E>);
    });
  }

  /** Hears every event of the browser and of every attached target; gives the way to stop. */
  on(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closedFlag) listener();
    else this.closeListeners.push(listener);
  }

  /** Ends the pipe; pending commands fail. */
  close(): void {
    this.output.end();
    this.markClosed();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; result?: unknown; error?: { message?: string }; method?: string; params?: Params; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      // Not JSON, so not a message of the protocol: dropped.
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message ?? 'failed'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: CdpEvent = { method: message.method, params: message.params ?? {}, ...(message.sessionId ? { sessionId: message.sessionId } : {}) };
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        // One listener's failure does not keep the event from the others.
        logError('cdp', error, { event: event.method });
      }
    }
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const [, pending] of this.pending) pending.reject(new CdpError(pending.method, 'the browser has gone away'));
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        // Listeners do not stop one another.
        logError('cdp', error, { event: 'connection closed' });
      }
    }
  }
}

/** One attached target (the window's page), addressed by its session id. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
    readonly targetId: string,
  ) {}

  send<M extends CdpMethod>(method: M, ...params: CdpArguments<M>): Promise<CdpResult<M>> {
    return this.connection.sendTo(this.sessionId, method, ...params);
  }

  /** Hears one event of this target only. */
  on<E extends CdpEventName>(method: E, listener: (params: CdpEventParams<E>) => void): () => void {
    return this.connection.on((event) => {
      // The protocol names each event's parameters; the browser sends them as named.
      if (event.sessionId === this.sessionId && event.method === method) listener(event.params as CdpEventParams<E>);
    });
  }
}
