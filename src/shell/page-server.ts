// Serves the built page files, and only those, on a loopback origin.

import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { contentPolicy } from './content-policy.js';
import { bareStatus, listenLoopback, type LoopbackServer } from './loopback.js';
import { PREVIEW_ORIGIN_META } from './protocol.js';
import { logError } from '../log/index.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file that a request path names inside `root`, or undefined when the
 * path is malformed, names a hidden file, climbs out of the folder or names
 * the folder itself. Does not touch the file system.
 */
export function resolvePagePath(root: string, requestPath: string): string | undefined {
  const queryAt = requestPath.search(/[?#]/);
  const path = queryAt === -1 ? requestPath : requestPath.slice(0, queryAt);
  if (!path.startsWith('/')) return undefined;
  const segments: string[] = [];
  for (const raw of path.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      // A malformed escape names no file.
      return undefined;
    }
    if (segment === '' || segment.startsWith('.')) return undefined;
    if (/[\\/\0:]/.test(segment)) return undefined;
    segments.push(segment);
  }
  if (segments.length === 0) return undefined;
  const full = join(root, ...segments);
  const rel = relative(root, full);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return undefined;
  return full;
}

/** Adds the meta element that tells the page its preview origin, first thing in the head. */
export function injectPreviewOrigin(html: string, previewOrigin: string): string {
  const meta = `<meta name="${PREVIEW_ORIGIN_META}" content="${previewOrigin}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + meta + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + meta + html.slice(doctype[0].length);
  return meta + html;
}

/** Headers sent with every page file. */
export function pageHeaders(previewOrigin: string, contentType: string): Record<string, string> {
  return {
    'Content-Type': contentType,
    'Content-Security-Policy': contentPolicy(previewOrigin),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Permissions-Policy':
      'camera=(), microphone=(), geolocation=(), display-capture=(), usb=(), serial=(), hid=(), bluetooth=(), midi=(), payment=(), idle-detection=(), screen-wake-lock=(), local-fonts=(), window-management=(), publickey-credentials-get=()',
  };
}

export interface PageServer extends LoopbackServer {
  /** The exact address of the page file. */
  readonly pageUrl: string;
}

async function insideRoot(realRoot: string, file: string): Promise<string | undefined> {
  try {
    const real = await realpath(file);
    const rel = relative(realRoot, real);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || rel.split(sep).some((part) => part.startsWith('.'))) {
      return undefined;
    }
    return real;
  } catch {
    // A path that cannot be resolved is not inside the root.
    return undefined;
  }
}

/**
 * Starts the page server over `root`; `pageFile` is the page's file name in it.
 * `preferredPort` is the port of the last run: the page's origin, and with it
 * what the page keeps in its persistent store, stays the same while it is free.
 */
export async function startPageServer(root: string, pageFile: string, previewOrigin: string, preferredPort?: number): Promise<PageServer> {
  // A root that cannot be resolved is compared by its own name; a file outside it is still refused.
  const realRoot = await realpath(root).catch(() => root);

  const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      bareStatus(response, 405, { Allow: 'GET, HEAD' });
      return;
    }
    const named = resolvePagePath(realRoot, request.url ?? '');
    if (!named) {
      bareStatus(response, 404);
      return;
    }
    const file = await insideRoot(realRoot, named);
    // A file that cannot be read is answered as missing.
    const info = file ? await stat(file).catch(() => undefined) : undefined;
    if (!file || !info?.isFile()) {
      bareStatus(response, 404);
      return;
    }
    const type = contentTypeFor(file);
    const headers = pageHeaders(previewOrigin, type);
    if (type.startsWith('text/html')) {
      const body = Buffer.from(injectPreviewOrigin(await readFile(file, 'utf8'), previewOrigin), 'utf8');
      response.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    response.writeHead(200, { ...headers, 'Content-Length': String(info.size) });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => response.destroy());
    response.on('close', () => stream.destroy());
    stream.pipe(response);
  };

  const server = await listenLoopback((request, response) => {
    serve(request, response).catch((error: unknown) => {
      logError('page-server', error);
      bareStatus(response, 500);
    });
  }, preferredPort);
  return { ...server, close: server.close, pageUrl: `${server.origin}/${encodeURIComponent(pageFile)}` };
}
