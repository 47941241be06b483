// The second loopback origin: every request goes to the core's preview handler,
// whose streamed answers are passed back as they come.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { bareStatus, listenLoopback, type LoopbackServer } from './loopback.js';
import type { PreviewHandler, PreviewRequest } from './types.js';
import { logError } from '../log/index.js';

export interface PreviewOrigin extends LoopbackServer {
  setHandler(handler: PreviewHandler): void;
}

/**
 * Flattens Node's header values to one string per name. A value that arrives as an array, as
 * set-cookie does, is joined: ['a=1', 'b=2'] becomes 'a=1, b=2'.
 */
function headerRecord(request: IncomingMessage): Record<string, string | undefined> {
  const headers: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export async function startPreviewOrigin(): Promise<PreviewOrigin> {
  // Shared by all requests and read anew for each one: until setHandler has been called they get
  // 404, and a later handler serves only requests that arrive after the change.
  let handler: PreviewHandler | undefined;

  const answer = async (request: IncomingMessage, response: ServerResponse, origin: string): Promise<void> => {
    const abort = new AbortController();
    response.on('close', () => {
      // The close event also follows a complete answer; only a close before everything was flushed
      // means that the requester left, and cancels the handler's work.
      if (!response.writableFinished) abort.abort();
    });
    if (!handler) {
      bareStatus(response, 404);
      return;
    }
    const previewRequest: PreviewRequest = {
      method: request.method ?? 'GET',
      url: origin + (request.url ?? '/'),
      headers: headerRecord(request),
      signal: abort.signal,
    };
    const reply = await handler(previewRequest);
    const body = reply.body;
    // The requester may have left while the handler was working. The body has not been piped yet,
    // so nothing else would destroy it.
    if (abort.signal.aborted || response.destroyed) {
      body?.destroy();
      return;
    }
    response.writeHead(reply.status, reply.headers);
    // A HEAD answer carries the handler's status and headers, but its body is destroyed unread.
    if (!body || request.method === 'HEAD') {
      body?.destroy();
      response.end();
      return;
    }
    // A failing body ends the response; a requester that goes away ends the body.
    pipeline(body, response, () => undefined);
  };

  const server = await listenLoopback((request, response, origin) => {
    answer(request, response, origin).catch((error: unknown) => {
      logError('preview-origin', error);
      bareStatus(response, 500);
    });
  });
  return {
    ...server,
    close: server.close,
    setHandler: (next) => {
      handler = next;
    },
  };
}
