// The request gate: every bridge request passes through `dispatch`, which
// checks the sender, parses the argument with its operation's schema, runs the
// one registered handler and answers with a `GateReply`: the handler's result,
// or the failure's kind and one sentence for the user. Unexpected failures
// become the fallback sentence and go to the log in full.

import { SENDER_REFUSED, type GateReply, type RequestArgument, type RequestName, type RequestReply } from '../bridge/contract.js';
import { OPERATIONS } from '../bridge/operations.js';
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
  argument: RequestArgument<K>,
) => Promise<RequestReply<K>> | RequestReply<K>;

/**
 * The sentence for an argument that its schema refuses: one for the
 * operation, or one per top-level field of the argument, where the key ""
 * stands for any other refusal (without it, the fallback sentence). The
 * first refused field in the schema's order decides.
 */
export type Refusal = string | Readonly<Record<string, string>>;

type AnyHandler = (argument: unknown) => Promise<unknown> | unknown;

interface Registration {
  handler: AnyHandler;
  refusal: Refusal | undefined;
}

interface SchemaIssue {
  path: readonly PropertyKey[];
  code: string;
}

function refusalMessage(refusal: Refusal | undefined, issues: readonly SchemaIssue[]): string {
  if (typeof refusal === 'string') return refusal;
  const field = issues[0]?.path[0];
  return (typeof field === 'string' ? refusal?.[field] : undefined) ?? refusal?.[''] ?? FALLBACK_MESSAGE;
}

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
  readonly #handlers = new Map<string, Registration>();
  readonly #window: () => AppWindow | undefined;

  constructor(window: () => AppWindow | undefined) {
    this.#window = window;
  }

  /** Registers the one handler of `operation`; `refusal` is the sentence for an argument its schema refuses. */
  register<K extends RequestName>(operation: K, handler: RequestHandlerFor<K>, refusal?: Refusal): void {
    if (this.#handlers.has(operation)) throw new Error(`The request ${operation} is registered twice.`);
    this.#handlers.set(operation, { handler: handler as AnyHandler, refusal });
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
    const registration = this.#handlers.get(operation);
    if (!registration || !Object.hasOwn(OPERATIONS, operation)) {
      logWarning('gate', 'A request named no registered operation.', { operation });
      return { ok: false, kind: 'internal', message: FALLBACK_MESSAGE };
    }
    const parsed = OPERATIONS[operation as RequestName].argument.safeParse(argument);
    if (!parsed.success) {
      // Where the argument failed and how, never its values: they may hold caption text.
      const issues: readonly SchemaIssue[] = parsed.error.issues;
      logWarning('gate', 'A request argument was refused.', {
        operation,
        issues: issues.map((issue) => `${issue.path.map(String).join('.') || '(argument)'}: ${issue.code}`),
      });
      return { ok: false, kind: 'user', message: refusalMessage(registration.refusal, issues) };
    }
    try {
      return { ok: true, value: await registration.handler(parsed.data) };
    } catch (error) {
      const failure = plainFailure(error, operation);
      if (failure.kind === 'internal') logError('gate', error, { operation });
      return { ok: false, ...failure };
    }
  }
}
