/*
 * Checks the two loopback servers of the shell and the pure helpers they rest on. The helper
 * checks are tables or fixed strings and need no network. The server checks start a real server
 * once per group in `beforeAll`, send requests through `get`, and close the server in `afterAll`.
 * The preview group also installs one handler that picks a behaviour by path and records what it
 * is given in `seen`, so its tests share that list and depend on each request being awaited before
 * the next.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentPolicy } from './content-policy.js';
import { hostAllowed } from './loopback.js';
import { injectPreviewOrigin, resolvePagePath, startPageServer, type PageServer } from './page-server.js';
import { startPreviewOrigin, type PreviewOrigin } from './preview-origin.js';
import type { PreviewRequest } from './types.js';

/**
 * A reply is returned even when its body was cut short: `aborted` then tells it from a complete
 * one, and `body` holds what had arrived.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  aborted: boolean;
}

/** A raw request, so that paths and Host headers go out exactly as written. */
function get(port: number, path: string, options: { host?: string; method?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after `host`, so a `host` key among them would replace the
    // value from `options.host`.
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: { host: options.host ?? `127.0.0.1:${port}`, ...options.headers } },
      (res) => {
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        const chunks: Buffer[] = [];
        let aborted = false;
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('aborted', () => (aborted = true));
        // The listener also keeps a cut connection from surfacing as an unhandled error event,
        // which would fail the run instead of the test.
        res.on('error', () => (aborted = true));
        // Waits for "close" and not "end", because a response that breaks off never reaches "end"
        // and the promise would hang.
        res.on('close', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8'), aborted: aborted || !res.complete }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('host check', () => {
  // The match is exact: the address and the port must both be there. `localhost:4000` has the
  // right port and is still refused, and so is a request without the header.
  it.each([
    ['127.0.0.1:4000', true],
    ['localhost:4000', false],
    ['127.0.0.1:4001', false],
    ['127.0.0.1', false],
    ['evil.example:4000', false],
    [undefined, false],
  ])('Host %s → %s', (host, allowed) => {
    expect(hostAllowed(host, 4000)).toBe(allowed);
  });
});

describe('content policy', () => {
  it('allows only the page itself, inline images and preview media', () => {
    // The whole string is compared, so the order and spacing of the directives count too. The
    // preview origin appears under `media-src` alone.
    expect(contentPolicy('http://127.0.0.1:5000')).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; " +
        "media-src 'self' http://127.0.0.1:5000; connect-src 'none'; object-src 'none'; form-action 'none'; " +
        "base-uri 'none'; frame-ancestors 'none'",
    );
  });
});

describe('page paths', () => {
  const root = '/srv/page';
  // `undefined` means that the path is refused. Escapes count by what they decode to: `%2e%2e` is
  // `..`, `%2F` a slash, `%5C` a backslash and `%00` a null character, while `%E0%A4%A` is a
  // broken escape that must give a refusal and not an exception. A query and a fragment are
  // dropped, so `/main.js?v=2#x` gives `main.js`.
  it.each([
    ['/index.html', '/srv/page/index.html'],
    ['/fonts/NotoSans-Regular.ttf', '/srv/page/fonts/NotoSans-Regular.ttf'],
    ['/main.js?v=2#x', '/srv/page/main.js'],
    ['/my%20page.html', '/srv/page/my page.html'],
    ['/', undefined],
    ['/fonts/', undefined],
    ['/../secret', undefined],
    ['/fonts/../../etc/passwd', undefined],
    ['/%2e%2e/secret', undefined],
    ['/fonts%2F..%2F..%2Fetc', undefined],
    ['/a%5C..%5Cb', undefined],
    ['/.hidden', undefined],
    ['/%00.html', undefined],
    ['/%E0%A4%A', undefined],
    ['//etc/passwd', undefined],
    ['index.html', undefined],
    ['/C:/Windows', undefined],
  ])('%s → %s', (path, expected) => {
    expect(resolvePagePath(root, path)).toBe(expected);
  });

  it('puts the preview origin first in the head', () => {
    const meta = '<meta name="lorvane-preview-origin" content="http://127.0.0.1:9">';
    // The head tag is found whatever its case, and its attributes stay in place.
    expect(injectPreviewOrigin('<!doctype html><html><HEAD lang="x"><title>t</title>', 'http://127.0.0.1:9')).toBe(
      `<!doctype html><html><HEAD lang="x">${meta}<title>t</title>`,
    );
    // Without a head tag the meta element goes right after the doctype, still ahead of the
    // content.
    expect(injectPreviewOrigin('<!DOCTYPE html><p>x', 'http://127.0.0.1:9')).toBe(`<!DOCTYPE html>${meta}<p>x`);
  });
});

