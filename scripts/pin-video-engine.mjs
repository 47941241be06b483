#!/usr/bin/env node
// Maintainer tool, not part of the app: downloads each pinned FFmpeg archive
// named in src/engine-setup/manifest.ts, checks its SHA-256 against the pin
// (or records it where the pin is missing), takes the executable out of it
// and prints the manifest entries with both digests as JSON on stdout.
// Progress and findings go to stderr.
//
//   node scripts/pin-video-engine.mjs [--target darwin-arm64]... [--archive URL=FILE]...
//
// --target limits the run to some targets; --archive uses a file already on
// disk for an address instead of downloading it. The exit status is 1 when an
// archive does not match its pin or a step failed, 0 otherwise.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import yauzl from 'yauzl';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Limits both the bytes of a download, counted as they arrive, and the unpacked size that a zip
 * entry declares. A file given with --archive is read whole without this check.
 */
const MAX_BYTES = 512 * 1024 * 1024;

const { values } = parseArgs({
  options: {
    target: { type: 'string', multiple: true },
    archive: { type: 'string', multiple: true },
    help: { type: 'boolean', short: 'h' },
  },
});
if (values.help) {
  process.stderr.write('Usage: node scripts/pin-video-engine.mjs [--target KEY]... [--archive URL=FILE]...\n');
  process.exit(0);
}

/**
 * Maps an address to a file on disk. The address has to equal a tool's url or mirrorUrl character
 * for character to be used, and the last pair given for an address wins.
 */
const localArchives = new Map();
for (const pair of values.archive ?? []) {
  const at = pair.indexOf('=');
  // The split is at the first "=". indexOf gives -1 when there is none and 0 when the address is
  // empty, so both are refused here.
  if (at < 1) throw new Error(`--archive needs URL=FILE, not ${pair}`);
  localArchives.set(pair.slice(0, at), pair.slice(at + 1));
}

/**
 * Bundles the TypeScript manifest into one ES module in memory and imports it from a data: URL, so
 * nothing is written to disk. Bundling is needed because a module loaded from a data: URL cannot
 * resolve relative imports.
 */
async function loadManifest() {
  const bundled = await build({
    entryPoints: [join(root, 'src/engine-setup/manifest.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    logLevel: 'error',
  });
  const code = bundled.outputFiles[0].text;
  const module = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  return module.ENGINE_MANIFEST;
}

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');
const log = (line) => process.stderr.write(`${line}\n`);

async function fetchArchive(url) {
  const response = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(30 * 60 * 1000) });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  // fetch follows redirects, so the scheme is checked on the address that finally answered, before
  // any of the body is read.
  if (new URL(response.url || url).protocol !== 'https:') throw new Error(`redirected off HTTPS to ${response.url}`);
  const chunks = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.length;
    // Counting per chunk stops an oversized download at the limit instead of after it has filled
    // memory.
    if (size > MAX_BYTES) throw new Error('larger than 512 MiB');
    chunks.push(chunk);
  }
  if (size === 0) throw new Error('empty download');
  return Buffer.concat(chunks, size);
}

/**
 * Tries the main address, then the mirror if there is one, and throws only when neither could be
 * read. The pin is compared later, in main, so an archive with the wrong digest does not lead to a
 * try at the mirror.
 */
async function obtain(tool) {
  for (const url of [tool.url, tool.mirrorUrl].filter(Boolean)) {
    const local = localArchives.get(url);
    try {
      if (local) {
        log(`  reading ${local} for ${url}`);
        // The await matters: a bare returned promise would reject outside this try, and the mirror
        // would never be tried.
        return await readFile(local);
      }
      log(`  downloading ${url}`);
      return await fetchArchive(url);
    } catch (error) {
      log(`  ${url}: ${error.message}`);
    }
  }
  throw new Error(`no address of ${tool.filename} could be read`);
}

