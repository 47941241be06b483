import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PreviewRequest } from '../shell/types.js';
import { fileIdentity, PreviewServer, sourceContentType, type PreviewClip, type PreviewSource } from './index.js';

const SMALL = 1000;
const LARGE = 32 * 1024 * 1024;

let dir: string;
let clipFile: string;
let sourceFile: string;
let largeFile: string;
let smallBytes: Buffer;
let http: Server;
let origin: string;
let port: number;
let preview: PreviewServer;

function flatHeaders(message: IncomingMessage): Record<string, string | undefined> {
  const headers: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

// Hands each loopback request to the preview server as the desktop shell does:
// method, full address, headers and a signal that fires when the client leaves.
function startAdapter(): Promise<void> {
  http = createServer((req, res) => {
    const controller = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) controller.abort();
    });
    const previewRequest: PreviewRequest = {
      method: req.method ?? '',
      url: `${origin}${req.url ?? '/'}`,
      headers: flatHeaders(req),
      signal: controller.signal,
    };
    preview.respond(previewRequest).then(
      (answer) => {
        res.writeHead(answer.status, answer.headers);
        if (answer.body) {
          pipeline(answer.body, res, (error) => {
            if (error) res.destroy();
          });
        } else {
          res.end();
        }
      },
      () => {
        res.writeHead(500).end();
      },
    );
  });
  return new Promise((resolve) => {
    http.listen(0, '127.0.0.1', () => {
      port = (http.address() as AddressInfo).port;
      origin = `http://127.0.0.1:${port}`;
      resolve();
    });
  });
}

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

function send(path: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers ?? {}, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function directRequest(url: string, headers: Record<string, string | undefined> = {}, method = 'GET'): PreviewRequest {
  return { method, url, headers: { host: `127.0.0.1:${port}`, ...headers }, signal: new AbortController().signal };
}

function waitFor(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = (): void => {
      if (condition()) resolve();
      else setImmediate(poll);
    };
    poll();
  });
}

let clip: PreviewClip;
let source: PreviewSource;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lorvane-preview-'));
  smallBytes = Buffer.alloc(SMALL);
  for (let i = 0; i < SMALL; i += 1) smallBytes[i] = (i * 7) % 256;
  clipFile = join(dir, 'preview.webm');
  sourceFile = join(dir, 'video file.mkv');
  largeFile = join(dir, 'large.mp4');
  await writeFile(clipFile, smallBytes);
  await writeFile(sourceFile, smallBytes);
  await writeFile(largeFile, Buffer.alloc(LARGE, 1));
  await startAdapter();
});

