// Takes the one wanted executable out of a verified engine archive.

import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import type { Readable } from 'node:stream';
import { UserError } from '../common/errors.js';
import yauzl from 'yauzl';
import { MAX_BINARY_BYTES, type EngineTool } from './manifest.js';
import { verifyHash } from './hash.js';

const gunzipAsync = promisify(gunzip);

export const UNPACK_MESSAGES = {
  invalidEntry: 'The engine archive has an invalid executable entry.',
  missing: 'The engine archive does not contain the expected executable.',
  unsupported: 'Unsupported engine archive format.',
  invalidSize: 'The engine executable has an invalid size.',
} as const;

/**
 * `entry` matters only for zip archives, and `binarySha256` may be null.
 */
export type UnpackTool = Pick<EngineTool, 'archive' | 'entry' | 'archiveSha256' | 'binarySha256'>;

/**
 * Marks output over the cap. The helpers report other failures as a missing executable but let
 * this one through, so that unpackVerified can report a wrong size.
 */
class OversizeOutput extends Error {}

async function gunzipCapped(bytes: Buffer): Promise<Buffer> {
  try {
    // The limit works during inflation, so a small archive that expands enormously is stopped
    // before it fills the memory.
    return await gunzipAsync(bytes, { maxOutputLength: MAX_BINARY_BYTES });
  } catch (error) {
    // Node's code for passing maxOutputLength. Any other error means that the data could not be
    // inflated.
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw new OversizeOutput();
    throw new UserError(UNPACK_MESSAGES.missing, { cause: error });
  }
}

function readCapped(stream: Readable, cap: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Exactly `cap` bytes are still accepted. The count is taken before the chunk is kept, so no
      // more than the cap is ever collected.
      if (size > cap) {
        // Destroying the stream with an error makes it emit 'error', and that rejects the promise
        // through the listener below.
        stream.destroy(new OversizeOutput());
        return;
      }
      chunks.push(chunk);
    });
    stream.once('error', reject);
    stream.once('end', () => resolve(Buffer.concat(chunks, size)));
  });
}

/**
 * Reads the central directory, picks the entry whose raw name is exactly
 * `entryName` and inflates only that one, after checking its announced size.
 */
async function unzipEntry(bytes: Buffer, entryName: string): Promise<Buffer> {
  let zip: yauzl.ZipFile;
  try {
    // Entries are read one at a time on request, names stay raw bytes for the comparison below,
    // and a stream whose length differs from the announced size fails.
    zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true });
  } catch (error) {
    throw new UserError(UNPACK_MESSAGES.missing, { cause: error });
  }
  try {
    const wanted = Buffer.from(entryName, 'utf8');
    let match: yauzl.Entry | undefined;
    try {
      for await (const entry of zip.eachEntry()) {
        if (!entry.fileNameRaw.equals(wanted)) continue;
        // The loop runs on after a match in order to find a second entry of the same name, which
        // is refused because either could be meant.
        if (match || entry.uncompressedSize > MAX_BINARY_BYTES) throw new UserError(UNPACK_MESSAGES.invalidEntry);
        match = entry;
      }
    } catch (error) {
      // The refusal thrown inside the loop keeps its own sentence; errors from reading the
      // directory become "missing".
      if (error instanceof Error && error.message === UNPACK_MESSAGES.invalidEntry) throw error;
      throw new UserError(UNPACK_MESSAGES.missing, { cause: error });
    }
    if (!match) throw new UserError(UNPACK_MESSAGES.missing);
    try {
      const stream = await zip.openReadStreamPromise(match);
      return await readCapped(stream, MAX_BINARY_BYTES);
    } catch (error) {
      if (error instanceof OversizeOutput) throw error;
      throw new UserError(UNPACK_MESSAGES.missing, { cause: error });
    }
  } finally {
    // Runs on every way out, and only after the stream has been read, because the awaited return
    // comes first.
    zip.close();
  }
}

/** Gives the executable's bytes from an archive that passes its digest check. */
export async function unpackVerified(archiveBytes: Uint8Array, tool: UnpackTool): Promise<Buffer> {
  // Wraps the same memory without copying. Offset and length are needed because the array may be a
  // window on a larger buffer.
  const archive = Buffer.isBuffer(archiveBytes)
    ? archiveBytes
    : Buffer.from(archiveBytes.buffer, archiveBytes.byteOffset, archiveBytes.byteLength);
  // Comes before any decompression, so the gzip and zip code only gets bytes with the expected
  // digest.
  verifyHash(archive, tool.archiveSha256, 'downloaded video engine archive');
  let output: Buffer;
  try {
    // A gzip file holds just the compressed data, so there is no entry to look up.
    if (tool.archive === 'gzip') output = await gunzipCapped(archive);
    else if (tool.archive === 'zip') output = await unzipEntry(archive, tool.entry);
    else throw new UserError(UNPACK_MESSAGES.unsupported);
  } catch (error) {
    if (error instanceof OversizeOutput) throw new UserError(UNPACK_MESSAGES.invalidSize);
    throw error;
  }
  // Inflating nothing succeeds without an error, so an empty result has to be caught here.
  if (output.length === 0 || output.length > MAX_BINARY_BYTES) throw new UserError(UNPACK_MESSAGES.invalidSize);
  // A build not pinned yet has no executable digest: the verified archive is
  // then its only warrant, and the installer records the digest it gave.
  if (tool.binarySha256 === null) return output;
  return verifyHash(output, tool.binarySha256, 'unpacked video engine');
}