describe('page server', () => {
  let dir: string;
  let server: PageServer;
  // Nothing listens here: the tests only look for this text in the policy and in the page.
  const preview = 'http://127.0.0.1:5555';

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lorvane-page-'));
    // The page root lies one level below the temporary folder, so that `outside.txt` is a real
    // file beyond the root. A 404 for it then shows a refusal and not just a missing file.
    const root = join(dir, 'page');
    await mkdir(join(root, 'fonts'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<!doctype html><html><head><title>Fixture</title></head><body>hi</body></html>');
    await writeFile(join(root, 'main.js'), 'console.log(1);');
    // The 300 bytes are what the HEAD test expects as `content-length`.
    await writeFile(join(root, 'fonts', 'a.ttf'), Buffer.alloc(300, 7));
    await writeFile(join(root, '.env'), 'SECRET=1');
    await writeFile(join(dir, 'outside.txt'), 'outside');
    // The link has a plain name inside the root and a target that exists, so only where it leads
    // can be the reason for its 404.
    await symlink(join(dir, 'outside.txt'), join(root, 'link.txt'));
    server = await startPageServer(root, 'index.html', preview);
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the page file with its policy and the preview origin', async () => {
    expect(server.pageUrl).toBe(`${server.origin}/index.html`);
    const reply = await get(server.port, '/index.html');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    // Compared with the function's own result; the wording itself is pinned by the content policy
    // test above.
    expect(reply.headers['content-security-policy']).toBe(contentPolicy(preview));
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.body).toContain(`<head><meta name="lorvane-preview-origin" content="${preview}"><title>`);
  });

  it.each([
    ['/main.js', 200, 'text/javascript; charset=utf-8'],
    ['/fonts/a.ttf', 200, 'font/ttf'],
    ['/', 404, undefined],
    ['/fonts', 404, undefined],
    ['/.env', 404, undefined],
    ['/link.txt', 404, undefined],
    ['/../outside.txt', 404, undefined],
    ['/%2e%2e/outside.txt', 404, undefined],
    ['/missing.js', 404, undefined],
  ])('GET %s → %i', async (path, status, type) => {
    const reply = await get(server.port, path);
    expect(reply.status).toBe(status);
    // Rows without a type are the refused ones, and their replies must carry no text at all.
    if (type) expect(reply.headers['content-type']).toBe(type);
    else expect(reply.body).toBe('');
  });

  it.each([['localhost'], ['127.0.0.1'], ['evil.example'], ['127.0.0.1:1']])('refuses Host %s', async (host) => {
    // The `localhost` row gets the server's real port, so that the name is the only thing wrong
    // with it. The other rows lack the port or have a wrong one.
    const reply = await get(server.port, '/index.html', { host: host === 'localhost' ? `localhost:${server.port}` : host });
    expect(reply.status).toBe(403);
    expect(reply.body).toBe('');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get(server.port, '/fonts/a.ttf', { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, '300', '']);
    const post = await get(server.port, '/index.html', { method: 'POST' });
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });
});