afterAll(async () => {
  await new Promise<void>((resolve) => http.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  preview = new PreviewServer(origin);
  clip = { token: randomUUID(), path: clipFile };
  source = { token: randomUUID(), path: sourceFile, contentType: sourceContentType(sourceFile) };
  preview.set(clip);
  preview.setSource(source);
});

const clipPath = (): string => `/clip/${clip.token}/preview.webm`;
const sourcePath = (): string => `/source/${source.token}/video`;

describe('PreviewServer over HTTP', () => {
  it.each([
    ['clip', clipPath, 'video/webm'],
    ['source', sourcePath, 'video/x-matroska'],
  ])('serves the whole %s with its headers', async (_name, path, contentType) => {
    const answer = await send(path());
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(contentType);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-length']).toBe(String(SMALL));
    expect(answer.headers['content-range']).toBeUndefined();
    expect(answer.body.equals(smallBytes)).toBe(true);
  });

  it.each([
    ['bytes=0-', 0, 999],
    ['bytes=100-199', 100, 199],
    ['bytes=900-1024', 900, 999],
    ['bytes=-100', 900, 999],
    ['bytes=-1024', 0, 999],
  ])('answers %s with 206 and those bytes', async (range, start, end) => {
    const answer = await send(clipPath(), { headers: { Range: range } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${SMALL}`);
    expect(answer.body.equals(smallBytes.subarray(start, end + 1))).toBe(true);
  });

  it.each(['bytes=1000-', 'bytes=-0', 'bytes=5-3', 'bytes=0-1,5-6', 'bytes= 0-1', 'BYTES=0-1', 'items=0-1'])(
    'answers the unusable range %s with 416',
    async (range) => {
      const answer = await send(sourcePath(), { headers: { Range: range } });
      expect(answer.status).toBe(416);
      expect(answer.headers['content-range']).toBe(`bytes */${SMALL}`);
      expect(answer.headers['content-type']).toBe('video/x-matroska');
      expect(answer.headers['accept-ranges']).toBe('bytes');
      expect(answer.body.length).toBe(0);
    },
  );

  it('answers HEAD with a range with 206, the length and no body', async () => {
    const answer = await send(clipPath(), { method: 'HEAD', headers: { Range: 'bytes=10-19' } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-length']).toBe('10');
    expect(answer.headers['content-range']).toBe(`bytes 10-19/${SMALL}`);
    expect(answer.body.length).toBe(0);
    expect(preview.streams.size).toBe(0);
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('answers %s with 405 and Allow', async (method) => {
    const answer = await send(clipPath(), { method });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
    expect(answer.body.length).toBe(0);
  });

  it.each([
    ['a query', () => `${clipPath()}?t=1`],
    ['an empty query', () => `${clipPath()}?`],
    ['a wrong token', () => `/clip/${randomUUID()}/preview.webm`],
    ['the clip token under source', () => `/source/${clip.token}/video`],
    ['the source token under clip', () => `/clip/${source.token}/preview.webm`],
    ['another file name', () => `/clip/${clip.token}/preview.mp4`],
    ['a trailing slash', () => `${sourcePath()}/`],
    ['an extra segment', () => `/x${sourcePath()}`],
    ['the root', () => '/'],
  ])('answers %s with 404', async (_name, path) => {
    const answer = await send(path());
    expect(answer.status).toBe(404);
    expect(answer.body.length).toBe(0);
  });

  it.each([
    ['another host name', (p: number) => `localhost:${p}`],
    ['a rebound domain', (p: number) => `attacker.example:${p}`],
    ['another port', (p: number) => `127.0.0.1:${p + 1}`],
    ['no port', () => '127.0.0.1'],
  ])('refuses a Host header of %s', async (_name, host) => {
    const answer = await send(clipPath(), { headers: { Host: host(port) } });
    expect(answer.status).toBe(404);
    expect((await send(clipPath(), { headers: { Host: `127.0.0.1:${port}` } })).status).toBe(200);
  });

  it('answers the previous clip with 404 after clear, also for HEAD, and keeps the source', async () => {
    preview.clear();
    expect((await send(clipPath())).status).toBe(404);
    expect((await send(clipPath(), { method: 'HEAD' })).status).toBe(404);
    expect((await send(sourcePath())).status).toBe(200);
  });

  it('answers the old token of a replaced clip or source with 404', async () => {
    const oldClip = clipPath();
    const oldSource = sourcePath();
    clip = { token: randomUUID(), path: clipFile };
    source = { token: randomUUID(), path: sourceFile, contentType: 'video/mp4' };
    preview.set(clip);
    preview.setSource(source);
    expect((await send(oldClip)).status).toBe(404);
    expect((await send(oldSource)).status).toBe(404);
    expect((await send(clipPath())).status).toBe(200);
    const answer = await send(sourcePath());
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('video/mp4');
    preview.setSource(undefined);
    expect((await send(sourcePath())).status).toBe(404);
  });

  it('answers a zero-byte clip, a folder and a missing file with 404', async () => {
    const empty = join(dir, 'empty.webm');
    const folder = join(dir, 'folder.webm');
    await writeFile(empty, '');
    await mkdir(folder, { recursive: true });
    for (const path of [empty, folder, join(dir, 'missing.webm')]) {
      clip = { token: randomUUID(), path };
      preview.set(clip);
      expect((await send(clipPath())).status).toBe(404);
      expect((await send(clipPath(), { method: 'HEAD' })).status).toBe(404);
    }
  });
});

// Reads the first chunk of a large response, runs `cut`, then reads on until the
// connection ends; gives how many bytes arrived and whether the body was whole.
function readThenCut(path: string, cut: () => void): Promise<{ received: number; complete: boolean }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let received = 0;
      let cutDone = false;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (!cutDone) {
          cutDone = true;
          res.pause();
          cut();
          setTimeout(() => res.resume(), 20);
        }
      });
      res.on('error', () => undefined);
      res.on('close', () => resolve({ received, complete: res.complete }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('PreviewServer streaming', () => {
  it.each([
    ['the clip', () => ({ kind: 'clip' as const })],
    ['the source', () => ({ kind: 'source' as const })],
  ])('clear() cuts a response still streaming %s', async (_name, which) => {
    const { kind } = which();
    if (kind === 'clip') {
      clip = { token: randomUUID(), path: largeFile };
      preview.set(clip);
    } else {
      source = { token: randomUUID(), path: largeFile, contentType: 'video/mp4' };
      preview.setSource(source);
    }
    const result = await readThenCut(kind === 'clip' ? clipPath() : sourcePath(), () => {
      expect(preview.streams.size).toBe(1);
      preview.clear();
    });
    expect(result.complete).toBe(false);
    expect(result.received).toBeLessThan(LARGE);
    await waitFor(() => preview.streams.size === 0);
  });

  it('replacing the source cuts a response still streaming the old one', async () => {
    source = { token: randomUUID(), path: largeFile, contentType: 'video/mp4' };
    preview.setSource(source);
    const result = await readThenCut(sourcePath(), () => {
      preview.setSource({ token: randomUUID(), path: largeFile, contentType: 'video/mp4' });
    });
    expect(result.complete).toBe(false);
    await waitFor(() => preview.streams.size === 0);
  });

  it('ends the read when the requester gives up', async () => {
    clip = { token: randomUUID(), path: largeFile };
    preview.set(clip);
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: clipPath(), agent: false }, (res) => {
        res.once('data', () => {
          expect(preview.streams.size).toBe(1);
          req.destroy();
          resolve();
        });
      });
      req.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ECONNRESET') reject(error);
      });
      req.end();
    });
    await waitFor(() => preview.streams.size === 0);
    // The server itself is unharmed and answers the next request in full.
    expect((await send(clipPath(), { headers: { Range: 'bytes=0-9' } })).body.length).toBe(10);
  });

  it('leaves the set of streams once a response finished', async () => {
    const answer = await send(sourcePath());
    expect(answer.body.length).toBe(SMALL);
    await waitFor(() => preview.streams.size === 0);
  });
});

describe('PreviewServer.respond', () => {
  it('answers an address that cannot be parsed with 400', async () => {
    expect((await preview.respond(directRequest('not an address'))).status).toBe(400);
  });

  it.each([
    ['the private scheme', () => `subtitle-preview://clip/${clip.token}/preview.webm`],
    ['https', () => `https://127.0.0.1:${port}${clipPath()}`],
    ['another port', () => `http://127.0.0.1:${port + 1}${clipPath()}`],
    ['another host', () => `http://localhost:${port}${clipPath()}`],
    ['a fragment', () => `${origin}${clipPath()}#t=1`],
    ['a user name', () => `http://user@127.0.0.1:${port}${clipPath()}`],
    ['a password', () => `http://user:secret@127.0.0.1:${port}${clipPath()}`],
  ])('answers an address with %s with 404', async (_name, url) => {
    const answer = await preview.respond(directRequest(url()));
    expect(answer).toEqual({ status: 404, headers: {} });
  });

  it('treats methods as case-sensitive', async () => {
    const answer = await preview.respond(directRequest(`${origin}${clipPath()}`, {}, 'get'));
    expect(answer).toEqual({ status: 405, headers: { Allow: 'GET, HEAD' } });
  });

  it('answers nothing before its origin is known', async () => {
    const fresh = new PreviewServer();
    fresh.set(clip);
    expect((await fresh.respond(directRequest(`${origin}${clipPath()}`))).status).toBe(404);
    fresh.setOrigin(origin);
    const answer = await fresh.respond(directRequest(`${origin}${clipPath()}`, {}, 'HEAD'));
    expect(answer.status).toBe(200);
    expect(fresh.clipAddress(clip.token)).toBe(`${origin}${clipPath()}`);
    expect(fresh.sourceAddress(source.token)).toBe(`${origin}${sourcePath()}`);
  });

  it.each([
    ['clear() of the clip', () => clipPath(), () => preview.clear()],
    ['a new clip', () => clipPath(), () => preview.set({ token: randomUUID(), path: clipFile })],
    ['a new source', () => sourcePath(), () => preview.setSource({ ...source, token: randomUUID() })],
    ['removing the source', () => sourcePath(), () => preview.setSource(undefined)],
  ])('answers 404 when %s happens while the metadata is read', async (_name, path, replace) => {
    const pending = preview.respond(directRequest(`${origin}${path()}`));
    replace();
    expect((await pending).status).toBe(404);
    expect(preview.streams.size).toBe(0);
  });

  it('does not start a read for a requester that already gave up', async () => {
    const controller = new AbortController();
    controller.abort();
    const answer = await preview.respond({ ...directRequest(`${origin}${clipPath()}`), signal: controller.signal });
    expect(answer.status).toBe(200);
    expect(answer.body?.destroyed).toBe(true);
    await waitFor(() => preview.streams.size === 0);
  });

  it.each([
    ['clip.webm', 'video/webm'],
    ['CLIP.WEBM', 'video/webm'],
    ['song.mkv', 'video/x-matroska'],
    ['song.mp4', 'video/mp4'],
    ['song.mov', 'video/mp4'],
    ['song', 'video/mp4'],
  ])('gives %s the content type %s', (name, type) => {
    expect(sourceContentType(join(dir, name))).toBe(type);
  });
});

describe('PreviewServer and the selected file', () => {
  it.each([
    ['another file moved over it', 'moved'],
    ['a symbolic link to another file', 'link'],
    ['another file made under its name after it was deleted', 'recreated'],
  ] as const)('serves the file selected and refuses %s in its place', async (_label, how) => {
    const folder = await mkdtemp(join(tmpdir(), 'lorvane-preview-pinned-'));
    try {
      const selected = join(folder, 'selected.mp4');
      const other = join(folder, 'private.mp4');
      await writeFile(selected, smallBytes);
      await writeFile(other, Buffer.alloc(SMALL, 9));
      const pinned: PreviewSource = { token: randomUUID(), path: selected, contentType: 'video/mp4', identity: await fileIdentity(selected) };
      preview.setSource(pinned);
      const address = `/source/${pinned.token}/video`;
      await expect(send(address)).resolves.toMatchObject({ status: 200, body: smallBytes });
      if (how === 'moved') {
        await rename(other, selected);
      } else if (how === 'recreated') {
        await rm(selected);
        await writeFile(selected, Buffer.alloc(SMALL, 9));
        // ext4 mostly hands the new file the inode just freed; when another file on a busy disk took
        // it first, the pin is made as it would have stood: the same device, inode and size.
        const made = await fileIdentity(selected);
        if (pinned.identity) pinned.identity = { ...pinned.identity, ino: made.ino };
      } else {
        await rm(selected);
        await symlink(other, selected);
      }
      for (const method of ['GET', 'HEAD']) {
        const answer = await send(address, { method });
        expect([answer.status, answer.body.length]).toEqual([404, 0]);
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
