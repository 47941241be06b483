// The request gate: every bridge request passes through `dispatch`, which
// checks the sender, runs the one registered handler and turns failures into
// plain sentences for the user.

import {
  SENDER_REFUSED,
  type RequestArg,
  type RequestName,
  type RequestReply,
} from '../bridge/contract.js';
import type { AppWindow, RequestSender } from '../shell/types.js';

export const CANCELLED_MESSAGE = 'Export cancelled.';
export const FALLBACK_MESSAGE = 'The operation could not be completed.';

export type RequestHandlerFor<K extends RequestName> = (
  argument: RequestArg<K>,
) => Promise<RequestReply<K>> | RequestReply<K>;

type AnyHandler = (argument: unknown) => Promise<unknown> | unknown;

/** The failure the screen sees: only a sentence. */
export function plainFailure(error: unknown): Error {
  if (error instanceof Error && error.name === 'AbortError') return new Error(CANCELLED_MESSAGE);
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return new Error(message.trim() === '' ? FALLBACK_MESSAGE : message);
}

/** True when the request came from the app window's page, main frame, exact page address. */
export function senderIsAppWindow(sender: RequestSender, window: AppWindow | undefined): boolean {
  if (!window || window.isDestroyed()) return false;
  return sender.fromAppWindow && sender.mainFrame && sender.frameUrl === window.pageUrl;
}

export class RequestGate {
  readonly #handlers = new Map<string, AnyHandler>();
  readonly #window: () => AppWindow | undefined;

  constructor(window: () => AppWindow | undefined) {
    this.#window = window;
  }

  register<K extends RequestName>(operation: K, handler: RequestHandlerFor<K>): void {
    if (this.#handlers.has(operation)) throw new Error(`The request ${operation} is registered twice.`);
    this.#handlers.set(operation, handler as AnyHandler);
  }

  registered(): string[] {
    return [...this.#handlers.keys()];
  }

  async dispatch(sender: RequestSender, operation: string, argument: unknown): Promise<unknown> {
    if (!senderIsAppWindow(sender, this.#window())) throw new Error(SENDER_REFUSED);
    const handler = this.#handlers.get(operation);
    if (!handler) throw new Error(FALLBACK_MESSAGE);
    try {
      return await handler(argument);
    } catch (error) {
      throw plainFailure(error);
    }
  }
}