/**
 * Returns the bytes of the one zip entry whose raw name equals tool.entry in UTF-8. decodeStrings
 * is off so that names are compared byte for byte, with no decoding in between.
 */
async function extract(archive, tool) {
  if (tool.archive !== 'zip') throw new Error(`archive kind ${tool.archive} is not handled here`);
  const zip = await yauzl.fromBufferPromise(archive, { lazyEntries: true, decodeStrings: false });
  const wanted = Buffer.from(tool.entry, 'utf8');
  const matches = [];
  for await (const entry of zip.eachEntry()) {
    if (entry.fileNameRaw.equals(wanted)) matches.push(entry);
  }
  // No match and a duplicate name are both errors, since with two entries it would be unclear
  // which one the digest belongs to.
  if (matches.length !== 1) throw new Error(`${matches.length} entries named ${tool.entry}`);
  // The declared size is checked before the entry is unpacked into memory.
  if (matches[0].uncompressedSize > MAX_BYTES) throw new Error(`${tool.entry} announces more than 512 MiB`);
  const stream = await zip.openReadStreamPromise(matches[0]);
  const chunks = [];
  for await (const chunk of stream) chunks.push(chunk);
  zip.close();
  const bytes = Buffer.concat(chunks);
  if (bytes.length === 0) throw new Error(`${tool.entry} is empty`);
  return bytes;
}

async function main() {
  const manifest = await loadManifest();
  const keys = values.target?.length ? values.target : Object.keys(manifest);
  // Downloaded archives by main address, kept for the whole run. When ffmpeg and ffprobe name the
  // same url, the second takes its executable from the bytes already fetched. The key stays
  // tool.url even if the mirror supplied them.
  const archives = new Map();
  const result = {};
  let failed = false;
  for (const key of keys) {
    const entry = manifest[key];
    if (!entry) {
      log(`${key}: no such target`);
      failed = true;
      continue;
    }
    result[key] = {};
    for (const name of ['ffmpeg', 'ffprobe']) {
      const tool = entry[name];
      log(`${key} ${name}`);
      try {
        let archive = archives.get(tool.url);
        if (!archive) {
          archive = await obtain(tool);
          archives.set(tool.url, archive);
        }
        const archiveSha256 = sha256(archive);
        // A null pin is only recorded and leaves the exit status alone. A mismatch sets failed but
        // does not stop the work, so the printed entry still carries the new digests.
        if (tool.archiveSha256 === null) log(`  archive digest recorded: ${archiveSha256}`);
        else if (tool.archiveSha256 === archiveSha256) log('  archive matches its pin');
        else {
          log(`  ARCHIVE CHANGED: pinned ${tool.archiveSha256}, now ${archiveSha256}`);
          failed = true;
        }
        // A differing size is only reported; the digest decides whether the run fails.
        if (tool.archiveBytes !== null && tool.archiveBytes !== archive.length) {
          log(`  size differs: pinned ${tool.archiveBytes} bytes, now ${archive.length}`);
        }
        const executable = await extract(archive, tool);
        const binarySha256 = sha256(executable);
        if (tool.binarySha256 !== null && tool.binarySha256 !== binarySha256) {
          log(`  EXECUTABLE CHANGED: pinned ${tool.binarySha256}, now ${binarySha256}`);
          failed = true;
        } else {
          log(`  executable ${tool.entry}: ${binarySha256}`);
        }
        result[key][name] = {
          url: tool.url,
          entry: tool.entry,
          filename: tool.filename,
          archiveSha256,
          binarySha256,
          archiveBytes: archive.length,
        };
      } catch (error) {
        // A failed tool is left out of the result and the loop goes on, so the JSON can hold a
        // target with one tool or none.
        log(`  failed: ${error.message}`);
        failed = true;
      }
    }
  }
  process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  // Setting exitCode instead of calling process.exit lets the JSON on stdout drain first when it
  // goes to a pipe.
  process.exitCode = failed ? 1 : 0;
}

// Runs main only when node was started with this script, not when another module imports it.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