describe('preview origin', () => {
  let origin: PreviewOrigin;
  // Grows over the whole group, so tests read its last entry or compare its length before and
  // after, not its total.
  const seen: PreviewRequest[] = [];
  // Replaced by the handler on `/endless`. The initial resolved value would let an early `await`
  // pass, so a test must wait for that response first.
  let aborted: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    origin = await startPreviewOrigin();
    origin.setHandler(async (request) => {
      seen.push(request);
      const path = new URL(request.url).pathname;
      if (path === '/range') {
        // Both ends of a range count: bytes 10 to 19 are ten bytes, the length of the body.
        return { status: 206, headers: { 'Content-Type': 'video/mp4', 'Content-Range': 'bytes 10-19/100' }, body: Readable.from([Buffer.from('0123456789')]) };
      }
      if (path === '/broken') {
        // The empty `read` supplies nothing more, so the stream stays open after the pushed text
        // until it is destroyed.
        const body = new Readable({ read() {} });
        body.push('partial');
        // Put off until the handler has returned, so that the failure hits a body already handed
        // over.
        setImmediate(() => body.destroy(new Error('disk gone')));
        // Announces 1000 bytes where 7 were pushed, which lets the client see that the response is
        // incomplete.
        return { status: 200, headers: { 'Content-Length': '1000' }, body };
      }
      if (path === '/endless') {
        aborted = new Promise((resolve) => request.signal.addEventListener('abort', () => resolve()));
        const body = new Readable({ read() {} });
        body.push(Buffer.alloc(1024));
        // This body has no end, so the exchange stops only when one side breaks it off.
        return { status: 200, headers: {}, body };
      }
      return { status: 404, headers: {} };
    });
  });
  afterAll(() => origin.close());

  it('hands the full address, method and Range header to the handler and streams its body', async () => {
    const reply = await get(origin.port, '/range?x=1', { headers: { range: 'bytes=10-19' } });
    expect([reply.status, reply.headers['content-range'], reply.body]).toEqual([206, 'bytes 10-19/100', '0123456789']);
    const request = seen[seen.length - 1];
    expect(request?.url).toBe(`${origin.origin}/range?x=1`);
    expect(request?.method).toBe('GET');
    expect(request?.headers.range).toBe('bytes=10-19');
    // A reply that ran to its end must not count as a requester that went away.
    expect(request?.signal.aborted).toBe(false);
  });

  it('sends no body for HEAD', async () => {
    // The handler ignores the method and returns its ten bytes here too; the status comes through
    // without them.
    const reply = await get(origin.port, '/range', { method: 'HEAD' });
    expect([reply.status, reply.body]).toEqual([206, '']);
  });

  it('ends the response when the body fails', async () => {
    const reply = await get(origin.port, '/broken');
    expect(reply.status).toBe(200);
    // The 200 has gone out before the body fails, so a broken connection is the one sign left to
    // give.
    expect(reply.aborted).toBe(true);
    expect(reply.body.length).toBeLessThan(1000);
  });

  it('signals abort when the requester goes away', async () => {
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: origin.port, path: '/endless' }, (res) => {
        res.once('data', () => {
          // Leaves after the first data, when the handler has surely run and `aborted` holds the
          // new promise.
          req.destroy();
          resolve();
        });
      });
      // Stays on after the `once` listener below is used up, so a further error is not unhandled.
      // After `resolve`, a late `reject` has no effect.
      req.on('error', () => undefined);
      req.on('close', () => resolve());
      req.once('error', reject);
      req.end();
    });
    // If the signal did not fire, this would wait until the test times out.
    await aborted;
  });

  it('refuses other hosts before the handler sees them', async () => {
    const before = seen.length;
    const reply = await get(origin.port, '/range', { host: `localhost:${origin.port}` });
    expect(reply.status).toBe(403);
    // An unchanged length shows that the 403 came without a call to the handler.
    expect(seen.length).toBe(before);
  });
});
