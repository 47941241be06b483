// Fixtures for the video engine setup tests: small ZIP archives built in
// memory, HTTP client doubles and temporary folders.

import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import type { FetchLike } from '../../src/download/download.js';
import type { EngineTarget, EngineTool } from '../../src/engine-setup/manifest.js';

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface ZipEntrySpec {
  name: string;
  data: Buffer;
  /** The uncompressed size written into the headers; the real size by default. */
  announcedSize?: number;
}

/** A ZIP archive with deflated entries, written the way common tools do. */
export function makeZip(entries: ZipEntrySpec[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const compressed = deflateRawSync(entry.data);
    const size = entry.announcedSize ?? entry.data.length;
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, compressed);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((0o100755 << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + compressed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export interface Reply {
  status?: number;
  /** Chunks of the body; no body at all when absent. */
  chunks?: Uint8Array[];
  /** The content-length header; the body's size when true. */
  length?: number | true;
  /** The final address after redirects. */
  url?: string;
}

export interface BodyTrace {
  pulls: number;
  cancelled: boolean;
}

/** A Response whose body hands out `chunks` one per read and counts the reads. */
export function reply(spec: Reply, requested: string, trace: BodyTrace = { pulls: 0, cancelled: false }): Response {
  const headers = new Headers();
  const chunks = spec.chunks;
  if (spec.length === true && chunks) headers.set('content-length', String(chunks.reduce((sum, c) => sum + c.byteLength, 0)));
  else if (typeof spec.length === 'number') headers.set('content-length', String(spec.length));
  let index = 0;
  const body = chunks
    ? new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            trace.pulls += 1;
            const chunk = chunks[index];
            index += 1;
            if (chunk) controller.enqueue(chunk);
            else controller.close();
          },
          cancel() {
            trace.cancelled = true;
          },
        },
        { highWaterMark: 0 },
      )
    : null;
  const response = new Response(body, { status: spec.status ?? 200, headers });
  Object.defineProperty(response, 'url', { value: spec.url ?? requested });
  return response;
}

export interface FetchDouble {
  fetch: FetchLike;
  calls: string[];
  traces: BodyTrace[];
}

/** A client that answers its calls in turn with `replies` (the last one repeats). */
export function fetchDouble(replies: (Reply | ((url: string, init: RequestInit) => Promise<Response>))[]): FetchDouble {
  const calls: string[] = [];
  const traces: BodyTrace[] = [];
  return {
    calls,
    traces,
    fetch: async (url, init) => {
      const spec = replies[Math.min(calls.length, replies.length - 1)];
      calls.push(url);
      if (typeof spec === 'function') return spec(url, init);
      const trace = { pulls: 0, cancelled: false };
      traces.push(trace);
      return reply(spec ?? { status: 500 }, url, trace);
    },
  };
}

/** A sleep double that records its waits and returns at once. */
export function recordingSleep(): { waits: number[]; sleep: (ms: number) => Promise<void> } {
  const waits: number[] = [];
  return {
    waits,
    sleep: async (ms) => {
      waits.push(ms);
    },
  };
}

export async function withTempDir<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'lorvane-engine-test-'));
  try {
    return await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface BuiltTool {
  tool: EngineTool;
  archive: Buffer;
  executable: Buffer;
}

/** A tool record and its archive, with digests that match. */
export function builtTool(
  name: string,
  overrides: Partial<EngineTool> = {},
  executable: Buffer = Buffer.from(`#!/bin/sh\necho ${name}\n`),
): BuiltTool {
  const entry = overrides.entry ?? `build/bin/${name}`;
  const archive = makeZip([
    { name: 'build/README.txt', data: Buffer.from('readme') },
    { name: entry, data: executable },
  ]);
  return {
    archive,
    executable,
    tool: {
      url: `https://builds.example/${name}.zip`,
      archive: 'zip',
      entry,
      filename: name,
      archiveSha256: sha256(archive),
      binarySha256: sha256(executable),
      archiveBytes: archive.length,
      ...overrides,
    },
  };
}

export function target(ffmpeg: EngineTool, ffprobe: EngineTool): EngineTarget {
  return {
    id: 'test build 9.0.2',
    version: '9.0.2',
    license: 'GPL-3.0-or-later',
    publisher: 'test',
    website: 'https://builds.example/',
    source: 'https://builds.example/source',
    ffmpeg,
    ffprobe,
  };
}
