// The life of a worker program: started by the core with a message channel,
// one cancellation signal for its whole life, one computation on its request,
// progress and then a result or a failure sent back. Started any other way it
// stops at once.

import type { z } from 'zod';
import { cancelMessage, MAX_REPLY_BYTES, replyBytes, type ProgressMessage } from './protocol.js';

export const NOT_A_WORKER_MESSAGE = 'This program is started by Lorvane as a worker process.';

export interface WorkerProgram<Q> {
  /** Process title: the service name the core gave it. */
  service: string;
  request: z.ZodType<Q>;
  compute: (request: Q, onProgress: (progress: Omit<ProgressMessage, 'kind'>) => void, signal: AbortSignal) => Promise<unknown>;
  /** The failure's text when it has none of its own. */
  defaultFailure: string;
}

function send(message: unknown): void {
  // The core may already have ended the channel; nothing is left to tell it then.
  if (process.connected) process.send?.(message, undefined, {}, () => undefined);
}

export function runWorkerProgram<Q>(program: WorkerProgram<Q>): void {
  if (typeof process.send !== 'function' || !process.connected) {
    process.stderr.write(`${NOT_A_WORKER_MESSAGE}\n`);
    process.exit(2);
  }
  process.title = program.service;
  // The core may give a lower reply cap after the service name.
  const given = Number(process.argv[3]);
  const cap = Number.isSafeInteger(given) && given > 0 ? Math.min(given, MAX_REPLY_BYTES) : MAX_REPLY_BYTES;
  const sendFailure = (error: unknown): void => {
    const failure = error instanceof Error ? error : undefined;
    send({ kind: 'failure', name: failure?.name || 'Error', message: failure?.message || program.defaultFailure });
  };
  const controller = new AbortController();
  let started = false;
  // Without its core the worker has no one to work for.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (message: unknown) => {
    if (cancelMessage.safeParse(message).success) {
      controller.abort();
      return;
    }
    const request = program.request.safeParse(message);
    if (!request.success || started) return;
    started = true;
    program
      .compute(request.data, (progress) => send({ kind: 'progress', ...progress }), controller.signal)
      .then((result) => {
        const message = { kind: 'result', result };
        const bytes = replyBytes(message);
        if (bytes <= cap) send(message);
        else sendFailure(new Error(`The result of ${bytes} bytes is above the reply cap of ${cap} bytes.`));
      }, sendFailure);
  });
}
