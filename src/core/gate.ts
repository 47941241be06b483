// The request gate: every bridge request passes through `dispatch`, which
// checks the sender, runs the one registered handler and answers with a
// `GateReply`: the handler's result, or the failure's kind and one sentence
// for the user. Unexpected failures become the fallback sentence and go to
// the log in full.

import { SENDER_REFUSED, type GateReply, type RequestArg, type RequestName, type RequestReply } from '../bridge/contract.js';
import { FALLBACK_MESSAGE, classifyError, type PlainFailure } from '../common/errors.js';
import { logError, logWarning } from '../log/index.js';
import type { AppWindow, RequestSender } from '../shell/types.js';

export { FALLBACK_MESSAGE } from '../common/errors.js';
export const EXPORT_CANCELLED_MESSAGE = 'Export cancelled.';

/** The sentence a cancellation ends with, for the operations whose cancellation has one of its own. */
const CANCELLED_MESSAGES: Partial<Record<RequestName, string>> = {
  exportVideo: EXPORT_CANCELLED_MESSAGE,
};

export type RequestHandlerFor<K extends RequestName> = (
  argument: RequestArg<K>,
) => Promise<RequestReply<K>> | RequestReply<K>;

type AnyHandler = (argument: unknown) => Promise<unknown> | unknown;

/** The failure the screen sees for a failure of `operation`: its kind and a sentence. */
export function plainFailure(error: unknown, operation?: string): PlainFailure {
  const cancelledMessage = operation === undefined ? undefined : CANCELLED_MESSAGES[operation as RequestName];
  return classifyError(error, cancelledMessage === undefined ? {} : { cancelledMessage });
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

  async dispatch(sender: RequestSender, operation: string, argument: unknown): Promise<GateReply> {
    if (!senderIsAppWindow(sender, this.#window())) {
      logWarning('gate', 'A request from outside the app window was refused.', {
        operation,
        frameUrl: sender.frameUrl,
        mainFrame: sender.mainFrame,
        fromAppWindow: sender.fromAppWindow,
      });
      return { ok: false, kind: 'user', message: SENDER_REFUSED };
    }
    const handler = this.#handlers.get(operation);
    if (!handler) {
      logWarning('gate', 'A request named no registered operation.', { operation });
      return { ok: false, kind: 'internal', message: FALLBACK_MESSAGE };
    }
    try {
      return { ok: true, value: await handler(argument) };
    } catch (error) {
      const failure = plainFailure(error, operation);
      if (failure.kind === 'internal') logError('gate', error, { operation });
      return { ok: false, ...failure };
    }
  }
}
