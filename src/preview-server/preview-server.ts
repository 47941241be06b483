// Serves the page's video player the selected video and the playable preview
// clip from the loopback preview origin, with byte ranges so that the player
// can seek. Only the two current addresses are answered; each names its file
// by an unguessable token, and a replaced or released file is never served.
import type { BigIntStats } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { PreviewRequest, PreviewResponse } from './types.js';
import { parseRange } from './range.js';

/** The playable clip as the core hands it over. */
export interface PreviewClip {
  token: string;
  path: string;
  /**
   * A clip still being written: settles (either way) once its file is
   * complete. Until then it is served as a stream that follows the file.
   */
  growing?: Promise<unknown> | undefined;
}

/** How often a stream of a growing clip looks for more of the file. */
export const GROWING_POLL_MS = 40;
const GROWING_CHUNK = 256 * 1024;

/**
 * The bytes of a file that another process is still writing, from the start:
 * what is there, then what arrives, until `complete` has settled and the
 * rest has been read.
 */
export function followFile(path: string, complete: Promise<unknown>): Readable {
  let ended = false;
  let wake: () => void = () => undefined;
  // Only the end matters here; whoever writes the file reports its failure.
  void complete.then(
    () => undefined,
    () => undefined,
  ).then(() => {
    ended = true;
    wake();
  });
  async function* chunks(): AsyncGenerator<Buffer> {
    const handle = await open(path, 'r');
    try {
      let position = 0;
      for (;;) {
        const finalPass = ended;
        const buffer = Buffer.allocUnsafe(GROWING_CHUNK);
        const { bytesRead } = await handle.read(buffer, 0, GROWING_CHUNK, position);
        if (bytesRead > 0) {
          position += bytesRead;
          yield buffer.subarray(0, bytesRead);
          continue;
        }
        if (finalPass) return;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, GROWING_POLL_MS);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    } finally {
      await handle.close();
    }
  }
  return Readable.from(chunks(), { objectMode: false });
}

/**
 * Which file a path named when it was selected: device and inode (on Windows,
 * the volume and file index), with its size and change time in nanoseconds.
 * A file system hands a freed inode to the next file made (ext4 does at
 * once), so device and inode alone would take a file made later under the
 * same name for the one selected; its change time tells them apart.
 */
export interface FileIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  ctimeNs: bigint;
}

function identityOf(info: BigIntStats): FileIdentity {
  return { dev: info.dev, ino: info.ino, size: info.size, ctimeNs: info.ctimeNs };
}

function sameFile(info: BigIntStats, identity: FileIdentity): boolean {
  return info.dev === identity.dev && info.ino === identity.ino && info.size === identity.size && info.ctimeNs === identity.ctimeNs;
}

/** The selected video as a playback source. */
export interface PreviewSource {
  /** A random UUID. */
  token: string;
  path: string;
  contentType: string;
  /** The file selected; a file that has since taken its path's place (a copy, a link) is not served. */
  identity?: FileIdentity;
}

/** The identity of the file at `path` now, following links as reading it would. */
export async function fileIdentity(path: string): Promise<FileIdentity> {
  return identityOf(await stat(path, { bigint: true }));
}

/** The content type of a clip; clips are always WebM. */
export const CLIP_CONTENT_TYPE = 'video/webm';
export const ALLOWED_METHODS = 'GET, HEAD';

type Target = PreviewClip | PreviewSource;

interface Found {
  target: Target;
  path: string;
  contentType: string;
  identity?: FileIdentity;
  live: () => boolean;
}

function bare(status: number, headers: Record<string, string> = {}): PreviewResponse {
  return { status, headers };
}

