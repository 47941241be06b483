// Loopback HTTP servers on 127.0.0.1 with a random port, answering only
// requests addressed to exactly that address and port.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const LOOPBACK_HOST = '127.0.0.1';

/** True when a request's Host header names exactly this server. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `${LOOPBACK_HOST}:${port}`;
}

export interface LoopbackServer {
  readonly port: number;
  /** "http://127.0.0.1:{port}" */
  readonly origin: string;
  close(): Promise<void>;
}

export type LoopbackHandler = (request: IncomingMessage, response: ServerResponse, origin: string) => void;

/** Ends a response with a bare status and no body. */
export function bareStatus(response: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { 'Content-Length': '0', 'Cache-Control': 'no-store', ...headers });
  response.end();
}

export async function listenLoopback(handler: LoopbackHandler): Promise<LoopbackServer> {
  let port = 0;
  let origin = '';
  const server: Server = createServer((request, response) => {
    if (!hostAllowed(request.headers.host, port)) {
      bareStatus(response, 403);
      return;
    }
    handler(request, response, origin);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://${LOOPBACK_HOST}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    port,
    origin,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
