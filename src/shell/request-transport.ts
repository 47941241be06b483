// The request transport between the page bridge and the core: a DevTools
// binding under a random name that the bridge takes off the page's global
// before any page script runs. Every message is parsed defensively; its sender
// is the frame of the script world it came from, as the browser reports it,
// so nothing a frame sends can pose as another frame or reach the core
// without the gate's checks. Pushed events wait until the page's bridge says
// it is ready.

import type { EventName, Events, GateReply } from '../bridge/contract.js';
import { EVENT_NAMES } from '../bridge/operations.js';
import type { BridgeMessage } from '../bridge/injection.js';
import { MAX_REQUEST_CHARS, messageOf, oversizedRequestId, REQUEST_TOO_LARGE_MESSAGE } from '../bridge/transport.js';
import type { CdpSession } from './cdp.js';
import type { FrameMap } from './frames.js';
import type { RequestSender } from './types.js';

/** Events kept while no page is ready to hear them; the oldest go first beyond this. */
export const MAX_WAITING_EVENTS = 500;

export interface TransportNames {
  binding: string;
  reply: string;
  deliver: string;
}

/** Who sent a request, with the script world it came from. */
export interface TransportSender extends RequestSender {
  contextId: number;
}

export type TransportHandler = (sender: TransportSender, operation: string, argument: unknown) => Promise<unknown>;

/** Reads one binding payload; undefined for anything that is not a well-formed message. */
export function parseBridgeMessage(payload: unknown): BridgeMessage | undefined {
  if (typeof payload !== 'string' || payload.length > MAX_REQUEST_CHARS) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    // Not JSON, so not a message of the page bridge: ignored.
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.type === 'ready') return { type: 'ready' };
  if (record.type !== 'request') return undefined;
  if (typeof record.id !== 'number' || !Number.isSafeInteger(record.id) || record.id < 1) return undefined;
  if (typeof record.operation !== 'string') return undefined;
  return 'argument' in record
    ? { type: 'request', id: record.id, operation: record.operation, argument: record.argument }
    : { type: 'request', id: record.id, operation: record.operation };
}

export class RequestTransport {
  /** The main frame's page world whose bridge said it is ready. */
  private readyContext: number | undefined;
  private readonly waiting: { channel: EventName; payload: unknown }[] = [];

  constructor(
    private readonly session: CdpSession,
    private readonly frames: FrameMap,
    private readonly names: TransportNames,
    private readonly handler: TransportHandler,
  ) {
    frames.onContextDestroyed((id) => {
      if (id === this.readyContext) this.readyContext = undefined;
    });
    session.on('Runtime.bindingCalled', (params) => {
      if (params.name !== names.binding) return;
      try {
        this.receive(params.executionContextId, params.payload);
      } catch {
        // Nothing a frame sends can stop the transport.
      }
    });
  }

  /** Adds the binding to every page world of the window's documents from now on. */
  async install(): Promise<void> {
    await this.session.send('Runtime.addBinding', { name: this.names.binding });
  }

  private receive(contextId: number, payload: unknown): void {
    const message = parseBridgeMessage(payload);
    const context = this.frames.context(contextId);
    if (!context || !context.isDefault) return;
    if (!message) {
      // Too long to read whole: refused in a sentence, not left without an answer.
      const id = typeof payload === 'string' && payload.length > MAX_REQUEST_CHARS ? oversizedRequestId(payload) : undefined;
      if (id !== undefined) this.reply(contextId, id, true, { ok: false, kind: 'user', message: REQUEST_TOO_LARGE_MESSAGE } satisfies GateReply);
      return;
    }
    const mainFrame = context.frameId === this.frames.mainFrameId;
    if (message.type === 'ready') {
      if (!mainFrame) return;
      this.readyContext = contextId;
      for (const event of this.waiting.splice(0)) this.deliver(event.channel, event.payload);
      return;
    }
    const sender: TransportSender = { fromAppWindow: true, mainFrame, frameUrl: this.frames.frameUrl(context.frameId), contextId };
    let answer: Promise<unknown>;
    try {
      answer = this.handler(sender, message.operation, message.argument);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (value) => this.reply(contextId, message.id, true, value),
      (error: unknown) => this.reply(contextId, message.id, false, { message: messageOf(error) }),
    );
  }

  private reply(contextId: number, id: number, ok: boolean, value: unknown): void {
    this.session
      .send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: `function (id, ok, value) { const reply = globalThis[${JSON.stringify(this.names.reply)}]; if (typeof reply === 'function') reply(id, ok, value); }`,
        arguments: [{ value: id }, { value: ok }, value === undefined ? {} : { value }],
        awaitPromise: false,
        returnByValue: true,
      })
      // The frame that asked has gone away.
      .catch(() => undefined);
  }

  /** Sends an event to the page's listeners, or keeps it until the page is ready. */
  push<K extends EventName>(channel: K, payload: Events[K]): void {
    if (!(EVENT_NAMES as readonly string[]).includes(channel)) return;
    if (this.readyContext === undefined) {
      this.waiting.push({ channel, payload });
      if (this.waiting.length > MAX_WAITING_EVENTS) this.waiting.shift();
      return;
    }
    this.deliver(channel, payload);
  }

  private deliver(channel: EventName, payload: unknown): void {
    const contextId = this.readyContext;
    if (contextId === undefined) return;
    // The page's world went away during the send; the next page starts from the core's state.
    this.session
      .send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: `function (channel, payload) { const deliver = globalThis[${JSON.stringify(this.names.deliver)}]; if (typeof deliver === 'function') deliver(channel, payload); }`,
        arguments: [{ value: channel }, { value: payload ?? null }],
        awaitPromise: false,
        returnByValue: true,
      })
      .catch(() => undefined);
  }
}