/** A header's value whatever the case of its name. */
function header(headers: Record<string, string | undefined>, name: string): string | undefined {
  const direct = headers[name];
  if (direct !== undefined) return direct;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

/** The content type of a playback source, from the video file's extension. */
export function sourceContentType(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.webm')) return 'video/webm';
  if (lower.endsWith('.mkv')) return 'video/x-matroska';
  return 'video/mp4';
}

export class PreviewServer {
  /** The current playable clip. */
  current: PreviewClip | undefined;
  /** The playback source. */
  source: PreviewSource | undefined;
  /** File reads that are still streaming a response. */
  readonly streams = new Set<Readable>();

  /** Which target each open read serves, so that a replaced target's reads can be ended. */
  readonly #streamTargets = new Map<Readable, Target>();
  /** Growing clips whose file is complete now. */
  readonly #complete = new WeakSet<PreviewClip>();
  #origin: URL | undefined;

  /** `origin` is the server's own address, such as "http://127.0.0.1:41235". */
  constructor(origin?: string) {
    if (origin !== undefined) this.setOrigin(origin);
  }

  /** The origin whose requests this server answers; no request is answered before it is known. */
  get origin(): string | undefined {
    return this.#origin?.origin;
  }

  setOrigin(origin: string): void {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error('The preview origin must be an http or https address.');
    }
    this.#origin = new URL(url.origin);
  }

  /** The address that plays the source with `token`. */
  sourceAddress(token: string): string {
    return `${this.#requireOrigin()}/source/${token}/video`;
  }

  /** The address that plays the clip with `token`. */
  clipAddress(token: string): string {
    return `${this.#requireOrigin()}/clip/${token}/preview.webm`;
  }

  /** Makes `clip` the current clip. Reads of a clip it replaces are ended. */
  set(clip: PreviewClip): void {
    const previous = this.current;
    this.current = clip;
    const growing = clip.growing;
    if (growing) {
      const done = (): void => {
        this.#complete.add(clip);
      };
      growing.then(done, done);
    }
    if (previous !== undefined && previous !== clip) this.#endStreams((target) => target === previous);
  }

  /** Makes `source` the playback source; `undefined` removes it. Reads of a replaced source are ended. */
  setSource(source: PreviewSource | undefined): void {
    const previous = this.source;
    this.source = source;
    if (previous !== undefined && previous !== source) this.#endStreams((target) => target === previous);
  }

  /** Forgets the current clip and ends every read still streaming, of the clip and of the source. */
  clear(): void {
    this.current = undefined;
    this.#endStreams(() => true);
  }

  /** Answers one request on the preview origin. */
  async respond(request: PreviewRequest): Promise<PreviewResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      // An address that does not parse is a bad request, nothing more.
      return bare(400);
    }
    const own = this.#origin;
    if (own === undefined || url.origin !== own.origin) return bare(404);
    // A literal "?" or "#" starts a query or fragment even when it is empty.
    if (request.url.includes('?') || request.url.includes('#') || url.username !== '' || url.password !== '') {
      return bare(404);
    }
    // The Host header names the origin the requester meant; another one (such as
    // a rebound domain name that resolves to this loopback port) is not this origin.
    const host = header(request.headers, 'host');
    if (host === undefined || host.toLowerCase() !== own.host) return bare(404);

    const found = this.#find(url.pathname);
    if (found === undefined) return bare(404);

    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return bare(405, { Allow: ALLOWED_METHODS });
    }

    // The file is opened once and judged by what was opened, so that a file put in its
    // place between the check and the read is never what gets served.
    let handle: FileHandle;
    let size: number;
    try {
      handle = await open(found.path, 'r');
    } catch {
      // A file that is gone or unreadable is simply not there for the player.
      return bare(404);
    }
    try {
      const info = await handle.stat({ bigint: true });
      const same = found.identity === undefined || sameFile(info, found.identity);
      size = Number(info.size);
      // Not the file selected, not a regular file, empty, or replaced or released while it was opened.
      if (!same || !info.isFile() || size === 0 || !found.live()) {
        await handle.close();
        return bare(404);
      }
    } catch {
      // A file that cannot be checked is not served; closing it is best effort.
      await handle.close().catch(() => undefined);
      return bare(404);
    }

    const target = found.target;
    if ('growing' in target && target.growing && !this.#complete.has(target)) {
      // Still being written: one stream from the start that follows the file to
      // its end, without a length or ranges (the player follows it as it grows).
      const headers = { 'Content-Type': found.contentType, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
      // It follows the file by its own reads; the handle opened above only judged it.
      await handle.close();
      if (request.method === 'HEAD') return { status: 200, headers };
      const body = followFile(found.path, target.growing);
      this.#track(body, target, request.signal);
      return { status: 200, headers, body };
    }

    const headers: Record<string, string> = {
      'Content-Type': found.contentType,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    const range = parseRange(header(request.headers, 'range'), size);
    if (range === undefined) {
      await handle.close();
      return bare(416, { ...headers, 'Content-Range': `bytes */${size}` });
    }
    headers['Content-Length'] = String(range.end - range.start + 1);
    if (range.partial) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
    const status = range.partial ? 206 : 200;
    if (request.method === 'HEAD') {
      await handle.close();
      return { status, headers };
    }

    // The stream owns the handle from here and closes it when it ends.
    const body = handle.createReadStream({ start: range.start, end: range.end });
    this.#track(body, found.target, request.signal);
    return { status, headers, body };
  }

  #find(pathname: string): Found | undefined {
    const clip = this.current;
    if (clip !== undefined && pathname === `/clip/${clip.token}/preview.webm`) {
      return { target: clip, path: clip.path, contentType: CLIP_CONTENT_TYPE, live: () => this.current === clip };
    }
    const source = this.source;
    if (source !== undefined && pathname === `/source/${source.token}/video`) {
      return {
        target: source,
        path: source.path,
        contentType: source.contentType,
        ...(source.identity ? { identity: source.identity } : {}),
        live: () => this.source === source,
      };
    }
    return undefined;
  }

  #track(body: Readable, target: Target, signal: AbortSignal): void {
    const abort = (): void => {
      body.destroy();
    };
    this.streams.add(body);
    this.#streamTargets.set(body, target);
    // A failed read ends the body; whoever pipes it sees the failure, and an
    // unobserved failure must not bring the program down.
    body.on('error', () => undefined);
    body.once('close', () => {
      this.streams.delete(body);
      this.#streamTargets.delete(body);
      signal.removeEventListener('abort', abort);
    });
    if (signal.aborted) body.destroy();
    else signal.addEventListener('abort', abort, { once: true });
  }

  #endStreams(which: (target: Target) => boolean): void {
    for (const [body, target] of [...this.#streamTargets]) {
      if (which(target)) body.destroy();
    }
  }

  #requireOrigin(): string {
    const origin = this.#origin;
    if (origin === undefined) throw new Error('The preview origin is not known yet.');
    return origin.origin;
  }
}
