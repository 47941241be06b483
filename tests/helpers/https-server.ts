// A local HTTPS server on 127.0.0.1 with a throw-away certificate, and an
// HTTPS client that trusts exactly that certificate, so that downloads are
// tested over real TLS with certificate checks on.

import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FetchLike } from '../../src/download/download.js';

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface LocalHttps {
  /** "https://127.0.0.1:PORT" */
  origin: string;
  /** A client that trusts this server's certificate. */
  fetch: FetchLike;
  /** The server's certificate in PEM, for a program run with NODE_EXTRA_CA_CERTS. */
  certificate: Buffer;
  close: () => Promise<void>;
}

export async function startHttpsServer(route: Route): Promise<LocalHttps> {
  const dir = await mkdtemp(join(tmpdir(), 'lorvane-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const key = await readFile(join(dir, 'key.pem'));
    const cert = await readFile(join(dir, 'cert.pem'));
    const server = createServer({ key, cert }, route);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return {
      origin,
      fetch: trustingFetch(cert),
      certificate: cert,
      close: () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** An HTTPS client (following redirects unless asked not to) that trusts the certificate `ca` only. */
export function trustingFetch(ca: Buffer): FetchLike {
  const get = (url: string, init: RequestInit, redirects: number): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      const address = new URL(url);
      if (address.protocol !== 'https:') {
        reject(new Error('plain HTTP is not served here'));
        return;
      }
      const outgoing = request(address, { ca, signal: init.signal ?? undefined, headers: Object.fromEntries(new Headers(init.headers).entries()) }, (incoming) => {
        const status = incoming.statusCode ?? 0;
        const location = incoming.headers.location;
        if (status >= 300 && status < 400 && location && redirects < 5 && init.redirect !== 'manual') {
          incoming.resume();
          const next = new URL(location, address).href;
          if (!next.startsWith('https:')) {
            // Report the insecure final address the way a browser client would.
            const response = new Response(null, { status: 200 });
            Object.defineProperty(response, 'url', { value: next });
            resolve(response);
            return;
          }
          get(next, init, redirects + 1).then(resolve, reject);
          return;
        }
        const headers = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (typeof value === 'string') headers.set(name, value);
        }
        const body = Readable.toWeb(incoming) as ReadableStream<Uint8Array>;
        const response = new Response(status === 204 ? null : body, { status, headers });
        Object.defineProperty(response, 'url', { value: address.href });
        resolve(response);
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
  return (url, init) => get(url, init, 0);
}
