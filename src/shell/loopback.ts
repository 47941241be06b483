// Loopback HTTP servers on 127.0.0.1 with a random port (or a port asked for,
// when it is free), answering only requests addressed to exactly that address
// and port.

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

/** A port that can be asked for: an unprivileged one. */
export function isUsablePort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1024 && port <= 65535;
}

function listenOn(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Listens on `preferredPort` when it is given and free, otherwise on a random port. */
export async function listenLoopback(handler: LoopbackHandler, preferredPort?: number): Promise<LoopbackServer> {
  let port = 0;
  let origin = '';
  const server: Server = createServer((request, response) => {
    if (!hostAllowed(request.headers.host, port)) {
      bareStatus(response, 403);
      return;
    }
    handler(request, response, origin);
  });
  let listening = false;
  if (isUsablePort(preferredPort)) {
    // Taken by another program, or refused: any port serves, only the origin changes.
    listening = await listenOn(server, preferredPort).then(
      () => true,
      () => false,
    );
  }
  if (!listening) await listenOn(server, 0);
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
